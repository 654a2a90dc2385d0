/** The local message log: the queries behind snapshots, sending, sync, receipts and clearing, as named functions over a connection. */
import { check } from '../base/index.ts';
import type { Row } from '../platform/index.ts';
import type { MessageBody } from '../mls/index.ts';
import type { Connection } from '../store/index.ts';
import type { MessageState, SentAnswer, SnapshotMessage } from './types.ts';

/** 2^53 - 1: where a message without a sequence number sorts, after every accepted one. */
export const unsentSeq = Number.MAX_SAFE_INTEGER;

/** Columns in the order of the schema; inserts give their values by position. */
const insertRow = `INSERT INTO local_messages
  (account, room, id, seq, sender, sender_name, sent_at, body, state, epoch, ciphertext, seen, receipt_sent, read_count)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, 0, 0)`;

/** A row to add to the log; `epoch` and `ciphertext` start empty, `receipt_sent` and `read_count` at 0. */
export interface NewRow {
  account: string;
  room: string;
  id: string;
  seq: number | null;
  sender: string;
  senderName: string;
  sentAt: number;
  body: string;
  state: MessageState;
  seen: 0 | 1;
}

export async function insertMessage(db: Connection, row: NewRow): Promise<void> {
  await db.run(insertRow, [row.account, row.room, row.id, row.seq, row.sender, row.senderName, row.sentAt, row.body, row.state, row.seen]);
}

/**
 * Adds many rows in one statement, in the order given: one trip to the
 * database however long the page, while the summary's triggers still see
 * each row on its own. The rows travel as one JSON array.
 */
export async function insertMessages(db: Connection, rows: readonly NewRow[]): Promise<void> {
  if (rows.length === 0) return;
  const values = rows.map((row) => [
    row.account,
    row.room,
    row.id,
    row.seq,
    row.sender,
    row.senderName,
    row.sentAt,
    row.body,
    row.state,
    row.seen,
  ]);
  await db.run(
    `INSERT INTO local_messages
       (account, room, id, seq, sender, sender_name, sent_at, body, state, epoch, ciphertext, seen, receipt_sent, read_count)
     SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6, value ->> 7, value ->> 8,
            NULL, NULL, value ->> 9, 0, 0
       FROM json_each(?) ORDER BY key`,
    [JSON.stringify(values)],
  );
}

/**
 * Every row of one room: by `seq` with the unsent last, then by local time,
 * then by identifier in byte order (SQLite's binary collation). The rows come
 * back as one JSON array built by SQLite: handing thousands of rows over one by
 * one through the driver costs several times more than parsing one text.
 */
export async function readSnapshot(db: Connection, account: string, room: string): Promise<SnapshotMessage[]> {
  const row = await db.get(
    `SELECT json_group_array(json_array(id, seq, sender, sender_name, sent_at, state, body, seen, read_count, edited, unsent,
              CASE WHEN reactions IS NULL THEN NULL ELSE json(reactions) END)
              ORDER BY COALESCE(seq, ${unsentSeq}), sent_at, id) AS messages
       FROM local_messages
      WHERE account = ? AND room = ?`,
    [account, room],
  );
  const list: unknown = JSON.parse(String(row?.messages ?? '[]'));
  if (!Array.isArray(list)) check.fail('local_messages snapshot', 'a JSON array', list);
  return list.map((values: unknown[]) => ({
    ...snapshotMessage({
      id: values[0] as string,
      seq: values[1] as number | null,
      sender: values[2] as string,
      sender_name: values[3] as string,
      sent_at: values[4] as number,
      state: values[5] as string,
      body: values[6] as string,
      seen: values[7] as number,
      read_count: values[8] as number,
    }),
    edited: values[9] === 1,
    unsent: values[10] === 1,
    reactions: shownReactions(values[11]),
  }));
}

/** One stored reaction; an empty `emoji` marks one taken back, kept for its `seq` so that an older one cannot return. */
export interface StoredReaction {
  user: string;
  name: string;
  emoji: string;
  seq: number;
}

/** The stored reactions of a message (a JSON array, or NULL for none). */
export function storedReactions(value: unknown): StoredReaction[] {
  const list = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
  return Array.isArray(list) ? (list as StoredReaction[]) : [];
}

/** The reactions a snapshot shows: those not taken back, in the order set. */
function shownReactions(value: unknown): SnapshotMessage['reactions'] {
  const shown: SnapshotMessage['reactions'] = [];
  for (const { user, name, emoji } of storedReactions(value)) {
    if (emoji !== '') shown.push({ user, name, emoji: emoji as SnapshotMessage['reactions'][number]['emoji'] });
  }
  return shown;
}

/**
 * Marks an own row "sent" with the service's number and time and drops its envelope; no row, no
 * change. Only a row this account sent: an event that names a received message's identifier
 * under this account's name must not move that message. With `ciphertext` (an own event met in
 * sync), a row that holds an envelope moves only when it is exactly that envelope: otherwise the
 * service claims a message it never received was delivered.
 */
export async function finalizeRow(
  db: Connection,
  account: string,
  room: string,
  id: string,
  answer: SentAnswer,
  ciphertext?: string,
): Promise<void> {
  const matching = ciphertext === undefined ? '' : ' AND (ciphertext IS NULL OR ciphertext = ?)';
  await db.run(
    `UPDATE local_messages SET state = 'sent', seq = ?, sent_at = ?, ciphertext = NULL
      WHERE account = ? AND room = ? AND id = ? AND sender = ?${matching}`,
    [answer.seq, answer.sentAt, account, room, id, account, ...(ciphertext === undefined ? [] : [ciphertext])],
  );
}

/** An own message as `deliver` reads it: who sent it, its state, its body and the envelope made for it, if any. */
export interface OutgoingRow {
  sender: string;
  state: string;
  /** JSON text of the `MessageBody`. */
  body: string;
  epoch: string | null;
  ciphertext: string | null;
}

export async function readOutgoing(db: Connection, account: string, room: string, id: string): Promise<OutgoingRow | null> {
  const row = await db.get('SELECT sender, state, body, epoch, ciphertext FROM local_messages WHERE account = ? AND room = ? AND id = ?', [
    account,
    room,
    id,
  ]);
  if (row === undefined) return null;
  return {
    sender: String(row.sender),
    state: String(row.state),
    body: String(row.body),
    epoch: typeof row.epoch === 'string' ? row.epoch : null,
    ciphertext: typeof row.ciphertext === 'string' ? row.ciphertext : null,
  };
}

export function setMessageState(db: Connection, account: string, room: string, id: string, state: 'sending' | 'failed'): Promise<void> {
  return db.run('UPDATE local_messages SET state = ? WHERE account = ? AND room = ? AND id = ?', [state, account, room, id]);
}

/** Keeps the envelope made for a row, so that a resend posts the very same bytes. */
export function storeEnvelope(db: Connection, account: string, room: string, id: string, epoch: string, ciphertext: string): Promise<void> {
  return db.run('UPDATE local_messages SET epoch = ?, ciphertext = ? WHERE account = ? AND room = ? AND id = ?', [
    epoch,
    ciphertext,
    account,
    room,
    id,
  ]);
}

/** Marks the row "failed" and drops its envelope: the next delivery encrypts anew. */
export function failWithoutEnvelope(db: Connection, account: string, room: string, id: string): Promise<void> {
  return db.run(`UPDATE local_messages SET state = 'failed', epoch = NULL, ciphertext = NULL WHERE account = ? AND room = ? AND id = ?`, [
    account,
    room,
    id,
  ]);
}

/** Which of `ids` the room's log holds, in one read. */
export async function heldIds(db: Connection, account: string, room: string, ids: readonly string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set<string>();
  const found = await db.all(`SELECT id FROM local_messages WHERE account = ? AND room = ? AND id IN (${ids.map(() => '?').join(', ')})`, [
    account,
    room,
    ...ids,
  ]);
  return new Set(found.map((row) => String(row.id)));
}

/**
 * Sets each named own message's read count to the service's count; run it inside a transaction.
 * Only the sender's rows: a count on a received message would be the service's invention.
 */
export async function setReadCounts(
  db: Connection,
  account: string,
  room: string,
  counts: readonly (readonly [string, number])[],
): Promise<void> {
  for (const [id, n] of counts)
    await db.run('UPDATE local_messages SET read_count = ? WHERE account = ? AND room = ? AND id = ? AND sender = ?', [
      n,
      account,
      room,
      id,
      account,
    ]);
}

/** Marks other senders' messages as seen; an own message is never marked. Run it inside a transaction. */
export async function markSeen(db: Connection, account: string, room: string, ids: readonly string[]): Promise<void> {
  for (const id of ids) {
    await db.run('UPDATE local_messages SET seen = 1 WHERE account = ? AND room = ? AND id = ? AND sender <> ?', [
      account,
      room,
      id,
      account,
    ]);
  }
}

/** Up to `limit` messages of other senders that were seen and whose receipt was not sent yet. */
export async function dueReceipts(db: Connection, account: string, room: string, limit: number): Promise<string[]> {
  const found = await db.all(
    `SELECT id FROM local_messages
      WHERE account = ? AND room = ? AND sender <> ? AND seen = 1 AND receipt_sent = 0
      LIMIT ?`,
    [account, room, account, limit],
  );
  return found.map((row) => String(row.id));
}

/** Run it inside a transaction. */
export async function markReceiptsSent(db: Connection, account: string, room: string, ids: readonly string[]): Promise<void> {
  for (const id of ids)
    await db.run('UPDATE local_messages SET receipt_sent = 1 WHERE account = ? AND room = ? AND id = ?', [account, room, id]);
}

/** The highest sequence number the room's log holds; 0 when it holds none. */
export async function highestSeq(db: Connection, account: string, room: string): Promise<number> {
  const top = await db.get('SELECT COALESCE(MAX(seq), 0) AS top FROM local_messages WHERE account = ? AND room = ?', [account, room]);
  return Number(top?.top ?? 0);
}

/** Deletes the room's whole log of this account, and the own changes of it not yet sent. */
export async function deleteRoom(db: Connection, account: string, room: string): Promise<void> {
  await db.run('DELETE FROM local_messages WHERE account = ? AND room = ?', [account, room]);
  await db.run('DELETE FROM local_changes WHERE account = ? AND room = ?', [account, room]);
}

/** A message body as stored: the given fields in the order text, image, reply, then any others, without absent ones. */
export function bodyText(body: MessageBody): string {
  // No prototype: a key such as "constructor" or "__proto__" is then an ordinary field like any other.
  const ordered: Record<string, unknown> = Object.create(null);
  for (const key of ['text', 'image', 'reply']) if (body[key] !== undefined && body[key] !== null) ordered[key] = body[key];
  for (const [key, value] of Object.entries(body)) {
    if (!Object.hasOwn(ordered, key) && value !== undefined && value !== null) ordered[key] = value;
  }
  return JSON.stringify(ordered);
}

function snapshotMessage(row: Row): Omit<SnapshotMessage, 'edited' | 'unsent' | 'reactions'> {
  return {
    id: String(row.id),
    seq: row.seq === null ? null : Number(row.seq),
    sender: String(row.sender),
    name: String(row.sender_name),
    sentAt: Number(row.sent_at),
    state: row.state as MessageState,
    body: parseBody(row.body),
    seen: row.seen === 1,
    readCount: Number(row.read_count),
  };
}

/** A stored body; the log only ever holds JSON objects that this engine wrote. */
export function parseBody(text: unknown): MessageBody {
  const value: unknown = JSON.parse(String(text));
  if (typeof value !== 'object' || value === null) check.fail('local_messages.body', 'a JSON object', value);
  return value as MessageBody;
}
