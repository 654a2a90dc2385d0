/** The answer of "/overview": the account's rooms, blocked accounts and pending requests, checked as it arrives. */
import { admit } from '../protocol/admit.ts';
import * as rooms from '../protocol/rooms.ts';
import type { BlockedAccount, OverviewAnswer, OverviewRoom, PendingRequest, PublicProfile } from '../protocol/rooms.ts';

/** An account as a room lists it. */
export type RoomPerson = Readonly<Omit<PublicProfile, 'avatarId'> & { avatarId?: string }>;

/** An invitee who has not answered yet. */
export type PendingInvitee = Readonly<{ name: string }>;

/** A room as the pages read it: the owner is "" when the service names none, and what is absent stays absent. */
export type Room = Readonly<
  Omit<OverviewRoom, 'ownerId' | 'peer' | 'pending' | 'members'> & {
    ownerId: string;
    peer?: RoomPerson;
    members: readonly RoomPerson[];
    pending?: readonly PendingInvitee[];
  }
>;

/** A pending chat request ("direct") or group invitation (any other kind). */
export type RequestEntry = Readonly<
  Omit<PendingRequest, 'groupName' | 'sender'> & { sender: Readonly<PendingRequest['sender']>; groupName?: string }
>;

export type BlockedEntry = Readonly<BlockedAccount>;

export interface Overview {
  readonly rooms: readonly Room[];
  readonly blocked: readonly BlockedEntry[];
  readonly requests: readonly RequestEntry[];
}

export const emptyOverview: Overview = Object.freeze({
  rooms: Object.freeze([]),
  blocked: Object.freeze([]),
  requests: Object.freeze([]),
});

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
