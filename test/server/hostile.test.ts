// Hostile requests to every input of /v1: each gets its documented status and {"error": code}, no unknown failure, and the database stays exactly as it was.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch } from 'undici';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLatestCode } from '../../server/index.ts';
import { openPglite, openPostgres, type Database } from '../../server/db.ts';
import {
  directPair,
  encrypt,
  hex32,
  makeEpoch,
  mlsDevice,
  newDevice,
  signIn,
  signUp,
  startTestService,
  uniqueEmail,
  uploadKeys,
  type Account,
  type TestService,
} from './helpers.ts';

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]).toString('base64');
const vapid = webpush.generateVAPIDKeys();
const pushKeys = {
  p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
  auth: 'tBHItJI5svbpez7KI4CCXg',
};
const subscription = JSON.stringify({ endpoint: 'https://push.example.test/push/a', keys: pushKeys });

/** The state a refused request could touch: accounts, rooms, a message, an open code and an open device confirmation. */
interface Fixture {
  /**
   * The account whose token goes with each case that isn't `anonymous`. It owns the picture, the
   * push subscription and the stored message, so its rows are the likeliest to change.
   */
  a: Account;
  b: Account;
  room: string;
  /**
   * Created by a and joined by c through an accepted invitation, so the mute, leave, transfer,
   * invite and remove cases aim at a room where a really is a member.
   */
  group: string;
  /**
   * A real epoch id. Message cases that test another field send it, so the refusal comes from the
   * field under test and not from an unknown epoch.
   */
  epoch: string;
  message: string;
  /**
   * A code that was mailed but not redeemed. The verify cases spread this object and spoil one
   * field, e.g. the right challenge and device with the code plus NUL. The last test redeems the
   * untouched values.
   */
  pending: { email: string; device: string; challenge: string; code: string };
  /**
   * An open request to move b to a second device. It is left unconfirmed here, so b's device
   * generation must not move until the last test confirms it.
   */
  confirmation: { device: string; confirmation: string };
}

/** Every row of every table and every sequence's position: what "changes nothing" is checked against. */
async function dump(db: Database): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  const tables = await db.query<{ name: string }>(
    `select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`,
  );
  for (const { name } of tables) out[name] = (await db.query(`select * from "${name}"`)).map((r) => JSON.stringify(r)).sort();
  const sequences = await db.query<{ name: string }>(
    `select sequence_name as name from information_schema.sequences where sequence_schema = current_schema()`,
  );
  for (const { name } of sequences)
    out[`sequence ${name}`] = (await db.query(`select last_value, is_called from "${name}"`)).map((r) => JSON.stringify(r));
  return out;
}

/**
 * One row of the table below: what to send and the exact refusal to expect. `raw` wins over `body`
 * when both are set, and with neither the request has no payload and no Content-Type.
 */
interface Case {
  what: string;
  method: string;
  /** After /v1; `{room}`, `{group}`, `{b}` and `{challenge}` name the fixture's. */
  path: string;
  /** A JSON value, or a function of the fixture giving one. */
  body?: unknown;
  /** A body sent as this text instead. */
  raw?: string;
  /**
   * Content-Type of the payload, `application/json` when left out. It has no effect on a request
   * without a payload.
   */
  type?: string;
  /** Sent without a session. */
  anonymous?: boolean;
  status: number;
  /**
   * Compared as the whole answer, `{"error": code}`, so an extra field such as a detail text would
   * fail the case.
   */
  error: string;
}

/**
 * PostgreSQL text can't hold U+0000, so one that got through to a query would come back as a
 * database error and not as the documented code.
 */
const NUL = '\u0000';
const LONE = '\ud800';
/**
 * A well-formed id shared by many cases, as a message id, an epoch id or a package map key.
 * Sharing is harmless only because each of those requests must be refused and store nothing.
 */
const id = hex32();
/**
 * A valid installation id, so a case about the e-mail fails on the e-mail. The NUL variant swaps
 * the first character and keeps the length, which means a length check alone wouldn't catch it.
 */
const device = newDevice();

const cases: Case[] = [
  // A NUL or a lone surrogate in each text that reaches a query.
  {
    what: 'NUL in the e-mail',
    method: 'POST',
    path: '/otp/request',
    body: { email: `a${NUL}@example.test`, device },
    anonymous: true,
    status: 400,
    error: 'invalid_email',
  },
  {
    what: 'NUL in the installation id',
    method: 'POST',
    path: '/otp/request',
    body: { email: 'x@example.test', device: `${NUL}${device.slice(1)}` },
    anonymous: true,
    status: 400,
    error: 'invalid_device',
  },
  {
    what: 'NUL in the challenge',
    method: 'POST',
    path: '/otp/verify',
    body: (f: Fixture) => ({ ...f.pending, challenge: `${f.pending.challenge.slice(0, 31)}${NUL}` }),
    anonymous: true,
    status: 400,
    error: 'invalid_otp',
  },
  {
    what: 'NUL in the code',
    method: 'POST',
    path: '/otp/verify',
    body: (f: Fixture) => ({ ...f.pending, code: `${f.pending.code}${NUL}` }),
    anonymous: true,
    status: 400,
    error: 'invalid_otp',
  },
  {
    what: 'a lone surrogate in the code',
    method: 'POST',
    path: '/otp/verify',
    body: (f: Fixture) => ({ ...f.pending, code: `${f.pending.code}${LONE}` }),
    anonymous: true,
    status: 400,
    error: 'invalid_otp',
  },
  {
    what: 'NUL in the confirmation',
    method: 'POST',
    path: '/device/confirm',
    body: (f: Fixture) => ({ ...f.confirmation, confirmation: `${f.confirmation.confirmation}${NUL}` }),
    anonymous: true,
    status: 400,
    error: 'invalid_confirmation',
  },
  {
    what: 'NUL in a name',
    method: 'PUT',
    path: '/profile',
    body: { name: `สม${NUL}ชาย`, username: 'valid_name' },
    status: 400,
    error: 'invalid_name',
  },
  {
    what: 'a lone high surrogate in a name',
    method: 'PUT',
    path: '/profile',
    body: { name: `สมชาย${LONE}`, username: 'valid_name' },
    status: 400,
    error: 'invalid_name',
  },
  {
    what: 'a lone low surrogate in a name',
    method: 'PUT',
    path: '/profile',
    body: { name: '\udc00สมชาย', username: 'valid_name' },
    status: 400,
    error: 'invalid_name',
  },
  {
    what: 'NUL in a username',
    method: 'PUT',
    path: '/profile',
    body: { name: 'ok', username: `abc${NUL}` },
    status: 400,
    error: 'invalid_username',
  },
  {
    what: 'NUL in a picture',
    method: 'PUT',
    path: '/profile/avatar',
    body: { image: `${JPEG.slice(0, 8)}${NUL}${JPEG.slice(9)}` },
    status: 400,
    error: 'invalid_avatar',
  },
  {
    what: 'NUL in a push subscription',
    method: 'PUT',
    path: '/notifications',
    body: { token: subscription.replace('tBHItJI5', `tBHItJI5${NUL}`) },
    status: 400,
    error: 'invalid_token',
  },
  {
    what: 'a lone surrogate in a push subscription',
    method: 'PUT',
    path: '/notifications',
    body: { token: subscription.replace('tBHItJI5', `tBHItJI5${LONE}`) },
    status: 400,
    error: 'invalid_token',
  },
  { what: 'NUL in a directory search', method: 'GET', path: '/directory?username=%00', status: 400, error: 'invalid_request' },
  {
    what: 'NUL after a username in a directory search',
    method: 'GET',
    path: '/directory?username={b}%00',
    status: 400,
    error: 'invalid_request',
  },
  {
    what: 'NUL in a request target',
    method: 'POST',
    path: '/requests',
    body: (f: Fixture) => ({ target: `${f.b.profile.id}${NUL}` }),
    status: 404,
    error: 'contact_unavailable',
  },
  { what: 'NUL in a request id', method: 'POST', path: `/requests/${id.slice(1)}%00/accept`, status: 404, error: 'request_unavailable' },
  { what: 'NUL in a group name', method: 'POST', path: '/rooms', body: { name: `กลุ่ม${NUL}` }, status: 400, error: 'invalid_name' },
  // Names that hide or reorder what others are shown.
  ...[
    ['a right-to-left override', 'สม\u202Eชาย'],
    ['a left-to-right isolate', '\u2066สมชาย\u2069'],
    ['a right-to-left mark', 'สมชาย\u200F'],
    ['a zero-width space', 'สม\u200Bชาย'],
    ['a zero-width joiner outside an emoji sequence', 'สม\u200Dชาย'],
    ['a word joiner', 'สม\u2060ชาย'],
    ['only a Hangul filler', '\u3164'],
    ['only combining marks and format characters', '\u0E48\u00AD'],
    ['only a braille blank', '\u2800\u2800'],
  ].flatMap(([what, name]) => [
    {
      what: `${what} in a display name`,
      method: 'PUT',
      path: '/profile',
      body: { name, username: 'valid_name' },
      status: 400,
      error: 'invalid_name',
    },
    { what: `${what} in a group name`, method: 'POST', path: '/rooms', body: { name }, status: 400, error: 'invalid_name' },
  ]),
  // Push subscriptions the service could reach but must never call.
  ...[
    ['an address of the local network', 'https://127.0.0.1:19999/push'],
    ['an IP literal on port 443', 'https://142.250.1.1/fcm/send/x'],
    ['an IPv6 literal', 'https://[::1]/push'],
    ['a known service on another port', 'https://fcm.googleapis.com:8443/fcm/send/x'],
    ['a host that only ends like a known one', 'https://evilfcm.googleapis.com.attacker.test/fcm/send/x'],
    ['a name merely containing a known one', 'https://fcm.googleapis.com.attacker.test/fcm/send/x'],
    ['the wildcard domain itself', 'https://notify.windows.com/w/x'],
    ['credentials in the endpoint', 'https://user:pass@fcm.googleapis.com/fcm/send/x'],
  ].map(([what, endpoint]) => ({
    what: `a push endpoint at ${what}`,
    method: 'PUT',
    path: '/notifications',
    body: { token: JSON.stringify({ endpoint, keys: pushKeys }) },
    status: 400,
    error: 'notifications_unavailable',
  })),
  {
    what: 'a lone surrogate in a group name',
    method: 'POST',
    path: '/rooms',
    body: { name: `กลุ่ม${LONE}` },
    status: 400,
    error: 'invalid_name',
  },
  { what: 'NUL in a room id', method: 'POST', path: '/rooms/%00/mute', body: { muted: true }, status: 404, error: 'room_unavailable' },
  {
    what: 'NUL in an invitation target',
    method: 'POST',
    path: '/rooms/{group}/invite',
    body: { target: NUL },
    status: 404,
    error: 'contact_unavailable',
  },
  {
    what: 'NUL in a removal target',
    method: 'POST',
    path: '/rooms/{group}/remove',
    body: { target: NUL },
    status: 404,
    error: 'member_unavailable',
  },
  { what: 'NUL in a blocked id', method: 'PUT', path: '/blocked/%00', status: 404, error: 'contact_unavailable' },
  {
    what: 'NUL in a public key',
    method: 'POST',
    path: '/crypto/keys',
    body: { publicKey: `${NUL}`.repeat(44), packages: [] },
    status: 400,
    error: 'invalid_key',
  },
  {
    what: 'NUL in a roster token',
    method: 'POST',
    path: '/rooms/{room}/epochs',
    body: (f: Fixture) => ({ id: hex32(), roster: `${f.epoch}${NUL}`, welcome: null, packages: {} }),
    status: 400,
    error: 'invalid_request',
  },
  {
    what: 'a lone surrogate in a roster token',
    method: 'POST',
    path: '/rooms/{room}/epochs',
    body: { id, roster: LONE, welcome: null, packages: {} },
    status: 400,
    error: 'invalid_request',
  },
  {
    what: 'NUL in a message id',
    method: 'POST',
    path: '/rooms/{room}/messages',
    body: (f: Fixture) => ({ id: `${NUL}${id.slice(1)}`, epoch: f.epoch, ciphertext: 'AAAA' }),
    status: 400,
    error: 'invalid_request',
  },
  {
    what: 'NUL in a ciphertext',
    method: 'POST',
    path: '/rooms/{room}/messages',
    body: (f: Fixture) => ({ id, epoch: f.epoch, ciphertext: `AAA${NUL}` }),
    status: 400,
    error: 'invalid_message',
  },
  { what: 'NUL in a sync position', method: 'GET', path: '/rooms/{room}/sync?after=%00', status: 400, error: 'invalid_after' },
  { what: 'NUL in an activity room', method: 'GET', path: '/activity?room=%00', status: 404, error: 'room_unavailable' },

  // The router: segments, escapes, routes and methods it does not know.
  { what: 'an overlong room id', method: 'GET', path: `/rooms/${'a'.repeat(101)}/plan`, status: 414, error: 'too_long' },
  { what: 'an overlong avatar id', method: 'GET', path: `/avatars/${'0'.repeat(5000)}`, status: 414, error: 'too_long' },
  { what: 'a bad %-escape in a room id', method: 'GET', path: '/rooms/%E0%A4%A/plan', status: 400, error: 'invalid_request' },
  { what: 'a bad %-escape in a fixed path', method: 'GET', path: '/me%zz', status: 400, error: 'invalid_request' },
  { what: 'an unknown route', method: 'GET', path: '/nowhere', status: 404, error: 'not_found' },
  { what: 'the bare prefix', method: 'POST', path: '', body: {}, status: 404, error: 'not_found' },
  { what: 'a wrong method', method: 'DELETE', path: '/me', status: 404, error: 'not_found' },
  { what: 'GET of a sign-in route', method: 'GET', path: '/otp/request', anonymous: true, status: 404, error: 'not_found' },
  { what: 'PATCH of the profile', method: 'PATCH', path: '/profile', body: { name: 'x' }, status: 404, error: 'not_found' },

  // Bodies that are not JSON objects.
  {
    what: 'a body that is not JSON',
    method: 'POST',
    path: '/otp/request',
    raw: '{"email":',
    type: 'application/json',
    anonymous: true,
    status: 400,
    error: 'invalid_request',
  },
  { what: 'an empty JSON body', method: 'PUT', path: '/profile', raw: '', type: 'application/json', status: 400, error: 'invalid_request' },
  {
    what: 'a form body',
    method: 'PUT',
    path: '/profile',
    raw: 'name=x&username=yyy',
    type: 'application/x-www-form-urlencoded',
    status: 415,
    error: 'unsupported_media_type',
  },
  {
    what: 'a text body',
    method: 'POST',
    path: '/rooms',
    raw: '{"name":"x"}',
    type: 'text/plain',
    status: 415,
    error: 'unsupported_media_type',
  },
  {
    what: 'a body too large',
    method: 'POST',
    path: '/rooms/{room}/messages',
    raw: JSON.stringify({ id, epoch: id, ciphertext: 'A'.repeat(1_600_000) }),
    type: 'application/json',
    status: 413,
    error: 'too_large',
  },
  { what: 'an array body', method: 'POST', path: '/otp/request', body: [], anonymous: true, status: 400, error: 'invalid_request' },
  { what: 'a string body', method: 'POST', path: '/rooms/{room}/leave', body: 'x', status: 400, error: 'invalid_request' },
  { what: 'a null picture body', method: 'PUT', path: '/profile/avatar', body: null, status: 400, error: 'invalid_avatar' },
  {
    what: 'a session route without a token and with a broken body',
    method: 'PUT',
    path: '/profile',
    raw: '{',
    type: 'application/json',
    anonymous: true,
    status: 401,
    error: 'unauthorized',
  },

  // Wrong JSON types, field by field.
  {
    what: 'a number as e-mail',
    method: 'POST',
    path: '/otp/request',
    body: { email: 42, device },
    anonymous: true,
    status: 400,
    error: 'invalid_email',
  },
  {
    what: 'no installation id',
    method: 'POST',
    path: '/otp/request',
    body: { email: 'x@example.test' },
    anonymous: true,
    status: 400,
    error: 'invalid_device',
  },
  {
    what: 'a number as code',
    method: 'POST',
    path: '/otp/verify',
    body: (f: Fixture) => ({ ...f.pending, code: Number(f.pending.code) }),
    anonymous: true,
    status: 400,
    error: 'invalid_otp',
  },
  {
    what: 'no code',
    method: 'POST',
    path: '/otp/verify',
    body: (f: Fixture) => ({ challenge: f.pending.challenge, device: f.pending.device }),
    anonymous: true,
    status: 400,
    error: 'invalid_otp',
  },
  {
    what: 'a number as confirmation',
    method: 'POST',
    path: '/device/confirm',
    body: (f: Fixture) => ({ ...f.confirmation, confirmation: 7 }),
    anonymous: true,
    status: 400,
    error: 'invalid_confirmation',
  },
  {
    what: 'a number as name',
    method: 'PUT',
    path: '/profile',
    body: { name: 7, username: 'valid_name' },
    status: 400,
    error: 'invalid_name',
  },
  {
    what: 'a list as username',
    method: 'PUT',
    path: '/profile',
    body: { name: 'ok', username: ['valid_name'] },
    status: 400,
    error: 'invalid_username',
  },
  { what: 'a number as picture', method: 'PUT', path: '/profile/avatar', body: { image: 42 }, status: 400, error: 'invalid_avatar' },
  { what: 'an empty push subscription', method: 'PUT', path: '/notifications', body: { token: '' }, status: 400, error: 'invalid_token' },
  {
    what: 'an object as push subscription',
    method: 'PUT',
    path: '/notifications',
    body: { token: { endpoint: 'https://127.0.0.1:9/' } },
    status: 400,
    error: 'invalid_token',
  },
  {
    what: 'two usernames in a directory search',
    method: 'GET',
    path: '/directory?username=a&username=b',
    status: 400,
    error: 'invalid_request',
  },
  { what: 'no username in a directory search', method: 'GET', path: '/directory', status: 400, error: 'invalid_request' },
  {
    what: 'a number as request target',
    method: 'POST',
    path: '/requests',
    body: { target: 42 },
    status: 404,
    error: 'contact_unavailable',
  },
  { what: 'null as group name', method: 'POST', path: '/rooms', body: { name: null }, status: 400, error: 'invalid_name' },
  { what: '"true" as muted', method: 'POST', path: '/rooms/{group}/mute', body: { muted: 'true' }, status: 400, error: 'invalid_request' },
  { what: '1 as muted', method: 'POST', path: '/rooms/{group}/mute', body: { muted: 1 }, status: 400, error: 'invalid_request' },
  {
    what: 'a number as transfer target',
    method: 'POST',
    path: '/rooms/{group}/transfer',
    body: { target: 42 },
    status: 404,
    error: 'member_unavailable',
  },
  { what: 'a list as leave body', method: 'POST', path: '/rooms/{group}/leave', body: [], status: 400, error: 'invalid_request' },
  {
    what: 'a number as public key',
    method: 'POST',
    path: '/crypto/keys',
    body: { publicKey: 5, packages: [] },
    status: 400,
    error: 'invalid_key',
  },
  {
    what: 'an object as package list',
    method: 'POST',
    path: '/crypto/keys',
    body: { publicKey: Buffer.alloc(32, 1).toString('base64'), packages: {} },
    status: 400,
    error: 'invalid_request',
  },
  {
    what: '101 packages',
    method: 'POST',
    path: '/crypto/keys',
    body: { publicKey: Buffer.alloc(32, 1).toString('base64'), packages: Array.from({ length: 101 }, () => ({})) },
    status: 400,
    error: 'invalid_request',
  },
  {
    what: 'a number as epoch id',
    method: 'POST',
    path: '/rooms/{room}/epochs',
    body: { id: 42, roster: 'x', welcome: null, packages: {} },
    status: 400,
    error: 'invalid_request',
  },
  {
    what: 'a number as Welcome',
    method: 'POST',
    path: '/rooms/{room}/epochs',
    body: { id, roster: 'x', welcome: 42, packages: {} },
    status: 400,
    error: 'invalid_welcome',
  },
  {
    what: 'no Welcome at all',
    method: 'POST',
    path: '/rooms/{room}/epochs',
    body: { id, roster: 'x', packages: {} },
    status: 400,
    error: 'invalid_welcome',
  },
  {
    what: 'a list as package map',
    method: 'POST',
    path: '/rooms/{room}/epochs',
    body: { id, roster: 'x', welcome: null, packages: [] },
    status: 400,
    error: 'invalid_request',
  },
  {
    what: 'a number in the package map',
    method: 'POST',
    path: '/rooms/{room}/epochs',
    body: { id, roster: 'x', welcome: null, packages: { [id]: 5 } },
    status: 400,
    error: 'invalid_request',
  },
  {
    what: 'upper-case hex as epoch',
    method: 'POST',
    path: '/rooms/{room}/messages',
    body: { id, epoch: id.toUpperCase(), ciphertext: 'AAAA' },
    status: 400,
    error: 'invalid_request',
  },
  {
    what: 'a number as ciphertext',
    method: 'POST',
    path: '/rooms/{room}/messages',
    body: (f: Fixture) => ({ id, epoch: f.epoch, ciphertext: 42 }),
    status: 400,
    error: 'invalid_message',
  },
  { what: 'a fraction as sync position', method: 'GET', path: '/rooms/{room}/sync?after=1.5', status: 400, error: 'invalid_after' },
  { what: 'two sync positions', method: 'GET', path: '/rooms/{room}/sync?after=1&after=2', status: 400, error: 'invalid_after' },
  {
    what: 'a string as read list',
    method: 'POST',
    path: '/rooms/{room}/read',
    body: { events: 'x' },
    status: 400,
    error: 'invalid_request',
  },
  {
    what: 'numbers in the read list',
    method: 'POST',
    path: '/rooms/{room}/read',
    body: (f: Fixture) => ({ events: [f.message, 1] }),
    status: 400,
    error: 'invalid_request',
  },
  {
    what: '501 reads',
    method: 'POST',
    path: '/rooms/{room}/read',
    body: { events: Array.from({ length: 501 }, () => id) },
    status: 400,
    error: 'invalid_request',
  },
  { what: '1 as typing', method: 'POST', path: '/rooms/{room}/typing', body: { active: 1 }, status: 400, error: 'invalid_request' },
  { what: 'an overlong activity cursor', method: 'GET', path: `/activity?cursor=${'a'.repeat(33)}`, status: 400, error: 'invalid_request' },
  { what: 'a malformed activity room', method: 'GET', path: '/activity?room=nope', status: 404, error: 'room_unavailable' },
];

describe('hostile requests', () => {
  let svc: TestService | undefined;
  let fixture: Fixture;
  let dataDir = '';
  let databaseUrl: string | undefined;
  let before: Record<string, string[]>;
  const failures: string[] = [];
  const start = async () =>
    (svc = await startTestService({
      dataDir,
      databaseUrl,
      vapid: { ...vapid, subject: 'mailto:ops@localhost' },
      // A push service of its own name, which never answers: deliveries reach a closed port.
      pushHosts: ['push.example.test'],
      pushConnect: { host: '127.0.0.1', port: 9 },
      logError: (what) => failures.push(what),
    }));
  /** The database as the stopped service left it. */
  const snapshot = async () => {
    await svc?.stop();
    svc = undefined;
    const db = databaseUrl ? await openPostgres(databaseUrl) : await openPglite(join(dataDir, 'db'));
    try {
      return await dump(db);
    } finally {
      await db.close();
    }
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tulvarien-hostile-'));
    if (process.env.DATABASE_URL) {
      // A database of its own, so that the other suites' writes do not show in the comparison.
      const name = `hostile_${randomBytes(4).toString('hex')}`;
      const admin = await openPostgres(process.env.DATABASE_URL);
      await admin.query(`create database ${name}`);
      await admin.close();
      const url = new URL(process.env.DATABASE_URL);
      url.pathname = `/${name}`;
      databaseUrl = url.toString();
    }
    const s = await start();
    const { a, b, room } = await directPair(s);
    const c = await signUp(s, 'ชนิดา');
    const da = await mlsDevice(a);
    await uploadKeys(s, a, da, 3);
    await uploadKeys(s, b, await mlsDevice(b), 3);
    const { epoch, state } = await makeEpoch(s, a, da, room);
    const { id: message, ciphertext } = await encrypt(state, 'สวัสดี', { room, epoch: epoch.id, sender: a.profile.id });
    const sent = await s.call(`/rooms/${room}/messages`, {
      token: a.token,
      body: { id: message, epoch: epoch.id, ciphertext },
    });
    expect(sent.status).toBe(200);
    expect((await s.call('/profile/avatar', { method: 'PUT', token: a.token, body: { image: JPEG } })).status).toBe(200);
    expect((await s.call('/notifications', { method: 'PUT', token: a.token, body: { token: subscription } })).body).toEqual({
      enabled: true,
    });
    const group = (await s.call('/rooms', { token: a.token, body: { name: 'ครอบครัว' } })).body.roomId;
    await s.call(`/rooms/${group}/invite`, { token: a.token, body: { target: c.profile.id } });
    const invitation = (await s.call('/overview', { token: c.token })).body.requests[0];
    expect((await s.call(`/requests/${invitation.id}/accept`, { token: c.token, method: 'POST' })).status).toBe(200);
    const pendingEmail = uniqueEmail();
    const pendingDevice = newDevice();
    const asked = await s.call('/otp/request', { body: { email: pendingEmail, device: pendingDevice } });
    const code = (await readLatestCode(s.mailDir, pendingEmail))!;
    s.clock.now += 61_000;
    const confirmDevice = newDevice();
    const confirming = await signIn(s, b.email, confirmDevice);
    expect(confirming.body.state).toBe('confirm_device');
    fixture = {
      a,
      b,
      room,
      group,
      epoch: epoch.id,
      message,
      pending: { email: pendingEmail, device: pendingDevice, challenge: asked.body.challenge, code },
      confirmation: { device: confirmDevice, confirmation: confirming.body.confirmation },
    };
    before = await snapshot();
    await start();
  });

  afterAll(async () => {
    await svc?.stop();
    if (databaseUrl) {
      const admin = await openPostgres(process.env.DATABASE_URL!);
      // Issued from the configured database, since PostgreSQL can't drop the one a connection is
      // using. `force` ends connections still open to it, which would otherwise block the drop.
      await admin.query(`drop database if exists ${new URL(databaseUrl).pathname.slice(1)} with (force)`);
      await admin.close();
    }
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it.each(cases)('$what: $status $error', async ({ method, path, body, raw, type, anonymous, status, error }) => {
    const f = fixture;
    // `replace` with a string changes the first match only, so a path may hold each placeholder
    // once. For example `/directory?username={b}%00` becomes b's username followed by an encoded
    // NUL.
    const target = path.replace('{room}', f.room).replace('{group}', f.group).replace('{b}', f.b.profile.username);
    const value = typeof body === 'function' ? body(f) : body;
    const headers: Record<string, string> = {};
    if (!anonymous) headers.Authorization = `Bearer ${f.a.token}`;
    let payload: string | undefined = raw;
    // Tests for `undefined`, not for a falsy value: `raw: ''` must go out as an empty JSON body,
    // and `body: null` as the text `null`. A falsy check would drop both payloads and leave those
    // cases testing something else.
    if (raw === undefined && body !== undefined) payload = JSON.stringify(value);
    if (payload !== undefined) headers['Content-Type'] = type ?? 'application/json';
    // The path is put into the URL as written, so cases must do their own percent-encoding. An
    // empty path requests the bare `/v1`.
    const res = await fetch(`${svc!.url}/v1${target}`, { method, headers, body: payload, dispatcher: svc!.agent });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // Every /v1 answer, the router's own too, is data that a browser must neither sniff nor cache.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.json()).toEqual({ error });
  });

  it('left every row, sequence, open code and confirmation as it was, with no unknown failure', async () => {
    const after = await snapshot();
    expect(before.accounts).toHaveLength(3);
    expect(before.messages).toHaveLength(1);
    expect(before.push).toHaveLength(1);
    expect(after).toEqual(before);
    expect(failures).toEqual([]);
    // The open code kept all its attempts and the confirmation stayed usable.
    const s = await start();
    const verified = await s.call('/otp/verify', {
      body: { challenge: fixture.pending.challenge, code: fixture.pending.code, device: fixture.pending.device },
    });
    expect(verified.status).toBe(200);
    const confirmed = await s.call('/device/confirm', { body: fixture.confirmation });
    expect(confirmed.body.profile.deviceGeneration).toBe(2);
  });
});

describe('text that only looks unusual', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc?.stop());

  it('keeps names with characters beyond the BMP and Thai marks exactly, and finds the username they belong to', async () => {
    const acc = await signUp(svc);
    const name = 'น้ำ 🌧️ 𠀋';
    const put = await svc.call('/profile', { method: 'PUT', token: acc.token, body: { name, username: acc.profile.username } });
    expect(put.body.profile.name).toBe(name);
    expect((await svc.call('/me', { token: acc.token })).body.profile.name).toBe(name);
    const group = (await svc.call('/rooms', { token: acc.token, body: { name: `${name} กลุ่ม` } })).body.roomId;
    const overview = (await svc.call('/overview', { token: acc.token })).body;
    expect(overview.rooms.find((r: { id: string }) => r.id === group).name).toBe(`${name} กลุ่ม`);
    const other = await signUp(svc);
    expect(
      (await svc.call(`/directory?username=${encodeURIComponent(`@${acc.profile.username}`)}`, { token: other.token })).body.profile.name,
    ).toBe(name);
  });
});
