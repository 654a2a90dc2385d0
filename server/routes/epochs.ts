// A room's epochs: the plan for the next one (reserving a KeyPackage of every member device) and its upload.
import type { FastifyInstance } from 'fastify';
import {
  bump,
  commitAndWake,
  currentRoster,
  currentRosterHash,
  epochFits,
  epochRecords,
  requireSendable,
  roomAccess,
  rosterHash,
  type Access,
  type Caller,
  type Ctx,
  type RosterDevice,
} from '../context.ts';
import type { Queryable } from '../db.ts';
import { AVAILABLE, lastResortOf, limited, reservationMs, rosterChanged } from '../keyPackages.ts';
import { bad, HttpError, newId } from '../errors.ts';
import { idParam, narrowed, refuse, text } from '../validation.ts';
import type { EpochAnswer, EpochPlan, EpochRecord, PlannedMember } from '../../src/protocol/index.ts';
import { EpochUpload } from '../../src/protocol/wire.ts';

const welcomeMax = 4_000_000;
const roomParams = idParam('room', 'room_unavailable');

interface ReservedPackage {
  id: string;
  account: string;
  generation: number;
  data: string;
  state: string;
}

/** An upload that matched its plan in the first transaction, to be stored once its Welcome checks out. */
interface CheckedUpload {
  access: Access;
  roster: RosterDevice[];
  hash: string;
  reserved: Map<string, ReservedPackage>;
  others: ReservedPackage[];
  lastResorts: number;
}

export function epochRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Params: { room: string } }>('/rooms/:room/plan', { schema: { params: roomParams } }, async (req): Promise<EpochPlan> => {
    const me = req.caller;
    const now = ctx.now();
    return ctx.db.transaction(async (tx) => {
      const access = await roomAccess(tx, req.params.room, me.id, true);
      await requireSendable(tx, access, me.id);
      const roster = await currentRoster(tx, access.room.id);
      if (roster.some((d) => d.publicKey === null)) throw new HttpError(409, 'keys_pending');
      const hash = rosterHash(roster);
      if (await epochFits(tx, access.room.current_epoch, hash)) return { epoch: (await epochRecords(tx, [access.room.current_epoch!]))[0] };
      // Every new epoch uses a package of each member device: a room whose roster keeps changing, or a device making
      // epochs in room after room, must not drain other people's packages.
      limited(ctx.guards.epochsPerRoom.take(access.room.id) || ctx.guards.epochsPerDevice.take(`${me.id}:${me.generation}`));
      return reserve(tx, access, me, roster, hash, now);
    });
  });

  const epochSchema = {
    params: roomParams,
    body: narrowed(EpochUpload, {
      roster: text(64),
      // The same text-or-null, as one type list: the validator takes a length limit only beside a type that has one.
      welcome: refuse('invalid_welcome', { type: ['string', 'null'], maxLength: welcomeMax }),
    }),
  };
  app.post<{ Params: { room: string }; Body: EpochUpload }>(
    '/rooms/:room/epochs',
    { schema: epochSchema },
    async (req): Promise<EpochAnswer> => {
      const me = req.caller;
      const body = req.body;
      const now = ctx.now();
      const checked = await ctx.db.transaction((tx) => checkUpload(tx, req.params.room, me, body, now));
      if ('epoch' in checked) return { epoch: checked.epoch };
      // The Welcome is checked outside the lock; the final transaction re-checks that nothing moved meanwhile.
      const { welcome } = body;
      const others = checked.others.map((p) => p.data);
      if (
        others.length > 0
          ? typeof welcome !== 'string' || !(await ctx.frames.welcome(welcome, others))
          : welcome !== null && !(await ctx.frames.welcome(welcome, []))
      )
        throw bad('invalid_welcome');
      const epoch = await commitAndWake(ctx, async (tx) => {
        const stored = await storeEpoch(tx, req.params.room, me, body, checked, now);
        return { out: stored, wake: await bump(tx, [checked.access.room.id], []) };
      });
      return { epoch };
    },
  );
}

/** Gives back the packages of the device's last failed plan, then reserves one package of every roster device for a new one. */
async function reserve(tx: Queryable, access: Access, me: Caller, roster: RosterDevice[], hash: string, now: number): Promise<EpochPlan> {
  const stale = await tx.query<{ id: string }>(
    `update reservations set used = true where room = $1 and account = $2 and generation = $3 and not used returning id`,
    [access.room.id, me.id, me.generation],
  );
  for (const r of stale)
    await tx.query(`update key_packages set state = 'available', reservation = null where reservation = $1 and state = 'reserved'`, [r.id]);
  const reservation = newId();
  const keys: PlannedMember[] = [];
  const lastResorts: string[] = [];
  for (const d of roster) {
    const rows = await tx.query<{ id: string; data: string }>(
      `select id, data from key_packages where account = $1 and generation = $2 and ${AVAILABLE}
        order by created_at, id limit 1 for update`,
      [d.id, d.generation, now],
    );
    let pkg: { id: string; data: string } | undefined = rows[0];
    if (pkg)
      await tx.query(`update key_packages set state = 'reserved', reservation = $2, reserved_until = $3 where id = $1`, [
        pkg.id,
        reservation,
        now + reservationMs,
      ]);
    else {
      // The device's others are used up: its last-resort package serves every plan until it uploads more.
      pkg = await lastResortOf(tx, d.id, d.generation, now);
      if (!pkg) throw new HttpError(409, 'keys_pending');
      lastResorts.push(pkg.id);
    }
    // Every device of the roster has a key: a roster with one missing was refused before.
    keys.push({ id: d.id, generation: d.generation, publicKey: d.publicKey!, packageId: pkg.id, package: pkg.data });
  }
  await tx.query(
    `insert into reservations (id, room, account, generation, roster_hash, expires_at, last_resorts) values ($1, $2, $3, $4, $5, $6, $7)`,
    [reservation, access.room.id, me.id, me.generation, hash, now + reservationMs, JSON.stringify(lastResorts)],
  );
  return { keys, roster: reservation };
}

/** Matches an upload against its plan and the room now; a repeated upload of a stored epoch answers with that epoch. */
async function checkUpload(
  tx: Queryable,
  roomId: string,
  me: Caller,
  body: EpochUpload,
  now: number,
): Promise<CheckedUpload | { epoch: EpochRecord }> {
  const access = await roomAccess(tx, roomId, me.id, true);
  await requireSendable(tx, access, me.id);
  const same = await tx.query<{ room: string; reservation: string }>('select room, reservation from epochs where id = $1', [body.id]);
  if (same[0]) {
    // A repeated upload of a stored epoch answers with it; any other reuse of the id is refused.
    if (same[0].room === access.room.id && same[0].reservation === body.roster) return { epoch: (await epochRecords(tx, [body.id]))[0] };
    throw rosterChanged();
  }
  const res = (
    await tx.query<{ roster_hash: string; account: string; generation: number; expires_at: number; used: boolean; last_resorts: string }>(
      'select roster_hash, account, generation, expires_at, used, last_resorts from reservations where id = $1 and room = $2 for update',
      [body.roster, access.room.id],
    )
  )[0];
  if (!res || res.used || res.expires_at <= now || res.account !== me.id || res.generation !== me.generation) throw rosterChanged();
  const roster = await currentRoster(tx, access.room.id);
  const hash = rosterHash(roster);
  if (res.roster_hash !== hash || (await epochFits(tx, access.room.current_epoch, hash))) throw rosterChanged();
  // The plan's packages: those it reserved, and the last-resort ones it named, which stay available for other plans.
  const reserved = await tx.query<ReservedPackage>(
    `select id, account, generation, data, state from key_packages where reservation = $1
     union all
     select id, account, generation, data, 'reserved' as state from key_packages
      where last_resort and not_after > $3 and id in (select value from json_array_elements_text($2::json))`,
    [body.roster, res.last_resorts, now],
  );
  const byAccount = new Map(reserved.map((p) => [p.account, p]));
  const named = Object.entries(body.packages);
  if (
    named.length !== roster.length ||
    reserved.length !== roster.length ||
    reserved.some((p) => p.state !== 'reserved') ||
    named.some(([account, pkg]) => byAccount.get(account)?.id !== pkg)
  )
    throw rosterChanged();
  return {
    access,
    roster,
    hash,
    reserved: byAccount,
    others: reserved.filter((p) => p.account !== me.id),
    lastResorts: (JSON.parse(res.last_resorts) as string[]).length,
  };
}

/** Stores a checked epoch as the room's current one, provided the room, its roster and the plan's packages did not move meanwhile. */
async function storeEpoch(
  tx: Queryable,
  roomId: string,
  me: Caller,
  body: EpochUpload,
  checked: CheckedUpload,
  now: number,
): Promise<EpochRecord> {
  const access = await roomAccess(tx, roomId, me.id, true);
  await requireSendable(tx, access, me.id);
  if (access.room.current_epoch !== checked.access.room.current_epoch) throw rosterChanged();
  if ((await currentRosterHash(tx, access.room.id)) !== checked.hash) throw rosterChanged();
  const taken = await tx.query(`update reservations set used = true where id = $1 and not used returning id`, [body.roster]);
  if (taken.length === 0) throw rosterChanged();
  const used = await tx.query(`update key_packages set state = 'used' where reservation = $1 and state = 'reserved' returning id`, [
    body.roster,
  ]);
  if (used.length + checked.lastResorts !== checked.roster.length) throw rosterChanged();
  await tx.query('insert into epochs (id, room, roster_hash, reservation, welcome, created_at) values ($1, $2, $3, $4, $5, $6)', [
    body.id,
    access.room.id,
    checked.hash,
    body.roster,
    body.welcome,
    now,
  ]);
  let position = 0;
  for (const d of checked.roster) {
    await tx.query(
      `insert into epoch_members (epoch, position, account, generation, public_key, package_id) values ($1, $2, $3, $4, $5, $6)`,
      [body.id, position++, d.id, d.generation, d.publicKey, checked.reserved.get(d.id)!.id],
    );
  }
  await tx.query('update rooms set current_epoch = $2 where id = $1', [access.room.id, body.id]);
  return (await epochRecords(tx, [body.id]))[0];
}
