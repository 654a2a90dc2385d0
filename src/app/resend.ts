/** Own messages sent again without a tap: one more try for each that failed because the service could not be reached, or because the room's roster changed under it. */
import type { Unsubscribe } from '../platform/index.ts';
import { ApiError } from '../service/index.ts';

export interface ResenderOptions {
  /** Calls back once when a request that starts after the call gets an answer from the service (the controller's `onceAnswered`). */
  onceAnswered(listener: () => void): Unsubscribe;
}

/** One delivery of one own message, as the engine makes it. */
export type Send = () => Promise<void>;

/** Which own messages still have an automatic try ahead of them, for the screens that show it. */
export interface ResendWatch {
  /** The ids of the room's messages whose automatic try waits for the service or is under way. */
  pendingIn(room: string): ReadonlySet<string>;
  /** Calls back whenever a message gains its automatic try or that try has ended, sent or failed. */
  subscribe(listener: () => void): Unsubscribe;
}

/**
 * Stands between the person's sends and retries and the engine's delivery.
 *
 * - "roster_changed": the room's members or their devices changed between the plan and the post,
 *   as when two people send the first message of a new room at the same moment and the other epoch
 *   won. The service has just answered and the body is encrypted anew for the roster it has now, so
 *   the message goes again at once, inside the same call.
 * - "network": the service could not be reached. The caller hears of the failure (the message shows
 *   as failed) and the message goes again once a request started after the failure gets an answer.
 *
 * Each failure of a person's send or retry earns one automatic try; what still fails keeps the
 * retry control. A person's own retry takes the place of an automatic one still waiting.
 */
export class Resender implements ResendWatch {
  readonly #onceAnswered: ResenderOptions['onceAnswered'];
  /** Automatic tries waiting for the service, by room and message. */
  readonly #waiting = new Map<string, Unsubscribe>();
  /** Automatic tries that have gone and not yet ended. */
  readonly #trying = new Set<string>();
  readonly #listeners = new Set<() => void>();
  #stopped = false;

  constructor(options: ResenderOptions) {
    this.#onceAnswered = options.onceAnswered;
  }

  /**
   * Delivers one own message with `send`. `current` says whether the session the message was sent
   * in is still the app's; an automatic try of a session that has ended is dropped.
   */
  async deliver(room: string, id: string, send: Send, current: () => boolean): Promise<void> {
    const key = keyOf(room, id);
    this.#waiting.get(key)?.();
    if (this.#waiting.delete(key)) this.#notify();
    try {
      await againOnRosterChange(send);
    } catch (failure) {
      if (isCode(failure, 'network')) this.#waitForService(key, send, current);
      throw failure;
    }
  }

  pendingIn(room: string): ReadonlySet<string> {
    const pending = new Set<string>();
    for (const key of [...this.#waiting.keys(), ...this.#trying]) {
      const [keyRoom, id] = key.split('\n');
      if (keyRoom === room) pending.add(id);
    }
    return pending;
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  /** Drops every automatic try still waiting. */
  stop(): void {
    this.#stopped = true;
    for (const release of this.#waiting.values()) release();
    this.#waiting.clear();
    this.#trying.clear();
    this.#notify();
    this.#listeners.clear();
  }

  #waitForService(key: string, send: Send, current: () => boolean): void {
    if (this.#stopped) return;
    const release = this.#onceAnswered(() => {
      if (this.#waiting.get(key) !== release) return;
      this.#waiting.delete(key);
      if (this.#stopped || !current()) {
        this.#notify();
        return;
      }
      // The last automatic try (with its one re-encryption should the roster have moved meanwhile):
      // a failure leaves the message with its retry control. It counts as pending until it ends.
      this.#trying.add(key);
      againOnRosterChange(send)
        .catch(() => {})
        .finally(() => {
          if (this.#trying.delete(key)) this.#notify();
        });
    });
    this.#waiting.set(key, release);
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

function keyOf(room: string, id: string): string {
  return `${room}\n${id}`;
}

/** Sends, and once more at once if the roster changed under the first try: the second is encrypted for the roster the service has now. */
async function againOnRosterChange(send: Send): Promise<void> {
  try {
    await send();
  } catch (failure) {
    if (!isCode(failure, 'roster_changed')) throw failure;
    await send();
  }
}

function isCode(failure: unknown, code: string): boolean {
  return failure instanceof ApiError && failure.code === code;
}
