/** The shared local database connection and the one first-in, first-out queue that every access runs through. */
import { check } from '../base/index.ts';
import type { RawDatabase, Row, SqlValue } from '../platform/index.ts';
import type { Connection, Job } from './connection.ts';
import { anyAccountRows, deleteAccountRows } from './erase.ts';
import { openDatabase, type StorePlatform } from './open.ts';

export type { Connection, Job } from './connection.ts';

/**
 * The local database of this process: one connection, opened by the first job
 * and kept until the process ends, and one chain on which jobs run one after
 * another. The app's entry makes one and hands it down; nothing else opens the
 * file.
 */
export class LocalDatabase {
  readonly #platform: StorePlatform;
  /** The open, or the open under way; null while closed (never opened, or the last open failed). */
  #connection: Promise<RawDatabase> | null = null;
  /** Settles when the last queued job has finished; never rejects. */
  #tail: Promise<void> = Promise.resolve();
  /** A checkpoint that was asked for has not succeeded yet; the log may still hold old page images. */
  #scrubOwed = false;

  constructor(platform: StorePlatform) {
    check.record(platform, 'platform');
    check.func(platform.database?.open, 'platform.database.open');
    this.#platform = platform;
  }

  /**
   * Queues `job` and gives back its outcome. The job starts once every job
   * queued before it has finished, successfully or not, and gets the shared
   * connection, opening it first when needed; a failed open fails this job and
   * the next job opens afresh. There is no limit on waiting jobs and no time-out.
   * When the job asked for `scrub`, its outcome comes back after the checkpoint.
   */
  task<T>(job: Job<T>): Promise<T> {
    const refused = refusal(() => check.func(job, 'job'));
    if (refused) return refused;
    const outcome = this.#tail.then(() => this.#runJob(job));
    this.#tail = outcome.then(
      () => {},
      () => {},
    );
    return outcome;
  }

  /**
   * Removes every row of `account` with secure delete and empties the log.
   * When no account has rows left, the connection is closed and the file is
   * deleted with everything the platform keeps beside it; the next job opens a
   * new, empty file. Runs on the queue like any job. Gives back whether rows of
   * other accounts are left (so the file stays).
   */
  eraseAccount(account: string): Promise<{ othersLeft: boolean }> {
    const refused = refusal(() => check.nonEmptyText(account, 'account'));
    if (refused) return refused;
    const outcome = this.#tail.then(async () => {
      const othersLeft = await this.#runJob(async (db) => {
        db.scrub();
        await deleteAccountRows(db, account);
        return anyAccountRows(db);
      });
      if (!othersLeft) await this.#remove();
      return { othersLeft };
    });
    this.#tail = outcome.then(
      () => {},
      () => {},
    );
    return outcome;
  }

  /**
   * Closes the connection, if open, and deletes the file with everything kept
   * beside it, without opening it (no key is needed). Runs on the queue; the
   * next job opens a new, empty file.
   */
  remove(): Promise<void> {
    const outcome = this.#tail.then(() => this.#remove());
    this.#tail = outcome.then(
      () => {},
      () => {},
    );
    return outcome;
  }

  async #remove(): Promise<void> {
    const opening = this.#connection;
    this.#connection = null;
    this.#scrubOwed = false;
    if (opening) {
      const raw = await opening.catch(() => null);
      await raw?.close();
    }
    const remove = this.#platform.database.remove;
    if (!remove) throw new Error('this platform cannot remove tulvarien-drafts.db');
    await remove.call(this.#platform.database);
  }

  async #runJob<T>(job: Job<T>): Promise<T> {
    const raw = await this.#draftsDatabase();
    const connection = new JobConnection(raw);
    try {
      return await job(connection);
    } finally {
      // A statement that a job forgot to await must not slip in between later jobs.
      connection.finish();
      if (connection.scrubAsked) this.#scrubOwed = true;
      if (this.#scrubOwed) await this.#scrub(raw);
    }
  }

  /** Empties the write-ahead log that is owed; never fails: a checkpoint that did not finish stays owed for after the next job. */
  async #scrub(raw: RawDatabase): Promise<void> {
    try {
      await raw.checkpoint();
      this.#scrubOwed = false;
    } catch {
      // Still owed. Nothing the job committed depends on it, so no job fails for it.
    }
  }

  #draftsDatabase(): Promise<RawDatabase> {
    if (this.#connection === null) {
      // A process that ended without closing the file may have left page images of deleted
      // data in the log; the log is emptied before the first job, and retried after it when busy.
      const opening = openDatabase(this.#platform).then(async (raw) => {
        this.#scrubOwed = true;
        await this.#scrub(raw);
        return raw;
      });
      this.#connection = opening;
      // Registered before any job awaits the open, so the failed open is
      // forgotten before its job's failure is reported.
      opening.catch(() => {
        if (this.#connection === opening) this.#connection = null;
      });
    }
    return this.#connection;
  }
}

/** Queues `job` on the process's local database; see `LocalDatabase.task`. */
export function localTask<T>(db: LocalDatabase, job: Job<T>): Promise<T> {
  const refused = refusal(() => {
    if (!(db instanceof LocalDatabase)) check.fail('db', 'a LocalDatabase', db);
  });
  return refused ?? db.task(job);
}

/** The failure of a guard as a rejected promise, for operations that report every failure that way; null when it passes. */
function refusal(guard: () => unknown): Promise<never> | null {
  try {
    guard();
    return null;
  } catch (failure) {
    return Promise.reject(failure);
  }
}

/** The connection as one job sees it, usable only while that job runs. */
class JobConnection implements Connection {
  readonly #raw: RawDatabase;
  #finished = false;
  #depth = 0;
  #scrubAsked = false;

  constructor(raw: RawDatabase) {
    this.#raw = raw;
  }

  /** Whether the job asked for the log to be emptied after it. */
  get scrubAsked(): boolean {
    return this.#scrubAsked;
  }

  finish(): void {
    this.#finished = true;
  }

  scrub(): void {
    this.#live();
    this.#scrubAsked = true;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this.#check(sql);
    await this.#raw.run(sql, [...params]);
  }

  async exec(script: string): Promise<void> {
    this.#check(script);
    await this.#raw.exec(script);
  }

  async get(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    this.#check(sql);
    return this.#raw.get(sql, [...params]);
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    this.#check(sql);
    return this.#raw.all(sql, [...params]);
  }

  async transaction<T>(group: (db: Connection) => Promise<T>): Promise<T> {
    check.func(group, 'group');
    this.#check('BEGIN');
    const level = this.#depth;
    const savepoint = `tulvarien_${level}`;
    await this.#raw.run(level === 0 ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
    this.#depth = level + 1;
    try {
      const result = await group(this);
      await this.#raw.run(level === 0 ? 'COMMIT' : `RELEASE ${savepoint}`);
      return result;
    } catch (failure) {
      // SQLite may already have ended the transaction itself (for example on a
      // full disk); the failure that matters is the step's, not the rollback's.
      await this.#raw.exec(level === 0 ? 'ROLLBACK' : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`).catch(() => {});
      throw failure;
    } finally {
      this.#depth = level;
    }
  }

  #live(): void {
    if (this.#finished) throw new Error('Local database connection used after its job finished');
  }

  #check(sql: unknown): void {
    this.#live();
    if (check.text(sql, 'sql').trim() === '') check.fail('sql', 'a statement', sql, 'range');
  }
}
