/**
 * The overview as the pages read it: the account's rooms, blocked accounts and pending requests.
 * Its check (overviewAnswer.ts) comes with the first answer rather than with the first load.
 */
import type { BlockedAccount, OverviewRoom, PendingRequest, PublicProfile } from '../protocol/rooms.ts';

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
