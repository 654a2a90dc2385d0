/**
 * Harness of the web adapter tests: the web secure store and database opener
 * as the web platform builds them, reached from the test through `call`, which
 * hands back every failure as its name and message instead of throwing across
 * the page boundary.
 */
import { toBase64 } from '../../../src/base/bytes.ts';
import type { RawDatabase } from '../../../src/platform/index.ts';
import { webDatabaseOpener } from '../../../src/platform/web/database.ts';
import { WebSecureStore } from '../../../src/platform/web/secureStore.ts';
import { TabClaim } from '../../../src/platform/web/tab.ts';

export type Reply = { ok: true; value: unknown } | { ok: false; name: string; message: string };

const claim = new TabClaim();
const store = new WebSecureStore();
const database = webDatabaseOpener({ claim: () => claim });
/** A worker that dies after opening; a file, so it is built like the real one. */
const crashing = webDatabaseOpener({
  claim: () => claim,
  createWorker: () => new Worker(new URL('./crashingWorker.ts', import.meta.url), { type: 'module' }),
});
const connections = new Map<number, RawDatabase>();

/** Keeps an opened connection and answers with its number, the handle the test holds. */
async function opened(connection: Promise<RawDatabase>): Promise<number> {
  const id = connections.size + 1;
  connections.set(id, await connection);
  return id;
}

const targets = {
  store: (method: string, args: unknown[]) => (store as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method](...args),
  database: () => opened(database.open()),
  crashing: () => opened(crashing.open()),
};

const harness = {
  /** Runs `method` on the secure store, an opener ("database", "crashing") or an open connection (by number). */
  async call(target: keyof typeof targets | number, method: string, args: unknown[]): Promise<Reply> {
    try {
      if (typeof target === 'number') {
        const connection = connections.get(target) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
        return { ok: true, value: await connection[method](...args) };
      }
      return { ok: true, value: await targets[target](method, args) };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      return { ok: false, name: failure.name, message: failure.message };
    }
  },
  base64: toBase64,
};

declare global {
  interface Window {
    adapterHarness: typeof harness;
  }
}

window.adapterHarness = harness;
document.body.dataset.ready = 'true';
