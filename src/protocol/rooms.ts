/**
 * The answers of the service's overview and directory, declared once: the service builds them to these
 * types and the client admits one only once it fits. These load with the first page, apart from the
 * engine's schemas, so that the first load carries only the few builders they use.
 */
import {
  Array as List,
  Boolean as Bool,
  Null,
  Object as Obj,
  Optional,
  String as Text,
  Union,
  type Static,
  type TSchema,
} from '@sinclair/typebox';

const Nullable = <T extends TSchema>(schema: T) => Union([schema, Null()]);

/** Another account as the caller may see it; its username is "" until that account has set one up. */
export const PublicProfile = Obj({
  id: Text(),
  name: Text(),
  username: Text(),
  /** Only while a picture is set. */
  avatarId: Optional(Nullable(Text())),
});
export type PublicProfile = Static<typeof PublicProfile>;

/** One room of the caller's, direct or group. */
export const OverviewRoom = Obj({
  id: Text(),
  /** Of a direct room: the other account's name, else "@" and its username; "" when there is no other account. */
  name: Text(),
  /** "group" marks a group; any other value is a direct room. */
  kind: Text(),
  /** False once the caller can no longer take part (left, removed, or the group closed). */
  active: Bool(),
  muted: Bool(),
  /** The owner of a group; none in a direct room. */
  ownerId: Optional(Nullable(Text())),
  /** Active members, the caller included; empty while not active. */
  members: List(PublicProfile),
  /** The other account of a direct room. */
  peer: Optional(Nullable(PublicProfile)),
  /** Open invitations of a group; empty while not active. */
  pending: Optional(Nullable(List(Obj({ name: Text() })))),
});
export type OverviewRoom = Static<typeof OverviewRoom>;

export const BlockedAccount = Obj({ id: Text(), name: Text(), username: Text() });
export type BlockedAccount = Static<typeof BlockedAccount>;

/** A chat request ("direct") or group invitation ("group") waiting for the caller's answer. */
export const PendingRequest = Obj({
  id: Text(),
  kind: Text(),
  sender: Obj({ name: Text(), username: Text() }),
  /** Group invitations only. */
  groupName: Optional(Nullable(Text())),
});
export type PendingRequest = Static<typeof PendingRequest>;

/** GET /overview: the caller's rooms, blocked accounts and pending requests. */
export const OverviewAnswer = Obj({
  rooms: List(OverviewRoom),
  blocked: List(BlockedAccount),
  requests: List(PendingRequest),
});
export type OverviewAnswer = Static<typeof OverviewAnswer>;

/** GET /directory: the account with that username. */
export const DirectoryAnswer = Obj({ profile: PublicProfile });
export type DirectoryAnswer = Static<typeof DirectoryAnswer>;
