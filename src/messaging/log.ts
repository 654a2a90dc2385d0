/** The local message log: the queries behind snapshots, inbox previews, sending, sync, receipts and clearing, as named functions over a connection. */
import { check } from '../base/index.ts';
import type { Row, SqlValue } from '../platform/index.ts';
import type { MessageBody } from '../mls/index.ts';
import type { Connection } from '../store/index.ts';
import type { MessageState, RoomPreview, SentAnswer, SnapshotMessage } from './types.ts';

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
    `SELECT json_group_array(json_array(id, seq, sender, sender_name, sent_at, state, body, seen, read_count)
              ORDER BY COALESCE(seq, ${unsentSeq}), sent_at, id) AS messages
       FROM local_messages
      WHERE account = ? AND room = ?`,
    [account, room],
  );
  const list: unknown = JSON.parse(String(row?.messages ?? '[]'));
  if (!Array.isArray(list)) check.fail('local_messages snapshot', 'a JSON array', list);
  return list.map((values: unknown[]) =>
    snapshotMessage({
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
  );
}

/**
 * The latest message of every room and its unread count, from the summary the
 * log's triggers keep (`local_room_summaries`): one row per room, whatever the
 * history holds. With a search, the latest message whose text contains it,
 * lower-casing A to Z only on both sides whatever the SQLite build's own
 * `lower()` would do with other letters; the unread count ignores the search.
 */
export async function readPreviews(db: Connection, account: string, search: string): Promise<RoomPreview[]> {
  const rooms = await db.all('SELECT room, messages, unread, latest_sent_at, text, image FROM local_room_summaries WHERE account = ?', [
    account,
  ]);
  if (search === '') {
    return rooms.map((row) => ({
      room: String(row.room),
      text: String(row.text),
      image: row.image === 1,
      sentAt: Number(row.latest_sent_at),
      unread: Number(row.unread),
    }));
  }
  const latest = await latestMatches(db, account, search);
  if (latest.size === 0) return [];
  const found = await db.all(`SELECT rowid AS r, body, sent_at FROM local_messages WHERE rowid IN (SELECT value FROM json_each(?))`, [
    JSON.stringify([...latest.values()]),
  ]);
  const byRowid = new Map(found.map((row) => [Number(row.r), row]));
  const unread = new Map(rooms.map((row) => [String(row.room), Number(row.unread)]));
  return [...latest].map(([room, rowid]) => {
    const row = byRowid.get(rowid);
    const body = parseBody(row?.body);
    return {
      room,
      text: typeof body.text === 'string' ? body.text : '',
      image: typeof body.image === 'string' && body.image !== '',
      sentAt: Number(row?.sent_at),
      unread: unread.get(room) ?? 0,
    };
  });
}

/** A text the trigram index finds at most this many times is settled by checking those rows; more hits mean a common text, found sooner in each room's latest rows. */
const searchHits = 1000;
/** How many of a room's latest accepted messages a search for a common text reads before it looks further for that room. */
const searchWindow = 64;
/** Rooms left without an answer are read row by row while they hold at most this many messages together, else through the index. */
const scanBudget = 20_000;

/**
 * The rowid of the latest message of each room whose text holds `search`,
 * for the rooms that have one; exact under the A-to-Z rule, whichever way it
 * is found. The trigram index (case-folded, so it finds a superset) answers
 * first: a text found in at most `searchHits` rows is settled by checking
 * those rows alone, which is what makes a rare text fast in a long history. A
 * common text is usually among each room's latest messages, so those are read
 * first; a room that has none of its latest `searchWindow` matching is then
 * read to its start, or, when such rooms are large, looked up through every
 * hit of the index. A search the index cannot answer (see `indexHits`) reads
 * the rooms' rows from their latest message back until one matches.
 */
async function latestMatches(db: Connection, account: string, search: string): Promise<Map<string, number>> {
  const needle = lowerLatin(search);
  const index = indexHits(search);
  if (index !== null) {
    const hits = await db.all(`${index.query('?1')} LIMIT ?2`, [index.value, searchHits + 1]);
    if (hits.length <= searchHits) {
      return latestAmong(db, account, needle, 'm.rowid IN (SELECT value FROM json_each(?3))', JSON.stringify(hits.map((row) => row.r)));
    }
  }
  const latest = new Map<string, number>();
  const open: string[] = [];
  let unanswered = 0;
  const window = index === null ? null : searchWindow;
  for (const row of await db.all(...latestMatchingRows(account, needle, window))) {
    if (row.r !== null) latest.set(String(row.room), Number(row.r));
    else if (window !== null && Number(row.messages) > window) {
      open.push(String(row.room));
      unanswered += Number(row.messages);
    }
  }
  if (open.length === 0 || index === null) return latest;
  const rest =
    unanswered <= scanBudget
      ? await db.all(...latestMatchingRows(account, needle, null, open))
      : [
          ...(await latestAmong(
            db,
            account,
            needle,
            `m.rowid IN (${index.query('?3')}) AND m.room IN (SELECT value FROM json_each(?4))`,
            index.value,
            JSON.stringify(open),
          )),
        ].map(([room, r]) => ({ room, r }));
  for (const row of rest) if (row.r !== null) latest.set(String(row.room), Number(row.r));
  return latest;
}

/** How the index is asked for the rowids (`r`) of the texts that may hold a search: a query over one parameter, and its value. */
interface IndexHits {
  query(parameter: string): string;
  value: string;
}

/** U+10FFFF twice: after every term of the index that begins with what comes before it. */
const lastTerm = 'char(1114111, 1114111)';

/**
 * The index's answer for `search`, or null when it has none. A search of
 * three characters or more is a phrase of its trigrams. A shorter one begins
 * a trigram wherever it occurs, since every text is indexed with two end
 * marks: its rows are those of the terms that begin with it, read as ranges
 * of the vocabulary. The terms are folded by FTS5's own table, which no
 * JavaScript function reproduces; for each character the range is taken for
 * every form the folding can give it (itself, its lower and upper case and
 * the lower case of its upper case, where these are single characters: ſ
 * folds to s, the Kelvin sign to k, ẞ to ß). Tried against the folding of
 * both SQLite builds the app runs on, that covers every code point but those
 * the tokenizer reads differently (U+0000 it skips,
 * U+FFFE and U+FFFF it reads as U+FFFD, a lone surrogate reaches it as
 * U+FFFD): a search with one of them has no answer here.
 */
function indexHits(search: string): IndexHits | null {
  const chars = [...search];
  if (chars.length >= 3) {
    return {
      query: (parameter) => `SELECT rowid AS r FROM local_message_search WHERE local_message_search MATCH ${parameter} ORDER BY rowid DESC`,
      value: `"${search.replaceAll('"', '""')}"`,
    };
  }
  let prefixes = [''];
  for (const char of chars) {
    const code = char.codePointAt(0)!;
    if (code === 0 || (code >= 0xd800 && code <= 0xdfff) || code === 0xfffe || code === 0xffff) return null;
    prefixes = prefixes.flatMap((prefix) => indexedForms(char).map((form) => prefix + form));
  }
  return {
    query: (parameter) => `SELECT DISTINCT t.doc AS r FROM json_each(${parameter}) AS p
      CROSS JOIN temp.local_message_terms AS t ON t.term >= p.value AND t.term <= p.value || ${lastTerm}`,
    value: JSON.stringify(prefixes),
  };
}

/** The characters that the index's case folding may turn `char` into. */
function indexedForms(char: string): string[] {
  if (char.charCodeAt(0) < 0x80) return [lowerLatin(char)];
  const forms = new Set([char, char.toLowerCase(), char.toUpperCase(), char.toUpperCase().toLowerCase()]);
  return [...forms].filter((form) => [...form].length === 1);
}

/** The exact A-to-Z match of `?2` in the text of the body of row `n`. */
function matches(row: string): string {
  return `instr(${lowerLatinSql(`json_extract(${row}.body, '$.text')`)}, ?2) > 0`;
}

/**
 * The query, with its parameters, for each room of the summary (or of
 * `rooms`): the rowid of the latest message matching `needle` (`r`, NULL when
 * none) and the room's message count. Every unsent message is read, then
 * accepted ones from the highest `seq` down through the index on (account,
 * room, seq): at most `window` of them (a whole number of the code's own,
 * written into the statement), or up to the first match.
 */
function latestMatchingRows(account: string, needle: string, window: number | null, rooms?: readonly string[]): [string, SqlValue[]] {
  const unsent = `(SELECT n.rowid FROM local_messages n
      WHERE n.account = ?1 AND n.room = s.room AND n.seq IS NULL AND ${matches('n')}
      ORDER BY n.sent_at DESC, n.id DESC LIMIT 1)`;
  const accepted =
    window === null
      ? `(SELECT n.rowid FROM local_messages n
          WHERE n.account = ?1 AND n.room = s.room AND n.seq IS NOT NULL AND ${matches('n')}
          ORDER BY n.seq DESC, n.sent_at DESC, n.id DESC LIMIT 1)`
      : `(SELECT w.r FROM (SELECT n.rowid AS r, n.body AS body, n.seq AS seq, n.sent_at AS sent_at, n.id AS id FROM local_messages n
            WHERE n.account = ?1 AND n.room = s.room AND n.seq IS NOT NULL
            ORDER BY n.seq DESC, n.sent_at DESC, n.id DESC LIMIT ${window}) AS w
          WHERE ${matches('w')} ORDER BY w.seq DESC, w.sent_at DESC, w.id DESC LIMIT 1)`;
  const only = rooms === undefined ? '' : 'AND s.room IN (SELECT value FROM json_each(?3))';
  return [
    `SELECT s.room AS room, s.messages AS messages, COALESCE(${unsent}, ${accepted}) AS r
       FROM local_room_summaries s WHERE s.account = ?1 ${only}`,
    rooms === undefined ? [account, needle] : [account, needle, JSON.stringify(rooms)],
  ];
}

/**
 * Per room, the rowid of the latest row that passes `among` and matches `?2`
 * exactly, in display order. The account test is written `+m.account` so that
 * it cannot use the index: with it, the planner walks the account's whole log
 * through (account, room, seq) and tests each row against the list, instead of
 * fetching the few rows of the list by rowid.
 */
async function latestAmong(
  db: Connection,
  account: string,
  needle: string,
  among: string,
  ...params: SqlValue[]
): Promise<Map<string, number>> {
  const found = await db.all(
    `SELECT room, r FROM (
       SELECT m.room AS room, m.rowid AS r,
              row_number() OVER (PARTITION BY m.room ORDER BY COALESCE(m.seq, ${unsentSeq}) DESC, m.sent_at DESC, m.id DESC) AS n
         FROM local_messages m
        WHERE +m.account = ?1 AND ${among} AND ${matches('m')})
      WHERE n = 1`,
    [account, needle, ...params],
  );
  return new Map(found.map((row) => [String(row.room), Number(row.r)]));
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

/** Deletes the room's whole log of this account. */
export function deleteRoom(db: Connection, account: string, room: string): Promise<void> {
  return db.run('DELETE FROM local_messages WHERE account = ? AND room = ?', [account, room]);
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

/** Lower-cases A to Z only; every other character stays as it is. */
export function lowerLatin(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => String.fromCharCode(letter.charCodeAt(0) + 32));
}

/** The SQL form of `lowerLatin` over an expression: 26 nested replacements, so no build's Unicode folding sneaks in. */
function lowerLatinSql(expression: string): string {
  let sql = expression;
  for (let code = 65; code <= 90; code += 1) sql = `replace(${sql}, '${String.fromCharCode(code)}', '${String.fromCharCode(code + 32)}')`;
  return sql;
}

function snapshotMessage(row: Row): SnapshotMessage {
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
function parseBody(text: unknown): MessageBody {
  const value: unknown = JSON.parse(String(text));
  if (typeof value !== 'object' || value === null) check.fail('local_messages.body', 'a JSON object', value);
  return value as MessageBody;
}
