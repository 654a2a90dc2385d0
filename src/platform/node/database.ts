/** The Node database adapter: "tulvarien-drafts.db" through real SQLCipher 4 (@journeyapps/sqlcipher). */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type sqlcipherModule from '@journeyapps/sqlcipher';
import { check } from '../../base/index.ts';
import type { DatabaseOpener, RawDatabase, Row, SqlValue } from '../index.ts';

/**
 * The one file that holds every local table: despite "drafts" in its name, every message, every
 * group state and the identity secret. The name stays because devices already hold the file.
 */
export const databaseFileName = 'tulvarien-drafts.db';

type Native = typeof sqlcipherModule;
type NativeDatabase = InstanceType<Native['Database']>;

/**
 * Opens "tulvarien-drafts.db" in `directory` (created when missing) with
 * SQLCipher. The native module is loaded on the first open, so a platform that
 * never touches its database never loads it, and a broken build shows as a
 * failed open rather than a failed start.
 */
export function sqlcipherDatabase(directory: string): DatabaseOpener {
  check.nonEmptyText(directory, 'directory');
  let native: Promise<Native> | null = null;
  return {
    async open() {
      native ??= import('@journeyapps/sqlcipher').then((loaded) => loaded.default);
      const { Database, OPEN_CREATE, OPEN_READWRITE } = await native.catch((error: unknown) => {
        native = null;
        throw error;
      });
      await mkdir(directory, { recursive: true });
      const path = join(directory, databaseFileName);
      const handle = await new Promise<NativeDatabase>((resolve, reject) => {
        const opened: NativeDatabase = new Database(path, OPEN_READWRITE | OPEN_CREATE, (error) =>
          error ? reject(error) : resolve(opened),
        );
      });
      return wrap(handle);
    },
    async remove() {
      const path = join(directory, databaseFileName);
      for (const suffix of ['', '-wal', '-shm', '-journal']) await rm(path + suffix, { force: true });
    },
  };
}

const rawKeyForm = /^[0-9a-f]{64}$/;

/**
 * The page cache, in KiB as SQLite's negative form. Every page read from the
 * file is decrypted again once it falls out of the cache, and the inbox reads
 * the whole log for its unread counts: 2 MB (the default) keeps re-decrypting
 * a large log, 64 MB keeps a log of about 100k messages in memory.
 */
export const pageCacheKiB = -65536;

function wrap(handle: NativeDatabase): RawDatabase {
  const get = (sql: string, params: SqlValue[] = []): Promise<Row | undefined> =>
    new Promise((resolve, reject) => {
      handle.get(sql, params, (error: Error | null, row: Row | undefined) => (error ? reject(error) : resolve(row)));
    });
  const run = (sql: string, params: SqlValue[] = []): Promise<void> =>
    new Promise((resolve, reject) => {
      handle.run(sql, params, (error: Error | null) => (error ? reject(error) : resolve()));
    });
  return {
    async cipherVersion() {
      // Plain SQLite does not know this pragma and answers with no row.
      const row = await get('PRAGMA cipher_version');
      const version = row?.cipher_version;
      return typeof version === 'string' ? version : '';
    },
    async applyKey(hexKey) {
      // The key is spliced into the pragma text, so its form is checked here too,
      // whatever the caller already did.
      // The guard's message gives only the length of a text, never the text, so no part of a key reaches an error.
      if (!rawKeyForm.test(check.text(hexKey, 'hexKey'))) check.fail('hexKey', '64 lower-case hexadecimal characters', hexKey, 'range');
      await run(`PRAGMA key = "x'${hexKey}'"`);
      // A write-ahead log makes each small commit one append and one sync instead of
      // a journal round trip; synchronous stays FULL, since a commit lost after the
      // service has seen its message would let the next send reuse an MLS key. The log keeps
      // old page images that secure delete does not reach: the store checkpoints it away
      // after every job that deletes or replaces secrets (`checkpoint` below).
      await get('PRAGMA journal_mode = WAL');
      // Said outright: some builds lower it in WAL mode.
      await run('PRAGMA synchronous = FULL');
      await run(`PRAGMA cache_size = ${pageCacheKiB}`);
    },
    run,
    exec: (script) =>
      new Promise((resolve, reject) => {
        handle.exec(script, (error: Error | null) => (error ? reject(error) : resolve()));
      }),
    get,
    async checkpoint() {
      const row = await get('PRAGMA wal_checkpoint(TRUNCATE)');
      if (row?.busy !== 0) throw new LogInUseError();
    },
    all: (sql, params = []) =>
      new Promise((resolve, reject) => {
        handle.all(sql, params, (error: Error | null, rows: Row[]) => (error ? reject(error) : resolve(rows)));
      }),
    close: () =>
      new Promise((resolve, reject) => {
        handle.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** A checkpoint could not empty the write-ahead log: another connection still reads from it. */
export class LogInUseError extends Error {
  constructor() {
    super('The write-ahead log of tulvarien-drafts.db is still in use and was not emptied');
    this.name = 'LogInUseError';
  }
}
