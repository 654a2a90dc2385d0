/** The store on the web platform in Chromium, served under the app's headers: its schema opens and its rows survive a reload. The adapter's own cases run in test/platform. */
import { expect, test } from './fixtures.ts';
import { openHarness } from './harness.ts';

test('the store opens its schema through the web platform and keeps its rows across a reload', async ({ page }) => {
  await openHarness(page);
  // The callback runs inside the page, so it reaches the store through window.harness and cannot
  // use this file's variables.
  const run = () =>
    page.evaluate(async () => {
      const platform = window.harness.webPlatform();
      const local = new window.harness.store.LocalDatabase(platform);
      const first = await local.task(async (db) => {
        // This runs once before and once after the reload. Replacing lets the second pass write
        // the same draft over the first, keeping the expected list at one row.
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
  // A reload discards window.harness. The harness sets data-ready as its last statement, so
  // without this wait the second run could find the object undefined.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const second = await run();
  // A newly made key would also be 64 hex digits; equality with the first is what shows it was
  // kept.
  expect(second.key).toBe(first.key);
  expect(second.drafts).toEqual([{ account_id: 'acc', room_id: 'room', body: 'ร่างข้อความ' }]);
});

test("the browser's SQLite keeps the inbox summary and the trigram index of message texts, deleting from it for good", async ({ page }) => {
  await openHarness(page);
  const found = await page.evaluate(async () => {
    const local = new window.harness.store.LocalDatabase(window.harness.webPlatform());
    return local.task(async (db) => {
      const texts = ['นัดตรวจงบประมาณพรุ่งนี้', 'Hello World', 'ไม่เกี่ยว'];
      for (const [at, text] of texts.entries()) {
        // There is no column list, so the values must match the table's columns in number and
        // order. The first text becomes m0 with number 1, the last m2 with number 3.
        await db.run(
          `INSERT INTO local_messages VALUES ('acc', 'room', ?, ?, 'peer', 'เพื่อน', ?, ?, 'sent', NULL, NULL, 0, 0, 0, 0, 0, 0, NULL)`,
          [`m${at}`, at + 1, at + 1, JSON.stringify({ text })],
        );
      }
      // Callers put double quotes inside the string to make it one FTS5 phrase. The trigram index
      // matches it inside longer text, ignoring case: "hello" finds Hello World.
      const search = (phrase: string) =>
        db.all(
          'SELECT m.id FROM local_message_search s JOIN local_messages m ON m.rowid = s.rowid WHERE local_message_search MATCH ? ORDER BY m.id',
          [phrase],
        );
      const thai = await search('"งบประมาณ"');
      const latin = await search('"hello"');
      await db.run("DELETE FROM local_messages WHERE id = 'm0'");
      return {
        thai,
        latin,
        gone: await search('"งบประมาณ"'),
        summary: await db.all('SELECT messages, unread, text FROM local_room_summaries'),
        secureDelete: await db.all("SELECT v FROM local_message_search_config WHERE k = 'secure-delete'"),
      };
    });
  });
  // Three rows less m0 leave two messages, both unread, and the summary carries the text of m2,
  // the last inserted.
  expect(found).toEqual({
    thai: [{ id: 'm0' }],
    latin: [{ id: 'm1' }],
    gone: [],
    summary: [{ messages: 2, unread: 2, text: 'ไม่เกี่ยว' }],
    secureDelete: [{ v: 1 }],
  });
});
