/** Typing announcements of one conversation: a start at most every 2000 ms while typing, a stop 5000 ms after the last keystroke, all calls in one chain. */
import { check } from '../base/index.ts';

/** A start is announced again only after this long. */
export const typingRepeatMs = 2000;
/** A stop follows this long after the last keystroke. */
export const typingStopMs = 5000;

export interface TypingAnnouncerOptions {
  /** Tells the service whether the person is typing; failures are dropped. */
  announce: (active: boolean) => Promise<unknown>;
  /** Milliseconds since the epoch; Date.now when absent. */
  now?: () => number;
}

export class TypingAnnouncer {
  readonly #announce: (active: boolean) => Promise<unknown>;
  readonly #now: () => number;
  /** Time of the standing start announcement; 0 when none stands. */
  #last = 0;
  #stopTimer: ReturnType<typeof setTimeout> | undefined;
  #chain: Promise<void> = Promise.resolve();

  constructor(options: TypingAnnouncerOptions) {
    this.#announce = check.func<TypingAnnouncerOptions['announce']>(options?.announce, 'announce');
    this.#now = options.now ?? Date.now;
  }

  /** Settles once every call queued so far has ended. */
  get idle(): Promise<void> {
    return this.#chain;
  }

  /** The text field changed to `text`. */
  textChanged(text: string): void {
    if (text.trim() === '') {
      this.stop();
      return;
    }
    const now = this.#now();
    if (this.#last === 0 || now - this.#last > typingRepeatMs) {
      this.#last = now;
      this.#queue(true);
    }
    clearTimeout(this.#stopTimer);
    this.#stopTimer = setTimeout(() => this.stop(), typingStopMs);
  }

  /** Ends a standing announcement: on send, on leaving the foreground, on close, after the pause. */
  stop(): void {
    clearTimeout(this.#stopTimer);
    this.#stopTimer = undefined;
    if (this.#last !== 0) this.#queue(false);
    this.#last = 0;
  }

  #queue(active: boolean): void {
    // One chain, so a stop can never overtake the start it ends.
    this.#chain = this.#chain
      .then(() => this.#announce(active))
      .then(
        () => {},
        () => {},
      );
  }
}
