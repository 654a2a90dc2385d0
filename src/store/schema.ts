/** The schema of the local database file: secure delete and every table and index, created when missing. */
import { summaryTriggers } from './summary.ts';

/**
 * Run on every open, after the key. The column order is part of the file
 * format (several inserts give their values by position), and existing tables
 * are left exactly as they are: there is no schema version and no migration.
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
  PRIMARY KEY (account, room)
);

CREATE VIRTUAL TABLE IF NOT EXISTS local_message_search USING fts5(text, content='', columnsize=0, tokenize='trigram');
${summaryTriggers}`;
