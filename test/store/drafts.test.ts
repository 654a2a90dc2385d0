/** Drafts in the local database: insert, replace, delete by empty text, per account, and refused input. */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalDatabase, loadDrafts, writeDraft } from '../../src/store/index.ts';
import { devicePlatform, temporaryDirectories } from './fixtures.ts';

/**
 * Every test makes its own directory through this one registry, so no rows carry over from one
 * test to the next.
 */
const directories = temporaryDirectories();
afterEach(() => directories.cleanup());

describe('drafts', () => {
  it('stores, replaces and deletes drafts per account and room', async () => {
    const db = new LocalDatabase(devicePlatform(await directories.make()));
    await writeDraft(db, 'account-1', 'room-1', 'สวัสดี');
    // Blank text is not the same as empty text: three spaces are stored and must come back as
    // three spaces, so nothing may trim a draft before storing it.
    await writeDraft(db, 'account-1', 'room-2', '   ');
    // Collecting drafts in a plain object would lose this room id, because assigning to
    // `__proto__` sets the prototype instead of a key. A Map keeps it. The line break and the
    // trailing space must survive too.
    await writeDraft(db, 'account-1', '__proto__', 'บรรทัดแรก\nบรรทัดสอง ');
    await writeDraft(db, 'account-2', 'room-1', 'another account');
    await writeDraft(db, 'account-1', 'room-1', 'แก้ไขแล้ว');
    // Deleting a draft that was never stored resolves quietly, and room-9 must not appear in the
    // result.
    await writeDraft(db, 'account-1', 'room-9', '');

    expect(await loadDrafts(db, 'account-1')).toEqual(
      new Map([
        ['room-1', 'แก้ไขแล้ว'],
        ['room-2', '   '],
        ['__proto__', 'บรรทัดแรก\nบรรทัดสอง '],
      ]),
    );

    await writeDraft(db, 'account-1', 'room-1', '');
    const remaining = await loadDrafts(db, 'account-1');
    expect(remaining.has('room-1')).toBe(false);
    // The sort compares code units, and "_" comes before "r", so `__proto__` is first.
    expect([...remaining.keys()].sort()).toEqual(['__proto__', 'room-2']);
    expect(await loadDrafts(db, 'account-2')).toEqual(new Map([['room-1', 'another account']]));
    expect(await loadDrafts(db, 'account-3')).toEqual(new Map());
  });

  it.each([
    ['an empty account', '', 'room-1', 'text', 'account: expected a non-empty text, got an empty text'],
    ['a missing room', 'account-1', undefined, 'text', 'room: expected a non-empty text, got undefined'],
    ['a text that is not text', 'account-1', 'room-1', 42, 'text: expected a text, got 42'],
    ['a null text', 'account-1', 'room-1', null, 'text: expected a text, got null'],
  ])('refuses %s and changes nothing', async (_name, account, room, text, message) => {
    const db = new LocalDatabase(devicePlatform(await directories.make()));
    // This row has the same account and room as the two bad-text cases, so a write that slipped
    // past the check would replace or remove it.
    await writeDraft(db, 'account-1', 'room-1', 'kept');
    await expect(writeDraft(db, account as string, room as string, text as string)).rejects.toThrow(message);
    expect(await loadDrafts(db, 'account-1')).toEqual(new Map([['room-1', 'kept']]));
  });

  it('refuses to load drafts without an account', async () => {
    const db = new LocalDatabase(devicePlatform(await directories.make()));
    await expect(loadDrafts(db, 7 as unknown as string)).rejects.toThrow('account: expected a non-empty text, got 7');
  });
});
