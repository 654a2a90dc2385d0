/** The answer of "/overview", checked as it arrives and kept with only the fields the pages read. */
import { admit } from '../protocol/admit.ts';
import * as rooms from '../protocol/rooms.ts';
import type { OverviewAnswer, OverviewRoom, PendingRequest, PublicProfile } from '../protocol/rooms.ts';
import type { Overview, RequestEntry, Room, RoomPerson } from './overview.ts';

/**
 * Checks an "/overview" answer and keeps only the fields the pages read.
 * A malformed answer fails as a whole, naming the first wrong field, so a
 * half-read overview never replaces a good one.
 */
export function parseOverview(value: unknown): Overview {
  const answer = admit<OverviewAnswer>(rooms.OverviewAnswer, value, 'overview', (message) => new TypeError(message));
  return Object.freeze({
    rooms: frozen(answer.rooms.map(room)),
    blocked: frozen(answer.blocked.map((b) => Object.freeze({ id: b.id, name: b.name, username: b.username }))),
    requests: frozen(answer.requests.map(request)),
  });
}

function room(r: OverviewRoom): Room {
  return Object.freeze({
    id: r.id,
    name: r.name,
    kind: r.kind,
    active: r.active,
    muted: r.muted,
    ownerId: r.ownerId ?? '',
    members: frozen(r.members.map(person)),
    ...(r.peer ? { peer: person(r.peer) } : {}),
    ...(r.pending ? { pending: frozen(r.pending.map((p) => Object.freeze({ name: p.name }))) } : {}),
  });
}

function person(p: PublicProfile): RoomPerson {
  return Object.freeze({ id: p.id, name: p.name, username: p.username, ...(p.avatarId == null ? {} : { avatarId: p.avatarId }) });
}

function request(q: PendingRequest): RequestEntry {
  return Object.freeze({
    id: q.id,
    kind: q.kind,
    sender: Object.freeze({ name: q.sender.name, username: q.sender.username }),
    ...(q.groupName == null ? {} : { groupName: q.groupName }),
  });
}

function frozen<T>(list: T[]): readonly T[] {
  return Object.freeze(list);
}
