/** The web database adapter: a RawDatabase whose connection lives in a dedicated module worker. */
import { check } from '../../base/index.ts';
import type { DatabaseOpener, RawDatabase, Row, SqlValue } from '../index.ts';
import type { DbReply, DbRequest, DbResults } from './dbProtocol.ts';
import type { TabClaim } from './tab.ts';

/**
 * The one file on OPFS: despite "drafts" in its name, every message, every group state and the
 * identity secret. The name stays because devices already hold the file.
 */
export const databaseFile = '/tulvarien-drafts.db';

export interface WebDatabaseOptions {
  /** Starts the worker; the default is the bundled database worker. */
  createWorker?: () => Worker;
  /** The page's claim on the database; open refuses to run without ownership. */
  claim: () => TabClaim;
}

export class DatabaseElsewhereError extends Error {
  constructor() {
    super('tulvarien-drafts.db is open in another tab');
    this.name = 'DatabaseElsewhereError';
  }
}

export function webDatabaseOpener(options: WebDatabaseOptions): Required<DatabaseOpener> {
  const createWorker = options.createWorker ?? defaultWorker;
  return {
    async open() {
      const claim = options.claim();
      // `owned` settles once, within the grace period; a tab whose lock came later, when the other tab
      // closed (or a reload's old page let go late), owns the database from then on.
      await claim.owned;
      if (!claim.isOwner) throw new DatabaseElsewhereError();
      const connection = new WorkerConnection(createWorker());
      try {
        await connection.call({ op: 'open', file: databaseFile });
      } catch (error) {
        connection.terminate();
        throw error;
      }
      return connection.database();
    },
    async remove() {
      const claim = options.claim();
      await claim.owned;
      if (!claim.isOwner) throw new DatabaseElsewhereError();
      // A worker of its own: the one of a closed connection has ended and let go of the pool.
      const connection = new WorkerConnection(createWorker());
      try {
        await connection.call({ op: 'remove' });
      } finally {
        connection.terminate();
      }
    },
  };
}

function defaultWorker(): Worker {
  return new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name: 'tulvarien-database' });
}

class WorkerConnection {
  readonly #worker: Worker;
  #nextId = 1;
  readonly #pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #closed = false;
  /** Set once the worker has died: every later call fails with it instead of waiting for an answer that never comes. */
  #failure: Error | null = null;

  constructor(worker: Worker) {
    this.#worker = worker;
    worker.addEventListener('message', (event: MessageEvent<DbReply>) => {
      const reply = event.data;
      const waiting = this.#pending.get(reply.id);
      if (!waiting) return;
      this.#pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.result);
      else {
        const error = new Error(reply.message);
        error.name = reply.name;
        waiting.reject(error);
      }
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      // A worker that threw at the top level has lost its connection: end it, and
      // let the calls still to come fail too, or the database queue would stall on them.
      this.#failure = new Error(`database worker failed: ${event.message || 'it could not be started'}`);
      this.#worker.terminate();
      this.#failAll(this.#failure);
    });
  }

  call<K extends DbRequest['op']>(request: Extract<DbRequest, { op: K }>): Promise<DbResults[K]> {
    if (this.#failure) return Promise.reject(this.#failure);
    if (this.#closed) return Promise.reject(new Error('Database is closed'));
    const id = this.#nextId++;
    return new Promise<DbResults[K]>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#worker.postMessage({ ...request, id });
    });
  }

  terminate(): void {
    this.#closed = true;
    // Ending the worker hands the pool's file handles back, so a reload or another tab can open the file.
    this.#worker.terminate();
    this.#failAll(new Error('Database is closed'));
  }

  database(): RawDatabase {
    return {
      cipherVersion: () => this.call({ op: 'cipherVersion' }),
      applyKey: async (hexKey) => {
        // Refused here, so a key in the wrong form never crosses to the worker; the message gives only its length.
        if (!rawKeyForm.test(check.text(hexKey, 'hexKey'))) check.fail('hexKey', '64 lower-case hexadecimal characters', hexKey, 'range');
        await this.call({ op: 'applyKey', hexKey });
      },
      run: async (sql, params) => {
        await this.call({ op: 'run', sql: guardSql(sql), params: guardParams(params) });
      },
      exec: async (script) => {
        await this.call({ op: 'exec', sql: guardSql(script) });
      },
      get: async (sql, params): Promise<Row | undefined> =>
        (await this.call({ op: 'get', sql: guardSql(sql), params: guardParams(params) })) ?? undefined,
      all: (sql, params) => this.call({ op: 'all', sql: guardSql(sql), params: guardParams(params) }),
      checkpoint: async () => {
        await this.call({ op: 'checkpoint' });
      },
      close: async () => {
        if (this.#closed) return;
        try {
          await this.call({ op: 'close' });
        } finally {
          this.terminate();
        }
      },
    };
  }

  #failAll(error: Error): void {
    for (const waiting of this.#pending.values()) waiting.reject(error);
    this.#pending.clear();
  }
}

const rawKeyForm = /^[0-9a-f]{64}$/;

function guardSql(sql: unknown): string {
  if (check.text(sql, 'sql').trim() === '') check.fail('sql', 'a statement', sql, 'range');
  return sql as string;
}

/** Only what crosses to the worker unchanged: text, finite numbers and null. */
function guardParams(params: unknown): SqlValue[] {
  if (params === undefined) return [];
  check.list(params, 'params').forEach((value, at) => {
    const ok = value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
    if (!ok) check.fail(`params[${at}]`, 'text, a finite number or null', value);
  });
  return params as SqlValue[];
}
