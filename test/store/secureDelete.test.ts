/** Deleted and replaced drafts leave no readable copy in the database file or its write-ahead log, decrypted page by page with the key. */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { RawDatabase } from '../../src/platform/index.ts';
import { sqlcipherDatabase } from '../../src/platform/node/index.ts';
import { databaseKeyName, loadDrafts, LocalDatabase, schemaScript, writeDraft } from '../../src/store/index.ts';
import { filesHolding, filesIn } from '../helpers/sqlcipherPages.ts';
import { devicePlatform, temporaryDirectories } from './fixtures.ts';

const directories = temporaryDirectories();
const readers: RawDatabase[] = [];
afterEach(async () => {
  await Promise.all(readers.splice(0).map((reader) => reader.close().catch(() => {})));
  await directories.cleanup();
});

const marker = 'ร่างลับ-secret-draft-7f3a';

/** A device with its store, and where its marker sits on disk right now. */
async function device() {
  const directory = await directories.make();
  const platform = devicePlatform(directory);
  const db = new LocalDatabase(platform);
  const dataDir = join(directory, 'data');
  const key = () => platform.stored.get(databaseKeyName)?.value ?? '';
  return { directory, dataDir, platform, db, key, holding: async (text = marker) => filesHolding(await filesIn(dataDir), key(), text) };
}

/** A second connection in the middle of a read: no checkpoint can empty the log while it reads. */
async function pinningReader(dataDir: string, key: string): Promise<RawDatabase> {
  const reader = await sqlcipherDatabase(dataDir).open();
  readers.push(reader);
  await reader.applyKey(key);
  await reader.run('BEGIN');
  await reader.get('SELECT count(*) FROM drafts');
  return reader;
}

describe('drafts that are gone from the store are gone from the disk', () => {
  it.each([
    ['cleared', '', new Map([['room-2', 'อีกห้อง']])],
    [
      'replaced',
      'ข้อความใหม่',
      new Map([
        ['room-1', 'ข้อความใหม่'],
        ['room-2', 'อีกห้อง'],
      ]),
    ],
  ])('a %s draft is in no page of any file', async (_name, replacement, left) => {
    const phone = await device();
    await writeDraft(phone.db, 'account-1', 'room-1', marker);
    await writeDraft(phone.db, 'account-1', 'room-2', 'อีกห้อง');
    // The decoder finds the draft while it exists: a miss below means it is gone, not unread.
    expect(await phone.holding()).not.toEqual([]);

    await writeDraft(phone.db, 'account-1', 'room-1', replacement);

    expect(await loadDrafts(phone.db, 'account-1')).toEqual(left);
    expect(await phone.holding()).toEqual([]);
    const files = await filesIn(phone.dataDir);
    expect(files.map((file) => file.name)).toEqual(['tulvarien-drafts.db', 'tulvarien-drafts.db-shm', 'tulvarien-drafts.db-wal']);
    expect(files.find((file) => file.name.endsWith('-wal'))?.bytes.length).toBe(0);
  });

  it('empties a log that a killed process left behind before the first job of the next start', async () => {
    const phone = await device();
    // First start: the key and the schema, and the draft that the killed process will delete.
    await writeDraft(phone.db, 'account-1', 'room-1', 'kept');
    const key = phone.key();
    // Another process deletes a draft under a write-ahead log and dies before any checkpoint.
    const killed = `
      const { Database } = require('@journeyapps/sqlcipher');
      const db = new Database(process.env.FILE);
      db.serialize(() => {
        db.run(\`PRAGMA key = "x'\${process.env.KEY}'"\`);
        db.get('PRAGMA journal_mode = WAL');
        db.exec(process.env.SCHEMA);
        db.run('INSERT INTO drafts VALUES (?, ?, ?)', ['account-1', 'room-9', process.env.MARKER]);
        db.run('DELETE FROM drafts WHERE room_id = ?', ['room-9'], () => process.kill(process.pid, 'SIGKILL'));
      });`;
    const child = promisify(execFile)(process.execPath, ['-e', killed], {
      cwd: process.cwd(),
      env: { ...process.env, FILE: join(phone.dataDir, 'tulvarien-drafts.db'), KEY: key, SCHEMA: schemaScript, MARKER: marker },
    });
    await expect(child).rejects.toMatchObject({ signal: 'SIGKILL' });
    expect((await phone.holding()).some((where) => where.startsWith('tulvarien-drafts.db-wal '))).toBe(true);

    const next = new LocalDatabase(devicePlatform(phone.directory));
    expect(await loadDrafts(next, 'account-1')).toEqual(new Map([['room-1', 'kept']]));
    expect(await phone.holding()).toEqual([]);
  });

  it('opens while another connection pins the log, and empties the log after a later job', async () => {
    const phone = await device();
    await writeDraft(phone.db, 'account-1', 'room-1', 'kept');
    const reader = await pinningReader(phone.dataDir, phone.key());
    // Not through the store: a draft written and deleted without a checkpoint, as an older build did.
    await reader.run('COMMIT');
    await reader.run('INSERT INTO drafts VALUES (?, ?, ?)', ['account-1', 'room-9', marker]);
    await reader.run('DELETE FROM drafts WHERE room_id = ?', ['room-9']);
    await reader.run('BEGIN');
    await reader.get('SELECT count(*) FROM drafts');

    const next = new LocalDatabase(devicePlatform(phone.directory));
    expect(await loadDrafts(next, 'account-1')).toEqual(new Map([['room-1', 'kept']]));
    expect(await phone.holding()).not.toEqual([]);
    await reader.run('COMMIT');
    expect(await loadDrafts(next, 'account-1')).toEqual(new Map([['room-1', 'kept']]));
    expect(await phone.holding()).toEqual([]);
  });

  it('keeps a committed delete when the log cannot be emptied, and empties it after a later job', async () => {
    const phone = await device();
    await writeDraft(phone.db, 'account-1', 'room-1', marker);
    const reader = await pinningReader(phone.dataDir, phone.key());
    expect(await reader.get('SELECT body FROM drafts')).toEqual({ body: marker });

    await expect(writeDraft(phone.db, 'account-1', 'room-1', '')).resolves.toBeUndefined();
    expect(await loadDrafts(phone.db, 'account-1')).toEqual(new Map());
    expect(await phone.holding()).not.toEqual([]);

    await reader.run('COMMIT');
    // Any job will do: the owed checkpoint runs after it.
    expect(await loadDrafts(phone.db, 'account-1')).toEqual(new Map());
    expect(await phone.holding()).toEqual([]);
  });
});
