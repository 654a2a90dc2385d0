/** The database access a job is given: what every store module's SQL runs through. */
import type { Row, SqlValue } from '../platform/index.ts';

/** What a job may do with the database while it runs. */
export interface Connection {
  /** Runs one statement with positional parameters. */
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs a script of several statements, without parameters. */
  exec(script: string): Promise<void>;
  /** The first row of the answer as a record keyed by column name, or undefined when there is none. */
  get(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  /** Every row of the answer, as records keyed by column name. */
  all(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /**
   * Runs `group` as one transaction: committed when the group finishes, rolled
   * back when it fails, and the failure passed on. A transaction inside another
   * becomes a savepoint, so only its own steps are undone when it fails. Await
   * each group before starting the next one in the same job.
   */
  transaction<T>(group: (db: Connection) => Promise<T>): Promise<T>;
  /**
   * Says that this job deletes or replaces secret data: a draft, a room's
   * history, a key package's private part, a group state. Secure delete
   * overwrites deleted data in the database file, but the write-ahead log keeps
   * the earlier image of every page it was given until a checkpoint copies the
   * log into the file. So once this job has finished, whether it succeeded or
   * failed, and before the next job starts, the store empties the log: it
   * checkpoints and cuts the log to zero bytes. Asking again, or from inside a
   * transaction, still means one checkpoint after the job.
   *
   * The job's outcome reaches its caller unchanged, after the checkpoint. A
   * checkpoint that fails (another connection still reads from the log) fails
   * no job and undoes nothing that was committed; the store tries again after
   * every later job until one succeeds.
   */
  scrub(): void;
}

/** A unit of database work; it must not wait for another job or for anything that does. */
export type Job<T> = (db: Connection) => T | Promise<T>;
