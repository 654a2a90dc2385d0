/** The last overview the service gave each account, kept in the local database so the inbox lists the rooms while the service cannot be reached. */
import { check } from '../base/index.ts';
import { localTask, type LocalDatabase } from '../store/index.ts';
import type { Overview } from './overview.ts';
import { parseOverview } from './overviewAnswer.ts';

/** The saved overview of `account`, checked as an answer of the service is; null when none was saved or it no longer reads as one. */
export async function readSavedOverview(db: LocalDatabase, account: string): Promise<Overview | null> {
  check.nonEmptyText(account, 'account');
  const row = await localTask(db, (connection) => connection.get('SELECT body FROM saved_overviews WHERE account_id = ?', [account]));
  if (row === undefined) return null;
  try {
    return parseOverview(JSON.parse(check.text(row.body, 'saved_overviews.body')));
  } catch {
    // A copy that does not read is no worse than none: the next answer of the service replaces it.
    return null;
  }
}

/** Replaces the saved overview of `account` with `body` (the overview as JSON text). */
export async function saveOverview(db: LocalDatabase, account: string, body: string): Promise<void> {
  check.nonEmptyText(account, 'account');
  check.text(body, 'body');
  await localTask(db, (connection) => {
    // Room names and members are what the old copy held: its pages are overwritten, as a draft's are.
    connection.scrub();
    return connection.run(
      'INSERT INTO saved_overviews (account_id, body) VALUES (?, ?) ON CONFLICT (account_id) DO UPDATE SET body = excluded.body',
      [account, body],
    );
  });
}
