/** Read receipts and typing: what this person has seen, told to the service in batches, and whether they are typing. */
import { check } from '../base/index.ts';
import { request, requireRoom, roomPath, type EngineContext } from './context.ts';
import { dueReceipts, markReceiptsSent, markSeen } from './log.ts';

/** At most this many read receipts per flush. */
const receiptBatch = 50;

/** Marks other senders' messages as seen and sends the receipts due; only inside engine jobs. */
export async function seen(context: EngineContext, room: string, ids: readonly string[]): Promise<void> {
  requireRoom(room);
  if (!Array.isArray(ids)) check.fail('ids', 'a list of message identifiers', ids);
  if (ids.length === 0) return;
  await context.database.task((db) => db.transaction((tx) => markSeen(tx, context.user, room, ids)));
  await flushReceipts(context, room);
}

/** Sends up to 50 receipts still due in the room; nothing is marked when the post fails. Only inside engine jobs. */
export async function flushReceipts(context: EngineContext, room: string): Promise<void> {
  const { database, user } = context;
  const ids = await database.task((db) => dueReceipts(db, user, room, receiptBatch));
  if (ids.length === 0) return;
  await request(context, `${roomPath(room)}/read`, { events: ids });
  await database.task((db) => db.transaction((tx) => markReceiptsSent(tx, user, room, ids)));
}

/** Tells the service whether this person is typing in the room. Not queued; no local effect. */
export async function typing(context: EngineContext, room: string, active: boolean): Promise<void> {
  requireRoom(room);
  check.boolean(active, 'active');
  await request(context, `${roomPath(room)}/typing`, { active });
}
