/** Secure device storage: created secrets, the installation id, the session record and the text size. */
import { describe, expect, it } from 'vitest';
import { nodePlatform } from '../../src/platform/node/index.ts';
import { scriptedPlatform } from '../helpers/scriptedPlatform.ts';
import type { SecureStore } from '../../src/platform/index.ts';
import {
  getSecureKey,
  installation,
  installationKey,
  loadTextSize,
  parseSession,
  persistSession,
  persistTextSize,
  sessionKey,
  storedSession,
  textSizeKey,
  textSizes,
  type Session,
} from '../../src/store/index.ts';

/**
 * Most cases below spread this record and change one member, so it has to pass parseSession by
 * itself. It has no avatarId, which shows that a profile may lack one.
 */
const session: Session = {
  token: 'tok-1',
  expiresAt: 1_900_000_000_000,
  profile: { id: 'a'.repeat(32), email: 'may@example.com', name: 'May', username: 'may.k', deviceGeneration: 2 },
  issuedBy: 'service',
};

describe('getSecureKey and installation', () => {
  it('creates 64 lower-case hex characters once, stored device-only, and gives the same value afterwards', async () => {
    const platform = scriptedPlatform();
    const created = await getSecureKey(platform, 'tulvarien.draft-storage-key');
    // Two digits per byte make 64 characters from 32 random bytes.
    expect(created).toMatch(/^[0-9a-f]{64}$/);
    expect(platform.stored.get('tulvarien.draft-storage-key')).toEqual({ value: created, deviceOnly: true });
    // The second call must find the stored secret under the same name and return it instead of
    // creating another.
    await expect(getSecureKey(platform, 'tulvarien.draft-storage-key')).resolves.toBe(created);
  });

  it('replaces an empty stored value with a new secret', async () => {
    const platform = scriptedPlatform();
    await platform.secureStore.setItem(installationKey, '');
    const created = await installation(platform);
    expect(created).toMatch(/^[0-9a-f]{64}$/);
    // Returning a new id is not enough: it must also be written back, or the next call would
    // produce a different one.
    expect(platform.stored.get(installationKey)?.value).toBe(created);
  });

  it('gives back a stored value as it is, whatever its form', async () => {
    const platform = nodePlatform();
    await platform.secureStore.setItem(installationKey, 'not-hex');
    // Reading applies no format check, so an id that does not look like a created one is kept and
    // not regenerated.
    await expect(installation(platform)).resolves.toBe('not-hex');
  });

  it('keeps the installation id across sign-out and another account', async () => {
    const platform = nodePlatform();
    const first = await installation(platform);
    await persistSession(platform.secureStore, session);
    await persistSession(platform.secureStore, null);
    // Signing out and signing in as someone else changes both the token and the profile id.
    // Neither may reach the entry under installationKey, which belongs to the device and not to an
    // account.
    await persistSession(platform.secureStore, { ...session, token: 'tok-2', profile: { ...session.profile, id: 'b'.repeat(32) } });
    await expect(installation(platform)).resolves.toBe(first);
  });

  it('writes leading zeros for small bytes', async () => {
    // The spread keeps the real store and replaces only the random source. Byte 0x0a is "a" in
    // plain hexadecimal, so without padding 32 such bytes would give 32 characters instead of 64.
    const platform = { ...nodePlatform(), randomBytes: (length: number) => new Uint8Array(length).fill(0x0a) };
    await expect(getSecureKey(platform, 'k')).resolves.toBe('0a'.repeat(32));
  });
});

describe('session record', () => {
  it('round-trips the record with every member it has, stored device-only', async () => {
    const platform = scriptedPlatform();
    await persistSession(platform.secureStore, session);
    // The flag is kept beside the value by the scripted platform, so it can be checked apart from
    // what the record contains.
    expect(platform.stored.get(sessionKey)?.deviceOnly).toBe(true);
    await expect(storedSession(platform.secureStore)).resolves.toEqual(session);
  });

  it.each([
    { name: 'missing', value: undefined },
    { name: 'empty', value: '' },
  ])('reads a $name value as none', async ({ value }) => {
    const platform = nodePlatform();
    // An undefined value means that nothing is written at all, so this row covers a key that has
    // never been set.
    if (value !== undefined) await platform.secureStore.setItem(sessionKey, value);
    await expect(storedSession(platform.secureStore)).resolves.toBeNull();
  });

  // Each row gets past the checks before the one it names. JSON.stringify drops members that are
  // undefined, so "no token" really lacks the key, while "no profile" carries a token and an
  // expiry so that the failure falls on the profile. An error given as a class is matched by type,
  // one given as a pattern by its message.
  it.each([
    { name: 'not JSON', value: '{token:', error: SyntaxError },
    { name: 'not an object', value: '"tok"', error: /stored session: expected an object, got a text/ },
    { name: 'no token', value: JSON.stringify({ ...session, token: undefined }), error: /stored session.token: expected a non-empty text/ },
    { name: 'no profile', value: JSON.stringify({ token: 't', expiresAt: 1 }), error: /stored session.profile: expected an object/ },
    {
      name: 'a fractional generation',
      value: JSON.stringify({ ...session, profile: { ...session.profile, deviceGeneration: 1.5 } }),
      error: /stored session.profile.deviceGeneration: expected an integer, got 1.5/,
    },
  ])('fails on a stored value that is $name, and leaves it in place', async ({ value, error }) => {
    const platform = scriptedPlatform();
    await platform.secureStore.setItem(sessionKey, value);
    await expect(storedSession(platform.secureStore)).rejects.toThrow(error);
    // A failed read must not clean up after itself: the text that could not be parsed is still
    // there, character for character.
    expect(platform.stored.get(sessionKey)?.value).toBe(value);
  });

  it('never puts the token into an error', () => {
    // A wrong text is described only by its kind, so "soon" does not appear in the message,
    // whereas wrong numbers are quoted, as 42 is below.
    expect(() => parseSession({ ...session, expiresAt: 'soon' })).toThrow(/session.expiresAt: expected a number, got a text/);
    // The token is valid here and the fault lies in the email, so the parser fails on a record
    // that holds a real token.
    const secret = { ...session, token: 'secret-token-value', profile: { ...session.profile, email: 42 } };
    // Catching by hand keeps the error object for several checks. If parsing succeeded, the result
    // would be undefined and the instance check would fail.
    const error = (() => {
      try {
        parseSession(secret);
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toMatch(/session.profile.email: expected a text, got 42/);
    expect(String(error)).not.toContain('secret-token-value');
  });

  it('reads a null username or avatar as absent', () => {
    const parsed = parseSession({ ...session, profile: { ...session.profile, username: null, avatarId: null } });
    // The key itself must be gone: a member present with the value undefined would still count as
    // a property here.
    expect(parsed.profile).not.toHaveProperty('username');
    expect(parsed.profile).not.toHaveProperty('avatarId');
  });

  it('deletes the record with none, also when nothing is stored', async () => {
    const platform = scriptedPlatform();
    // The first call deletes from an empty store and must resolve, so signing out twice does no
    // harm.
    await persistSession(platform.secureStore, null);
    await persistSession(platform.secureStore, session);
    await persistSession(platform.secureStore, null);
    expect(platform.stored.has(sessionKey)).toBe(false);
  });

  it('passes the store failure through unchanged', async () => {
    const broken = new Error('keystore locked');
    const store: SecureStore = {
      getItem: () => Promise.reject(broken),
      setItem: () => Promise.reject(broken),
      deleteItem: () => Promise.reject(broken),
    };
    // Comparing with toBe demands the very same error object, so wrapping it or turning it into
    // null would fail. Passing null to persistSession takes the delete path.
    await expect(storedSession(store)).rejects.toBe(broken);
    await expect(persistSession(store, null)).rejects.toBe(broken);
    await expect(loadTextSize(store)).rejects.toBe(broken);
  });
});

describe('text size', () => {
  it('lists the four choices in order with their labels and scales', () => {
    // Comparing entries as an array also pins their order, which toEqual on the object itself
    // would ignore.
    expect(Object.entries(textSizes)).toEqual([
      ['system', { label: 'ตามระบบ', scale: 1 }],
      ['small', { label: 'เล็ก', scale: 0.9 }],
      ['normal', { label: 'ปกติ', scale: 1 }],
      ['large', { label: 'ใหญ่', scale: 1.33 }],
    ]);
  });

  // Unlike the session record, an unknown size falls back to "system" instead of failing.
  // "toString" is inherited by every plain object, so a lookup that did not check for own keys
  // would accept it, and "Large" shows that case matters.
  it.each([
    { stored: undefined, read: 'system' },
    { stored: '', read: 'system' },
    { stored: 'huge', read: 'system' },
    { stored: 'toString', read: 'system' },
    { stored: 'Large', read: 'system' },
    { stored: 'large', read: 'large' },
    { stored: 'normal', read: 'normal' },
  ])('reads stored $stored as $read', async ({ stored, read }) => {
    const platform = nodePlatform();
    if (stored !== undefined) await platform.secureStore.setItem(textSizeKey, stored);
    await expect(loadTextSize(platform.secureStore)).resolves.toBe(read);
  });

  it('stores the key unchanged, device-only', async () => {
    const platform = scriptedPlatform();
    await persistTextSize(platform.secureStore, 'small');
    // Only the bare key is stored, without JSON quotes, label or scale.
    expect(platform.stored.get(textSizeKey)).toEqual({ value: 'small', deviceOnly: true });
    await expect(loadTextSize(platform.secureStore)).resolves.toBe('small');
  });
});
