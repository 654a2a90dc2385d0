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
  /**
   * Embedded PGlite only: runs `copy … from '/dev/blob' with (format binary)` over `data`, the fast way in for large
   * bytes (PGlite encodes a bound value of 256 KiB in JavaScript a character at a time; a COPY input is copied whole).
   */
  copyIn?(sql: string, data: Uint8Array): Promise<void>;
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
    copyIn: (sql, data) =>
      exclusive(() =>
        run(sql, async () => {
          // PGlite reads the input once, through `arrayBuffer()`, and lets it go after the statement: handing it the
          // bytes themselves rather than a Blob keeps them in memory V8 accounts for, so that they are collected soon.
          // (Node keeps a Blob's bytes outside the heap, and a few hundred of them a second piled up before a
          // collection noticed: about 28 MiB of the service's memory per 25 MiB upload.)
          const bytes = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data.buffer : data.slice().buffer;
          const blob = { arrayBuffer: async () => bytes } as unknown as Blob;
          await db.query(sql, [], { blob });
        }),
      ),
    close: () => exclusive(() => db.close()),
  };
}

/** Settings of the connection pool to a PostgreSQL server. */
export interface PoolSettings {
  /** Connections this instance keeps at most (besides its one listening connection). */
  size: number;
  /** A statement running longer is cancelled (SQLSTATE 57014), ms; 0 never. */
  statementTimeoutMs: number;
}

export const defaultPool: PoolSettings = { size: 20, statementTimeoutMs: 10_000 };

/** A PostgreSQL server through a `pg` pool; the same SQL as PGlite. */
export async function openPostgres(url: string, settings: PoolSettings = defaultPool): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: settings.size,
    // Sent at connect, so it holds for every statement of every pooled connection.
    ...(settings.statementTimeoutMs > 0 ? { statement_timeout: settings.statementTimeoutMs } : {}),
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => undefined);
  try {
    await pool.query('select 1');
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }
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

export interface Listener {
  /** Ends the listening connection and any reconnection under way. */
  close(): Promise<void>;
}

/** How often the listening connection is checked with a trivial query, ms: a connection cut without a word (a dropped route) shows up no later. */
const listenCheckMs = 15_000;
const listenRetryMs = [100, 250, 500, 1_000, 2_000, 5_000];

/**
 * One dedicated connection that LISTENs on `channel` and hands each payload to `onPayload`. When the connection
 * drops it is made again (after 0.1 s, then longer, up to 5 s between tries). Notifications sent while it was away
 * are lost, so `onReady` runs after every connect that follows a loss. Resolves once the first LISTEN holds; fails
 * when the first connect does.
 */
export async function listenPostgres(
  url: string,
  channel: string,
  onPayload: (payload: string) => void,
  onReady: () => void,
  logError: (what: string, err: unknown) => void,
  name = 'tulvarien listener',
): Promise<Listener> {
  let closed = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let check: NodeJS.Timeout | undefined;

  const attach = async (): Promise<pg.Client> => {
    const c = new pg.Client({ connectionString: url, application_name: name, keepAlive: true });
    c.on('notification', (n) => {
      if (n.channel === channel && typeof n.payload === 'string') onPayload(n.payload);
    });
    // Until it is watched, a failure shows up as the rejection below.
    c.on('error', () => undefined);
    try {
      await c.connect();
      await c.query(`listen ${pg.escapeIdentifier(channel)}`);
      return c;
    } catch (err) {
      await c.end().catch(() => undefined);
      throw err;
    }
  };

  const watch = (c: pg.Client): void => {
    client = c;
    let lost = false;
    const onLost = (err?: unknown) => {
      if (lost) return;
      lost = true;
      clearInterval(check);
      client = undefined;
      c.removeAllListeners('notification');
      c.end().catch(() => undefined);
      if (closed) return;
      logError('activity listener lost its connection', err instanceof Error ? err.message : 'connection ended');
      reconnect(0);
    };
    c.on('error', onLost);
    c.on('end', () => onLost());
    check = setInterval(() => {
      // A check that gets no answer in time is a lost connection too: TCP alone may take many minutes to tell.
      const late = setTimeout(() => onLost(new Error('listener check got no answer')), listenCheckMs);
      c.query('select 1').then(
        () => clearTimeout(late),
        (err) => {
          clearTimeout(late);
          onLost(err);
        },
      );
    }, listenCheckMs);
    check.unref();
  };

  const reconnect = (attempt: number): void => {
    retry = setTimeout(
      () => {
        retry = undefined;
        attach().then(
          (c) => {
            if (closed) return void c.end().catch(() => undefined);
            watch(c);
            onReady();
          },
          () => {
            if (!closed) reconnect(attempt + 1);
          },
        );
      },
      listenRetryMs[Math.min(attempt, listenRetryMs.length - 1)],
    );
    retry.unref();
  };

  // The first connect's failure is the caller's: a service that cannot listen does not start.
  watch(await attach());
  return {
    async close() {
      closed = true;
      clearTimeout(retry);
      clearInterval(check);
      const c = client;
      client = undefined;
      await c?.end().catch(() => undefined);
    },
  };
}

/** True when `err` is PostgreSQL's unique-violation (23505). */
export function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '23505';
}
