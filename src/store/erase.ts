/** Removing one account's rows from the local database, and telling whether anyone else's are left. */
import type { Connection } from './connection.ts';

/** Tables whose rows belong to an account by its id. */
const accountTables = [
  ['drafts', 'account_id'],
  ['saved_overviews', 'account_id'],
  ['message_clears', 'account'],
  ['local_messages', 'account'],
  ['local_changes', 'account'],
  ['local_room_summaries', 'account'],
  ['contact_verifications', 'account'],
] as const;

/** Tables whose rows belong to one device of an account, keyed by "{account}:{generation}". */
const deviceTables = ['message_identities', 'message_keys', 'message_states', 'message_cursors'] as const;

/** The device column starts with "{account}:"; compared as text, so an id with LIKE's wildcards matches only itself. */
const ofAccount = (column: string) => `substr(${column}, 1, length(?1) + 1) = ?1 || ':'`;

/**
 * Deletes every row of `account`, in one transaction. Secure delete is on for
 * the connection, so the pages are overwritten in the file; the caller's job
 * asks for the log to be emptied after it. The search index loses the
 * messages' terms through the log's delete trigger.
 */
export async function deleteAccountRows(db: Connection, account: string): Promise<void> {
  await db.transaction(async (tx) => {
    for (const [table, column] of accountTables) await tx.run(`DELETE FROM ${table} WHERE ${column} = ?1`, [account]);
    for (const table of deviceTables) await tx.run(`DELETE FROM ${table} WHERE ${ofAccount('device')}`, [account]);
  });
}

/**
 * Whether rows of any account are left. Pins (the public keys of peers) are
 * not counted: they belong to no account and say nothing without one.
 */
export async function anyAccountRows(db: Connection): Promise<boolean> {
  const parts = [...accountTables.map(([table]) => `SELECT 1 FROM ${table}`), ...deviceTables.map((table) => `SELECT 1 FROM ${table}`)];
  const row = await db.get(`SELECT EXISTS (${parts.join(' UNION ALL ')}) AS left_over`);
  return Number(row?.left_over) === 1;
}
