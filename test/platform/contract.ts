/**
 * The contract every secure store and database adapter keeps, as one set of
 * cases: the Node runner hands in its adapters directly, the Chromium runner
 * hands in stand-ins that run each call in a page. A native adapter passes
 * the same cases.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseOpener, RawDatabase, SecureStore } from '../../src/platform/index.ts';

export interface SecureStoreSubject {
  readonly store: SecureStore;
  /** A new instance over the same storage (on the web, after a reload). */
  reopen(): Promise<SecureStore>;
  /** The device-only flag of `key` as it is kept at rest, read past the adapter; undefined when nothing is kept. */
  deviceOnlyAtRest(key: string): Promise<boolean | undefined>;
  dispose(): Promise<void>;
}

export interface DatabaseSubject {
  /** Opens the one database file of a fresh, empty storage. */
  readonly opener: DatabaseOpener;
  dispose(): Promise<void>;
}

const key = 'tulvarien.active-session';
const secret = 'โทเค็นลับ-7f3a9c token';

/** How a call failed, as "Name: message", or "ok" when it did not. */
export function outcome(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'ok',
    (error: Error) => `${error.name}: ${error.message}`,
  );
}

/** Runs `body` on a fresh subject and disposes of it whatever happens. */
async function using<S extends { dispose(): Promise<void> }>(make: () => Promise<S>, body: (subject: S) => Promise<void>): Promise<void> {
  const subject = await make();
  try {
    await body(subject);
  } finally {
    await subject.dispose();
  }
}

/** Whether an adapter's values outlive the instance; where they do not, the reason. */
export type Persistence = { persists: true } | { persists: false; reason: string };

export function secureStoreContract(name: string, make: () => Promise<SecureStoreSubject>, persistence: Persistence): void {
  describe(`${name}: secure store contract`, () => {
    it('reads an absent key as null and every written value back as written', () =>
      using(make, async ({ store }) => {
        expect(await store.getItem(key)).toBeNull();
        const written: Array<[string, string]> = [
          [key, secret],
          ['tulvarien.empty', ''],
          ['k'.repeat(512), 'the longest key'],
          ['tulvarien.draft-storage-key', 'a'.repeat(64)],
        ];
        for (const [name, value] of written) await store.setItem(name, value);
        const read = await Promise.all(written.map(([name]) => store.getItem(name)));
        expect(read).toEqual(written.map(([, value]) => value));
      }));

    it('replaces a value on a second write and forgets it on delete; deleting an absent key is harmless', () =>
      using(make, async ({ store }) => {
        await store.setItem('tulvarien.text-size', 'large');
        await store.setItem('tulvarien.text-size', 'small');
        await store.setItem(key, secret);
        expect(await store.getItem('tulvarien.text-size')).toBe('small');
        await store.deleteItem(key);
        await store.deleteItem('tulvarien.never-written');
        expect([await store.getItem(key), await store.getItem('tulvarien.text-size')]).toEqual([null, 'small']);
      }));

    it('accepts the device-only flag and keeps it with the value', () =>
      using(make, async ({ store, deviceOnlyAtRest }) => {
        await store.setItem(key, secret, { deviceOnly: true });
        await store.setItem('tulvarien.text-size', 'small');
        await store.setItem('tulvarien.installation', 'b'.repeat(64), { deviceOnly: false });
        expect(await store.getItem(key)).toBe(secret);
        expect([
          await deviceOnlyAtRest(key),
          await deviceOnlyAtRest('tulvarien.text-size'),
          await deviceOnlyAtRest('tulvarien.installation'),
        ]).toEqual([true, false, false]);
      }));

    it('refuses a bad key or value before anything is stored', () =>
      using(make, async ({ store, deviceOnlyAtRest }) => {
        const attempts: Array<[() => Promise<unknown>, string]> = [
          [() => store.setItem('', 'x'), 'RangeError: key: expected a non-empty text, got an empty text'],
          [
            () => store.setItem('k'.repeat(513), 'x'),
            'RangeError: key: expected a text of at most 512 characters, got a text of 513 characters',
          ],
          [() => store.setItem('tulvarien.x', 42 as unknown as string), 'TypeError: value: expected a text, got 42'],
          [() => store.getItem(undefined as unknown as string), 'TypeError: key: expected a non-empty text, got undefined'],
          [() => store.deleteItem(7 as unknown as string), 'TypeError: key: expected a non-empty text, got 7'],
        ];
        const refused = [];
        for (const [attempt] of attempts) refused.push(await outcome(attempt()));
        expect(refused).toEqual(attempts.map(([, message]) => message));
        expect([await store.getItem('tulvarien.x'), await deviceOnlyAtRest('tulvarien.x')]).toEqual([null, undefined]);
      }));

    const kept = 'keeps its values for a new instance over the same storage';
    it.skipIf(!persistence.persists)(persistence.persists ? kept : `${kept} (skipped: ${persistence.reason})`, () =>
      using(make, async ({ store, reopen }) => {
        await store.setItem(key, secret, { deviceOnly: true });
        await store.setItem('tulvarien.text-size', 'small');
        await store.setItem('tulvarien.gone', 'x');
        await store.deleteItem('tulvarien.gone');
        const again = await reopen();
        expect([await again.getItem(key), await again.getItem('tulvarien.text-size'), await again.getItem('tulvarien.gone')]).toEqual([
          secret,
          'small',
          null,
        ]);
      }),
    );
  });
}

const rawKey = '5e'.repeat(16) + '0123456789abcdef'.repeat(2);
const otherKey = 'f'.repeat(64);
const marker = 'ข้อความลับ plaintext-marker';

/** Opens and keys a connection, with the notes table in place. */
async function keyed(opener: DatabaseOpener, hexKey = rawKey): Promise<RawDatabase> {
  const db = await opener.open();
  await db.applyKey(hexKey);
  await db.exec(
    'CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL, at INTEGER, weight REAL); CREATE INDEX IF NOT EXISTS notes_at ON notes (at);',
  );
  return db;
}

export function databaseContract(name: string, make: () => Promise<DatabaseSubject>): void {
  describe(`${name}: database contract`, () => {
    it('opens on SQLCipher, keys with the raw key and gives rows back with their types', () =>
      using(make, async ({ opener }) => {
        const db = await opener.open();
        const before = await db.cipherVersion();
        await db.applyKey(rawKey);
        expect(before).not.toBe('');
        expect(await db.cipherVersion()).toBe(before);
        await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL, at INTEGER, weight REAL);');
        await db.run('INSERT INTO notes (body, at, weight) VALUES (?, ?, ?)', [marker, Number.MAX_SAFE_INTEGER, 0.5]);
        await db.run('INSERT INTO notes (body, at, weight) VALUES (?, ?, ?)', ['second', null, -2]);
        expect(await db.all('SELECT id, body, at, weight FROM notes ORDER BY id')).toEqual([
          { id: 1, body: marker, at: Number.MAX_SAFE_INTEGER, weight: 0.5 },
          { id: 2, body: 'second', at: null, weight: -2 },
        ]);
        expect(await db.get('SELECT body FROM notes WHERE id = ?', [2])).toEqual({ body: 'second' });
        expect(await db.get('SELECT body FROM notes WHERE id = ?', [99])).toBeUndefined();
        expect(await db.all('SELECT body FROM notes WHERE id > ?', [5])).toEqual([]);
        await db.close();
      }));

    it('rolls a transaction that fails part-way back to what was there before', () =>
      using(make, async ({ opener }) => {
        const db = await keyed(opener);
        await db.run('INSERT INTO notes (id, body) VALUES (1, ?)', ['kept']);
        await db.run('BEGIN');
        await db.run('INSERT INTO notes (id, body) VALUES (2, ?)', ['half-done']);
        expect(await outcome(db.run('INSERT INTO notes (id, body) VALUES (1, ?)', ['clash']))).toMatch(
          /UNIQUE constraint failed: notes\.id/,
        );
        await db.run('ROLLBACK');
        expect(await db.all('SELECT id, body FROM notes ORDER BY id')).toEqual([{ id: 1, body: 'kept' }]);
        await db.close();
      }));

    it('keeps its rows for the next open with the same key', () =>
      using(make, async ({ opener }) => {
        const first = await keyed(opener);
        await first.run('INSERT INTO notes (body, at) VALUES (?, ?)', [marker, 1766448000000]);
        await first.close();
        const second = await keyed(opener);
        expect(await second.all('SELECT body, at FROM notes')).toEqual([{ body: marker, at: 1766448000000 }]);
        await second.close();
      }));

    it('refuses a wrong key without naming it, and the right key still opens the rows', () =>
      using(make, async ({ opener }) => {
        const first = await keyed(opener);
        await first.run('INSERT INTO notes (body) VALUES (?)', [marker]);
        await first.close();
        const wrong = await opener.open();
        // A wrong key shows at the first read, which some adapters make while keying.
        const refused = await outcome(
          (async () => {
            await wrong.applyKey(otherKey);
            return wrong.get('SELECT count(*) AS n FROM sqlite_master');
          })(),
        );
        await wrong.close();
        expect(refused).toMatch(/not a database/i);
        expect(refused).not.toContain('ffff');
        const right = await keyed(opener);
        expect(await right.all('SELECT body FROM notes')).toEqual([{ body: marker }]);
        await right.close();
      }));

    it('refuses a key not in raw form before keying, and the connection still takes the right one', () =>
      using(make, async ({ opener }) => {
        const first = await keyed(opener);
        await first.run('INSERT INTO notes (body) VALUES (?)', [marker]);
        await first.close();
        const db = await opener.open();
        const attempts: Array<[unknown, string]> = [
          ['ABCDEF0123456789'.repeat(4), 'RangeError: hexKey: expected 64 lower-case hexadecimal characters, got a text of 64 characters'],
          ['a'.repeat(63), 'RangeError: hexKey: expected 64 lower-case hexadecimal characters, got a text of 63 characters'],
          ["0' ; DROP TABLE notes; --", 'RangeError: hexKey: expected 64 lower-case hexadecimal characters, got a text of 25 characters'],
          [42, 'TypeError: hexKey: expected a text, got 42'],
        ];
        const refused = [];
        for (const [hexKey] of attempts) refused.push(await outcome(db.applyKey(hexKey as string)));
        expect(refused).toEqual(attempts.map(([, message]) => message));
        await db.applyKey(rawKey);
        expect(await db.all('SELECT body FROM notes')).toEqual([{ body: marker }]);
        await db.close();
      }));

    it('fails every statement after close', () =>
      using(make, async ({ opener }) => {
        const db = await keyed(opener);
        await db.close();
        expect(await outcome(db.get('SELECT 1'))).toMatch(/closed/i);
        expect(await outcome(db.run('INSERT INTO notes (body) VALUES (?)', ['late']))).toMatch(/closed/i);
      }));
  });
}
