/**
 * The inbox's summary of the message log: the triggers that keep each room's
 * latest message and unread count (`local_room_summaries`) and the trigram
 * index of message texts (`local_message_search`, FTS5) in step with every
 * write to `local_messages`, and the build of both from the log for a file
 * that was made before they existed.
 *
 * Triggers rather than calls beside each statement: a write to the log that
 * forgets its summary would leave the inbox wrong until the file is rebuilt,
 * and a trigger runs inside the writing statement, so the summary commits or
 * rolls back with it whoever writes. The triggers never write to
 * `local_messages`, so the recursive triggers that `INSERT OR REPLACE` needs
 * (its deletes fire delete triggers only then) cannot loop.
 *
 * The latest message of a room is the last one in display order: by `seq`
 * with the unsent (no `seq`) after every accepted one, then by local time,
 * then by identifier. Its order is kept beside it, so an insert is one
 * comparison; a delete or change of the latest row looks the new one up
 * through the index on (account, room, seq).
 *
 * The search index holds only the `text` of each body (never a photo) under
 * the row's rowid. It is contentless, so it keeps no second copy of the
 * texts, and it runs with FTS5's `secure-delete` option: a deleted row's terms
 * are taken out of the index pages instead of being masked by delete markers,
 * so secure delete and the log checkpoint leave none of a cleared text behind.
 * A contentless index deletes a row only when given the text it indexed; the
 * triggers give it the same expression over the stored body. The rowids of
 * `local_messages` must therefore never change: nothing here may VACUUM the
 * file (VACUUM renumbers the rowids of a table without an INTEGER PRIMARY KEY)
 * unless the build below runs again afterwards.
 *
 * Each text is indexed with two end marks (U+0001) after it, so that every
 * character of it, the last two as well, starts a trigram, and a text of one
 * or two characters has trigrams too: a search of one or two characters is
 * then a range of the index's vocabulary, the trigrams that begin with it
 * (`local_message_terms`, the connection's own fts5vocab view of the index;
 * it stores nothing). A mark inside a text only adds trigrams that searches
 * check against the rows anyway.
 * @module
 */

/** 2^53 - 1: the place of a message without a sequence number, after every accepted one. */
const unsentOrder = '9007199254740991';

/** The text of a stored body, '' when it has none or the body is not JSON. */
function bodyText(body: string): string {
  return `CASE WHEN json_valid(${body}) AND json_type(${body}, '$.text') = 'text' THEN json_extract(${body}, '$.text') ELSE '' END`;
}

/** 1 when the stored body has a non-empty photo, else 0. */
function bodyImage(body: string): string {
  return `CASE WHEN json_valid(${body}) AND json_type(${body}, '$.image') = 'text' AND json_extract(${body}, '$.image') <> '' THEN 1 ELSE 0 END`;
}

/** The rowid of the room's latest message, NULL when it holds none: the newest unsent one or the highest `seq`, whichever sorts later. */
function latestRowid(account: string, room: string): string {
  return `(SELECT r FROM (
      SELECT * FROM (SELECT rowid AS r, seq, sent_at, id FROM local_messages
        WHERE account = ${account} AND room = ${room} AND seq IS NULL ORDER BY sent_at DESC, id DESC LIMIT 1)
      UNION ALL
      SELECT * FROM (SELECT rowid AS r, seq, sent_at, id FROM local_messages
        WHERE account = ${account} AND room = ${room} AND seq IS NOT NULL ORDER BY seq DESC, sent_at DESC, id DESC LIMIT 1))
    ORDER BY COALESCE(seq, ${unsentOrder}) DESC, sent_at DESC, id DESC LIMIT 1)`;
}

/** Whether a row counts as unread: another sender's message not yet seen. */
function unread(row: string): string {
  return `(${row}.sender <> ${row}.account AND ${row}.seen = 0)`;
}

/**
 * Whether a row mentions its account unread: another sender's message not yet seen whose body's
 * `mentions` name the account. The body is only parsed when it holds the word at all.
 */
function mentioning(row: string): string {
  return `(CASE WHEN ${unread(row)} AND instr(${row}.body, '"mentions"') > 0 THEN (CASE WHEN json_valid(${row}.body)
      AND json_type(${row}.body, '$.mentions') = 'array' THEN EXISTS (SELECT 1 FROM json_each(${row}.body, '$.mentions')
      WHERE json_type(value) = 'object' AND value ->> 'user' = ${row}.account) ELSE 0 END) ELSE 0 END)`;
}

/** The columns of the room's latest message that the summary keeps, in the order the statements give them. */
const latestColumns = ['latest_id', 'latest_seq', 'latest_sent_at', 'text', 'image', 'sender', 'sender_name', 'unsent'];

/** The summary and index statements for a row that joins the log. */
function added(row: string): string {
  const later = `(excluded.latest_seq, excluded.latest_sent_at, excluded.latest_id) > (latest_seq, latest_sent_at, latest_id)`;
  const keep = (column: string) => `${column} = iif(${later}, excluded.${column}, ${column})`;
  return `
  INSERT INTO local_room_summaries (account, room, messages, unread, mentioned, ${latestColumns.join(', ')})
    SELECT ${row}.account, ${row}.room, 1, ${unread(row)}, ${mentioning(row)}, ${row}.id, COALESCE(${row}.seq, ${unsentOrder}),
           ${row}.sent_at, t, i, ${row}.sender, ${row}.sender_name, ${row}.unsent
      FROM (SELECT ${bodyText(`${row}.body`)} AS t, ${bodyImage(`${row}.body`)} AS i) WHERE true
    ON CONFLICT (account, room) DO UPDATE SET
      messages = messages + 1,
      unread = unread + excluded.unread,
      mentioned = mentioned + excluded.mentioned,
      ${latestColumns.map(keep).join(',\n      ')};`;
}

/** The summary statements for a row that leaves the log (or is about to be replaced by its new version, already in the table). */
function removed(row: string): string {
  const where = `account = ${row}.account AND room = ${row}.room`;
  return `
  UPDATE local_room_summaries SET messages = messages - 1, unread = unread - ${unread(row)}, mentioned = mentioned - ${mentioning(row)}
   WHERE ${where};
  DELETE FROM local_room_summaries WHERE ${where} AND messages = 0;
  UPDATE local_room_summaries
     SET (${latestColumns.join(', ')}) = (
       SELECT id, COALESCE(seq, ${unsentOrder}), sent_at, ${bodyText('body')}, ${bodyImage('body')}, sender, sender_name, unsent
         FROM local_messages WHERE rowid = ${latestRowid(`${row}.account`, `${row}.room`)})
   WHERE ${where} AND latest_id = ${row}.id;`;
}

/** What the index holds of a text `t`: the text and its two end marks. */
const marked = `t || char(1, 1)`;

/** Indexes the row's text, when it has one and `condition` holds. */
function indexed(row: string, condition = 'true'): string {
  return `
  INSERT INTO local_message_search (rowid, text)
    SELECT ${row}.rowid, ${marked} FROM (SELECT ${bodyText(`${row}.body`)} AS t) WHERE t <> '' AND ${condition};`;
}

/** Takes the row's text out of the index, when it has one and `condition` holds; the text must be the one indexed. */
function unindexed(row: string, condition = 'true'): string {
  return `
  INSERT INTO local_message_search (local_message_search, rowid, text)
    SELECT 'delete', ${row}.rowid, ${marked} FROM (SELECT ${bodyText(`${row}.body`)} AS t) WHERE t <> '' AND ${condition};`;
}

/**
 * The triggers on `local_messages`, each as its name and what follows the
 * name. An update fires only when it sets a column the summary or the index
 * reads; receipts, read counts, states and envelopes leave both alone. Rows change one at a time inside a statement
 * and each trigger keeps the summary equal to the table as it stands, so
 * statements that change many rows stay exact too.
 */
const triggers: readonly (readonly [string, string])[] = [
  ['local_messages_added', ` AFTER INSERT ON local_messages BEGIN${added('NEW')}${indexed('NEW')}\nEND`],
  ['local_messages_removed', ` AFTER DELETE ON local_messages BEGIN${removed('OLD')}${unindexed('OLD')}\nEND`],
  [
    'local_messages_changed',
    `
  AFTER UPDATE OF account, room, id, seq, sender, sent_at, body, seen, unsent ON local_messages BEGIN${removed('OLD')}${added('NEW')}${unindexed(
    'OLD',
    'OLD.body IS NOT NEW.body',
  )}${indexed('NEW', 'OLD.body IS NOT NEW.body')}
END`,
  ],
];

/**
 * The triggers, made when missing (the build replaces older ones), and the
 * connection's view of the index's vocabulary: one row per trigram instance
 * (term, rowid, column, position), read by ranges of terms. It is a
 * connection's temporary table, so the file holds nothing of it.
 */
export const summaryTriggers = `
${triggers.map(([name, body]) => `CREATE TRIGGER IF NOT EXISTS ${name}${body};`).join('\n\n')}

CREATE VIRTUAL TABLE IF NOT EXISTS temp.local_message_terms USING fts5vocab(main, local_message_search, instance);
`;

/**
 * Whether the summary and the index were built from the log by these
 * triggers. The build sets the index's `secure-delete` option last, in its own
 * transaction, so the option doubles as the mark: a file with the tables but
 * without it (made by an older build, or by an open that ended part way) is
 * built again. So is a file whose triggers differ from these (SQLite keeps a
 * trigger's text as `CREATE TRIGGER` and what follows its name): an index
 * filled by other triggers may hold other texts than these would delete.
 */
export const summaryBuiltQuery = `SELECT (SELECT v FROM local_message_search_config WHERE k = 'secure-delete') = 1
   AND (SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'local_messages' AND (name, sql) IN (VALUES ${triggers
     .map(([name, body]) => `('${name}', '${`CREATE TRIGGER ${name}${body}`.replaceAll("'", "''")}')`)
     .join(', ')})) = ${triggers.length} AS v`;

/**
 * Puts these triggers in place of any others, fills the summary and the index
 * from the log, from scratch, and sets the index's `secure-delete` option.
 * Run it inside one transaction.
 */
export const summaryBuildScript = `
${triggers.map(([name, body]) => `DROP TRIGGER IF EXISTS ${name};\nCREATE TRIGGER ${name}${body};`).join('\n')}
DELETE FROM local_room_summaries;
INSERT INTO local_message_search (local_message_search) VALUES ('delete-all');
INSERT INTO local_room_summaries (account, room, messages, unread, mentioned, ${latestColumns.join(', ')})
  SELECT g.account, g.room, g.messages, g.unread, g.mentioned, m.id, COALESCE(m.seq, ${unsentOrder}), m.sent_at, ${bodyText('m.body')},
         ${bodyImage('m.body')}, m.sender, m.sender_name, m.unsent
    FROM (SELECT account, room, count(*) AS messages, sum(${unread('local_messages')}) AS unread,
                 sum(${mentioning('local_messages')}) AS mentioned
            FROM local_messages GROUP BY account, room) AS g
    JOIN local_messages AS m ON m.rowid = ${latestRowid('g.account', 'g.room')};
INSERT INTO local_message_search (rowid, text) SELECT rowid, ${marked} FROM (SELECT rowid, ${bodyText('body')} AS t FROM local_messages) WHERE t <> '';
INSERT INTO local_message_search (local_message_search, rank) VALUES ('secure-delete', 1);
`;
