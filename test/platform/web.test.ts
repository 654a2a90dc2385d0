/** The web adapters in the system Chromium: the shared contract on the IndexedDB secure store and the OPFS database worker, then what only the web does. */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SecureStore } from '../../src/platform/index.ts';
import { sqlcipherDatabase } from '../../src/platform/node/index.ts';
import { startHarness, type BrowserHarness } from '../helpers/browserHarness.ts';
import { databaseContract, outcome, secureStoreContract } from './contract.ts';
import { pageOpener, remote } from './pageAdapters.ts';

/**
 * Path on the harness's own server, joined to its origin in `openPage`.
 */
const harnessPath = '/test/platform/web-harness/index.html';
/**
 * 32 characters from the repeated pair and 32 from the repeated run make 64 hex digits. The page's
 * adapter and the Node adapter are given this same string, so that a file written by one can be
 * opened by the other.
 */
const rawKey = '5e'.repeat(16) + '0123456789abcdef'.repeat(2);
/**
 * Thai and ASCII together, so the search of the database files can look for the whole text and for
 * its ASCII tail alone.
 */
const marker = 'ข้อความลับ plaintext-marker';
/**
 * Thai characters take several bytes each in UTF-8, so the byte length differs from
 * `secret.length`; length checks must go through `Buffer.byteLength`.
 */
const secret = 'โทเค็นลับ-7f3a9c token';

let harness: BrowserHarness;

// One browser serves every test below, and separation comes from the fresh context each one opens.
// The hook has its own limit of 180 seconds.
beforeAll(async () => {
  harness = await startHarness(harnessPath);
}, 180_000);

afterAll(async () => {
  // If `startHarness` rejected, `harness` is still undefined; the `?.` keeps a second error here
  // from hiding the first.
  await harness?.stop();
});

/** A fresh browser context (its own IndexedDB and OPFS) with the harness page open in it. */
async function openPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await harness.browser.newContext();
  const page = await context.newPage();
  await load(page, () => page.goto(`${harness.origin}${harnessPath}`));
  return { context, page };
}

/**
 * Navigates, then waits for the flag the harness page sets as its last statement, after
 * `window.adapterHarness` is in place. A reload discards the page's globals, so it needs the same
 * wait as a first visit; a call made earlier could find no harness.
 */
async function load(page: Page, navigate: () => Promise<unknown>): Promise<void> {
  await navigate();
  // "attached" asks only that the element exists. The default, "visible", would wait for a body
  // with a size, which a page without content need not have.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 30_000 });
}

/**
 * Holds no state of its own: each method is one `remote` call into the page, so a new object made
 * after a reload reaches the store that the reloaded page built.
 */
function pageStore(page: Page): SecureStore {
  return {
    getItem: (key) => remote(page, 'store', 'getItem', [key]) as Promise<string | null>,
    // Leaves `options` out of the list when it was not given, so the adapter sees a call with two
    // arguments rather than a third that is undefined.
    setItem: async (key, value, options) =>
      void (await remote(page, 'store', 'setItem', options === undefined ? [key, value] : [key, value, options])),
    deleteItem: async (key) => void (await remote(page, 'store', 'deleteItem', [key])),
  };
}

/** A sealed record of the secure store as it sits in IndexedDB, read past the adapter: its flag and its data in base64. */
function sealedRecord(page: Page, key: string): Promise<{ deviceOnly: boolean; data: string } | undefined> {
  // The function runs inside the page and cannot see variables of this test, so `key` is handed
  // over as an argument and shadows the outer one.
  return page.evaluate(
    (key) =>
      new Promise<{ deviceOnly: boolean; data: string } | undefined>((resolve, reject) => {
        // Opened without a version, so it takes the database as it stands. The adapter must have
        // created it before: otherwise this would make an empty database in which the "values"
        // store does not exist.
        const opening = indexedDB.open('tulvarien-secure');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const request = db.transaction('values').objectStore('values').get(key);
          request.onsuccess = () => {
            // A connection left open would block a later upgrade or deletion of the database.
            db.close();
            const sealed = request.result as { deviceOnly: boolean; data: ArrayBuffer } | undefined;
            // A key with no record gives undefined, which passes through `sealed &&` unchanged.
            // The bytes go out as base64 text, to be turned back into a Buffer on the Node side.
            resolve(sealed && { deviceOnly: sealed.deviceOnly, data: window.adapterHarness.base64(new Uint8Array(sealed.data)) });
          };
          request.onerror = () => reject(request.error);
        };
      }),
    key,
  );
}

secureStoreContract(
  'web IndexedDB',
  async () => {
    const { context, page } = await openPage();
    return {
      store: pageStore(page),
      // The reload keeps the context, and with it IndexedDB, but runs the page's module again. The
      // value must therefore come from storage, not from the memory of the earlier store object.
      async reopen() {
        await load(page, () => page.reload());
        return pageStore(page);
      },
      deviceOnlyAtRest: async (key) => (await sealedRecord(page, key))?.deviceOnly,
      dispose: () => context.close(),
    };
  },
  { persists: true },
);

// Each call makes a new context, so the contract's cases start with an empty OPFS and cannot see
// each other's database files.
databaseContract('web OPFS worker', async () => {
  const { context, page } = await openPage();
  return { opener: pageOpener(page), dispose: () => context.close() };
});

/** Runs `body` on a fresh page and closes its context whatever happens. */
async function onPage(body: (page: Page) => Promise<void>): Promise<void> {
  // Stands outside the `try`, because `body` has nothing to work on and there is no returned
  // context to close when this step fails.
  const { context, page } = await openPage();
  try {
    await body(page);
  } finally {
    await context.close();
  }
}

describe('web secure store', () => {
  it('seals each value: IndexedDB holds only AES-GCM ciphertext under a key script cannot export', () =>
    onPage(async (page) => {
      await pageStore(page).setItem('tulvarien.active-session', secret, { deviceOnly: true });
      const sealed = await sealedRecord(page, 'tulvarien.active-session');
      // Reads the key record past the adapter and tries the export inside the page, so only two
      // plain results come back and the CryptoKey itself stays there.
      const raw = await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const opening = indexedDB.open('tulvarien-secure');
          opening.onsuccess = () => resolve(opening.result);
          opening.onerror = () => reject(opening.error);
        });
        const key = await new Promise<CryptoKey>((resolve, reject) => {
          const request = db.transaction('keys').objectStore('keys').get('master');
          request.onsuccess = () => resolve(request.result as CryptoKey);
          request.onerror = () => reject(request.error);
        });
        db.close();
        // Both outcomes become text, so a refused export is a result to compare and not a
        // rejection that ends the evaluation.
        const exported = await crypto.subtle.exportKey('raw', key).then(
          () => 'exported',
          (error: DOMException) => error.name,
        );
        return { extractable: key.extractable, exported };
      });
      const bytes = Buffer.from(sealed!.data, 'base64');
      expect(raw).toEqual({ extractable: false, exported: 'InvalidAccessError' });
      expect(sealed!.deviceOnly).toBe(true);
      // AES-GCM: ciphertext as long as the UTF-8 plaintext plus the 16-byte tag, and none of the plaintext in it.
      expect(bytes.length).toBe(Buffer.byteLength(secret) + 16);
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
      // The ASCII word is looked for by itself as well, to notice a value that was left readable
      // only in part.
      expect(bytes.includes(Buffer.from('token'))).toBe(false);
    }));

  it('refuses a sealed value moved under another name', () =>
    onPage(async (page) => {
      const store = pageStore(page);
      await store.setItem('tulvarien.draft-storage-key', 'a'.repeat(64), { deviceOnly: true });
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const opening = indexedDB.open('tulvarien-secure');
            opening.onerror = () => reject(opening.error);
            opening.onsuccess = () => {
              const db = opening.result;
              const transaction = db.transaction('values', 'readwrite');
              const values = transaction.objectStore('values');
              const request = values.get('tulvarien.draft-storage-key');
              // Copies the record unchanged under a second name, with the same bytes and the same
              // key behind it. Only the name differs, so the refusal below shows that the name
              // takes part in opening a value.
              request.onsuccess = () => values.put(request.result, 'tulvarien.installation');
              // Waits for the transaction to complete, not just for the `put`, so the copy is
              // committed before the adapter reads it.
              transaction.oncomplete = () => {
                db.close();
                resolve();
              };
              transaction.onerror = () => reject(transaction.error);
            };
          }),
      );
      expect(await outcome(store.getItem('tulvarien.installation'))).toBe(
        'Error: secure store "tulvarien.installation" could not be decrypted',
      );
      // The record under its own name still opens, so the failure above comes from the move and
      // not from a store that has stopped working.
      expect(await store.getItem('tulvarien.draft-storage-key')).toBe('a'.repeat(64));
    }));
});

describe('web database', () => {
  it('leaves a file the next page opens when a page goes away without closing, with JSON and window functions at hand', () =>
    onPage(async (page) => {
      const first = await pageOpener(page).open();
      await first.applyKey(rawKey);
      await first.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
      await first.run('INSERT INTO notes (body) VALUES (?), (?)', [marker, 'second']);
      expect(await first.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });

      // There is no `close` before the reload, on purpose: the old page's worker goes away with
      // the database open, and the next page must still get hold of the file.
      await load(page, () => page.reload());
      const again = await pageOpener(page).open();
      await again.applyKey(rawKey);
      expect(await again.all('SELECT id, body FROM notes ORDER BY id')).toEqual([
        { id: 1, body: marker },
        { id: 2, body: 'second' },
      ]);
      // `$.a[1]` picks the second element of [1,2], which is 2. The window sum covers both rows
      // before LIMIT cuts the result to one, so ids 1 and 2 give a total of 3.
      expect(await again.get("SELECT json_extract('{\"a\":[1,2]}', '$.a[1]') AS v, sum(id) OVER () AS total FROM notes LIMIT 1")).toEqual({
        v: 2,
        total: 3,
      });
      await again.close();
    }));

  it('runs no statement before the key and refuses values that would not cross to the worker unchanged', () =>
    onPage(async (page) => {
      const db = await pageOpener(page).open();
      // Tried before `applyKey`; the count at the end confirms that this table was never created.
      const refused = [await outcome(db.exec('CREATE TABLE early (a TEXT)'))];
      await db.applyKey(rawKey);
      await db.exec('CREATE TABLE t (a TEXT)');
      // The calls are awaited one after another, so the collected texts keep the order of the
      // expected list. The missing table is reported by SQLite, the other three by checks on the
      // arguments.
      refused.push(
        await outcome(db.run('INSERT INTO nowhere VALUES (1)')),
        await outcome(db.run('INSERT INTO t VALUES (?)', [{} as unknown as string])),
        await outcome(db.run('INSERT INTO t VALUES (?)', [Number.NaN])),
        await outcome(db.exec('  ')),
      );
      expect(refused).toEqual([
        'Error: tulvarien-drafts.db is not keyed yet',
        expect.stringContaining('no such table: nowhere'),
        'TypeError: params[0]: expected text, a finite number or null, got an object',
        'TypeError: params[0]: expected text, a finite number or null, got NaN',
        'RangeError: sql: expected a statement, got a text of 2 characters',
      ]);
      // UNION ALL keeps both rows although they are equal; a plain UNION would merge them into
      // one. The first zero says no refused insert left a row, the second that "early" does not
      // exist.
      expect(await db.all("SELECT count(*) AS n FROM t UNION ALL SELECT count(*) FROM sqlite_master WHERE name = 'early'")).toEqual([
        { n: 0 },
        { n: 0 },
      ]);
      await db.close();
    }));

  it('writes an encrypted OPFS file that the Node SQLCipher adapter opens with the same raw key', () =>
    onPage(async (page) => {
      const db = await pageOpener(page).open();
      await db.applyKey(rawKey);
      await db.exec('CREATE TABLE notes (body TEXT NOT NULL)');
      await db.run('INSERT INTO notes VALUES (?)', [marker]);
      await db.close();
      // The worker is gone after close, so every pooled file can be read.
      const files = await page.evaluate(async () => {
        const out: Array<{ path: string; base64: string }> = [];
        const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
          for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
            // Descends into subdirectories, since the pool's files need not lie at the root of
            // OPFS.
            if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${handle.name}`);
            else
              out.push({
                path: `${path}/${handle.name}`,
                base64: window.adapterHarness.base64(
                  new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()),
                ),
              });
          }
        };
        await walk(await navigator.storage.getDirectory(), '');
        return out;
      });
      const pooled = files.map((file) => ({ ...file, bytes: Buffer.from(file.base64, 'base64') }));
      // Looks through every file found, not just the main database, so pages left in a journal or
      // in a spare pool file are covered too. "SQLite format 3" is how an unencrypted SQLite file
      // begins.
      for (const file of pooled) {
        expect(file.bytes.includes('SQLite format 3')).toBe(false);
        expect(file.bytes.includes(Buffer.from(marker))).toBe(false);
        expect(file.bytes.includes(Buffer.from('plaintext-marker'))).toBe(false);
      }
      // The access-handle pool puts a 4096-byte header that names the file before its pages.
      const database = pooled.find((file) => file.bytes.subarray(0, 64).toString('latin1').startsWith('/tulvarien-drafts.db\0'));
      expect(database, `files: ${files.map((file) => file.path).join(', ')}`).toBeDefined();

      const directory = await mkdtemp(join(tmpdir(), 'tulvarien-web-db-'));
      try {
        // Drops the pool's header, so the copy starts at the database's first page. No journal is
        // copied with it, so the row must already be in the main file once `close` has finished.
        await writeFile(join(directory, 'tulvarien-drafts.db'), database!.bytes.subarray(4096));
        const copy = await sqlcipherDatabase(directory).open();
        await copy.applyKey(rawKey);
        expect(await copy.all('SELECT body FROM notes')).toEqual([{ body: marker }]);
        await copy.close();
      } finally {
        await rm(directory, { recursive: true, force: true });
      }
    }));

  it('fails every later call at once after the worker dies, instead of waiting for ever', () =>
    onPage(async (page) => {
      const db = await pageOpener(page, 'crashing').open();
      // Turns a call that never settles into the text "still waiting" after three seconds, so the
      // match below fails with a clear value instead of the test running into its time limit.
      const settle = (promise: Promise<unknown>) =>
        Promise.race([outcome(promise), new Promise((resolve) => setTimeout(() => resolve('still waiting'), 3000))]);
      expect(await settle(db.get('SELECT 1'))).toMatch(/^Error: database worker failed/);
      // A second call, made when the failure is already known, must be refused as well; handling
      // only the call that was pending at the time would leave this one waiting.
      expect(await settle(db.run('SELECT 2'))).toMatch(/^Error: database worker failed/);
    }));
});
