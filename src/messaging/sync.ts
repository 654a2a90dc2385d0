/** Sync and clearing: the room's log brought up to date with the service's stream, one transaction per event, and a room's history cleared for good. */
import { decryptEvent, saveState, type DecryptedEvent, type GroupState, type MessageBody } from '../mls/index.ts';
import { ApiError } from '../service/index.ts';
import { countMessage, textLimit } from '../store/index.ts';
import { mls, request, requireRoom, roomPath, type EngineContext } from './context.ts';
import { acceptEpoch } from './epochs.ts';
import { deleteRoom, finalizeRow, heldIds, highestSeq, insertMessage, readSnapshot, setReadCounts } from './log.ts';
import { flushReceipts } from './receipts.ts';
import { raiseClearMark, readClearMark, readCursor, replaceGroupState, storeCursor } from './tables.ts';
import { eventEpoch, parseLatest, parseSyncPage, type RoomSnapshot, type SyncPage, type SyncSnapshot } from './types.ts';

/** At most this many sync pages per call. */
const syncPages = 3;
/** The `after` of a sync request that serves only for `latest`: no event can follow it. */
const latestOnly = Number.MAX_SAFE_INTEGER;

/**
 * Brings the room's log up to date with the service's stream, at most three
 * pages per call; only inside engine jobs. Each event's row, group state and
 * cursor are written in one transaction, so a crash between events leaves a
 * consistent cursor.
 */
export async function sync(context: EngineContext, room: string, flush = false): Promise<SyncSnapshot> {
  requireRoom(room);
  const { database, device, user } = context;
  const start = await database.task(async (db) => ({
    cursor: await readCursor(db, device, room),
    mark: await readClearMark(db, user, room),
  }));
  let after = start.cursor;
  const { mark } = start;
  let unverified = false;
  let page: SyncPage;
  let pages = 0;
  do {
    page = parseSyncPage(await request(context, `${roomPath(room)}/sync?after=${after}`), after);
    pages += 1;
    // The state each epoch reached with this page's last event, the same as the one just
    // saved: later events of that epoch on the page go on from it instead of reading,
    // decoding and re-checking it. Only within one page, because the next page brings its
    // own record of the epoch, whose members must pass the pins again.
    const states = new Map<string, GroupState>();
    // Which of the page's events the log already holds, in one read: only this engine's queued
    // jobs add received rows, so the answer cannot change while the page is handled.
    const ids = page.events.map((event) => event.id);
    const held = await database.task((db) => heldIds(db, user, room, ids));
    for (const [at, event] of page.events.entries()) {
      const epoch = eventEpoch(page, at);
      const own = event.sender === user;
      if (own || held.has(event.id)) {
        await database.task((db) =>
          db.transaction(async (tx) => {
            if (own) await finalizeRow(tx, user, room, event.id, { seq: event.seq, sentAt: event.sentAt });
            await storeCursor(tx, device, room, event.seq);
          }),
        );
      } else {
        const state = states.get(epoch.id) ?? (await acceptEpoch(context, epoch));
        let opened: DecryptedEvent | null;
        try {
          opened = await decryptEvent(
            await mls(context),
            state,
            epoch,
            { room, epoch: event.epoch, id: event.id, sender: event.sender },
            event.ciphertext,
          );
        } catch {
          // A message that does not open is dropped for good; the cursor moves past it.
          opened = null;
        }
        // A successful decryption wipes what the given state consumed, so only the returned
        // state may go on; a failed one leaves the given state usable.
        states.set(epoch.id, opened?.state ?? state);
        const saved = opened === null ? null : saveState(opened.state);
        const keep = opened !== null && acceptableBody(opened.body);
        if (!keep) unverified = true;
        const body = opened !== null && keep && event.seq > mark ? JSON.stringify(opened.body) : null;
        await database.task((db) =>
          db.transaction(async (tx) => {
            if (saved !== null) await replaceGroupState(tx, device, event.epoch, saved);
            if (body !== null) {
              await insertMessage(tx, {
                account: user,
                room,
                id: event.id,
                seq: event.seq,
                sender: event.sender,
                senderName: event.name,
                sentAt: event.sentAt,
                body,
                state: 'sent',
                seen: 0,
              });
            }
            await storeCursor(tx, device, room, event.seq);
          }),
        );
        // A second event of the page under the same identifier finds this row, as it would have in the log.
        if (body !== null) held.add(event.id);
      }
      after = event.seq;
    }
  } while (page.hasMore && pages < syncPages);
  if (flush) await flushReceipts(context, room);
  const receipts = Object.entries(page.receipts);
  if (receipts.length > 0) await database.task((db) => db.transaction((tx) => setReadCounts(tx, user, room, receipts)));
  return { ...(await snapshot(context, room, page.typing)), unverified };
}

/** The room's local log in display order, read in one database job. */
export async function snapshot(context: EngineContext, room: string, typing: readonly string[] = []): Promise<RoomSnapshot> {
  requireRoom(room);
  return context.database.task(async (db) => ({ typing: [...typing], messages: await readSnapshot(db, context.user, room) }));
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
    latest = parseLatest(await request(context, `${roomPath(room)}/sync?after=${latestOnly}`));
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

/** A received body is kept when its text fits the limit and it has a non-empty text or photo; white space alone passes. */
function acceptableBody(body: MessageBody): boolean {
  const text = typeof body.text === 'string' ? body.text : '';
  const image = typeof body.image === 'string' ? body.image : '';
  if (text !== '' && countMessage(text) > textLimit) return false;
  return text !== '' || image !== '';
}
