/** The timers of one session record: the foreground check every ten seconds and on every app-state change, and the one-shot expiry at the session's end. */
import type { AppStateSource } from '../platform/index.ts';
import { type Session } from '../store/secure.ts';

import { hasUsername } from './controllerState.ts';

/** How often the session is checked and the overview refreshed while in the foreground. */
export const refreshIntervalMs = 10_000;

/** The longest delay a platform timer holds; longer ones fire at once, so they are re-armed in steps. */
const longestTimerMs = 2_147_483_647;

/** The set for `session`: the running one if it is that record's, else a new one, the old one stopped; none without a session. */
export function followSession(running: SessionTimers | null, session: Session | null, host: SessionTimerHost): SessionTimers | null {
  if (running?.session === session) return running;
  running?.stop();
  return session ? new SessionTimers(session, host) : null;
}

/** What the timers of a session need of the controller. */
export interface SessionTimerHost {
  readonly appState: AppStateSource;
  readonly now: () => number;
  /** The current session's token, or null. */
  readonly current: () => string | null;
  /** A background overview refresh with the token. */
  readonly refresh: (token: string) => Promise<void>;
  /** Ends the current session on the expired page. */
  readonly expired: () => void;
}

/** One set of timers for one session record; late completions of a stopped set change nothing. */
export class SessionTimers {
  readonly session: Session;
  readonly #host: SessionTimerHost;
  #stopped = false;
  readonly #interval: ReturnType<typeof setInterval>;
  #expiry: ReturnType<typeof setTimeout> | undefined;
  readonly #releaseAppState: () => void;

  /** Starts the set: the check on every app-state change and every ten seconds, the expiry once the session's end has come. */
  constructor(session: Session, host: SessionTimerHost) {
    this.session = session;
    this.#host = host;
    this.#releaseAppState = host.appState.subscribe(() => this.check());
    this.#interval = setInterval(() => this.check(), refreshIntervalMs);
    this.#arm();
  }

  /** The session check: expiry first, then a background overview refresh, in the foreground only. */
  check(): void {
    const { session } = this;
    const host = this.#host;
    if (this.#stopped || host.appState.current() !== 'active' || host.current() !== session.token) return;
    if (!(session.expiresAt > host.now())) {
      host.expired();
      return;
    }
    if (!hasUsername(session.profile)) return;
    host.refresh(session.token).catch(() => {
      // A 401 has ended the session where the answer came in; anything else waits for the next check without a message.
    });
  }

  stop(): void {
    this.#stopped = true;
    this.#releaseAppState();
    clearInterval(this.#interval);
    clearTimeout(this.#expiry);
  }

  /** Fires whatever the app state, for this record's token only. */
  #arm(): void {
    const left = Math.max(0, this.session.expiresAt - this.#host.now());
    const clamped = left > longestTimerMs;
    this.#expiry = setTimeout(
      () => {
        if (this.#stopped) return;
        if (clamped) this.#arm();
        else if (this.#host.current() === this.session.token) this.#host.expired();
      },
      clamped ? longestTimerMs : left,
    );
  }
}
