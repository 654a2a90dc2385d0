/**
 * Who may receive a room's messages: the accounts the members page shows. The service names each
 * epoch's devices; the device checks that their accounts are the room's before it encrypts to them
 * or reads from them, so a service cannot slip a device of its own into a chat.
 */
import { guardKit } from '../base/index.ts';
import { ApiError } from '../service/index.ts';
import { request, type EngineContext } from './context.ts';
import { ServiceAnswerError, type RoomPeople, type RosterEntry } from './types.ts';

const answers = guardKit((message) => new ServiceAnswerError(message));

/** The people of every room in an "/overview" answer; a room that does not read as one is left out. */
export function parseRoomPeople(value: unknown): Map<string, RoomPeople> {
  const rooms = answers.list(answers.record(value, 'overview').rooms, 'overview.rooms');
  const found = new Map<string, RoomPeople>();
  for (const raw of rooms) {
    if (typeof raw !== 'object' || raw === null) continue;
    const room = raw as Record<string, unknown>;
    if (typeof room.id !== 'string') continue;
    const active = room.active !== false;
    const ids = (list: unknown): string[] =>
      Array.isArray(list) ? list.flatMap((entry) => (typeof entry?.id === 'string' ? [entry.id as string] : [])) : [];
    if (room.kind === 'group') {
      found.set(room.id, { peer: null, members: new Set(ids(room.members)), active });
    } else {
      const peer = (room.peer as { id?: unknown } | undefined)?.id;
      found.set(room.id, { peer: typeof peer === 'string' ? peer : null, members: new Set(), active });
    }
  }
  return found;
}

/**
 * Whether every account of the roster may be in the room, one device each: in a direct room the
 * peer and this account, the peer present; in a group members and this account. Whether this
 * device is there is `confirmRoster`'s to check ("identity_changed").
 */
function fits(context: EngineContext, people: RoomPeople, entries: readonly RosterEntry[]): boolean {
  const accounts = new Set(entries.map((entry) => entry.id));
  // One device at a time per account: a roster naming two is not the room's.
  if (accounts.size !== entries.length) return false;
  const allowed = (account: string) =>
    account === context.user || (people.peer === null ? people.members.has(account) : account === people.peer);
  for (const account of accounts) if (!allowed(account)) return false;
  return people.peer === null || accounts.has(people.peer);
}

/**
 * Refuses with "unexpected_member" a roster that names an account the room does not have: in a
 * direct room anything but this account and the peer, one device each; in a group an account that
 * is not a member. The room's people are kept from the last overview the engine read; a roster that
 * does not fit them (a member just added, a room not met yet) reads the overview once more first.
 * A receiver (`reading`) in a group it has left reads what it could see before it left: the
 * overview shows no members of such a group, so there is nothing to check the roster against.
 * Only inside engine jobs.
 */
export async function checkRecipients(
  context: EngineContext,
  room: string,
  entries: readonly RosterEntry[],
  reading = false,
): Promise<void> {
  const { memory } = context;
  let people = memory.rooms.get(room);
  if (people !== undefined && fits(context, people, entries)) return;
  memory.rooms = parseRoomPeople(await request(context, '/overview'));
  people = memory.rooms.get(room);
  if (people !== undefined && (fits(context, people, entries) || (reading && !people.active && people.peer === null))) return;
  throw new ApiError('unexpected_member');
}
