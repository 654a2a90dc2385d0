/** The web harness page's adapters, reached from a test: each call goes to the page and its failure comes back by name and message. */
import type { Page } from 'playwright-core';
import type { DatabaseOpener, RawDatabase } from '../../src/platform/index.ts';
import type { Reply } from './web-harness/main.ts';

/** Runs `method` on the page's secure store, one of its openers or an open connection (by number). */
export async function remote(
  page: Page,
  target: 'store' | 'database' | 'crashing' | number,
  method: string,
  args: unknown[] = [],
): Promise<unknown> {
  const reply: Reply = await page.evaluate(([t, m, a]) => window.adapterHarness.call(t, m, a), [target, method, args] as const);
  if (reply.ok) return reply.value;
  const error = new Error(reply.message);
  error.name = reply.name;
  throw error;
}

/** The page's database worker as a database opener. */
export function pageOpener(page: Page, target: 'database' | 'crashing' = 'database'): DatabaseOpener {
  return {
    async open() {
      const id = (await remote(page, target, 'open')) as number;
      const on =
        (method: string) =>
        (...args: unknown[]) =>
          remote(page, id, method, args);
      return {
        cipherVersion: on('cipherVersion'),
        applyKey: on('applyKey'),
        run: on('run'),
        exec: on('exec'),
        get: on('get'),
        all: on('all'),
        checkpoint: on('checkpoint'),
        close: on('close'),
      } as RawDatabase;
    },
  };
}
