/** Erasing one account from the local database: its rows go from every table with secure delete, other accounts' rows stay, and the last account takes the files with it. */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Connection, databaseKeyName, LocalDatabase, localTask } from '../../src/store/index.ts';
import { filesHolding, filesIn } from '../helpers/sqlcipherPages.ts';
import { countingOpener, devicePlatform, temporaryDirectories } from './fixtures.ts';

const directories = temporaryDirectories();
afterEach(() => directories.cleanup());

/** One row in every table that belongs to an account, each holding `marker` where a text fits. */
async function seed(db: Connection, account: string, marker: string): Promise<void> {
  // The device tables have no account column. Their rows belong to an account only through this
  // string, for example "a:1" for account "a".
  const device = `${account}:1`;
  await db.run('INSERT INTO drafts (account_id, room_id, body) VALUES (?, ?, ?)', [account, 'r1', `draft ${marker}`]);
  await db.run('INSERT INTO saved_overviews (account_id, body) VALUES (?, ?)', [account, `{"room":"${marker}"}`]);
  await db.run('INSERT INTO message_identities (device, secret) VALUES (?, ?)', [device, `secret ${marker}`]);
  await db.run('INSERT INTO message_keys (device, id, data, secret, created_at) VALUES (?, ?, ?, ?, 1)', [
    device,
    'k1',
    'd',
    `kp ${marker}`,
  ]);
  await db.run('INSERT INTO message_states (device, epoch, state) VALUES (?, ?, ?)', [device, 'e1', `state ${marker}`]);
  // Cursors and clears have no text column for the marker, so they are checked by row count alone.
  await db.run('INSERT INTO message_cursors (device, room, seq) VALUES (?, ?, 3)', [device, 'r1']);
  await db.run('INSERT INTO message_clears (account, room, seq) VALUES (?, ?, 1)', [account, 'r1']);
  await db.run('INSERT INTO contact_verifications VALUES (?, ?, ?, 1, ?, ?)', [account, 'c1', 'c1:1', 'pk', 'verified']);
  // Nothing is inserted here for the room summary or the search index. The triggers on
  // `local_messages` fill both, which is why one summary row per account is still expected later.
  await db.run(
    `INSERT INTO local_messages (account, room, id, seq, sender, sender_name, sent_at, body, state)
     VALUES (?, 'r1', 'm1', 1, 'peer', 'Peer', 1, ?, 'sent')`,
    [account, JSON.stringify({ text: `message ${marker}` })],
  );
}

/**
 * The account column has two different names, so each table is listed with its own. Both are put
 * straight into the SQL, because SQLite cannot bind identifiers as parameters.
 */
const accountTables = [
  ['drafts', 'account_id'],
  ['saved_overviews', 'account_id'],
  ['message_clears', 'account'],
  ['local_messages', 'account'],
  ['local_room_summaries', 'account'],
  ['contact_verifications', 'account'],
] as const;
const deviceTables = ['message_identities', 'message_keys', 'message_states', 'message_cursors'];

/** How many rows each table holds for `account` (device tables by its device string). */
async function rowsOf(db: LocalDatabase, account: string): Promise<Record<string, number>> {
  return localTask(db, async (connection) => {
    const counts: Record<string, number> = {};
    for (const [table, column] of accountTables) {
      // An aggregate without GROUP BY gives one row even when nothing matches. Were the row
      // absent, Number(undefined) would be NaN, which fails both the "every 0" and the "every 1"
      // check.
      counts[table] = Number((await connection.get(`SELECT count(*) AS n FROM ${table} WHERE ${column} = ?`, [account]))?.n);
    }
    for (const table of deviceTables) {
      counts[table] = Number((await connection.get(`SELECT count(*) AS n FROM ${table} WHERE device = ?`, [`${account}:1`]))?.n);
    }
    return counts;
  });
}

/**
 * The term is parsed as an FTS5 query, in which a bare hyphen is not part of a word. The callers
 * therefore search for "leaving" and not for the whole marker "leaving-7c1e". A trigram index also
 * needs at least three characters to match.
 */
async function searchHits(db: LocalDatabase, term: string): Promise<number> {
  const row = await localTask(db, (c) =>
    c.get('SELECT count(*) AS n FROM local_message_search WHERE local_message_search MATCH ?', [term]),
  );
  return Number(row?.n);
}

describe('erasing an account from the local database', () => {
  it('removes every row of the account and nothing of another whose id it prefixes, leaving no readable copy on disk', async () => {
    const directory = await directories.make();
    const platform = devicePlatform(directory);
    const db = new LocalDatabase(platform);
    // "ab" starts with "a": a prefix match on the device strings would take its rows too.
    await localTask(db, async (c) => {
      await seed(c, 'a', 'leaving-7c1e');
      await seed(c, 'ab', 'staying-93d0');
    });
    // Shows that the index held the text beforehand, so that the zero hits after erasing mean
    // something.
    expect(await searchHits(db, 'leaving')).toBe(1);

    // Account "ab" still has rows, so the files stay and the data of "a" has to disappear from
    // inside them.
    expect(await db.eraseAccount('a')).toEqual({ othersLeft: true });

    expect(Object.values(await rowsOf(db, 'a')).every((n) => n === 0)).toBe(true);
    expect(Object.values(await rowsOf(db, 'ab')).every((n) => n === 1)).toBe(true);
    expect(await searchHits(db, 'leaving')).toBe(0);
    expect(await searchHits(db, 'staying')).toBe(1);
    // The pages on disk are encrypted, so a search for leftover text needs the database key. A
    // search of the raw bytes would find neither marker.
    const key = platform.stored.get(databaseKeyName)?.value ?? '';
    const files = await filesIn(join(directory, 'data'));
    expect(filesHolding(files, key, 'leaving-7c1e')).toEqual([]);
    // The control for the line above: the same search must find the account that stayed, or an
    // empty result would prove nothing.
    expect(filesHolding(files, key, 'staying-93d0')).not.toEqual([]);
  });

  it('deletes the files when the last account goes, and the next job starts an empty database', async () => {
    const directory = await directories.make();
    const platform = devicePlatform(directory);
    const db = new LocalDatabase(platform);
    await localTask(db, (c) => seed(c, 'solo', 'only-5b2a'));
    const dataDir = join(directory, 'data');
    // The prefix also matches companion files such as the write-ahead log, whose names add a
    // suffix to the database name. The check after erasing uses the same prefix, so a leftover log
    // would fail it.
    expect((await readdir(dataDir)).some((name) => name.startsWith('tulvarien-drafts.db'))).toBe(true);

    expect(await db.eraseAccount('solo')).toEqual({ othersLeft: false });

    expect((await readdir(dataDir)).filter((name) => name.startsWith('tulvarien-drafts.db'))).toEqual([]);
    // Runs on the same LocalDatabase after its files are gone. The counts can only succeed if this
    // job created the schema again, since a SELECT on a missing table would reject.
    expect(await rowsOf(db, 'solo')).toMatchObject({ local_messages: 0, drafts: 0 });
  });

  it('removes the files of a database this process never opened, without asking for its key', async () => {
    const directory = await directories.make();
    const platform = devicePlatform(directory);
    // This first instance only puts the files on disk. The removal below goes through a second
    // instance, which has run no job and so holds no connection of its own.
    await localTask(new LocalDatabase(platform), (c) => seed(c, 'x', 'gone-0d4f'));
    // The wrapper passes `remove` on to the real opener and counts only `open`, so zero opens
    // means the files went without a connection being made.
    const opener = countingOpener(platform.database);
    await new LocalDatabase({ ...platform, database: opener }).remove();
    expect(opener.opens).toBe(0);
    expect((await readdir(join(directory, 'data'))).filter((name) => name.startsWith('tulvarien-drafts.db'))).toEqual([]);
  });
});
