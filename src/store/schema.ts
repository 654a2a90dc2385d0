/** The schema of the local database file: secure delete and every table and index, created when missing. */
import { summaryTriggers } from './summary.ts';

/**
 * Columns added to tables of files made before them, each with its type and default: `schemaMigration`
 * adds the missing ones at the end, where new files have them too.
 */
const addedColumns: readonly (readonly [table: string, column: string, declaration: string])[] = [
  ['local_messages', 'edited', 'INTEGER NOT NULL DEFAULT 0'],
  ['local_messages', 'unsent', 'INTEGER NOT NULL DEFAULT 0'],
  ['local_messages', 'edit_seq', 'INTEGER NOT NULL DEFAULT 0'],
  ['local_messages', 'reactions', 'TEXT'],
];

/** Summary columns a file made before them lacks; the summary is then made again from the log (see summary.ts). */
const summaryColumns = ['sender', 'sender_name', 'unsent', 'mentioned'];

/**
 * The statements that bring an existing file to the current tables, given the columns each table has
 * now (empty for a table the file lacks, which the schema then makes whole). A summary without the
 * latest columns is dropped with the mark of its build: it holds nothing the log does not, and the
 * open builds it again.
 */
export function schemaMigration(columns: (table: string) => readonly string[]): string[] {
  const statements: string[] = [];
  for (const [table, column, declaration] of addedColumns) {
    const present = columns(table);
    if (present.length > 0 && !present.includes(column)) statements.push(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
  }
  const summary = columns('local_room_summaries');
  if (summary.length > 0 && summaryColumns.some((column) => !summary.includes(column))) {
    statements.push('DROP TABLE local_room_summaries');
    // Without the mark of a finished build the open builds the summary again, whatever triggers the file holds.
    if (columns('local_message_search_config').length > 0)
      statements.push(`DELETE FROM local_message_search_config WHERE k = 'secure-delete'`);
  }
  return statements;
}

/** The tables `schemaMigration` reads the columns of. */
export const migratedTables = ['local_messages', 'local_room_summaries', 'local_message_search_config'] as const;

/**
 * Run on every open, after the key and `schemaMigration`. The column order is part of the file
 * format (several inserts give their values by position); columns are only ever added at the end.
 * Secure delete is a per-connection setting, so it belongs here too. It
 * overwrites deleted data in the database file only; the copies that the
 * write-ahead log still holds go with the checkpoint that `Connection.scrub`
 * asks for.
 */
export const schemaScript = `
PRAGMA secure_delete = ON;

CREATE TABLE IF NOT EXISTS drafts (
  account_id TEXT NOT NULL,
  room_id TEXT NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (account_id, room_id)
);

CREATE TABLE IF NOT EXISTS saved_overviews (
  account_id TEXT PRIMARY KEY,
  body TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS message_identities (
  device TEXT PRIMARY KEY,
  secret TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS message_keys (
  device TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  secret TEXT NOT NULL,
  uploaded INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (device, id)
);

CREATE TABLE IF NOT EXISTS message_last_resort (
  device TEXT PRIMARY KEY,
  id TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS message_pins (
  identity TEXT PRIMARY KEY,
  public_key TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS message_states (
  device TEXT NOT NULL,
  epoch TEXT NOT NULL,
  state TEXT NOT NULL,
  PRIMARY KEY (device, epoch)
);

CREATE TABLE IF NOT EXISTS message_cursors (
  device TEXT NOT NULL,
  room TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (device, room)
);

CREATE TABLE IF NOT EXISTS message_clears (
  account TEXT NOT NULL,
  room TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (account, room)
);

CREATE TABLE IF NOT EXISTS local_messages (
  account TEXT NOT NULL,
  room TEXT NOT NULL,
  id TEXT NOT NULL,
  seq INTEGER,
  sender TEXT NOT NULL,
  sender_name TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  body TEXT NOT NULL,
  state TEXT NOT NULL,
  epoch TEXT,
  ciphertext TEXT,
  seen INTEGER NOT NULL DEFAULT 0,
  receipt_sent INTEGER NOT NULL DEFAULT 0,
  read_count INTEGER NOT NULL DEFAULT 0,
  edited INTEGER NOT NULL DEFAULT 0,
  unsent INTEGER NOT NULL DEFAULT 0,
  edit_seq INTEGER NOT NULL DEFAULT 0,
  reactions TEXT,
  PRIMARY KEY (account, room, id)
);

-- Own changes of messages (unsend, edit, reaction) not yet accepted by the service: the outgoing queue of
-- changes, with the envelope a resend posts again. A row goes once its change is applied to the log.
CREATE TABLE IF NOT EXISTS local_changes (
  account TEXT NOT NULL,
  room TEXT NOT NULL,
  id TEXT NOT NULL,
  target TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  body TEXT NOT NULL,
  state TEXT NOT NULL,
  epoch TEXT,
  ciphertext TEXT,
  PRIMARY KEY (account, room, id)
);

CREATE INDEX IF NOT EXISTS local_room_messages ON local_messages (account, room, seq);

CREATE TABLE IF NOT EXISTS contact_verifications (
  account TEXT NOT NULL,
  contact TEXT NOT NULL,
  device TEXT NOT NULL,
  generation INTEGER NOT NULL,
  public_key TEXT NOT NULL,
  state TEXT NOT NULL,
  PRIMARY KEY (account, contact)
);

-- Per connection, like secure delete: with it, the rows an INSERT OR REPLACE deletes fire the delete trigger.
PRAGMA recursive_triggers = ON;

-- Each room's latest message and unread count, and the trigram index of message texts: kept by the triggers of
-- summary.ts in the statement that writes the log, and built from the log when a file first gets them.

CREATE TABLE IF NOT EXISTS local_room_summaries (
  account TEXT NOT NULL,
  room TEXT NOT NULL,
  messages INTEGER NOT NULL,
  unread INTEGER NOT NULL,
  latest_id TEXT NOT NULL,
  latest_seq INTEGER NOT NULL,
  latest_sent_at INTEGER NOT NULL,
  text TEXT NOT NULL,
  image INTEGER NOT NULL,
  sender TEXT NOT NULL,
  sender_name TEXT NOT NULL,
  unsent INTEGER NOT NULL,
  mentioned INTEGER NOT NULL,
  PRIMARY KEY (account, room)
);

CREATE VIRTUAL TABLE IF NOT EXISTS local_message_search USING fts5(text, content='', columnsize=0, tokenize='trigram');
${summaryTriggers}`;
