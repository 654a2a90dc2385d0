/** The answer of "/overview": the account's rooms, blocked accounts and pending requests, checked as it arrives. */
import { check } from '../base/index.ts';

/** An account as a room lists it. */
export interface RoomPerson {
  readonly id: string;
  readonly name: string;
  readonly username: string;
  readonly avatarId?: string;
}

/** An invitee who has not answered yet. */
export interface PendingInvitee {
  readonly name: string;
}

export interface Room {
  readonly id: string;
  readonly name: string;
  /** "group" marks a group; any other value is a one-to-one chat. */
  readonly kind: string;
  /** False once the account can no longer take part (after leaving, for example). */
  readonly active: boolean;
  readonly muted: boolean;
  /** The owner of a group; "" when the service names none. */
  readonly ownerId: string;
  /** The other account of a one-to-one room. */
  readonly peer?: RoomPerson;
  readonly members: readonly RoomPerson[];
  readonly pending?: readonly PendingInvitee[];
}

/** A pending chat request ("direct") or group invitation (any other kind). */
export interface RequestEntry {
  readonly id: string;
  readonly kind: string;
  readonly sender: { readonly name: string; readonly username: string };
  readonly groupName?: string;
}

export interface BlockedEntry {
  readonly id: string;
  readonly name: string;
  readonly username: string;
}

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
  const record = check.record(value, 'overview');
  return Object.freeze({
    rooms: listAt(record.rooms, 'overview.rooms', parseRoom),
    blocked: listAt(record.blocked, 'overview.blocked', (entry, field) => {
      const blocked = check.record(entry, field);
      return Object.freeze({
        id: check.text(blocked.id, `${field}.id`),
        name: check.text(blocked.name, `${field}.name`),
        username: check.text(blocked.username, `${field}.username`),
      });
    }),
    requests: listAt(record.requests, 'overview.requests', parseRequest),
  });
}

function parseRoom(value: unknown, field: string): Room {
  const record = check.record(value, field);
  const room: Room = {
    id: check.text(record.id, `${field}.id`),
    name: check.text(record.name, `${field}.name`),
    kind: check.text(record.kind, `${field}.kind`),
    active: check.boolean(record.active, `${field}.active`),
    muted: check.boolean(record.muted, `${field}.muted`),
    ownerId: absent(record.ownerId) ? '' : check.text(record.ownerId, `${field}.ownerId`),
    members: listAt(record.members, `${field}.members`, parsePerson),
    ...(absent(record.peer) ? {} : { peer: parsePerson(record.peer, `${field}.peer`) }),
    ...(absent(record.pending)
      ? {}
      : {
          pending: listAt(record.pending, `${field}.pending`, (entry, at) =>
            Object.freeze({ name: check.text(check.record(entry, at).name, `${at}.name`) }),
          ),
        }),
  };
  return Object.freeze(room);
}

function parsePerson(value: unknown, field: string): RoomPerson {
  const record = check.record(value, field);
  const person: RoomPerson = {
    id: check.text(record.id, `${field}.id`),
    name: check.text(record.name, `${field}.name`),
    username: check.text(record.username, `${field}.username`),
    ...(absent(record.avatarId) ? {} : { avatarId: check.text(record.avatarId, `${field}.avatarId`) }),
  };
  return Object.freeze(person);
}

function parseRequest(value: unknown, field: string): RequestEntry {
  const record = check.record(value, field);
  const sender = check.record(record.sender, `${field}.sender`);
  const entry: RequestEntry = {
    id: check.text(record.id, `${field}.id`),
    kind: check.text(record.kind, `${field}.kind`),
    sender: Object.freeze({
      name: check.text(sender.name, `${field}.sender.name`),
      username: check.text(sender.username, `${field}.sender.username`),
    }),
    ...(absent(record.groupName) ? {} : { groupName: check.text(record.groupName, `${field}.groupName`) }),
  };
  return Object.freeze(entry);
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function listAt<T>(value: unknown, field: string, parse: (entry: unknown, field: string) => T): readonly T[] {
  return Object.freeze(check.list(value, field).map((entry, at) => parse(entry, `${field}[${at}]`)));
}
