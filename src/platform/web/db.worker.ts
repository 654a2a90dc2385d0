/** The database worker: SQLite3MultipleCiphers in SQLCipher 4 format on an OPFS access-handle pool. */
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { check } from '../../base/index.ts';
import type { Row, SqlValue } from '../index.ts';
import type { DbEnvelope, DbReply, DbRequest, DbResults } from './dbProtocol.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

// The cipher shim wraps the pool VFS; opening through the plain pool would write an unencrypted file.
const cipherVfs = 'multipleciphers-opfs-sahpool';
const hexKeyPattern = /^[0-9a-f]{64}$/;

interface Connection {
  db: Db;
  keyed: boolean;
}

type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

let library: Promise<Sqlite3> | null = null;
let pool: Pool | null = null;
let connection: Connection | null = null;

/** Loads the wasm and claims the OPFS pool once per worker; the pool's handles are held until the worker ends. */
function loadLibrary(): Promise<Sqlite3> {
  library ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    await waitForFreePool();
    pool = await sqlite3.installOpfsSAHPoolVfs({ forceReinitIfPreviouslyFailed: true } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
    return sqlite3;
  })();
  library.catch(() => {
    library = null;
  });
  return library;
}

const poolDirectory = '.opfs-sahpool';

/**
 * Waits until no other worker holds the pool's files. The Web Lock already
 * keeps a second tab out, but on a reload the old page's worker may let go a
 * moment after the new page got the lock. This matters beyond a retry: when
 * the pool fails to start, the library tries to remove its whole directory.
 */
async function waitForFreePool(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  let pool: FileSystemDirectoryHandle;
  try {
    pool = await root.getDirectoryHandle(poolDirectory);
  } catch {
    return; // No pool yet: nothing can be held.
  }
  for (let attempt = 0; ; attempt += 1) {
    if (await poolIsFree(pool)) return;
    if (attempt >= 20) throw new Error('tulvarien-drafts.db is held by another tab');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function poolIsFree(directory: FileSystemDirectoryHandle): Promise<boolean> {
  for await (const handle of (directory as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind === 'directory') {
      if (!(await poolIsFree(handle as FileSystemDirectoryHandle))) return false;
      continue;
    }
    try {
      const access = await (
        handle as FileSystemFileHandle & { createSyncAccessHandle(): Promise<{ close(): void }> }
      ).createSyncAccessHandle();
      access.close();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NoModificationAllowedError') return false;
      throw error;
    }
  }
  return true;
}

function open(): Connection {
  if (!connection) throw new Error('Database is not open');
  return connection;
}

/** Statements wait for the key: the cipher shim would otherwise write a plain file without a word. */
function keyed(): Db {
  const current = open();
  if (!current.keyed) throw new Error('tulvarien-drafts.db is not keyed yet');
  return current.db;
}

/**
 * The cipher library's version, asked on a memory database: on the file
 * itself any statement first reads the schema, which an encrypted file
 * refuses until it is keyed.
 */
function libraryVersion(sqlite3: Sqlite3): string {
  const probe = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    const version = scalar(probe, 'select sqlite3mc_version()');
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  } finally {
    probe.close();
  }
}

function scalar(db: Db, sql: string): SqlValue {
  const rows = db.exec({ sql, rowMode: 'array', returnValue: 'resultRows' });
  const first = rows[0];
  return first === undefined ? null : plain(first[0], 'column 0');
}

/** Rows cross to the page as text, numbers and nulls only; anything else would arrive changed. */
function plain(value: unknown, field: string): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') {
    if (value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER)) return Number(value);
    throw new RangeError(`${field}: expected an integer within ±2^53, got a larger one`);
  }
  throw new TypeError(`${field}: expected text, a number or null, got ${value instanceof Uint8Array ? 'a blob' : typeof value}`);
}

function plainRow(row: Record<string, unknown>): Row {
  const out: Row = {};
  for (const [name, value] of Object.entries(row)) out[name] = plain(value, name);
  return out;
}

/** Runs one statement to its end and collects up to `keep` rows (0 for none); `get` stops after its row. */
function query(db: Db, sql: string, params: SqlValue[], keep: number, stopAtKeep = false): Row[] {
  const statement = db.prepare(sql);
  try {
    if (params.length > 0) statement.bind(params);
    const rows: Row[] = [];
    while (!(stopAtKeep && rows.length >= keep) && statement.step()) {
      if (rows.length < keep) rows.push(plainRow(statement.get({})));
    }
    return rows;
  } finally {
    statement.finalize();
  }
}

/** Keys the open connection with the raw key and sets it up; fails unless the codec then really encrypts it. */
function applyKey(hexKey: string): void {
  const current = open();
  if (current.keyed) throw new Error('tulvarien-drafts.db is already keyed');
  // The key is spliced into a PRAGMA, so only the exact raw-key form may pass.
  if (!hexKeyPattern.test(hexKey)) check.fail('hexKey', '64 lower-case hexadecimal characters', hexKey, 'range');
  const { db } = current;
  db.exec("PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4;");
  // 'raw:' rather than x'…': this library version runs the x'…' text through PBKDF2 as a pass-phrase.
  try {
    db.exec(`PRAGMA key = 'raw:${hexKey}';`);
  } catch {
    // Never pass on the library's text here: it could quote the statement, and with it the key.
    throw new Error('Keying tulvarien-drafts.db failed');
  }
  // One owner per origin (Web Locks), so the exclusive lock costs nothing. It must be set before the
  // first read: only then does a WAL file work without shared memory, which the pool does not have.
  db.exec('PRAGMA locking_mode = EXCLUSIVE;');
  // A wrong key only shows at the first read; read now so the open fails here, not in a later job.
  scalar(db, 'select count(*) from sqlite_master');
  if (scalar(db, "select sqlite3mc_codec_data('cipher_salt')") === null) {
    throw new Error('Encryption is not active on tulvarien-drafts.db');
  }
  current.keyed = true;
  // The log keeps old page images that secure delete does not reach; the store has it
  // emptied ('checkpoint') after every job that deletes or replaces secrets.
  db.exec('PRAGMA journal_mode = WAL;');
  // A commit lost after the service has seen its message would let the next send reuse an MLS key.
  db.exec('PRAGMA synchronous = FULL;');
  // Decrypted pages stay in memory: the inbox's unread counts read the whole log.
  db.exec('PRAGMA cache_size = -65536;');
}

/** Empties the write-ahead log into the database file, or fails when it cannot. */
function checkpoint(): void {
  // With the exclusive lock no other connection can read the log, so busy should never come;
  // it is checked all the same, since a log that was not emptied still holds old pages.
  const row = query(keyed(), 'PRAGMA wal_checkpoint(TRUNCATE)', [], 1, true)[0];
  if (row?.busy !== 0) {
    const failure = new Error('The write-ahead log of tulvarien-drafts.db is still in use and was not emptied');
    failure.name = 'LogInUseError';
    throw failure;
  }
}

async function handle(request: DbRequest): Promise<DbResults[keyof DbResults]> {
  switch (request.op) {
    case 'open': {
      if (connection) throw new Error('Database is already open');
      const sqlite3 = await loadLibrary();
      const db = new sqlite3.oo1.DB({ filename: request.file, flags: 'c', vfs: cipherVfs });
      connection = { db, keyed: false };
      return null;
    }
    case 'cipherVersion': {
      const { db, keyed: isKeyed } = open();
      const version = libraryVersion(await loadLibrary());
      if (version === '') return '';
      // Once keyed, the version only counts while the codec really encrypts this connection.
      if (isKeyed && scalar(db, "select sqlite3mc_codec_data('cipher_salt')") === null) return '';
      return version;
    }
    case 'applyKey':
      applyKey(request.hexKey);
      return null;
    case 'run':
      query(keyed(), request.sql, request.params, 0);
      return null;
    case 'exec':
      keyed().exec(request.sql);
      return null;
    case 'get':
      return query(keyed(), request.sql, request.params, 1, true)[0] ?? null;
    case 'all':
      return query(keyed(), request.sql, request.params, Number.POSITIVE_INFINITY);
    case 'checkpoint':
      checkpoint();
      return null;
    case 'close': {
      const current = connection;
      connection = null;
      current?.db.close();
      return null;
    }
    case 'remove': {
      if (connection) throw new Error('tulvarien-drafts.db is open');
      await loadLibrary();
      // The pool keeps its slots as files of their own, and a freed slot keeps the bytes it held:
      // the whole pool goes, its directory with it, so no file of the database is left in OPFS.
      if (pool) {
        await pool.removeVfs();
        pool = null;
        library = null;
      }
      return null;
    }
  }
}

// Requests run strictly one after another, in arrival order.
let chain: Promise<void> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<DbEnvelope>) => {
  const { id, ...request } = event.data;
  chain = chain.then(async () => {
    let reply: DbReply;
    try {
      reply = { id, ok: true, result: await handle(request as DbRequest) };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      reply = { id, ok: false, message: failure.message, name: failure.name };
    }
    (self as unknown as Worker).postMessage(reply);
  });
});
