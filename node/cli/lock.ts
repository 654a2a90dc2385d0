/**
 * One data directory, one engine at a time: every command holds this lock while it reads or writes
 * the local database, so two commands of the same device (a `watch` and a `send` beside it) never
 * advance one MLS group state from two places. The lock is an exclusive SQLite transaction on a
 * small file of its own: the operating system's file locks end with the process, so a command that
 * was killed never leaves the directory locked, and a waiter sleeps in SQLite's busy handler.
 * @module
 */
import { join } from 'node:path';
import type sqlcipherModule from '@journeyapps/sqlcipher';

type NativeDatabase = InstanceType<(typeof sqlcipherModule)['Database']>;

/** The lock file beside the database. It holds no data; only its locks matter. */
export const lockFileName = 'tulvarien-cli.lock';

/** How long a command waits for another one to let go of the directory before it gives up. */
const busyTimeoutMs = 120_000;

export class DirectoryLock {
  readonly #file: string;
  #handle: Promise<NativeDatabase> | null = null;
  /** Settles when the holder before the last caller has let go; never rejects. */
  #tail: Promise<void> = Promise.resolve();

  constructor(directory: string) {
    this.#file = join(directory, lockFileName);
  }

  /** Runs `job` while this process holds the directory; other processes' commands wait meanwhile. */
  hold<T>(job: () => Promise<T>): Promise<T> {
    const outcome = this.#tail.then(async () => {
      const db = await this.#open();
      await exec(db, 'BEGIN EXCLUSIVE');
      try {
        return await job();
      } finally {
        await exec(db, 'ROLLBACK').catch(() => {});
      }
    });
    this.#tail = outcome.then(
      () => {},
      () => {},
    );
    return outcome;
  }

  /** Settles once every hold asked for so far has ended. */
  settled(): Promise<void> {
    return this.#tail;
  }

  #open(): Promise<NativeDatabase> {
    this.#handle ??= import('@journeyapps/sqlcipher').then(async ({ default: native }) => {
      const db = await new Promise<NativeDatabase>((resolve, reject) => {
        const opened: NativeDatabase = new native.Database(this.#file, native.OPEN_READWRITE | native.OPEN_CREATE, (error) =>
          error ? reject(error) : resolve(opened),
        );
      });
      await exec(db, `PRAGMA busy_timeout = ${busyTimeoutMs}`);
      return db;
    });
    return this.#handle;
  }
}

function exec(db: NativeDatabase, sql: string): Promise<void> {
  return new Promise((resolve, reject) => db.exec(sql, (error: Error | null) => (error ? reject(error) : resolve())));
}
