/** The answer of "/overview": the account's rooms, blocked accounts and pending requests, checked as it arrives. */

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
  const record = objectAt(value, 'overview');
  return Object.freeze({
    rooms: listAt(record.rooms, 'overview.rooms', parseRoom),
    blocked: listAt(record.blocked, 'overview.blocked', (entry, field) => {
      const blocked = objectAt(entry, field);
      return Object.freeze({
        id: textAt(blocked.id, `${field}.id`),
        name: textAt(blocked.name, `${field}.name`),
        username: textAt(blocked.username, `${field}.username`),
      });
    }),
    requests: listAt(record.requests, 'overview.requests', parseRequest),
  });
}

function parseRoom(value: unknown, field: string): Room {
  const record = objectAt(value, field);
  const room: Room = {
    id: textAt(record.id, `${field}.id`),
    name: textAt(record.name, `${field}.name`),
    kind: textAt(record.kind, `${field}.kind`),
    active: flagAt(record.active, `${field}.active`),
    muted: flagAt(record.muted, `${field}.muted`),
    ownerId: absent(record.ownerId) ? '' : textAt(record.ownerId, `${field}.ownerId`),
    members: listAt(record.members, `${field}.members`, parsePerson),
    ...(absent(record.peer) ? {} : { peer: parsePerson(record.peer, `${field}.peer`) }),
    ...(absent(record.pending)
      ? {}
      : {
          pending: listAt(record.pending, `${field}.pending`, (entry, at) =>
            Object.freeze({ name: textAt(objectAt(entry, at).name, `${at}.name`) }),
          ),
        }),
  };
  return Object.freeze(room);
}

function parsePerson(value: unknown, field: string): RoomPerson {
  const record = objectAt(value, field);
  const person: RoomPerson = {
    id: textAt(record.id, `${field}.id`),
    name: textAt(record.name, `${field}.name`),
    username: textAt(record.username, `${field}.username`),
    ...(absent(record.avatarId) ? {} : { avatarId: textAt(record.avatarId, `${field}.avatarId`) }),
  };
  return Object.freeze(person);
}

function parseRequest(value: unknown, field: string): RequestEntry {
  const record = objectAt(value, field);
  const sender = objectAt(record.sender, `${field}.sender`);
  const entry: RequestEntry = {
    id: textAt(record.id, `${field}.id`),
    kind: textAt(record.kind, `${field}.kind`),
    sender: Object.freeze({
      name: textAt(sender.name, `${field}.sender.name`),
      username: textAt(sender.username, `${field}.sender.username`),
    }),
    ...(absent(record.groupName) ? {} : { groupName: textAt(record.groupName, `${field}.groupName`) }),
  };
  return Object.freeze(entry);
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function objectAt(value: unknown, field: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`"${field}" expected an object, got ${kindOf(value)}`);
  }
  return value as Record<string, unknown>;
}

function textAt(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new TypeError(`"${field}" expected a text, got ${kindOf(value)}`);
  return value;
}

function flagAt(value: unknown, field: string): boolean {
  if (typeof value !== 'boolean') throw new TypeError(`"${field}" expected a boolean, got ${kindOf(value)}`);
  return value;
}

function listAt<T>(value: unknown, field: string, parse: (entry: unknown, field: string) => T): readonly T[] {
  if (!Array.isArray(value)) throw new TypeError(`"${field}" expected a list, got ${kindOf(value)}`);
  return Object.freeze(value.map((entry, at) => parse(entry, `${field}[${at}]`)));
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}
