// Searches of one and two characters on real SQLCipher: answered from the trigram index's vocabulary, they equal a full read of the log wherever the search falls in a text, whatever the text's length and case; a deleted or changed text leaves none of its trigrams behind, and a file indexed by older triggers is built again on open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMessage } from '../../src/messaging/log.ts';
import { readPreviews } from '../../src/messaging/previews.ts';
import { nodePlatform } from '../../src/platform/node/index.ts';
import { LocalDatabase, schemaScript } from '../../src/store/index.ts';
import { summaryBuiltQuery } from '../../src/store/summary.ts';
import { startHarness, type BrowserHarness } from '../helpers/browserHarness.ts';
import { pageOpener } from '../platform/pageAdapters.ts';
import { fakeSession, phone, previewsFromLog, removePhones, rows } from './fixtures.ts';
import { scriptedBase } from './scripted-fetch.ts';

afterAll(removePhones);

const alice = 'a'.repeat(32);
const carol = 'c'.repeat(32);

/**
 * One room per history, oldest first. ฮ and ฟ stand only as the last two
 * characters of a text, where no trigram of the text alone begins with them;
 * whole texts of one or two characters have no trigram of their own at all.
 * The Latin rooms hold letters that FTS5 folds although the search's A-to-Z
 * rule does not: Ü and ü, the long s U+017F (folded to s), the Kelvin sign
 * U+212A (folded to k). The tokenizer reads U+FFFF as U+FFFD, so a search for
 * it cannot be a range of the vocabulary and reads the rows instead.
 */
const histories = [
  ['ก', 'ขขขขขข'],
  ['มา', 'ไม่ใช่'],
  ['ตกลงไปด้วยกันฮฟ', 'อย่างอื่น'],
  ['👍', 'ขอบคุณครับ'],
  ['SEE YOU', 'see you'],
  ['GRÜN', 'grün'],
  ['Wei\u017f', 'Weis'],
  ['ร้อน 300\u212a', 'ok'],
  ['x\uffff', 'ธรรมดา'],
];

/** Each search, and the text of each room it must find (the latest that holds it under the A-to-Z rule), sorted. */
const searches: [string, string[]][] = [
  ['ก', ['ก', 'ตกลงไปด้วยกันฮฟ']],
  ['ข', ['ขขขขขข', 'ขอบคุณครับ']],
  ['มา', ['มา']],
  ['ฮ', ['ตกลงไปด้วยกันฮฟ']],
  ['ฟ', ['ตกลงไปด้วยกันฮฟ']],
  ['ฮฟ', ['ตกลงไปด้วยกันฮฟ']],
  ['👍', ['👍']],
  ['U', ['see you']],
  ['oU', ['see you']],
  ['Ü', ['GRÜN']],
  ['ü', ['grün']],
  ['\u017f', ['Wei\u017f']],
  ['s', ['Weis', 'see you']],
  ['\u212a', ['ร้อน 300\u212a']],
  ['k', ['ok']],
  ['\uffff', ['x\uffff']],
  ['ฆ', []],
];

/** A log on `database` with every history in a room of its own; gives the rooms in the order of `histories`. */
async function filled(database: LocalDatabase): Promise<string[]> {
  const rooms = histories.map((_, at) => String(at).padStart(32, '0'));
  for (const [at, texts] of histories.entries()) {
    for (const [seq, text] of texts.entries()) await receive(database, rooms[at], `${at}-${seq}`, seq + 1, text);
  }
  return rooms;
}

function receive(database: LocalDatabase, room: string, id: string, seq: number, text: string): Promise<void> {
  return database.task((db) =>
    insertMessage(db, {
      account: alice,
      room,
      id: id.padEnd(32, '0'),
      seq,
      sender: carol,
      senderName: 'แคโรล',
      sentAt: 1_000 + seq,
      body: JSON.stringify({ text }),
      state: 'sent',
      seen: 0,
    }),
  );
}

/** The inbox under `search` as the search answers it, sorted by room like `previewsFromLog`. */
async function searched(database: LocalDatabase, search: string) {
  return (await database.task((db) => readPreviews(db, alice, search))).sort((a, b) => a.room.localeCompare(b.room));
}

/** Every search as the index answers it and as a full read of the log does, with the texts the index found. */
async function answers(database: LocalDatabase): Promise<{ index: unknown[]; log: unknown[]; texts: [string, string[]][] }> {
  const index: unknown[] = [];
  const log: unknown[] = [];
  const texts: [string, string[]][] = [];
  for (const [search] of searches) {
    const found = await searched(database, search);
    index.push([search, found]);
    log.push([search, await previewsFromLog(database, alice, search)]);
    texts.push([search, found.map((preview) => preview.text).sort()]);
  }
  return { index, log, texts };
}

const expectedTexts = searches.map(([search, found]) => [search, [...found].sort()]);

/** The trigrams the index holds for the log row of message `id`, through the connection's vocabulary view. */
function termsOf(database: LocalDatabase, id: string): Promise<unknown[]> {
  return rows(database, 'SELECT term FROM temp.local_message_terms WHERE doc IN (SELECT rowid FROM local_messages WHERE id = ?)', [
    id.padEnd(32, '0'),
  ]);
}

/** How many trigram instances the index holds, and how many of them belong to no row of the log. */
async function termCounts(database: LocalDatabase): Promise<{ all: number; orphans: number }> {
  const [counts] = await rows(
    database,
    `SELECT count(*) AS n, count(*) FILTER (WHERE doc NOT IN (SELECT rowid FROM local_messages)) AS orphans FROM temp.local_message_terms`,
  );
  return { all: Number(counts.n), orphans: Number(counts.orphans) };
}

/** A database on a new phone: real SQLCipher in a file of its own. */
async function nodeDatabase(): Promise<{ database: LocalDatabase; reopen(): LocalDatabase }> {
  const device = await phone(fakeSession(alice, 1, 'อลิซ'), scriptedBase);
  return { database: device.database, reopen: () => new LocalDatabase(device.platform) };
}

describe('short searches through the vocabulary of the trigram index', () => {
  it('find the latest match of each room wherever the search stands in the text, case-folded A to Z only', async () => {
    const { database } = await nodeDatabase();
    await filled(database);
    const { index, log, texts } = await answers(database);
    expect(index).toEqual(log);
    expect(texts).toEqual(expectedTexts);
  });

  it('forget a deleted text and the old text of a changed one, end marks and all', async () => {
    const { database } = await nodeDatabase();
    const rooms = await filled(database);
    const before = await termCounts(database);
    // With its two end marks, a text of n characters has n trigrams.
    const deleted = [...histories[2][0]].length;
    expect(await termsOf(database, '2-0')).toHaveLength(deleted);
    // Room 2's first text goes; room 0's first text ('ก') becomes another.
    await database.task(async (db) => {
      await db.run('DELETE FROM local_messages WHERE room = ? AND id = ?', [rooms[2], '2-0'.padEnd(32, '0')]);
      await db.run('UPDATE local_messages SET body = ? WHERE room = ? AND id = ?', [
        JSON.stringify({ text: 'ญ' }),
        rooms[0],
        '0-0'.padEnd(32, '0'),
      ]);
    });
    expect(await termsOf(database, '0-0')).toEqual([{ term: 'ญ\u0001\u0001' }]);
    // Nothing else is left of either old text: the deleted one's trigrams and the changed one's single trigram went, the new one's came.
    expect(await termCounts(database)).toEqual({ all: before.all - deleted - 1 + 1, orphans: 0 });
    for (const search of ['ฮฟ', 'ฟ', 'ก', 'ญ'])
      expect(await searched(database, search)).toEqual(await previewsFromLog(database, alice, search));
    expect(await searched(database, 'ฟ')).toEqual([]);
    expect((await searched(database, 'ญ')).map((preview) => preview.text)).toEqual(['ญ']);
  });

  it('are answered for a file whose index older triggers filled without end marks, once it is opened again', async () => {
    const { database, reopen } = await nodeDatabase();
    await filled(database);
    // The triggers and the index as a build without end marks left them, marked as built.
    const older = schemaScript.replaceAll('t || char(1, 1)', 't');
    expect(older).not.toBe(schemaScript);
    await database.task((db) =>
      db.exec(`DROP TRIGGER local_messages_added; DROP TRIGGER local_messages_removed; DROP TRIGGER local_messages_changed;
               ${older}
               INSERT INTO local_message_search (local_message_search) VALUES ('delete-all');
               INSERT INTO local_message_search (rowid, text) SELECT rowid, json_extract(body, '$.text') FROM local_messages;
               INSERT INTO local_message_search (local_message_search, rank) VALUES ('secure-delete', 1);`),
    );
    // Written by the older triggers: a whole text of one character, which has no trigram then.
    await receive(database, '9'.repeat(32), 'o1', 1, 'ฆ');
    expect(await termsOf(database, 'o1')).toEqual([]);
    expect(await termsOf(database, '2-0')).toHaveLength([...histories[2][0]].length - 2);

    // The process starts again: a new connection to the same file opens it.
    const again = reopen();
    const { index, log } = await answers(again);
    expect(index).toEqual(log);
    expect((await searched(again, 'ฆ')).map((preview) => preview.text)).toEqual(['ฆ']);
    // The triggers are this build's own again: a new text is indexed with its end marks, a deleted one leaves nothing.
    await receive(again, '9'.repeat(32), 'o2', 2, 'ฌ');
    expect(await termsOf(again, 'o2')).toEqual([{ term: 'ฌ\u0001\u0001' }]);
    await again.task((db) => db.run('DELETE FROM local_messages WHERE id = ?', ['o1'.padEnd(32, '0')]));
    expect(await searched(again, 'ฆ')).toEqual([]);
    expect((await termCounts(again)).orphans).toBe(0);
  });
});

describe("short searches on the browser's SQLite build, in the database worker of the system Chromium", () => {
  const harnessPath = '/test/platform/web-harness/index.html';
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startHarness(harnessPath);
  }, 180_000);

  afterAll(async () => {
    await harness?.stop();
  });

  it('find what the Node build finds and forget a deleted text', async () => {
    const context = await harness.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${harness.origin}${harnessPath}`);
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 30_000 });
      const database = new LocalDatabase(nodePlatform({ database: pageOpener(page) }));
      const rooms = await filled(database);
      // This build keeps the triggers' text as the check on open expects, so an open does not build the index again.
      expect(await database.task((db) => db.get(summaryBuiltQuery))).toEqual({ v: 1 });
      const { index, log, texts } = await answers(database);
      expect(index).toEqual(log);
      expect(texts).toEqual(expectedTexts);
      await database.task((db) => db.run('DELETE FROM local_messages WHERE room = ?', [rooms[2]]));
      expect(await termCounts(database)).toMatchObject({ orphans: 0 });
      expect(await searched(database, 'ฮฟ')).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
