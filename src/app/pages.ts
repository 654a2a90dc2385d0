/** The page identifiers of the app, which of them are tabs, and where back navigation leads from each. */

/** Every page the controller can show. */
export const pages = [
  'boot',
  'email',
  'otp',
  'device',
  'expired',
  'profile',
  'inbox',
  'requests',
  'settings',
  'start',
  'find',
  'create-group',
  'invite',
  'room',
  'options',
  'members',
  'transfer',
  'profile-photo',
  'blocked',
  'text-size',
  'safety',
  'app-lock',
  'forward',
  'backup',
  'restore',
] as const;

export type Page = (typeof pages)[number];

/** The pages with the bottom navigation. */
export const tabPages: readonly Page[] = Object.freeze(['inbox', 'requests', 'settings'] as const);

/**
 * Where back navigation leads from each page, whatever page led there; null
 * leaves the hardware back button to the platform.
 */
export const backTargets: Readonly<Record<Page, Page | null>> = Object.freeze({
  boot: null,
  email: null,
  otp: 'email',
  device: 'email',
  expired: null,
  profile: null,
  inbox: null,
  requests: null,
  settings: null,
  start: 'inbox',
  find: 'start',
  'create-group': 'start',
  invite: 'members',
  room: 'inbox',
  options: 'room',
  members: 'room',
  transfer: 'members',
  'profile-photo': 'settings',
  blocked: 'settings',
  'text-size': 'settings',
  // From the options of a direct room; the controller leads back to the members page of a group.
  safety: 'options',
  'app-lock': 'settings',
  forward: 'room',
  backup: 'settings',
  // Shown once after signing in, before the inbox: "ข้าม" leaves it, not back.
  restore: null,
});

export function isPage(value: unknown): value is Page {
  return typeof value === 'string' && (pages as readonly string[]).includes(value);
}
