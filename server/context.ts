// What every route handler receives, and the helpers they share: the caller, profiles, room access, rosters and activity.
import type { FastifyRequest } from 'fastify';
import type { Database, Queryable } from './db.ts';
import type { Activity, ActivityLimits } from './activity.ts';
import type { Mailer } from './mail.ts';
import type { FrameChecks } from './mls.ts';
import type { FloodLimits, Guards } from './guards.ts';
import type { Pusher } from './push.ts';
import type { BlobStore } from './blobs.ts';
import type { StorageLimits } from './transfer.ts';
import { digest, HttpError } from './errors.ts';
import type { AccountProfile, EpochMember, EpochRecord, PublicProfile } from '../src/protocol/index.ts';

export interface Limits extends ActivityLimits, FloodLimits, StorageLimits {}

export interface Ctx {
  db: Database;
  now: () => number;
  /** Long-poll wake-ups and waits, across every instance on the same database. */
  hub: Activity;
  mailer: Mailer;
  frames: FrameChecks;
  push: Pusher;
  limits: Limits;
  /** Attachment files and backups. */
  blobs: BlobStore;
  /** This instance's flood limiters. */
  guards: Guards;
  /** Unknown failures only; never called with codes, tokens or ciphertexts. */
  logError: (what: string, err: unknown) => void;
}

export const DAY = 86_400_000;
export const sessionMs = 7 * DAY;

/** The signed-in account behind a bearer token. */
export interface Caller {
  id: string;
  email: string;
  name: string;
  username: string | null;
  avatarId: string | null;
  generation: number;
  tokenHash: string;
}

export interface AccountRow {
  id: string;
  email: string;
  name: string;
  username: string | null;
  avatar_id: string | null;
  generation: number;
}

/** The `Profile` record of an account. */
export function profileOf(a: AccountRow): AccountProfile {
  const p: AccountProfile = {
    id: a.id,
    email: a.email,
    name: a.name,
    username: a.username ?? '',
    deviceGeneration: a.generation,
  };
  if (a.avatar_id) p.avatarId = a.avatar_id;
  return p;
}

/** A profile as other accounts see it. */
export function publicProfile(a: { id: string; name: string; username: string | null; avatar_id: string | null }): PublicProfile {
  const p: PublicProfile = { id: a.id, name: a.name, username: a.username ?? '' };
  if (a.avatar_id) p.avatarId = a.avatar_id;
  return p;
}

/** The caller of a request that needs a session: 401 for a missing, unknown, expired or ended token, or one of a replaced device. */
export async function authenticate(ctx: Ctx, req: FastifyRequest): Promise<Caller> {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header) : null;
  if (!m) throw new HttpError(401, 'unauthorized');
  const tokenHash = digest(m[1]);
  const rows = await ctx.db.query<AccountRow>(
    `select a.id, a.email, a.name, a.username, a.avatar_id, a.generation
       from sessions s join accounts a on a.id = s.account
      where s.token_hash = $1 and not s.ended and s.expires_at > $2 and s.generation = a.generation`,
    [tokenHash, ctx.now()],
  );
  const a = rows[0];
  if (!a) throw new HttpError(401, 'unauthorized');
  return { id: a.id, email: a.email, name: a.name, username: a.username, avatarId: a.avatar_id, generation: a.generation, tokenHash };
}

export interface RoomRow {
  id: string;
  kind: string;
  name: string;
  owner: string | null;
  closed: boolean;
  last_seq: number;
  current_epoch: string | null;
}

export interface Access {
  room: RoomRow;
  active: boolean;
  muted: boolean;
}

/**
 * The room as the caller may see it; "room_unavailable" unless the caller is or was a member. `lock` takes the room's row lock.
 * `roomId` is one the route's schema took as an identifier.
 */
export async function roomAccess(q: Queryable, roomId: string, account: string, lock = false): Promise<Access> {
  const rows = await q.query<RoomRow & { active: boolean; muted: boolean }>(
    `select r.id, r.kind, r.name, r.owner, r.closed, r.last_seq, r.current_epoch, m.active, m.muted
       from rooms r join members m on m.room = r.id and m.account = $2
      where r.id = $1 ${lock ? 'for update of r' : ''}`,
    [roomId, account],
  );
  const r = rows[0];
  if (!r) throw new HttpError(404, 'room_unavailable');
  const { active, muted, ...room } = r;
  return { room, active, muted };
}

/** Refuses with "chat_unavailable" unless the caller can take part now: an active member of an open room, and in a direct room both sides present and neither blocking the other. */
export async function requireSendable(q: Queryable, access: Access, account: string): Promise<void> {
  if (!access.active || access.room.closed) throw new HttpError(403, 'chat_unavailable');
  if (access.room.kind !== 'direct') return;
  const rows = await q.query<{ ok: boolean }>(
    `select exists(select 1 from members where room = $1 and account <> $2 and active)
        and not exists(
          select 1 from members p join blocks b
            on (b.blocker = $2 and b.blocked = p.account) or (b.blocker = p.account and b.blocked = $2)
           where p.room = $1 and p.account <> $2) as ok`,
    [access.room.id, account],
  );
  if (!rows[0]?.ok) throw new HttpError(403, 'chat_unavailable');
}

export async function blockedBetween(q: Queryable, a: string, b: string): Promise<boolean> {
  const rows = await q.query('select 1 from blocks where (blocker = $1 and blocked = $2) or (blocker = $2 and blocked = $1) limit 1', [
    a,
    b,
  ]);
  return rows.length > 0;
}

/** One member device of a room's roster now. */
export interface RosterDevice {
  id: string;
  generation: number;
  publicKey: string | null;
}

/** Every active member's current device, in a stable order. */
export async function currentRoster(q: Queryable, room: string): Promise<RosterDevice[]> {
  const rows = await q.query<{ id: string; generation: number; public_key: string | null }>(
    `select m.account as id, a.generation, k.public_key
       from members m join accounts a on a.id = m.account
       left join device_keys k on k.account = m.account and k.generation = a.generation
      where m.room = $1 and m.active
      order by m.account`,
    [room],
  );
  return rows.map((r) => ({ id: r.id, generation: r.generation, publicKey: r.public_key }));
}

export function rosterHash(roster: readonly RosterDevice[]): string {
  return digest(JSON.stringify(roster.map((d) => [d.id, d.generation, d.publicKey])));
}

/** The hash of the room's roster as it stands. */
export async function currentRosterHash(q: Queryable, room: string): Promise<string> {
  return rosterHash(await currentRoster(q, room));
}

/**
 * Whether `epoch` was made for the roster whose hash is `hash`: the one test of "is this room's roster still
 * current" before an epoch is reused, replaced, or a message is taken in it. No epoch fits no roster.
 */
export async function epochFits(q: Queryable, epoch: string | null, hash: string): Promise<boolean> {
  if (!epoch) return false;
  const rows = await q.query<{ roster_hash: string }>('select roster_hash from epochs where id = $1', [epoch]);
  return rows[0]?.roster_hash === hash;
}

/** Moves the activity position of rooms and accounts; returns the keys to hand `ctx.hub.notify` once the change is committed. */
export async function bump(q: Queryable, rooms: readonly string[], accounts: readonly string[]): Promise<string[]> {
  if (rooms.length > 0)
    await q.query(
      `update rooms set activity = nextval('activity_seq') where id in (select value from json_array_elements_text($1::json))`,
      [JSON.stringify(rooms)],
    );
  if (accounts.length > 0)
    await q.query(
      `update accounts set activity = nextval('activity_seq') where id in (select value from json_array_elements_text($1::json))`,
      [JSON.stringify(accounts)],
    );
  return [...rooms.map((r) => `room:${r}`), ...accounts.map((a) => `account:${a}`)];
}

/**
 * Runs a change in one transaction and then wakes the long polls waiting on the keys it names (from `bump`):
 * only a committed change wakes anyone, and every change that moves an activity position wakes its waits.
 */
export async function commitAndWake<T>(ctx: Ctx, work: (tx: Queryable) => Promise<{ out: T; wake: readonly string[] }>): Promise<T> {
  const { out, wake } = await ctx.db.transaction(work);
  ctx.hub.notify(wake);
  return out;
}

/** Rooms where the account is an active member. */
export async function activeRooms(q: Queryable, account: string): Promise<string[]> {
  const rows = await q.query<{ room: string }>('select room from members where account = $1 and active', [account]);
  return rows.map((r) => r.room);
}

/** A removed or departed member sees nothing of the room's life now: who types, what is read, how far it went. */
export function requirePresent(access: Access): void {
  if (!access.active) throw new HttpError(404, 'room_unavailable');
}

/** A stored epoch as the `RoomEpoch` record. */
export async function epochRecords(q: Queryable, ids: readonly string[]): Promise<EpochRecord[]> {
  if (ids.length === 0) return [];
  const list = JSON.stringify(ids);
  const epochs = await q.query<{ id: string; welcome: string | null }>(
    'select id, welcome from epochs where id in (select value from json_array_elements_text($1::json))',
    [list],
  );
  const members = await q.query<{ epoch: string; account: string; generation: number; public_key: string; package_id: string }>(
    `select epoch, account, generation, public_key, package_id from epoch_members
      where epoch in (select value from json_array_elements_text($1::json)) order by epoch, position`,
    [list],
  );
  const byEpoch = new Map<string, EpochMember[]>();
  for (const m of members) {
    let l = byEpoch.get(m.epoch);
    if (!l) byEpoch.set(m.epoch, (l = []));
    l.push({ id: m.account, generation: m.generation, publicKey: m.public_key, packageId: m.package_id });
  }
  const order = new Map(ids.map((id, i) => [id, i]));
  return epochs
    .sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0))
    .map((e) => ({ id: e.id, members: byEpoch.get(e.id) ?? [], welcome: e.welcome }));
}
