// Finding people, chat requests and group invitations, groups and their management, blocks, and the overview.
import type { FastifyInstance } from 'fastify';
import { blockedBetween, bump, commitAndWake, DAY, publicProfile, roomAccess, type Access, type Caller, type Ctx } from '../context.ts';
import type { Queryable } from '../db.ts';
import { LockClass, takeTurn } from '../locks.ts';
import { bad, HttpError, newId } from '../errors.ts';
import { validName } from '../names.ts';
import { hexId, idParam, narrowed, object, refuse, text } from '../validation.ts';
import { DirectoryQuery, MutePost, RoomCreation, TargetPost } from '../../src/protocol/requests.ts';
import type { DirectoryAnswer, EmptyAnswer, RequestAnswer, RoomAnswer } from '../../src/protocol/index.ts';

/**
 * The account columns that `reachable` and the directory lookup select. `username` is null for an
 * account that has none, and `reachable` refuses such an account.
 */
interface PersonRow {
  id: string;
  name: string;
  username: string | null;
  avatar_id: string | null;
}

/**
 * One answer for an unknown account, one without a username, the caller's own account and a block
 * either way, so the reply does not tell which of them applied. Inviting somebody who is already
 * in the group gets it too.
 */
const unavailable = () => new HttpError(404, 'contact_unavailable');

/** Another account the caller may reach: it exists, has a username, is not the caller, and no block stands either way. */
async function reachable(q: Queryable, me: Caller, target: string): Promise<PersonRow> {
  if (target === me.id) throw unavailable();
  const rows = await q.query<PersonRow>('select id, name, username, avatar_id from accounts where id = $1', [target]);
  const person = rows[0];
  // The order matters: `blockedBetween` needs the id of a row that was found, and the cheaper
  // tests spare its call.
  if (!person || !person.username || (await blockedBetween(q, me.id, person.id))) throw unavailable();
  return person;
}

/**
 * Makes changes between two accounts (direct requests and their room) take turns, so that two people
 * asking each other at once end with one room instead of two crossed pending requests.
 */
async function lockPair(q: Queryable, a: string, b: string): Promise<void> {
  // The smaller id goes first, so both directions give one key: the pairs ("b2", "a1") and ("a1",
  // "b2") both become "a1:b2". Keys in call order would let crossed requests run side by side.
  await takeTurn(q, LockClass.accountPair, a < b ? `${a}:${b}` : `${b}:${a}`);
}

/** The direct room of two accounts, whatever the state of its memberships. */
async function directRoom(q: Queryable, a: string, b: string): Promise<string | undefined> {
  // The joins do not test `active`, so a room that one or both people left is found and can be
  // used again. The result is undefined when the two never had a room.
  const rows = await q.query<{ id: string }>(
    `select r.id from rooms r
       join members x on x.room = r.id and x.account = $1
       join members y on y.room = r.id and y.account = $2
      where r.kind = 'direct' limit 1`,
    [a, b],
  );
  return rows[0]?.id;
}

/** Opens (or re-opens) the direct room of two accounts with both as active members. */
async function openDirect(q: Queryable, ctx: Ctx, a: string, b: string): Promise<{ roomId: string; wake: string[] }> {
  // The caller must already hold the pair lock. No constraint in the schema limits two accounts to
  // one direct room, so two transactions that both found none here would each insert one.
  let roomId = await directRoom(q, a, b);
  const now = ctx.now();
  if (roomId) {
    // Only `active` changes: someone who comes back keeps the earlier `muted` setting and
    // `joined_at`.
    await q.query('update members set active = true where room = $1 and account in ($2, $3)', [roomId, a, b]);
  } else {
    roomId = newId();
    await q.query(`insert into rooms (id, kind, created_at) values ($1, 'direct', $2)`, [roomId, now]);
    await q.query('insert into members (room, account, joined_at) values ($1, $2, $4), ($1, $3, $4)', [roomId, a, b, now]);
  }
  // The bump belongs to the same transaction as the memberships; its result travels up as `wake`
  // for `change` to pass on.
  return { roomId, wake: await bump(q, [roomId], [a, b]) };
}

/**
 * Anyone but the owner of a group gets 403, and so does everyone in a direct room, which is
 * created without an owner. The owner of a closed group, or one no longer active, gets 404
 * instead.
 */
function requireOwner(access: Access, me: Caller): void {
  if (access.room.kind !== 'group' || access.room.owner !== me.id) throw new HttpError(403, 'owner_required');
  if (access.room.closed || !access.active) throw new HttpError(404, 'room_unavailable');
}

/**
 * Someone who never joined and someone who left get the same 404. The id comes back unchanged, so
 * callers go on with a value that has passed the check.
 */
async function activeMember(q: Queryable, room: string, account: string): Promise<string> {
  const rows = await q.query('select 1 from members where room = $1 and account = $2 and active', [room, account]);
  if (rows.length === 0) throw new HttpError(404, 'member_unavailable');
  return account;
}

/** An account to reach: any other value names nobody. */
const contact = refuse('contact_unavailable', hexId, 404);
/** An active member of the room, for the owner to act on. */
const member = refuse('member_unavailable', hexId, 404);
const roomParams = idParam('room', 'room_unavailable');
/** A request naming the account acted on, refused as `target` says when it names nobody. */
const targetBody = (target: object) => narrowed(TargetPost, { target: { ...TargetPost.properties.target, ...target } });

export function peopleRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Every route here that has somebody to wake goes through this: `work` does its queries on `tx`
  // and returns the client's answer as `out` beside the `wake` list. An empty list means nothing
  // changed for anybody.
  const change = <T>(work: (tx: Queryable) => Promise<{ out: T; wake: readonly string[] }>): Promise<T> => commitAndWake(ctx, work);

  // A text that names no account is simply not found; only text the database cannot hold is refused.
  const directorySchema = { querystring: narrowed(DirectoryQuery, { username: { ...DirectoryQuery.properties.username, ...text() } }) };
  app.get<{ Querystring: DirectoryQuery }>('/directory', { schema: directorySchema }, async (req): Promise<DirectoryAnswer> => {
    const me = req.caller;
    // Guessing usernames one lookup after another is slow; a person looking someone up is not held back.
    const wait = ctx.guards.directory.take(me.id);
    // This comes before the query, so a lookup that is held back costs no database work. The
    // caller is told how long to wait.
    if (wait > 0) throw new HttpError(429, 'try_later', wait);
    const raw = req.query.username;
    const username = raw.startsWith('@') ? raw.slice(1) : raw;
    const rows = await ctx.db.query<PersonRow>('select id, name, username, avatar_id from accounts where username = $1', [username]);
    const person = rows[0];
    if (!person || person.id === me.id || (await blockedBetween(ctx.db, me.id, person.id))) throw unavailable();
    return { profile: publicProfile(person) };
  });

  // Asking can end in four ways without an error: the room is already open, the other person's
  // pending request is accepted, the caller's own request is still pending, or a new one is
  // stored. The answer carries `roomId` in the first two.
  app.post<{ Body: TargetPost }>('/requests', { schema: { body: targetBody(contact) } }, async (req): Promise<RequestAnswer> => {
    const me = req.caller;
    const body = req.body;
    return change(async (tx): Promise<{ out: { roomId?: string }; wake: string[] }> => {
      const target = await reachable(tx, me, body.target);
      // Taken before the room and the requests are read. If two people ask at once, the second
      // waits here, then finds the first one's pending request and accepts it.
      await lockPair(tx, me.id, target.id);
      const existing = await directRoom(tx, me.id, target.id);
      if (existing) {
        const both = await tx.query<{ n: number }>('select count(*)::int as n from members where room = $1 and active', [existing]);
        // A direct room has two member rows, so 2 means both are still in it. With 1, somebody has
        // left, and the code goes on to a request instead of pulling that person back in unasked.
        if (both[0].n === 2) return { out: { roomId: existing }, wake: [] };
      }
      // The row lock is needed besides the pair lock: rejecting takes no pair lock, and could
      // otherwise decide this request between the read and the update.
      const theirs = await tx.query<{ id: string }>(
        `select id from requests where kind = 'direct' and sender = $1 and target = $2 and state = 'pending' for update`,
        [target.id, me.id],
      );
      // Asking someone who has already asked counts as accepting. This stands before the rejection
      // wait, so a caller rejected an hour ago still gets the room at once if the other person has
      // asked since.
      if (theirs[0]) {
        await tx.query(`update requests set state = 'accepted' where id = $1`, [theirs[0].id]);
        const { roomId, wake } = await openDirect(tx, ctx, me.id, target.id);
        return { out: { roomId }, wake };
      }
      const mine = await tx.query(`select 1 from requests where kind = 'direct' and sender = $1 and target = $2 and state = 'pending'`, [
        me.id,
        target.id,
      ]);
      // Asking again while a request is pending succeeds quietly: no second row, and the target is
      // not woken again.
      if (mine.length > 0) return { out: {}, wake: [] };
      // A rejected sender asks again only a day after the rejection.
      const rejected = await tx.query<{ at: number }>(
        `select max(decided_at) as at from requests where kind = 'direct' and sender = $1 and target = $2 and state = 'rejected'`,
        [me.id, target.id],
      );
      // `max` over no rows gives null, which counts as 0 here; `again` is then one day after the
      // epoch, long past, and the request goes through.
      const again = Number(rejected[0]?.at ?? 0) + DAY;
      // The wait is in whole seconds, rounded up: 1500 ms left gives 2. The clock is read a second
      // time here and may have passed `again` by then, so `Math.max` keeps the answer at 1 or
      // more.
      if (again > ctx.now()) throw new HttpError(429, 'try_later', Math.max(1, Math.ceil((again - ctx.now()) / 1000)));
      await tx.query(
        `insert into requests (id, kind, sender, target, created_at) values ($1, 'direct', $2, $3, $4) on conflict do nothing`,
        [newId(), me.id, target.id, ctx.now()],
      );
      // Only the target has something new to see, and there is no room yet to bump.
      return { out: {}, wake: await bump(tx, [], [target.id]) };
    });
  });

  const requestParams = idParam('id', 'request_unavailable');
  app.post<{ Params: { id: string } }>('/requests/:id/accept', { schema: { params: requestParams } }, async (req): Promise<RoomAnswer> => {
    const me = req.caller;
    const id = req.params.id;
    const result = await change(async (tx): Promise<{ out: HttpError | { roomId: string }; wake: string[] }> => {
      // The pair lock comes before the request's row lock, in the same order as POST /requests takes them.
      const sender = (await tx.query<{ sender: string }>(`select sender from requests where id = $1 and kind = 'direct'`, [id]))[0]?.sender;
      // This first read takes no row lock and serves only to find the pair. A group invitation
      // matches nothing here and skips the pair lock. The state may change while waiting, so the
      // next query reads the request again.
      if (sender) await lockPair(tx, me.id, sender);
      const rows = await tx.query<{ kind: string; sender: string; room: string | null }>(
        `select kind, sender, room from requests where id = $1 and target = $2 and state = 'pending' for update`,
        [id, me.id],
      );
      const r = rows[0];
      // An unknown id, a request addressed to somebody else and one already decided all end here
      // alike.
      if (!r) throw new HttpError(404, 'request_unavailable');
      if (r.kind === 'direct') {
        if (await blockedBetween(tx, me.id, r.sender)) throw new HttpError(404, 'request_unavailable');
        await tx.query(`update requests set state = 'accepted' where id = $1`, [id]);
        const { roomId, wake } = await openDirect(tx, ctx, me.id, r.sender);
        return { out: { roomId }, wake };
      }
      // Locking the room row makes an owner's closing update wait, so the group cannot close
      // between this check and the new membership.
      const room = r.room
        ? (await tx.query<{ closed: boolean }>('select closed from rooms where id = $1 for update', [r.room]))[0]
        : undefined;
      if (!room || room.closed) {
        // The group is gone: the invitation can never be used, and it leaves the list.
        await tx.query(`update requests set state = 'void' where id = $1`, [id]);
        // The error is returned, not thrown, because a throw would undo the update to 'void' along
        // with the transaction. It is thrown after `change` has finished.
        return { out: new HttpError(404, 'room_unavailable'), wake: await bump(tx, [], [me.id]) };
      }
      await tx.query(`update requests set state = 'accepted' where id = $1`, [id]);
      // A former member still has a row, since leaving and removal only clear `active`. The
      // conflict branch switches it back on and keeps `muted` and `joined_at`.
      await tx.query(
        `insert into members (room, account, joined_at) values ($1, $2, $3)
           on conflict (room, account) do update set active = true`,
        [r.room, me.id, ctx.now()],
      );
      return { out: { roomId: r.room! }, wake: await bump(tx, [r.room!], [me.id]) };
    });
    if (result instanceof HttpError) throw result;
    return result;
  });

  app.post<{ Params: { id: string } }>('/requests/:id/reject', { schema: { params: requestParams } }, async (req): Promise<EmptyAnswer> => {
    const me = req.caller;
    const id = req.params.id;
    return change(async (tx) => {
      // The conditions sit in the update itself, so a request decided meanwhile matches no row.
      // `decided_at` starts the day's wait that POST /requests checks; for a group invitation it
      // is stored too, but inviting does not look at it.
      const rows = await tx.query(
        `update requests set state = 'rejected', decided_at = $3 where id = $1 and target = $2 and state = 'pending' returning id`,
        [id, me.id, ctx.now()],
      );
      if (rows.length === 0) throw new HttpError(404, 'request_unavailable');
      // The sender is not woken by a rejection.
      return { out: {}, wake: await bump(tx, [], [me.id]) };
    });
  });

  app.post<{ Body: RoomCreation }>(
    '/rooms',
    { schema: { body: narrowed(RoomCreation, { name: refuse('invalid_name', { ...RoomCreation.properties.name, ...text() }) }) } },
    async (req): Promise<RoomAnswer> => {
      const me = req.caller;
      // The trimmed name is both checked and stored, so "  Team " is kept as "Team" and a name of
      // spaces alone is checked as an empty one.
      const name = req.body.name.trim();
      if (!validName(name, 60)) throw bad('invalid_name');
      return change(async (tx) => {
        const roomId = newId();
        const now = ctx.now();
        await tx.query(`insert into rooms (id, kind, name, owner, created_at) values ($1, 'group', $2, $3, $4)`, [
          roomId,
          name,
          me.id,
          now,
        ]);
        // Owning the group is not enough: `requireOwner` also wants an active membership, so the
        // creator needs a member row from the start.
        await tx.query('insert into members (room, account, joined_at) values ($1, $2, $3)', [roomId, me.id, now]);
        return { out: { roomId }, wake: await bump(tx, [roomId], [me.id]) };
      });
    },
  );

  const inviteSchema = { params: roomParams, body: targetBody(contact) };
  app.post<{ Params: { room: string }; Body: TargetPost }>(
    '/rooms/:room/invite',
    { schema: inviteSchema },
    async (req): Promise<EmptyAnswer> => {
      const me = req.caller;
      const body = req.body;
      return change(async (tx) => {
        const access = await roomAccess(tx, req.params.room, me.id, true);
        requireOwner(access, me);
        const target = await reachable(tx, me, body.target);
        // Only an active membership stands in the way, so someone who left or was removed can be
        // invited again.
        const member = await tx.query('select 1 from members where room = $1 and account = $2 and active', [access.room.id, target.id]);
        if (member.length > 0) throw unavailable();
        // The sender is left out on purpose of the conditions: after a transfer, an invitation
        // from the earlier owner still counts. The unique index on pending requests includes the
        // sender and would let a second one in.
        const pending = await tx.query(`select 1 from requests where kind = 'group' and room = $1 and target = $2 and state = 'pending'`, [
          access.room.id,
          target.id,
        ]);
        if (pending.length > 0) return { out: {}, wake: [] };
        await tx.query(
          `insert into requests (id, kind, sender, target, room, created_at) values ($1, 'group', $2, $3, $4, $5) on conflict do nothing`,
          [newId(), me.id, target.id, access.room.id, ctx.now()],
        );
        return { out: {}, wake: await bump(tx, [access.room.id], [target.id]) };
      });
    },
  );

  const muteSchema = { params: roomParams, body: MutePost };
  app.post<{ Params: { room: string }; Body: MutePost }>('/rooms/:room/mute', { schema: muteSchema }, async (req): Promise<EmptyAnswer> => {
    const me = req.caller;
    const { muted } = req.body;
    const access = await roomAccess(ctx.db, req.params.room, me.id);
    // A removed or departed member has nothing left to mute.
    if (!access.active) throw new HttpError(404, 'room_unavailable');
    // This runs outside `change` and bumps nothing, since muting concerns the caller's own row
    // alone.
    await ctx.db.query('update members set muted = $3 where room = $1 and account = $2', [access.room.id, me.id, muted]);
    return {};
  });

  const ownerActionSchema = { params: roomParams, body: targetBody(member) };
  app.post<{ Params: { room: string }; Body: TargetPost }>(
    '/rooms/:room/remove',
    { schema: ownerActionSchema },
    async (req): Promise<EmptyAnswer> => {
      const me = req.caller;
      const body = req.body;
      return change(async (tx) => {
        const access = await roomAccess(tx, req.params.room, me.id, true);
        requireOwner(access, me);
        // The owner goes through the leave route instead, which asks for a transfer or closes the
        // group.
        if (body.target === me.id) throw bad('invalid_target');
        const target = await activeMember(tx, access.room.id, body.target);
        // The row stays, inactive, so that accepting a later invitation can switch it on again.
        await tx.query('update members set active = false where room = $1 and account = $2', [access.room.id, target]);
        await tx.query('delete from typing where room = $1 and account = $2', [access.room.id, target]);
        // The target is named besides the room because the activity poll counts rooms through
        // active memberships, and this one has just ended.
        return { out: {}, wake: await bump(tx, [access.room.id], [target]) };
      });
    },
  );

  app.post<{ Params: { room: string }; Body: TargetPost }>(
    '/rooms/:room/transfer',
    { schema: ownerActionSchema },
    async (req): Promise<EmptyAnswer> => {
      const me = req.caller;
      const body = req.body;
      return change(async (tx) => {
        const access = await roomAccess(tx, req.params.room, me.id, true);
        requireOwner(access, me);
        if (body.target === me.id) throw bad('invalid_target');
        // An owner without an active membership would fail `requireOwner`, leaving nobody able to
        // manage the group. The former owner stays on as an ordinary member.
        const target = await activeMember(tx, access.room.id, body.target);
        await tx.query('update rooms set owner = $2 where id = $1', [access.room.id, target]);
        return { out: {}, wake: await bump(tx, [access.room.id], []) };
      });
    },
  );

  // Leaving takes no body: none at all, null or an empty object, never a value of another kind.
  const leaveSchema = { params: roomParams, body: { not: { type: ['string', 'number', 'boolean', 'array'] } } };
  app.post<{ Params: { room: string } }>('/rooms/:room/leave', { schema: leaveSchema }, async (req): Promise<EmptyAnswer> => {
    const me = req.caller;
    return change(async (tx) => {
      const access = await roomAccess(tx, req.params.room, me.id, true);
      const room = access.room;
      // Leaving a second time succeeds and wakes nobody.
      if (!access.active) return { out: {}, wake: [] };
      if (room.kind === 'group' && room.owner === me.id && !room.closed) {
        const others = await tx.query('select 1 from members where room = $1 and account <> $2 and active limit 1', [room.id, me.id]);
        // With one other active member the owner gets this 409. After a transfer the same person
        // no longer matches the owner test above and simply leaves.
        if (others.length > 0) throw new HttpError(409, 'transfer_required');
        // The owner alone closes the group; its open invitations leave the lists and meet "room_unavailable".
        await tx.query('update rooms set closed = true where id = $1', [room.id]);
      }
      // A direct room takes this path without being closed, which is what lets `openDirect` bring
      // it back later.
      await tx.query('update members set active = false where room = $1 and account = $2', [room.id, me.id]);
      await tx.query('delete from typing where room = $1 and account = $2', [room.id, me.id]);
      return { out: {}, wake: await bump(tx, [room.id], [me.id]) };
    });
  });

  const blockedParams = { params: object({ id: contact }) };
  app.put<{ Params: { id: string } }>('/blocked/:id', { schema: blockedParams }, async (req): Promise<EmptyAnswer> => {
    const me = req.caller;
    const id = req.params.id;
    return change(async (tx) => {
      if (id === me.id) throw unavailable();
      // Unlike `reachable`, this asks only that the account exists, so one without a username, or
      // one that has already blocked the caller, can be blocked too.
      const exists = await tx.query('select 1 from accounts where id = $1', [id]);
      if (exists.length === 0) throw unavailable();
      await tx.query('insert into blocks (blocker, blocked) values ($1, $2) on conflict do nothing', [me.id, id]);
      // Requests and invitations between the two end with the block.
      await tx.query(
        `update requests set state = 'void'
          where state = 'pending' and ((sender = $1 and target = $2) or (sender = $2 and target = $1))`,
        [me.id, id],
      );
      // The direct room and its memberships stay as they are; it is bumped, with both accounts, so
      // that both sides look again.
      const room = await directRoom(tx, me.id, id);
      return { out: {}, wake: await bump(tx, room ? [room] : [], [me.id, id]) };
    });
  });

  app.delete<{ Params: { id: string } }>('/blocked/:id', { schema: blockedParams }, async (req): Promise<EmptyAnswer> => {
    const me = req.caller;
    const id = req.params.id;
    return change(async (tx) => {
      // Only the caller's own block goes. One set by the other person remains and still makes
      // `reachable` refuse. Requests voided by the block are not restored.
      const rows = await tx.query('delete from blocks where blocker = $1 and blocked = $2 returning blocked', [me.id, id]);
      if (rows.length === 0) return { out: {}, wake: [] };
      const room = await directRoom(tx, me.id, id);
      return { out: {}, wake: await bump(tx, room ? [room] : [], [me.id, id]) };
    });
  });
}
