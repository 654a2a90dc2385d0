/** Read marking of one conversation: what the list reports visible is coalesced for 200 ms, then at most 50 unseen messages of others go to `seen`. */
import type { SnapshotMessage } from '../messaging/index.ts';

/** Visibility changes are coalesced for this long. */
export const visibilityDelayMs = 200;
/** At most this many ids per `seen` call. */
export const seenBatch = 50;
/** A message counts as visible from this share of its bubble on screen. */
export const visiblePercent = 15;

export interface SeenBatcherOptions {
  /** The account id of the signed-in person; own messages are never marked. */
  actor: string;
  /** Whether marking may happen now: in the foreground, shown and in an active room. */
  allowed: () => boolean;
  /** The current messages by id, so that a mark reads the newest `seen` flags. */
  messages: () => ReadonlyMap<string, SnapshotMessage>;
  /** Marks the ids seen on the engine. */
  seen: (ids: string[]) => Promise<void>;
}

export class SeenBatcher {
  readonly #options: SeenBatcherOptions;
  /** Ids the list last reported visible, newest first. */
  #visible: string[] = [];
  /** Ids handed to `seen`, or on their way. */
  readonly #marked = new Set<string>();
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: SeenBatcherOptions) {
    this.#options = options;
  }

  /** Whether a visibility timer is pending. */
  get pending(): boolean {
    return this.#timer !== undefined;
  }

  /** The list reported a new set of visible messages, newest first: record it and restart the timer. */
  visibleChanged(ids: readonly string[]): void {
    this.#visible = [...ids];
    this.restart();
  }

  /** The message list changed: start the timer unless one is pending. */
  listChanged(): void {
    if (this.#timer === undefined) this.restart();
  }

  restart(): void {
    this.cancel();
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.markVisible();
    }, visibilityDelayMs);
  }

  cancel(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  markVisible(): void {
    const options = this.#options;
    if (!options.allowed()) return;
    const messages = options.messages();
    const due: string[] = [];
    for (const id of this.#visible) {
      const message = messages.get(id);
      if (!message || message.sender === options.actor || message.seen || this.#marked.has(id)) continue;
      due.push(id);
      if (due.length === seenBatch) break;
    }
    if (due.length === 0) return;
    for (const id of due) this.#marked.add(id);
    options.seen(due).catch(() => {
      // Taken back, so that a later pass tries them again; a 401 has ended the session where the answer came in.
      for (const id of due) this.#marked.delete(id);
    });
  }
}
