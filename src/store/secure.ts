/** Secure device storage: the session record, the installation id, the text size and created secrets. */
import { toHex, check } from '../base/index.ts';
import type { Platform, SecureStore } from '../platform/index.ts';

/** The account as the service describes it. */
export interface Profile {
  id: string;
  email: string;
  name: string;
  /** Empty or absent until the profile is set up. */
  username?: string;
  avatarId?: string;
  deviceGeneration: number;
  [extra: string]: unknown;
}

/** The signed-in session, stored as received with every member it has. */
export interface Session {
  token: string;
  /** Milliseconds since the Unix epoch. */
  expiresAt: number;
  profile: Profile;
  [extra: string]: unknown;
}

export interface TextSize {
  label: string;
  scale: number;
}

/** The choices of the text-size page, in their order. */
export const textSizes = {
  system: { label: 'ตามระบบ', scale: 1 },
  small: { label: 'เล็ก', scale: 0.9 },
  normal: { label: 'ปกติ', scale: 1 },
  large: { label: 'ใหญ่', scale: 1.33 },
} as const satisfies Record<string, TextSize>;

export type TextSizeKey = keyof typeof textSizes;

export const sessionKey = 'tulvarien.active-session';
export const installationKey = 'tulvarien.installation';
export const textSizeKey = 'tulvarien.text-size';
/**
 * The raw key of the local database. Despite "draft" in the name it unlocks every message, every
 * group state and the identity secret; the name stays because devices already hold it.
 */
export const databaseKeyName = 'tulvarien.draft-storage-key';

/** What storage needs of the platform. */
export type StoragePlatform = Pick<Platform, 'secureStore' | 'randomBytes'>;

const deviceOnly = { deviceOnly: true } as const;

/**
 * The secret stored under `name`, created from 32 secure random bytes on first
 * use (or when the stored value is empty). The value is given back as stored;
 * checking its form is the caller's business.
 */
export async function getSecureKey(platform: StoragePlatform, name: string): Promise<string> {
  const stored = await platform.secureStore.getItem(name);
  if (stored) return stored;
  const created = toHex(platform.randomBytes(32));
  await platform.secureStore.setItem(name, created, deviceOnly);
  return created;
}

/** The installation identifier that tells this device apart at sign-in. */
export function installation(platform: StoragePlatform): Promise<string> {
  return getSecureKey(platform, installationKey);
}

/** The stored session, or null. A stored value that is not JSON, or not a session record, fails. */
export async function storedSession(store: SecureStore): Promise<Session | null> {
  const value = await store.getItem(sessionKey);
  if (!value) return null;
  return parseSession(JSON.parse(value), 'stored session');
}

/** Stores the session as JSON text; null deletes it. */
export async function persistSession(store: SecureStore, session: Session | null): Promise<void> {
  if (session === null) {
    await store.deleteItem(sessionKey);
    return;
  }
  await store.setItem(sessionKey, JSON.stringify(session), deviceOnly);
}

/**
 * Checks that a value is a session record and gives it back with every member
 * it has; the error names the first field that is wrong.
 */
export function parseSession(value: unknown, field = 'session'): Session {
  const record = check.record(value, field);
  check.nonEmptyText(record.token, `${field}.token`);
  check.number(record.expiresAt, `${field}.expiresAt`);
  return { ...record, profile: parseProfile(record.profile, `${field}.profile`) } as Session;
}

/** Checks that a value is a profile and gives it back with every member it has. */
export function parseProfile(value: unknown, field = 'profile'): Profile {
  const record = { ...check.record(value, field) };
  for (const name of ['id', 'email', 'name'] as const) check.text(record[name], `${field}.${name}`);
  for (const name of ['username', 'avatarId'] as const) {
    // null is read as absent, the way a JSON service often says "not set".
    if (record[name] === null) delete record[name];
    else if (record[name] !== undefined) check.text(record[name], `${field}.${name}`);
  }
  check.integer(record.deviceGeneration, `${field}.deviceGeneration`);
  return record as Profile;
}

export function isTextSize(value: unknown): value is TextSizeKey {
  return typeof value === 'string' && Object.hasOwn(textSizes, value);
}

/** The stored text-size key when it names a choice, else "system". */
export async function loadTextSize(store: SecureStore): Promise<TextSizeKey> {
  const value = await store.getItem(textSizeKey);
  return isTextSize(value) ? value : 'system';
}

export async function persistTextSize(store: SecureStore, size: TextSizeKey): Promise<void> {
  await store.setItem(textSizeKey, size, deviceOnly);
}
