/** Inbox previews over the local message log: each room's latest message and unread count, and the search of message texts. */
import type { SqlValue } from '../platform/index.ts';
import type { Connection } from '../store/index.ts';
import { parseBody, unsentSeq } from './log.ts';
import type { RoomPreview } from './types.ts';

/**
 * The latest message of every room and its unread count, from the summary the
 * log's triggers keep (`local_room_summaries`): one row per room, whatever the
 * history holds. With a search, the latest message whose text contains it,
 * lower-casing A to Z only on both sides whatever the SQLite build's own
 * `lower()` would do with other letters; the unread count ignores the search.
 */
export async function readPreviews(db: Connection, account: string, search: string): Promise<RoomPreview[]> {
  const rooms = await db.all(
    `SELECT room, messages, unread, mentioned, latest_sent_at, text, image, sender, sender_name, unsent
       FROM local_room_summaries WHERE account = ?`,
    [account],
  );
  if (search === '') {
    return rooms.map((row) => ({
      room: String(row.room),
      text: String(row.text),
      image: row.image === 1,
      sentAt: Number(row.latest_sent_at),
      unread: Number(row.unread),
      unsent: row.unsent === 1,
      sender: String(row.sender),
      name: String(row.sender_name),
      mentioned: Number(row.mentioned) > 0,
    }));
  }
  const latest = await latestMatches(db, account, search);
  if (latest.size === 0) return [];
  const found = await db.all(
    `SELECT rowid AS r, body, sent_at, sender, sender_name, unsent FROM local_messages WHERE rowid IN (SELECT value FROM json_each(?))`,
    [JSON.stringify([...latest.values()])],
  );
  const byRowid = new Map(found.map((row) => [Number(row.r), row]));
  const summaries = new Map(rooms.map((row) => [String(row.room), row]));
  return [...latest].map(([room, rowid]) => {
    const row = byRowid.get(rowid);
    const body = parseBody(row?.body);
    const summary = summaries.get(room);
    return {
      room,
      text: typeof body.text === 'string' ? body.text : '',
      image: typeof body.image === 'string' && body.image !== '',
      sentAt: Number(row?.sent_at),
      unread: Number(summary?.unread ?? 0),
      unsent: row?.unsent === 1,
      sender: String(row?.sender),
      name: String(row?.sender_name),
      mentioned: Number(summary?.mentioned ?? 0) > 0,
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
