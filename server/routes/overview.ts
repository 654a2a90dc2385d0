// The overview: every room of the caller with its people, the accounts it blocks and the requests waiting for it.
import type { FastifyInstance } from 'fastify';
import { publicProfile, type Caller, type Ctx } from '../context.ts';
import type { Queryable } from '../db.ts';
import type { OverviewAnswer, OverviewRoom, PendingRequest } from '../../src/protocol/index.ts';

/**
 * Account columns as the database names them. Rows of this shape go to publicProfile with the
 * extra query columns still on them.
 */
interface PersonRow {
  id: string;
  name: string;
  username: string | null;
  avatar_id: string | null;
}

export function overviewRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/overview', async (req): Promise<OverviewAnswer> => overview(ctx.db, req.caller));
}

/** The caller's rooms, blocked accounts and pending requests. */
async function overview(q: Queryable, me: Caller): Promise<OverviewAnswer> {
  // Starts from the caller's own member rows without filtering on active or closed, so a room the
  // caller has left or that was closed is still listed. The id breaks ties between equal creation
  // times.
  const rooms = await q.query<{
    id: string;
    kind: OverviewRoom['kind'];
    name: string;
    owner: string | null;
    closed: boolean;
    active: boolean;
    muted: boolean;
  }>(
    `select r.id, r.kind, r.name, r.owner, r.closed, m.active, m.muted
       from members m join rooms r on r.id = m.room
      where m.account = $1 order by r.created_at, r.id`,
    [me.id],
  );
  // Joins members to itself: m finds the caller's rooms, o every member of those rooms, the caller
  // and inactive members included. The inactive ones are needed below to name the peer of a direct
  // room.
  const people = await q.query<PersonRow & { room: string; member_active: boolean }>(
    `select o.room, a.id, a.name, a.username, a.avatar_id, o.active as member_active
       from members m join members o on o.room = m.room join accounts a on a.id = o.account
      where m.account = $1 order by o.joined_at, a.id`,
    [me.id],
  );
  // Here the account joined is the target, the person asked into the group; the requests query
  // further down joins the sender instead.
  const pending = await q.query<{ room: string; name: string }>(
    `select q.room, a.name from members m join requests q on q.room = m.room join accounts a on a.id = q.target
      where m.account = $1 and m.active and q.kind = 'group' and q.state = 'pending' order by q.created_at`,
    [me.id],
  );
  const blocked = await q.query<{ id: string; name: string; username: string | null }>(
    'select a.id, a.name, a.username from blocks b join accounts a on a.id = b.blocked where b.blocker = $1 order by a.name, a.id',
    [me.id],
  );
  // The left join keeps requests that have no room; an inner join would drop them. Requests for a
  // closed room are left out.
  const requests = await q.query<{
    id: string;
    kind: PendingRequest['kind'];
    name: string;
    username: string | null;
    group_name: string | null;
  }>(
    `select q.id, q.kind, a.name, a.username, r.name as group_name
       from requests q join accounts a on a.id = q.sender left join rooms r on r.id = q.room
      where q.target = $1 and q.state = 'pending' and (r.id is null or not r.closed)
      order by q.created_at`,
    [me.id],
  );
  // Pushing in row order keeps the query's sorting by joining time within each room.
  const byRoom = new Map<string, (PersonRow & { member_active: boolean })[]>();
  for (const p of people) {
    let l = byRoom.get(p.room);
    if (!l) byRoom.set(p.room, (l = []));
    l.push(p);
  }
  const pendingByRoom = new Map<string, { name: string }[]>();
  for (const p of pending) {
    let l = pendingByRoom.get(p.room);
    if (!l) pendingByRoom.set(p.room, (l = []));
    l.push({ name: p.name });
  }
  return {
    rooms: rooms.map((r): OverviewRoom => {
      const everyone = byRoom.get(r.id) ?? [];
      // An open room the caller has left and a closed room where the member row is still active
      // both come out as false, which empties members and pending.
      const active = r.active && !r.closed;
      const members = active ? everyone.filter((p) => p.member_active).map(publicProfile) : [];
      if (r.kind === 'direct') {
        // Searches everyone, not members, so the peer is found even when either side is inactive
        // or the room is closed.
        const peer = everyone.find((p) => p.id !== me.id);
        const name = peer ? peer.name || `@${peer.username ?? ''}` : '';
        return { id: r.id, kind: r.kind, active, muted: r.muted, members, name, ...(peer ? { peer: publicProfile(peer) } : {}) };
      }
      const pending = active ? (pendingByRoom.get(r.id) ?? []) : [];
      return { id: r.id, kind: r.kind, active, muted: r.muted, members, name: r.name, ownerId: r.owner, pending };
    }),
    blocked: blocked.map((b) => ({ id: b.id, name: b.name, username: b.username ?? '' })),
    requests: requests.map((q) => {
      const out: PendingRequest = { id: q.id, kind: q.kind, sender: { name: q.name, username: q.username ?? '' } };
      if (q.kind === 'group' && q.group_name) out.groupName = q.group_name;
      return out;
    }),
  };
}
