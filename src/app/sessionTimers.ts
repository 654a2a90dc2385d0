/** The timers of one session record: the foreground check every ten seconds and on every app-state change, and the one-shot expiry at the session's end. */
import type { AppStateSource } from '../platform/index.ts';
import type { Session } from '../service/index.ts';

/** How often the session is checked and the overview refreshed while in the foreground. */
export const refreshIntervalMs = 10_000;

/** The longest delay a platform timer holds; longer ones fire at once, so they are re-armed in steps. */
const longestTimerMs = 2_147_483_647;

/** One set of timers for one session record; late completions of a stopped set change nothing. */
export class SessionTimers {
  readonly session: Session;
  #stopped = false;
  readonly #interval: ReturnType<typeof setInterval>;
  #expiry: ReturnType<typeof setTimeout> | undefined;
  readonly #releaseAppState: () => void;

  /**
   * Starts the set: `check` on every app-state change and every ten seconds, `expired` once the
   * session's end has come, whatever the app state. Neither runs after `stop`.
   */
  constructor(session: Session, appState: AppStateSource, now: () => number, check: () => void, expired: () => void) {
    this.session = session;
    const guarded = (): void => {
      if (!this.#stopped) check();
    };
    this.#releaseAppState = appState.subscribe(guarded);
    this.#interval = setInterval(guarded, refreshIntervalMs);
    this.#arm(now, expired);
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  stop(): void {
    this.#stopped = true;
    this.#releaseAppState();
    clearInterval(this.#interval);
    clearTimeout(this.#expiry);
  }

  #arm(now: () => number, expired: () => void): void {
    const left = Math.max(0, this.session.expiresAt - now());
    const clamped = left > longestTimerMs;
    this.#expiry = setTimeout(
      () => {
        if (this.#stopped) return;
        if (clamped) this.#arm(now, expired);
        else expired();
      },
      clamped ? longestTimerMs : left,
    );
  }
}
