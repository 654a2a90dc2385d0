/** The web database in Chromium: SQLCipher 4 format on OPFS, kept across reloads, refused with a wrong key, readable by real SQLCipher. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlcipher from '@journeyapps/sqlcipher';
import { expect, test, type Page } from './fixtures.ts';
import { openHarness } from './harness.ts';

/**
 * 32 plus 32 characters, so 64 lower-case hex digits or 32 bytes: the only form applyKey takes,
 * and the form real SQLCipher reads as a raw key below.
 */
const key = '5e'.repeat(16) + '0123456789abcdef'.repeat(2);
/**
 * Mixes Thai and ASCII so that one value tests UTF-8 storage and leaves an ASCII part that can be
 * searched for separately in the raw file bytes.
 */
const marker = 'ข้อความลับ plaintext-marker';

/** Every file under the origin's OPFS root with its bytes in base64; the worker must be gone so the handles are free. */
async function opfsFiles(page: Page): Promise<Array<{ path: string; base64: string }>> {
  return page.evaluate(async () => {
    const out: Array<{ path: string; base64: string }> = [];
    // Recurses into each directory and carries the path along, so files at any depth are listed by
    // their full path from the root.
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${handle.name}`);
        else {
          const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
          out.push({ path: `${path}/${handle.name}`, base64: window.harness.base64(bytes) });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
}

test('rows written under a key are read back after a reload with the same key', async ({ page }) => {
  await openHarness(page);
  const first = await page.evaluate(
    async ({ key, marker }) => {
      const db = await window.harness.webPlatform().database.open();
      // Asked before applyKey on purpose: the version must be available on an unkeyed database and
      // must not change once it is keyed.
      const before = await db.cipherVersion();
      await db.applyKey(key);
      await db.exec('PRAGMA secure_delete = ON; CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL, at INTEGER);');
      // The time is far above the 32-bit range, so reading it back exactly shows that large
      // integers are not truncated on the way to the worker or back.
      await db.run('INSERT INTO notes (body, at) VALUES (?, ?)', [marker, 1766448000000]);
      await db.run('INSERT INTO notes (body, at) VALUES (?, ?)', ['second', null]);
      return { before, after: await db.cipherVersion(), journal: await db.get('PRAGMA journal_mode') };
    },
    { key, marker },
  );
  expect(first.before).toMatch(/^SQLite3 Multiple Ciphers \d/);
  expect(first.after).toBe(first.before);
  expect(first.journal).toEqual({ journal_mode: 'wal' });

  // No close: a page that goes away must leave a file the next page opens.
  await page.reload();
  // The reload throws away the old window.harness, so the next evaluate has to wait for the new
  // page to mark itself ready. Waiting for "attached" is enough even if the body has nothing
  // visible in it.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const rows = await page.evaluate(async (key) => {
    const db = await window.harness.webPlatform().database.open();
    await db.applyKey(key);
    const all = await db.all('SELECT id, body, at FROM notes ORDER BY id');
    const one = await db.get('SELECT body FROM notes WHERE id = ?', [2]);
    // No row has id 99. The fallback below turns either null or undefined into 'none', so the test
    // does not depend on which of them stands for no row.
    const none = await db.get('SELECT body FROM notes WHERE id = ?', [99]);
    // Checks that the build has JSON and window functions. '$.a[1]' picks the second element of
    // [1,2], which is 2, and the window sum covers both rows before LIMIT applies, so 1 + 2 gives
    // 3.
    const json = await db.get("SELECT json_extract('{\"a\":[1,2]}', '$.a[1]') AS v, sum(id) OVER () AS total FROM notes LIMIT 1");
    await db.close();
    return { all, one, none: none ?? 'none', json };
  }, key);
  expect(rows).toEqual({
    all: [
      { id: 1, body: marker, at: 1766448000000 },
      { id: 2, body: 'second', at: null },
    ],
    one: { body: 'second' },
    none: 'none',
    json: { v: 2, total: 3 },
  });
});

test('a wrong key fails at keying and bad statements fail with their own error', async ({ page }) => {
  await openHarness(page);
  const outcome = await page.evaluate(async (key) => {
    const platform = window.harness.webPlatform();
    const db = await platform.database.open();
    const refused: string[] = [];
    // Turns each outcome into a string, 'ok' or the error's name and message, and appends it. As
    // every attempt is awaited, the entries stand in call order, which the expected list relies
    // on.
    const attempt = async (step: () => Promise<unknown>) => refused.push(await step().then(() => 'ok', (error: Error) => `${error.name}: ${error.message}`));
    await attempt(() => db.exec('CREATE TABLE early (a TEXT)'));
    await db.applyKey(key);
    await db.exec('CREATE TABLE t (a TEXT)');
    await attempt(() => db.run('INSERT INTO nowhere VALUES (1)'));
    // The cast gets an object past the type checker so that the check at run time is what refuses
    // it.
    await attempt(() => db.run('INSERT INTO t VALUES (?)', [{} as unknown as string]));
    // NaN has the type number, hence the odd-looking "got number" in the expected message: it is
    // refused for not being finite.
    await attempt(() => db.run('INSERT INTO t VALUES (?)', [Number.NaN]));
    await attempt(() => db.exec(''));
    // The refused statements must leave the connection usable and insert nothing, so the count is
    // 0.
    const stillWorks = await db.all('SELECT count(*) AS n FROM t');
    await db.close();
    await attempt(() => db.get('SELECT 1'));

    const again = await platform.database.open();
    // This key has the right form, 64 hex digits, so it passes the format check and can fail only
    // against the encrypted file.
    const wrong = await again.applyKey('f'.repeat(64)).then(() => 'keyed', (error: Error) => error.message);
    await again.close();
    const third = await platform.database.open();
    // A malformed key is refused by its form. The same handle must still accept the right key
    // afterwards, and table t must still be there.
    const badForm = await third.applyKey("0' ; DROP TABLE t; --").then(() => 'keyed', (error: Error) => `${error.name}: ${error.message}`);
    await third.applyKey(key);
    const kept = await third.all('SELECT count(*) AS n FROM t');
    await third.close();
    return { refused, stillWorks, wrong, badForm, kept };
  }, key);
  expect(outcome.refused).toEqual([
    'Error: tulvarien-drafts.db is not keyed yet',
    expect.stringContaining('no such table: nowhere'),
    'TypeError: "params[0]" expected text, a finite number or null, got object',
    'TypeError: "params[0]" expected text, a finite number or null, got number',
    'TypeError: "sql" expected a non-empty string, got an empty one',
    'Error: Database is closed',
  ]);
  expect(outcome.stillWorks).toEqual([{ n: 0 }]);
  expect(outcome.wrong).toMatch(/not a database/i);
  // The error must not repeat the key. Looking for 16 characters instead of all 64 also catches a
  // message that quotes just a part of it.
  expect(outcome.wrong).not.toContain('f'.repeat(16));
  expect(outcome.badForm).toBe('RangeError: "hexKey" expected 64 lower-case hexadecimal characters');
  expect(outcome.kept).toEqual([{ n: 0 }]);
});

test('the OPFS file is encrypted and real SQLCipher 4 opens it with the raw key', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(
    async ({ key, marker }) => {
      const db = await window.harness.webPlatform().database.open();
      await db.applyKey(key);
      await db.exec('CREATE TABLE notes (body TEXT NOT NULL)');
      await db.run('INSERT INTO notes VALUES (?)', [marker]);
      // Closing matters twice here: the file handles must be free before the files are read, and
      // SQLite moves WAL content into the main file when the last connection closes. Only that
      // main file is copied out below.
      await db.close();
    },
    { key, marker },
  );
  const files = await opfsFiles(page);
  // The access-handle pool prefixes each file with a 4096-byte header that names it.
  const pooled = files.map((file) => ({ ...file, bytes: Buffer.from(file.base64, 'base64') }));
  // latin1 maps each byte to one character, so the header can be compared as text. The closing NUL
  // makes the whole name match, which rules out siblings such as a "-wal" file.
  const database = pooled.find((file) => file.bytes.subarray(0, 64).toString('latin1').startsWith('/tulvarien-drafts.db\0'));
  expect(database, `files: ${files.map((file) => file.path).join(', ')}`).toBeDefined();
  // Every pooled file is searched, not just the database, since a journal or WAL could hold the
  // text too. An unencrypted SQLite file would start with "SQLite format 3".
  for (const file of pooled) {
    expect(file.bytes.includes('SQLite format 3')).toBe(false);
    expect(file.bytes.includes(Buffer.from(marker))).toBe(false);
    expect(file.bytes.includes(Buffer.from('plaintext-marker'))).toBe(false);
  }

  const dir = mkdtempSync(join(tmpdir(), 'tulvarien-web-db-'));
  try {
    const path = join(dir, 'tulvarien-drafts.db');
    // Dropping the 4096-byte header puts the database's own first byte at offset 0, where
    // SQLCipher expects it.
    writeFileSync(path, database!.bytes.subarray(4096));
    const rows = await new Promise<unknown[]>((resolve, reject) => {
      const db = new sqlcipher.Database(path, (error) => error && reject(error));
      db.serialize(() => {
        // The x'…' form hands over the 32 bytes as the key itself, without passphrase derivation.
        // A mismatch would show at the SELECT, the first statement to read the file.
        db.run(`PRAGMA key = "x'${key}'"`);
        db.all('SELECT body FROM notes', (error, result) => {
          db.close();
          if (error) reject(error);
          else resolve(result);
        });
      });
    });
    expect(rows).toEqual([{ body: marker }]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the store opens its schema through the web platform and keeps its rows across a reload', async ({ page }) => {
  await openHarness(page);
  // Runs unchanged before and after the reload, so the two results can be compared directly.
  const run = () =>
    page.evaluate(async () => {
      const platform = window.harness.webPlatform();
      const local = new window.harness.store.LocalDatabase(platform);
      const first = await local.task(async (db) => {
        // Replacing instead of plainly inserting lets the second run repeat this write and still
        // end with the single draft expected below.
        await db.run('INSERT OR REPLACE INTO drafts (account_id, room_id, body) VALUES (?, ?, ?)', ['acc', 'room', 'ร่างข้อความ']);
        return db.all("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY name");
      });
      const drafts = await local.task((db) => db.all('SELECT account_id, room_id, body FROM drafts'));
      return { tables: first.map((row) => row.name), drafts, key: await platform.secureStore.getItem('tulvarien.draft-storage-key') };
    });
  const first = await run();
  expect(first.tables).toEqual(expect.arrayContaining(['drafts', 'local_messages', 'local_room_messages', 'message_states']));
  expect(first.key).toMatch(/^[0-9a-f]{64}$/);
  await page.reload();
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const second = await run();
  // The same key after the reload shows that it was stored and reused; a fresh one could not open
  // the existing file.
  expect(second.key).toBe(first.key);
  expect(second.drafts).toEqual([{ account_id: 'acc', room_id: 'room', body: 'ร่างข้อความ' }]);
});

test('after the database worker dies, every later call fails at once instead of waiting forever', async ({ page }) => {
  await openHarness(page);
  const outcome = await page.evaluate(async () => {
    const platform = window.harness.webPlatform({ createDatabaseWorker: window.harness.crashingDatabaseWorker });
    const db = await platform.database.open();
    // Reports success, failure or a 3-second silence as a string, so a call that hangs gives a
    // readable mismatch instead of a test timeout.
    const settle = (promise: Promise<unknown>) =>
      Promise.race([
        promise.then(
          () => 'resolved',
          (error: Error) => `failed: ${error.message}`,
        ),
        new Promise((resolve) => setTimeout(() => resolve('still waiting'), 3000)),
      ]);
    const first = await settle(db.get('SELECT 1'));
    // Sent only after the first call has settled, so it meets a worker that is already dead.
    const later = await settle(db.run('SELECT 2'));
    return { first, later };
  });
  expect(outcome.first).toMatch(/^failed: database worker failed/);
  expect(outcome.later).toMatch(/^failed: database worker failed/);
});
