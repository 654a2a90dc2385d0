// The service's storage: one PostgreSQL-dialect interface over embedded PGlite or a PostgreSQL server, with transactions.
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

/** A row as the driver returns it; callers guard the fields they read. */
export type Row = Record<string, unknown>;

/** What the routes use: single statements and transactions. */
export interface Queryable {
  query<T = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
}

export interface Database extends Queryable {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const INT8 = 20;

/**
 * A failed statement as the rest of the service sees it. Driver errors carry the bound values
 * (ciphertexts, token digests, push subscriptions) and server texts that may quote them; this
 * keeps only the SQLSTATE and the statement, which hold no request data, so it is safe to log.
 */
export class DatabaseFailure extends Error {
  override name = 'DatabaseFailure';
  constructor(
    readonly code: string,
    sql: string,
  ) {
    super(`database failure ${code} in: ${sql.replace(/\s+/g, ' ').trim().slice(0, 200)}`);
  }
}

function failure(err: unknown, sql: string): DatabaseFailure {
  const code = (err as { code?: unknown } | null)?.code;
  return new DatabaseFailure(typeof code === 'string' ? code : 'unknown', sql);
}

async function run<T>(sql: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw failure(err, sql);
  }
}

/** Embedded PGlite in `dataDir`. PGlite has one connection, so every statement and transaction takes turns on one queue. */
export async function openPglite(dataDir: string): Promise<Database> {
  const db = await PGlite.create(dataDir, { parsers: { [INT8]: (v: string) => Number(v) } });
  let tail: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  };
  const direct: Queryable = {
    async query<T>(sql: string, params: readonly unknown[] = []) {
      return (await run(sql, () => db.query<T>(sql, params as unknown[]))).rows;
    },
  };
  return {
    query: (sql, params) => exclusive(() => direct.query(sql, params)),
    transaction: (work) =>
      exclusive(async () => {
        await db.exec('BEGIN');
        try {
          const out = await work(direct);
          await db.exec('COMMIT');
          return out;
        } catch (err) {
          await db.exec('ROLLBACK');
          throw err;
        }
      }),
    close: () => exclusive(() => db.close()),
  };
}

/** A PostgreSQL server through a `pg` pool; the same SQL as PGlite. */
export async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 20,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => undefined);
  await pool.query('select 1');
  return {
    async query<T>(sql: string, params: readonly unknown[] = []) {
      return (await run(sql, () => pool.query(sql, params as unknown[]))).rows as T[];
    },
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const tx: Queryable = {
          async query<T>(sql: string, params: readonly unknown[] = []) {
            return (await run(sql, () => client.query(sql, params as unknown[]))).rows as T[];
          },
        };
        const out = await work(tx);
        await client.query('COMMIT');
        return out;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** True when `err` is PostgreSQL's unique-violation (23505). */
export function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '23505';
}
