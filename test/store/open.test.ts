/** Opening the local database on real SQLCipher: key creation, schema, encryption at rest and refused keys. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodePlatform, sqlcipherDatabase } from '../../src/platform/node/index.ts';
import { scriptedPlatform } from '../helpers/scriptedPlatform.ts';
import {
  databaseKeyName,
  InvalidLocalKeyError,
  loadDrafts,
  LocalDatabase,
  localTask,
  openDatabase,
  SqlcipherUnavailableError,
  writeDraft,
} from '../../src/store/index.ts';
import { countingOpener, devicePlatform, plainSqliteOpener, temporaryDirectories } from './fixtures.ts';

const directories = temporaryDirectories();
afterEach(() => directories.cleanup());

/** Each column as "name TYPE [NOT NULL] [DEFAULT x] [pkN]", in table order. */
const expectedColumns: Record<string, string[]> = {
  drafts: ['account_id TEXT NOT NULL pk1', 'room_id TEXT NOT NULL pk2', 'body TEXT NOT NULL'],
  message_identities: ['device TEXT pk1', 'secret TEXT NOT NULL'],
  message_keys: [
    'device TEXT NOT NULL pk1',
    'id TEXT NOT NULL pk2',
    'data TEXT NOT NULL',
    'secret TEXT NOT NULL',
    'uploaded INTEGER NOT NULL DEFAULT 0',
    'created_at INTEGER NOT NULL',
  ],
  message_last_resort: ['device TEXT pk1', 'id TEXT NOT NULL'],
  message_pins: ['identity TEXT pk1', 'public_key TEXT NOT NULL'],
  message_states: ['device TEXT NOT NULL pk1', 'epoch TEXT NOT NULL pk2', 'state TEXT NOT NULL'],
  message_cursors: ['device TEXT NOT NULL pk1', 'room TEXT NOT NULL pk2', 'seq INTEGER NOT NULL'],
  message_clears: ['account TEXT NOT NULL pk1', 'room TEXT NOT NULL pk2', 'seq INTEGER NOT NULL'],
  local_messages: [
    'account TEXT NOT NULL pk1',
    'room TEXT NOT NULL pk2',
    'id TEXT NOT NULL pk3',
    'seq INTEGER',
    'sender TEXT NOT NULL',
    'sender_name TEXT NOT NULL',
    'sent_at INTEGER NOT NULL',
    'body TEXT NOT NULL',
    'state TEXT NOT NULL',
    'epoch TEXT',
    'ciphertext TEXT',
    'seen INTEGER NOT NULL DEFAULT 0',
    'receipt_sent INTEGER NOT NULL DEFAULT 0',
    'read_count INTEGER NOT NULL DEFAULT 0',
    'edited INTEGER NOT NULL DEFAULT 0',
    'unsent INTEGER NOT NULL DEFAULT 0',
    'edit_seq INTEGER NOT NULL DEFAULT 0',
    'reactions TEXT',
  ],
  local_changes: [
    'account TEXT NOT NULL pk1',
    'room TEXT NOT NULL pk2',
    'id TEXT NOT NULL pk3',
    'target TEXT NOT NULL',
    'sent_at INTEGER NOT NULL',
    'body TEXT NOT NULL',
    'state TEXT NOT NULL',
    'epoch TEXT',
    'ciphertext TEXT',
  ],
  local_room_summaries: [
    'account TEXT NOT NULL pk1',
    'room TEXT NOT NULL pk2',
    'messages INTEGER NOT NULL',
    'unread INTEGER NOT NULL',
    'latest_id TEXT NOT NULL',
    'latest_seq INTEGER NOT NULL',
    'latest_sent_at INTEGER NOT NULL',
    'text TEXT NOT NULL',
    'image INTEGER NOT NULL',
    'sender TEXT NOT NULL',
    'sender_name TEXT NOT NULL',
    'unsent INTEGER NOT NULL',
    'mentioned INTEGER NOT NULL',
  ],
};

/** The trigram index of message texts and the shadow tables FTS5 keeps for it. */
const searchTables = ['local_message_search', 'local_message_search_config', 'local_message_search_data', 'local_message_search_idx'];
/** Tables of other parts of the app, checked here only for being there. */
const otherTables = ['saved_overviews', 'contact_verifications'];
/** The triggers that keep the summary and the index in step with the log. */
const summaryTriggerNames = ['local_messages_added', 'local_messages_changed', 'local_messages_removed'];

describe('first and second start', () => {
  it('creates the key, the file, every table and the index on first start', async () => {
    const directory = await directories.make();
    const platform = devicePlatform(directory);
    const db = new LocalDatabase(platform);

    // All reading happens inside one job, because the connection is refused once its job has
    // finished. Only plain rows leave the callback.
    const schema = await localTask(db, async (connection) => {
      // The filter drops SQLite's internal objects, such as the automatic indexes behind primary
      // keys. Ordering by type and then name gives index, table, trigger, the order in which the
      // expected list is built.
      const objects = await connection.all(
        "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
      );
      const columns: Record<string, string[]> = {};
      for (const table of Object.keys(expectedColumns)) {
        const info = await connection.all(`PRAGMA table_info(${table})`);
        // Builds the notation used in `expectedColumns`. For `uploaded`, notnull is 1, the default
        // is the text "0" and pk is 0, which gives "uploaded INTEGER NOT NULL DEFAULT 0". A pk
        // above zero is the column's position within the primary key, counted from 1.
        columns[table] = info.map(
          (column) =>
            `${column.name} ${column.type}${column.notnull ? ' NOT NULL' : ''}` +
            `${column.dflt_value !== null ? ` DEFAULT ${column.dflt_value}` : ''}${column.pk ? ` pk${column.pk}` : ''}`,
        );
      }
      // `index_info` lists the columns in index order. That order matters: with account and room
      // fixed, the entries are already sorted by seq.
      const indexed = await connection.all("PRAGMA index_info('local_room_messages')");
      const secureDelete = await connection.get('PRAGMA secure_delete');
      const recursiveTriggers = await connection.get('PRAGMA recursive_triggers');
      const searchConfig = await connection.all('SELECT k, v FROM local_message_search_config ORDER BY k');
      const search = await connection.get("SELECT sql FROM sqlite_master WHERE name = 'local_message_search'");
      return { objects, columns, indexed: indexed.map((row) => row.name), secureDelete, recursiveTriggers, searchConfig, search };
    });

    // The three groups are sorted together because the query returns all tables as one run of
    // names. For these ASCII names the JavaScript order agrees with SQLite's default binary order.
    const tables = [...Object.keys(expectedColumns), ...searchTables, ...otherTables].sort();
    // The whole list is compared, so an added table, index or trigger fails here until it is
    // entered in the constants above.
    expect(schema.objects).toEqual([
      { type: 'index', name: 'local_room_messages', tbl_name: 'local_messages' },
      ...tables.map((name) => ({ type: 'table', name, tbl_name: name })),
      ...summaryTriggerNames.map((name) => ({ type: 'trigger', name, tbl_name: 'local_messages' })),
    ]);
    expect(schema.columns).toEqual(expectedColumns);
    expect(schema.indexed).toEqual(['account', 'room', 'seq']);
    expect(schema.secureDelete).toEqual({ secure_delete: 1 });
    // SQLite fires delete triggers for rows displaced by INSERT OR REPLACE only when recursive
    // triggers are on. Without the setting, a replaced message could leave its old entry behind in
    // whatever those triggers maintain.
    expect(schema.recursiveTriggers).toEqual({ recursive_triggers: 1 });
    // A contentless trigram index that overwrites what it deletes; the option also marks the summary as built.
    expect(schema.search?.sql).toContain("tokenize='trigram'");
    expect(schema.searchConfig).toEqual([
      { k: 'secure-delete', v: 1 },
      { k: 'version', v: 4 },
    ]);

    const key = platform.stored.get(databaseKeyName);
    // 64 lower-case hexadecimal digits are 32 bytes, a 256-bit key. The refused keys further down
    // break this format in one way each.
    expect(key?.value).toMatch(/^[0-9a-f]{64}$/);
    expect(key?.deviceOnly).toBe(true);
    const header = await readFile(join(directory, 'data', 'tulvarien-drafts.db'));
    expect(header.length).toBeGreaterThan(0);
  });

  it('reads the same rows with the same key on the next start', async () => {
    const directory = await directories.make();
    const first = devicePlatform(directory);
    await writeDraft(new LocalDatabase(first), 'account-1', 'room-1', 'ร่างข้อความ');
    const key = first.stored.get(databaseKeyName)?.value;

    // The second platform shares only the directory with the first, so both the rows and the key
    // must come from disk. A newly created key could not read the existing file.
    const second = devicePlatform(directory);
    const drafts = await loadDrafts(new LocalDatabase(second), 'account-1');
    expect(drafts).toEqual(new Map([['room-1', 'ร่างข้อความ']]));
    expect(second.stored.get(databaseKeyName)?.value).toBe(key);
  });

  it('runs on a write-ahead log that still syncs every commit, with a large page cache', async () => {
    const db = new LocalDatabase(devicePlatform(await directories.make()));
    const settings = await localTask(db, async (connection) => ({
      journal: await connection.get('PRAGMA journal_mode'),
      synchronous: await connection.get('PRAGMA synchronous'),
      cache: await connection.get('PRAGMA cache_size'),
    }));
    // `synchronous` 2 is FULL, which syncs the log at each commit. A negative `cache_size` is an
    // amount in KiB rather than a number of pages, so -65536 means 64 MiB.
    expect(settings).toEqual({ journal: { journal_mode: 'wal' }, synchronous: { synchronous: 2 }, cache: { cache_size: -65536 } });
  });

  it('keeps the file encrypted: no plain header, no plaintext, readable only with the key', async () => {
    const directory = await directories.make();
    const platform = devicePlatform(directory);
    const marker = 'plaintext-marker-ข้อความลับ';
    await writeDraft(new LocalDatabase(platform), 'account-1', 'room-1', marker);

    // With a write-ahead log the newest pages sit in the -wal file until a checkpoint.
    for (const name of ['tulvarien-drafts.db', 'tulvarien-drafts.db-wal']) {
      // A file that does not exist, such as a log already checkpointed and removed, is read as an
      // empty buffer and has nothing to find.
      const file = await readFile(join(directory, 'data', name)).catch(() => Buffer.alloc(0));
      // A plain SQLite file starts with these 16 bytes. Decoding as latin1 maps each byte to one
      // character, so the comparison is exact even for encrypted bytes.
      expect(file.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
      expect(file.includes(Buffer.from(marker, 'utf8'))).toBe(false);
      // The ASCII part is searched for on its own too, so a copy cut off before the Thai text
      // would also be noticed.
      expect(file.includes(Buffer.from('plaintext-marker', 'utf8'))).toBe(false);
    }

    const key = platform.stored.get(databaseKeyName)?.value ?? '';
    // Opens the file without LocalDatabase, to show that the stored key alone is enough to read
    // it.
    const opener = sqlcipherDatabase(join(directory, 'data'));
    const keyed = await opener.open();
    // The key has to be applied before the first read, because SQLCipher needs it to decrypt the
    // first page.
    await keyed.applyKey(key);
    expect(await keyed.get('SELECT body FROM drafts')).toEqual({ body: marker });
    await keyed.close();

    // Changes only the first digit: a key starting with "0" gets "1", any other gets "0". The
    // result always differs yet is still well formed, so the refusal comes from decryption and not
    // from a format check.
    const otherKey = key.startsWith('0') ? `1${key.slice(1)}` : `0${key.slice(1)}`;
    // `null` stands for opening the file without applying any key.
    for (const applied of [otherKey, null]) {
      const raw = await opener.open();
      // A wrong key shows at the first read, which the keying itself may already make.
      const read = (async () => {
        if (applied !== null) await raw.applyKey(applied);
        return raw.get('SELECT count(*) AS n FROM sqlite_master');
      })();
      await expect(read).rejects.toThrow(/not a database/);
      await raw.close();
    }
  });
});

describe('refused opens', () => {
  it('fails every job with "SQLCipher unavailable" without creating a key', async () => {
    // This opener answers only the cipher check and `close`. Applying a key or running a statement
    // would throw a different error and fail the message check below.
    const opener = plainSqliteOpener();
    const platform = scriptedPlatform({ database: opener });
    const db = new LocalDatabase(platform);
    const jobs = [localTask(db, () => 'first'), localTask(db, () => 'second'), loadDrafts(db, 'account-1')];
    // `toThrow` with an error object compares messages only, so the class is checked separately on
    // the next line.
    for (const job of jobs) await expect(job).rejects.toThrow(new SqlcipherUnavailableError());
    await expect(jobs[0]).rejects.toBeInstanceOf(SqlcipherUnavailableError);
    // The cipher check has to come before key creation, otherwise a key would be left in the store
    // for a database that was never encrypted.
    expect(platform.stored.has(databaseKeyName)).toBe(false);
    // Each job tried afresh and each failed connection was closed.
    expect(opener.opens).toBe(3);
    expect(opener.closed).toEqual([1, 2, 3]);
  });

  it.each([
    ['a failing close', { failClose: true }, 'SQLCipher unavailable'],
    ['a failing check', { cipherVersion: () => Promise.reject(new Error('check failed')) }, 'check failed'],
    ['a failing check and close', { cipherVersion: () => Promise.reject(new Error('check failed')), failClose: true }, 'check failed'],
  ])('passes the first failure on despite %s', async (_name, options, message) => {
    // `openDatabase` is called directly, without the queue, so exactly one open and one close are
    // expected.
    const opener = plainSqliteOpener(options);
    // With only the close failing, the caller must still see "SQLCipher unavailable". An error
    // from cleaning up may not replace the error that led to it.
    await expect(openDatabase(nodePlatform({ database: opener }))).rejects.toThrow(message);
    // The opener records the id before it throws, so a failing close still counts as attempted.
    expect(opener.closed).toEqual([1]);
  });

  it.each([
    ['upper-case hexadecimal', 'ABCDEF0123456789'.repeat(4)],
    ['63 characters', 'a'.repeat(63)],
    ['65 characters', 'a'.repeat(65)],
    ['a character outside hexadecimal', `${'0'.repeat(63)}g`],
    ['surrounding space', ` ${'0'.repeat(63)}`],
  ])('fails every job with "Invalid local key" for a stored key of %s and keeps it', async (_name, stored) => {
    const directory = await directories.make();
    const platform = devicePlatform(directory);
    // The bad key is stored before the first job runs, so it is found as an existing key. Three of
    // the cases are exactly 64 characters long: the upper-case one (16 × 4), 63 zeros plus "g",
    // and a space plus 63 zeros. A length check alone would accept them.
    await platform.secureStore.setItem(databaseKeyName, stored, { deviceOnly: true });
    const db = new LocalDatabase(platform);

    await expect(localTask(db, () => 'first')).rejects.toThrow(new InvalidLocalKeyError());
    await expect(writeDraft(db, 'account-1', 'room-1', 'text')).rejects.toThrow('Invalid local key');
    // The stored value must survive the refusal. Replacing it with a new key would make data
    // written under the old one unreadable for good.
    expect(platform.stored.get(databaseKeyName)?.value).toBe(stored);

    // Nothing was written under the refused key: the file is still empty.
    const file = await readFile(join(directory, 'data', 'tulvarien-drafts.db'));
    // That the file can be read at all shows a connection was opened despite the refusal. SQLite
    // creates an empty file and adds no pages until the first write.
    expect(file.length).toBe(0);
  });

  it('passes a secure-store failure through unchanged', async () => {
    const directory = await directories.make();
    // One error object serves all three store methods, and `toBe` below compares identity, so
    // wrapping or copying the error would fail the test.
    const failure = new Error('secure store locked');
    const platform = {
      ...devicePlatform(directory),
      secureStore: {
        getItem: () => Promise.reject(failure),
        setItem: () => Promise.reject(failure),
        deleteItem: () => Promise.reject(failure),
      },
    };
    await expect(localTask(new LocalDatabase(platform), () => 'job')).rejects.toBe(failure);
  });

  it('shares one open among jobs and opens afresh after a failed open', async () => {
    const directory = await directories.make();
    const real = sqlcipherDatabase(join(directory, 'data'));
    // Only the first open is refused; each later one reaches the real database.
    let failNext = true;
    const opener = countingOpener({
      open() {
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('disk not ready'));
        }
        return real.open();
      },
    });
    const db = new LocalDatabase({ ...devicePlatform(directory), database: opener });

    await expect(localTask(db, () => 'first')).rejects.toThrow('disk not ready');
    // The three jobs are queued together before the database is open. Each binds its own number,
    // so a mixed-up result would show in the order of the rows.
    const results = await Promise.all([1, 2, 3].map((n) => localTask(db, (c) => c.get('SELECT ? AS n', [n]))));
    expect(results).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // One failed open plus one shared by three jobs makes 2. If each job opened for itself, the
    // count would be 4.
    expect(opener.opens).toBe(2);
  });
});
