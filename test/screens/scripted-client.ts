/** A scripted engine for the conversation's unit tests: it records every call and answers each from the test's script. */
import type { MessageBody } from '../../src/mls/index.ts';
import type { RoomSnapshot, SnapshotMessage, SyncSnapshot } from '../../src/messaging/types.ts';
import type { ConversationClient } from '../../src/screens/conversation.ts';
import type { Mention, Reaction, ReactionEmoji } from '../../src/screens/engineChanges.ts';

/**
 * Stands in for the engine behind the conversation, with one in-memory message log as the state
 * its methods share. Sending takes two steps: enqueue or a control method (unsend, edit, react)
 * returns an id, and deliver with that id settles it. Control changes wait in the outbox as
 * functions over the log and run at delivery. The queues deliveries, syncs and seens script the
 * outcomes, one entry taken per call, with a plain success when a queue is empty.
 */
export interface Call {
  op: 'snapshot' | 'enqueue' | 'deliver' | 'sync' | 'seen' | 'typing' | 'watch' | 'unwatch' | 'unsend' | 'edit' | 'react';
  args: unknown[];
}

/** A held answer: the test settles it when it wants the call to finish. */
export interface Held<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(failure: unknown): void;
}

export function held<T>(): Held<T> {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  // The executor runs synchronously inside the constructor, so both functions are assigned before
  // held returns; the definite assignments above rely on that.
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export class ScriptedClient implements ConversationClient {
  readonly calls: Call[] = [];
  /** The log the snapshots read. */
  messages: SnapshotMessage[] = [];
  /** What the next deliveries do, in order; success when empty. */
  readonly deliveries: Array<() => Promise<void>> = [];
  /** What the next syncs answer, in order; the log with no typing when empty. */
  readonly syncs: Array<() => Promise<SyncSnapshot>> = [];
  /**
   * What the next seen calls do, in order; success when empty. Messages are flagged after the
   * entry resolves, so a rejecting one leaves them unseen.
   */
  readonly seens: Array<() => Promise<void>> = [];
  /**
   * Thrown by each snapshot until the test sets it back to null; unlike the queues it is not used
   * up by one call.
   */
  snapshotFailure: unknown = null;
  /** The watch callbacks of the running watches. */
  watches: Array<{ room: string; activity: () => unknown; expiry: () => void; stopped: boolean }> = [];
  /** Own control messages written and not yet accepted, with the change each makes once it is. */
  readonly outbox = new Map<string, (log: SnapshotMessage[]) => void>();
  /**
   * Shared by both kinds of id, so an enqueue followed by an edit gives own-1 and ctl-2.
   */
  #counter = 0;

  ops(...which: Call['op'][]): Call[] {
    return this.calls.filter((call) => which.includes(call.op));
  }

  async snapshot(room: string, typing: readonly string[] = []): Promise<RoomSnapshot> {
    this.calls.push({ op: 'snapshot', args: [room] });
    if (this.snapshotFailure) throw this.snapshotFailure;
    // Copies each message, so a later change of state or seen in the log does not alter a snapshot
    // already handed out. The copy is shallow: body and reactions are still the log's own objects.
    return { typing: [...typing], messages: this.messages.map((m) => ({ ...m })), outbox: [...this.outbox.keys()] };
  }

  async unsend(room: string, id: string): Promise<string> {
    this.calls.push({ op: 'unsend', args: [room, id] });
    // The lookup runs inside the change, so an unknown id fails in deliver and not here.
    return this.#control((log) => Object.assign(find(log, id), { unsent: true, body: {} }));
  }

  async edit(room: string, id: string, text: string, mentions?: Mention[]): Promise<string> {
    // Mentions appear in the record when they were passed, so an edit without them is recorded
    // with exactly three arguments. An empty array counts as passed.
    this.calls.push({ op: 'edit', args: mentions ? [room, id, text, mentions] : [room, id, text] });
    return this.#control((log) => Object.assign(find(log, id), { edited: true, body: { text, ...(mentions ? { mentions } : {}) } }));
  }

  async react(room: string, id: string, emoji: ReactionEmoji | null): Promise<string> {
    this.calls.push({ op: 'react', args: [room, id, emoji] });
    return this.#control((log) => {
      const target = find(log, id) as SnapshotMessage & { reactions?: Reaction[] };
      // A person holds one reaction per message: the own one is dropped first, then the new emoji
      // is appended, or nothing when it is null.
      const others = (target.reactions ?? []).filter((r) => r.user !== 'me');
      target.reactions = emoji === null ? others : [...others, { user: 'me', name: 'Me', emoji }];
    });
  }

  /**
   * Parks the change under a new id without touching the log; deliver applies it.
   */
  #control(change: (log: SnapshotMessage[]) => void): string {
    this.#counter += 1;
    const id = `ctl-${this.#counter}`;
    this.outbox.set(id, change);
    return id;
  }

  async enqueue(room: string, body: MessageBody): Promise<string> {
    this.calls.push({ op: 'enqueue', args: [room, body] });
    this.#counter += 1;
    const id = `own-${this.#counter}`;
    // The row shows at once as sending, with no seq. Delivery changes its state and leaves seq
    // null.
    this.messages.push(message(id, { sender: 'me', state: 'sending', seq: null, body }));
    return id;
  }

  async deliver(room: string, id: string): Promise<void> {
    this.calls.push({ op: 'deliver', args: [room, id] });
    // Undefined for control ids, which have no row in the log, so the state changes below apply to
    // texts alone.
    const row = this.messages.find((m) => m.id === id);
    const next = this.deliveries.shift();
    try {
      if (next) await next();
      // A change shows only once the service has taken its control message.
      this.outbox.get(id)?.(this.messages);
      this.outbox.delete(id);
      if (row) row.state = 'sent';
    } catch (failure) {
      // The throw came before the outbox entry was deleted, so a control message can be delivered
      // again under the same id.
      if (row) row.state = 'failed';
      throw failure;
    }
  }

  async sync(room: string, flush = false): Promise<SyncSnapshot> {
    this.calls.push({ op: 'sync', args: [room, flush] });
    const next = this.syncs.shift();
    if (next) return next();
    // Reports an empty outbox even while control messages wait, unlike snapshot; a test that needs
    // them listed scripts the answer.
    return { typing: [], messages: this.messages.map((m) => ({ ...m })), outbox: [], unverified: false };
  }

  async seen(room: string, ids: readonly string[]): Promise<void> {
    // Copies the ids, so the record stays as it was if the caller changes its array later.
    this.calls.push({ op: 'seen', args: [room, [...ids]] });
    const next = this.seens.shift();
    if (next) await next();
    for (const m of this.messages) if (ids.includes(m.id)) m.seen = true;
  }

  async typing(room: string, active: boolean): Promise<void> {
    this.calls.push({ op: 'typing', args: [room, active] });
  }

  watch(room: string | undefined, activity: () => unknown, expiry: () => void): () => void {
    this.calls.push({ op: 'watch', args: [room] });
    const entry = { room: room ?? '', activity, expiry, stopped: false };
    this.watches.push(entry);
    return () => {
      // Stopping twice records one unwatch, so the calls list counts watches that really ended.
      if (entry.stopped) return;
      entry.stopped = true;
      this.calls.push({ op: 'unwatch', args: [room] });
    };
  }

  /** The running watch, as the watcher would call it back. */
  get watcher() {
    const running = this.watches.filter((w) => !w.stopped);
    // Fails when no watch runs or when an old one was left running beside a new one, so each use
    // of the getter also checks that.
    if (running.length !== 1) throw new Error(`expected one running watch, got ${running.length}`);
    return running[0];
  }
}

function find(log: SnapshotMessage[], id: string): SnapshotMessage {
  const found = log.find((m) => m.id === id);
  if (!found) throw new Error(`no message ${id} in the log`);
  return found;
}

/**
 * Builds a delivered, unseen message from someone else. Fields in extra are spread last and win
 * over the defaults.
 */
export function message(id: string, extra: Partial<SnapshotMessage> = {}): SnapshotMessage {
  return {
    id,
    seq: 1,
    sender: 'bo',
    name: 'Bo',
    sentAt: 0,
    state: 'sent',
    body: { text: `text ${id}` },
    seen: false,
    readCount: 0,
    edited: false,
    unsent: false,
    reactions: [],
    ...extra,
  };
}
