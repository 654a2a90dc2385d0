/** Shared fixtures of the local-database tests: temp directories, node platforms and small openers. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DatabaseOpener, RawDatabase } from '../../src/platform/index.ts';
import { scriptedPlatform, type ScriptedPlatform } from '../helpers/scriptedPlatform.ts';

/** A fresh temp directory per test, removed afterwards. */
export function temporaryDirectories(): { make(): Promise<string>; cleanup(): Promise<void> } {
  const made: string[] = [];
  return {
    async make() {
      const directory = await mkdtemp(join(tmpdir(), 'tulvarien-store-'));
      made.push(directory);
      return directory;
    },
    async cleanup() {
      await Promise.all(made.splice(0).map((directory) => rm(directory, { recursive: true, force: true })));
    },
  };
}

/** A node platform on real SQLCipher in `directory`, with its secure store kept in a file there. */
export function devicePlatform(directory: string): ScriptedPlatform {
  return scriptedPlatform({ dataDir: join(directory, 'data'), secureStoreFile: join(directory, 'secure-store.json') });
}

/** Wraps an opener and counts the opens that it was asked for. */
export function countingOpener(inner: DatabaseOpener): DatabaseOpener & { opens: number } {
  const counting = {
    opens: 0,
    open() {
      counting.opens += 1;
      return inner.open();
    },
    remove: inner.remove?.bind(inner),
  };
  return counting;
}

/**
 * A connection to a database layer that answers the SQLCipher check with ""
 * (plain SQLite); nothing else may be asked of it. `failClose` makes closing fail too.
 */
export function plainSqliteOpener(options: { cipherVersion?: () => Promise<string>; failClose?: boolean } = {}) {
  const closed: number[] = [];
  const unexpected = async (): Promise<never> => {
    throw new Error('Unexpected use of a database without SQLCipher');
  };
  const opener: DatabaseOpener & { opens: number; closed: number[] } = {
    opens: 0,
    closed,
    async open(): Promise<RawDatabase> {
      opener.opens += 1;
      const id = opener.opens;
      return {
        cipherVersion: options.cipherVersion ?? (async () => ''),
        applyKey: unexpected,
        run: unexpected,
        exec: unexpected,
        get: unexpected,
        all: unexpected,
        checkpoint: unexpected,
        async close() {
          closed.push(id);
          if (options.failClose) throw new Error('close failed');
        },
      };
    },
  };
  return opener;
}

/** A promise with its resolver, to hold a job at a known point. */
export function deferred<T = void>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Lets every pending callback and I/O completion run a few times over. */
export async function settle(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise((done) => setImmediate(done));
}
