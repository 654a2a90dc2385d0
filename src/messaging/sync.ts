/** Sync and clearing: the room's log brought up to date with the service's stream, one transaction per page, and a room's history cleared for good. */
import { decryptEvents, saveState, type GroupState, type MessageBody, type RoomEpoch } from '../mls/index.ts';
import { ApiError } from '../service/index.ts';
import { changeBody, isChange, keptBody, type ChangeBody } from '../protocol/index.ts';
import { acceptChange, applyChange, outboxIds } from './changes.ts';
import { mls, request, requireRoom, roomPath, type EngineContext } from './context.ts';
import { receiveEpoch, stillReceivable } from './epochs.ts';
import { deleteRoom, finalizeRow, heldIds, highestSeq, insertMessages, readSnapshot, setReadCounts, type NewRow } from './log.ts';
import { flushReceipts } from './receipts.ts';
import { raiseClearMark, readClearMark, readCursor, replaceGroupState, storeCursor } from './tables.ts';
import {
  eventEpoch,
  parseLatest,
  parseSyncPage,
  type MessageEnvelope,
  type RoomSnapshot,
  type SyncPage,
  type SyncSnapshot,
} from './types.ts';

/** At most this many sync pages per call. */
const syncPages = 3;
/** The `after` of a sync request that serves only for `latest`: no event can follow it. */
const latestOnly = Number.MAX_SAFE_INTEGER;
/** A sync page the service refuses as one too many at once (429 "try_later") is asked again this many times. */
const busyRetries = 5;
/** The longest Retry-After of such a refusal that is waited out; a longer one fails the sync. */
const busyWaitMaxS = 10;

/**
 * One sync request. The service lets an account run only a few at once (several tabs, a clear during a sync):
 * a refusal for that is waited out as the answer's Retry-After asks, and the page asked again.
 */
async function syncRequest(context: EngineContext, path: string): Promise<unknown> {
  for (let tried = 0; ; tried += 1) {
    try {
      return await request(context, path);
    } catch (failure) {
      const busy = failure instanceof ApiError && failure.status === 429 && failure.code === 'try_later';
      if (!busy || tried >= busyRetries || failure.retryAfter > busyWaitMaxS) throw failure;
      await new Promise((resolve) => setTimeout(resolve, Math.max(1, failure.retryAfter) * 1000));
    }
  }
}

/**
 * Brings the room's log up to date with the service's stream, at most three
 * pages per call; only inside engine jobs. Each page's rows, the group state
 * each epoch reached and the cursor are written in one transaction, so a
 * crash leaves the cursor at a page boundary with every event before it
 * handled and none after. The next page is asked for while this one is
 * decrypted, and this page's transaction runs while the next one is
 * decrypted: what the next page reads from the database it reads before
 * this page's transaction is queued, taking this page's outcome from memory.
 */
export async function sync(context: EngineContext, room: string, flush = false): Promise<SyncSnapshot> {
  requireRoom(room);
  const { database, device, user } = context;
  const start = await database.task(async (db) => ({
    cursor: await readCursor(db, device, room),
    mark: await readClearMark(db, user, room),
  }));
  const fetchPage = (after: number): Promise<SyncPage> =>
    syncRequest(context, `${roomPath(room)}/sync?after=${after}`).then((answer) => parseSyncPage(answer, after));
  let after = start.cursor;
  let unverified = false;
  let page = await fetchPage(after);
  let prepared = await preparePage(context, room, page, { states: new Map(), inserted: new Set() });
  let writing: Promise<void> = Promise.resolve();
  let failure: { reason: unknown } | null;
  for (let pages = 1; ; pages += 1) {
    const last = page.events.at(-1)?.seq ?? after;
    const next = page.hasMore && pages < syncPages ? fetchPage(last) : null;
    // Settled here too, so a page left unread when this one fails is no unhandled rejection.
    next?.catch(() => {});
    const opened = await openPage(context, room, prepared, start.mark);
    if (opened.dropped) unverified = true;
    failure = opened.failure;
    let following: PreparedPage | null = null;
    if (failure === null && next !== null) {
      try {
        following = await preparePage(context, room, await next, { states: opened.states, inserted: opened.insertedIds });
      } catch (reason) {
        failure = { reason };
      }
    }
    // The page before goes in first, so the cursor only moves from one page boundary to the next;
    // a page whose write failed leaves the later ones unwritten.
    await writing;
    writing = writePage(context, room, opened).then((refused) => {
      if (refused) unverified = true;
    });
    // Awaited before anything else is written or the call ends; a failure meanwhile is no unhandled rejection.
    writing.catch(() => {});
    if (following === null) break;
    after = last;
    page = following.page;
    prepared = following;
  }
  await writing;
  if (failure !== null) throw failure.reason;
  if (flush) await flushReceipts(context, room);
  const receipts = Object.entries(page.receipts);
  if (receipts.length > 0) await database.task((db) => db.transaction((tx) => setReadCounts(tx, user, room, receipts)));
  return { ...(await snapshot(context, room, page.typing)), unverified };
}

/**
 * The state of each epoch a page reached; null for an epoch that is not the room's to read or
 * cannot be joined, whose events are dropped.
 */
type EpochStates = Map<string, GroupState | null>;

/** What a page hands on to the next while its transaction may still be under way: each epoch's state, and the rows it adds. */
interface Carry {
  states: ReadonlyMap<string, GroupState | null>;
  inserted: ReadonlySet<string>;
}

/** A page with what its handling reads from the database, read before the page before it is written. */
interface PreparedPage {
  page: SyncPage;
  /** Which of the page's events the log holds, counting the rows the page before adds. */
  held: Set<string>;
  /** The state of each epoch the page's events reach, up to `until`. */
  states: EpochStates;
  /** The first event not prepared: from it on, each epoch is taken up when an event first needs it. */
  until: number;
  /** The event that cannot be handled, and why: the page stops there. */
  stop: { at: number; reason: unknown } | null;
}

/**
 * Reads which of the page's events the log holds and takes up each epoch its
 * events need, in the order the events need them, as handling the page would:
 * an epoch the page before reached goes on from that state (its roster still
 * passes the pins again, since this page brings its own record of it), any
 * other is accepted from the database. Stops at the first event that cannot
 * be handled, and before an event whose identifier an earlier one of the page
 * has, since whether that one is new depends on whether the earlier one opens.
 */
async function preparePage(context: EngineContext, room: string, page: SyncPage, carry: Carry): Promise<PreparedPage> {
  const { database, user } = context;
  // One read: only this engine's queued jobs add received rows, so the answer cannot change while the
  // page is handled, but for the rows of the page before, whose transaction may not have run yet.
  const held = await database.task((db) =>
    heldIds(
      db,
      user,
      room,
      page.events.map((event) => event.id),
    ),
  );
  for (const id of carry.inserted) held.add(id);
  const states: EpochStates = new Map();
  const opening = new Set<string>();
  let at = 0;
  let stop: PreparedPage['stop'] = null;
  for (; at < page.events.length; at += 1) {
    const event = page.events[at];
    try {
      const epoch = eventEpoch(page, at);
      if (event.sender === user) continue;
      if (opening.has(event.id)) break;
      if (held.has(event.id)) continue;
      opening.add(event.id);
      if (states.has(epoch.id)) continue;
      const carried = carry.states.get(epoch.id);
      if (carried === undefined) {
        states.set(epoch.id, await receiveEpoch(context, room, epoch));
      } else {
        states.set(epoch.id, carried !== null && (await stillReceivable(context, room, epoch)) ? carried : null);
      }
    } catch (reason) {
      stop = { at, reason };
      break;
    }
  }
  return { page, held, states, until: at, stop };
}

/** A received change of an earlier message, with the event that carried it. */
interface ReceivedChange {
  event: MessageEnvelope;
  change: ChangeBody;
}

/** A handled page: what its transaction writes, what it hands on, and the failure that stopped it. */
interface OpenedPage {
  finalized: MessageEnvelope[];
  inserted: NewRow[];
  /** Others' changes, in page order: applied after the page's new rows, which they may name. */
  changes: ReceivedChange[];
  /** The saved state of each epoch a message of the page advanced. */
  saved: (readonly [string, string])[];
  cursor: number | null;
  dropped: boolean;
  failure: { reason: unknown } | null;
  states: EpochStates;
  insertedIds: Set<string>;
}

/** Others' events of a page waiting to be opened, in page order. */
type Waiting = { event: MessageEnvelope; epoch: RoomEpoch }[];

/** What handling a page builds up as it opens its events. */
interface PageWork {
  readonly room: string;
  /** Events at or below this sequence number are not written again. */
  readonly mark: number;
  readonly held: Set<string>;
  /**
   * The state each epoch reached with this page's latest event, which later events of that epoch
   * go on from instead of reading, decoding and re-checking the saved one.
   */
  readonly states: EpochStates;
  /** The epochs a message of the page advanced. */
  readonly advanced: Set<string>;
  readonly inserted: NewRow[];
  readonly changes: ReceivedChange[];
  dropped: boolean;
}

/**
 * Handles one page: decrypts its events in order. An event that cannot be
 * handled (its epoch is missing from the page, its roster contradicts a pin,
 * its key package is gone) stops the page there: the events before it are
 * written, and then its failure is passed on.
 */
async function openPage(context: EngineContext, room: string, prepared: PreparedPage, mark: number): Promise<OpenedPage> {
  const { user } = context;
  const { page, held } = prepared;
  const work: PageWork = {
    room,
    mark,
    held,
    states: new Map(prepared.states),
    advanced: new Set(),
    inserted: [],
    changes: [],
    dropped: false,
  };
  const finalized: MessageEnvelope[] = [];
  // Others' events are opened together, each epoch's as one run, so that signature checks overlap
  // with decryption; an event whose identifier is among them waits until they are opened, since
  // whether it is new depends on whether the earlier one opened.
  let waiting: Waiting = [];
  const waitingIds = new Set<string>();
  const open = async () => {
    await openWaiting(context, work, waiting);
    waiting = [];
    waitingIds.clear();
  };
  let cursor: number | null = null;
  let failure: { reason: unknown } | null = null;
  for (const [at, event] of page.events.entries()) {
    if (prepared.stop?.at === at) {
      failure = { reason: prepared.stop.reason };
      break;
    }
    try {
      const epoch = eventEpoch(page, at);
      if (event.sender === user) {
        finalized.push(event);
      } else {
        if (waitingIds.has(event.id)) await open();
        if (!held.has(event.id)) {
          // Past what was prepared, an epoch is taken up here; the page before is written by then.
          if (!work.states.has(epoch.id)) work.states.set(epoch.id, await receiveEpoch(context, room, epoch));
          waiting.push({ event, epoch });
          waitingIds.add(event.id);
        }
      }
      cursor = event.seq;
    } catch (reason) {
      failure = { reason };
      break;
    }
  }
  await open();
  const { states, advanced, inserted, changes, dropped } = work;
  return {
    finalized,
    inserted,
    changes,
    saved: [...advanced].map((epoch) => [epoch, saveState(states.get(epoch)!)] as const),
    cursor,
    dropped,
    failure,
    states,
    insertedIds: new Set(inserted.map((row) => row.id)),
  };
}

/**
 * Opens the waiting events and adds a row for each new one that opens with a body the log keeps,
 * and takes each well-formed change aside to be applied when the page is written.
 */
async function openWaiting(context: EngineContext, work: PageWork, waiting: Waiting): Promise<void> {
  const bodies = await decryptRuns(context, work, waiting);
  for (const { event } of waiting) {
    // A message that does not open is dropped for good; the cursor moves past it.
    const body = bodies.get(event) ?? null;
    if (body !== null && isChange(body)) {
      const change = changeBody(body);
      if (change === null) work.dropped = true;
      else if (event.seq > work.mark) work.changes.push({ event, change });
      work.held.add(event.id);
      continue;
    }
    const keep = body !== null && keptBody(body);
    if (!keep) work.dropped = true;
    if (keep && event.seq > work.mark) {
      work.inserted.push({
        account: context.user,
        room: work.room,
        id: event.id,
        seq: event.seq,
        sender: event.sender,
        senderName: event.name,
        sentAt: event.sentAt,
        body: JSON.stringify(body),
        state: 'sent',
        seen: 0,
      });
      // A later event of the page under the same identifier finds this row, as it would have in the log.
      work.held.add(event.id);
    }
  }
}

/** Decrypts the waiting events, each epoch's as one run from the state it reached; an event that does not open has a null body. */
async function decryptRuns(context: EngineContext, work: PageWork, waiting: Waiting): Promise<Map<MessageEnvelope, MessageBody | null>> {
  const runs = new Map<string, Waiting>();
  for (const item of waiting) {
    const run = runs.get(item.epoch.id) ?? [];
    run.push(item);
    runs.set(item.epoch.id, run);
  }
  const bodies = new Map<MessageEnvelope, MessageBody | null>();
  const provider = await mls(context);
  for (const [id, run] of runs) {
    const state = work.states.get(id) ?? null;
    // The events of an epoch that is not the room's to read stay unopened: they are dropped.
    if (state === null) continue;
    const sealed = run.map(({ event }) => ({
      binding: { room: work.room, epoch: event.epoch, id: event.id, sender: event.sender },
      ciphertext: event.ciphertext,
    }));
    const opened = await decryptEvents(provider, state, run[0].epoch, sealed);
    // Only the returned state may go on: an opened message wiped what it consumed from the given one.
    work.states.set(id, opened.state);
    if (opened.bodies.some((body) => body !== null)) work.advanced.add(id);
    for (const [at, { event }] of run.entries()) bodies.set(event, opened.bodies[at]);
  }
  return bodies;
}

/**
 * Writes a handled page in one transaction: its own events finalised (an own change the service
 * holds is applied then), its new rows, then the changes it received in page order, the states its
 * epochs reached and the cursor. Gives whether a change was refused as not its sender's to make.
 */
async function writePage(context: EngineContext, room: string, opened: OpenedPage): Promise<boolean> {
  const { database, device, user, name } = context;
  const { finalized, inserted, changes, saved, cursor } = opened;
  if (cursor === null) return false;
  return database.task((db) =>
    db.transaction(async (tx) => {
      let refused = false;
      // Own events touch only own rows and inserted rows are others', so the two kinds commute.
      for (const event of finalized) {
        const answer = { seq: event.seq, sentAt: event.sentAt };
        await finalizeRow(tx, user, room, event.id, answer, event.ciphertext);
        await acceptChange(tx, user, name, room, event.id, answer, event.ciphertext);
      }
      await insertMessages(tx, inserted);
      for (const { event, change } of changes) {
        const outcome = await applyChange(
          tx,
          user,
          room,
          { sender: event.sender, name: event.name, seq: event.seq, sentAt: event.sentAt },
          change,
        );
        if (outcome === 'refused') refused = true;
      }
      for (const [epoch, state] of saved) await replaceGroupState(tx, device, epoch, state);
      await storeCursor(tx, device, room, cursor);
      return refused;
    }),
  );
}

/** The room's local log in display order, read in one database job. */
export async function snapshot(context: EngineContext, room: string, typing: readonly string[] = []): Promise<RoomSnapshot> {
  requireRoom(room);
  return context.database.task(async (db) => ({
    typing: [...typing],
    messages: await readSnapshot(db, context.user, room),
    outbox: await outboxIds(db, context.user, room),
  }));
}

/**
 * Deletes the room's local history of this account and raises the clear mark
 * to the room's latest sequence number (or, without the service, the highest
 * one held here), so that nothing up to it is stored again. Only inside engine
 * jobs.
 */
export async function clear(context: EngineContext, room: string): Promise<void> {
  requireRoom(room);
  const { user } = context;
  let latest = 0;
  try {
    latest = parseLatest(await syncRequest(context, `${roomPath(room)}/sync?after=${latestOnly}`));
  } catch (failure) {
    if (failure instanceof ApiError && failure.status === 401) throw failure;
    latest = 0;
  }
  await context.database.task((db) =>
    db.transaction(async (tx) => {
      await raiseClearMark(tx, user, room, Math.max(latest, await highestSeq(tx, user, room)));
      await deleteRoom(tx, user, room);
      tx.scrub();
    }),
  );
}
