/** Unsent drafts, one per account and room, kept in the local database. */
import { check } from '../base/index.ts';
import { type LocalDatabase, localTask } from './database.ts';

/**
 * Every draft of `account`, as a map from room identifier to the text as typed.
 * A Map rather than a plain object, so that no room identifier can collide with
 * an object's built-in members.
 */
export async function loadDrafts(db: LocalDatabase, account: string): Promise<Map<string, string>> {
  check.nonEmptyText(account, 'account');
  const rows = await localTask(db, (connection) => connection.all('SELECT room_id, body FROM drafts WHERE account_id = ?', [account]));
  const drafts = new Map<string, string>();
  // Values read back from the file are checked too; a refusal never quotes the text.
  for (const row of rows) drafts.set(check.text(row.room_id, 'drafts.room_id'), check.text(row.body, 'drafts.body'));
  return drafts;
}

/**
 * Stores `text` as the draft of `account` in `room`, replacing the one before;
 * an empty text deletes the draft. Any other text, spaces only included, is
 * stored exactly as given. Once it resolves, the text it replaced or deleted
 * is gone from the file and its write-ahead log (unless another connection
 * still reads the log: see `Connection.scrub`). Nearly every write replaces the
 * one before (one per keystroke), so every write asks for the log to be
 * emptied, the first draft of a room too.
 */
export async function writeDraft(db: LocalDatabase, account: string, room: string, text: string): Promise<void> {
  check.nonEmptyText(account, 'account');
  check.nonEmptyText(room, 'room');
  check.text(text, 'text');
  await localTask(db, (connection) => {
    connection.scrub();
    return text === ''
      ? connection.run('DELETE FROM drafts WHERE account_id = ? AND room_id = ?', [account, room])
      : connection.run(
          'INSERT INTO drafts (account_id, room_id, body) VALUES (?, ?, ?) ' +
            'ON CONFLICT (account_id, room_id) DO UPDATE SET body = excluded.body',
          [account, room, text],
        );
  });
}
