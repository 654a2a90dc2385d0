/**
 * The answers of the service's key, epoch, message and activity routes, declared once: the service builds them
 * to these types and the client admits a service answer only once it fits them. A member that may be missing is
 * optional here; what a missing member means is up to the client.
 */
// Each builder is imported by itself, so that a bundle keeps only those used, not TypeBox's whole builder.
import {
  Array as List,
  Boolean as Bool,
  Integer,
  Null,
  Number as Num,
  Object as Obj,
  Optional,
  Record as Dict,
  String as Text,
  Union,
  Unknown,
  type Static,
} from '@sinclair/typebox';

const Id = Text({ minLength: 1 });
/** A safe integer of 0 or more: counts, sequence numbers and times in milliseconds. */
const Count = Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const Base64 = Text();

/** POST /crypto/keys: the package ids now held for the device, and how many it has in stock. */
export const KeysAnswer = Obj({
  accepted: List(Id),
  available: Count,
  /** Whether the service holds an unexpired last-resort package of the device; a service that keeps none leaves it out. */
  lastResort: Optional(Bool()),
});
export type KeysAnswer = Static<typeof KeysAnswer>;

/** One member device of an epoch, with the KeyPackage of it that the epoch used. */
export const EpochMember = Obj({ id: Id, generation: Count, publicKey: Id, packageId: Id });
export type EpochMember = Static<typeof EpochMember>;

/** A member device of a planned epoch, with the KeyPackage frame (base64) reserved for it; in an epoch the frame is not read. */
export const PlannedMember = Obj({
  id: Id,
  generation: Count,
  publicKey: Id,
  packageId: Id,
  package: Optional(Union([Base64, Null()])),
});
export type PlannedMember = Static<typeof PlannedMember>;

/** One room epoch as stored: the member devices in roster order and the Welcome frame (base64), null when nobody needed one. */
export const EpochRecord = Obj({
  id: Id,
  members: List(PlannedMember),
  welcome: Optional(Union([Base64, Null()])),
});
export type EpochRecord = Static<typeof EpochRecord>;

/** POST /rooms/{room}/epochs: the epoch as stored. */
export const EpochAnswer = Obj({ epoch: EpochRecord });
export type EpochAnswer = Static<typeof EpochAnswer>;

/** GET /rooms/{room}/plan while the current epoch still fits the roster. */
export const CurrentPlan = Obj({ epoch: EpochRecord });
/** GET /rooms/{room}/plan for a new epoch: the packages and the reservation token, which only the service reads. */
export const NewPlan = Obj({ keys: List(PlannedMember), roster: Unknown() });
export type EpochPlan = Static<typeof CurrentPlan> | { keys: PlannedMember[]; roster: string };

/** POST /rooms/{room}/messages: the message's place in the stream and when the service took it. */
export const SentAnswer = Obj({ seq: Count, sentAt: Count });
export type SentAnswer = Static<typeof SentAnswer>;

/** One event of a room's stream. */
export const MessageEnvelope = Obj({
  id: Id,
  seq: Count,
  epoch: Id,
  sender: Id,
  /** The sender's display name now. */
  name: Text(),
  sentAt: Count,
  /** The PrivateMessage frame, base64. */
  ciphertext: Base64,
});
export type MessageEnvelope = Static<typeof MessageEnvelope>;

/** GET /rooms/{room}/sync: one page of events above `after`, the epochs they need, and the counts and typing of that moment. */
export const SyncPage = Obj({
  events: List(MessageEnvelope),
  epochs: Optional(List(EpochRecord)),
  hasMore: Optional(Bool()),
  /** Message id to how many other members have read it, for the caller's own messages. */
  receipts: Optional(Dict(Text(), Count)),
  /** Names of the other members typing now. */
  typing: Optional(List(Text())),
  /** The room's highest sequence number. */
  latest: Optional(Count),
});
export type SyncPage = Static<typeof SyncPage>;

/** GET /activity: the position to wait from next, and a pause to take first when the account holds too many waits. */
export const ActivityAnswer = Obj({
  cursor: Optional(Union([Text(), Num(), Null()])),
  retryMs: Optional(Union([Count, Null()])),
});
export type ActivityAnswer = Static<typeof ActivityAnswer>;

// ---- requests of the key, epoch and message routes ----

/** An identifier a client or the service made: 32 lowercase hexadecimal characters. */
export const HexId = Text({ pattern: '^[0-9a-f]{32}$' });

/** One KeyPackage offered: its id and its frame (base64). */
export const OfferedPackage = Obj({ id: HexId, data: Text() });
export type OfferedPackage = Static<typeof OfferedPackage>;

/**
 * POST /crypto/keys: the device's identity key (base64) and its packages. The packages are checked one
 * by one by the service, a bad one left out rather than the upload refused, so the schema leaves them open.
 */
export const KeysUpload = Obj({
  publicKey: Text(),
  packages: List(Unknown()),
  lastResort: Optional(Obj({})),
});
export type KeysUpload = Omit<Static<typeof KeysUpload>, 'packages' | 'lastResort'> & {
  packages: unknown[];
  lastResort?: unknown;
};

/** POST /rooms/{room}/epochs: a new epoch made from a plan. */
export const EpochUpload = Obj({
  id: HexId,
  /** The plan's reservation token. */
  roster: Text(),
  /** The Welcome frame (base64), null when the epoch holds no device of another account. */
  welcome: Union([Text(), Null()]),
  /** Account id → the reserved package id the epoch used. */
  packages: Dict(Text(), Text()),
});
export type EpochUpload = Static<typeof EpochUpload>;

/** POST /rooms/{room}/messages: one PrivateMessage frame (base64) in an epoch. */
export const MessagePost = Obj({
  id: HexId,
  epoch: HexId,
  ciphertext: Text(),
  /** True for a post that makes no push (a change of an earlier message); all the service learns of it. */
  quiet: Optional(Bool()),
});
export type MessagePost = Static<typeof MessagePost>;

/** POST /rooms/{room}/read: the messages now read; ids that are not the room's are ignored. */
export const ReadPost = Obj({ events: List(Text()) });
export type ReadPost = Static<typeof ReadPost>;

/** POST /rooms/{room}/typing: whether the caller is typing now. */
export const TypingPost = Obj({ active: Bool() });
export type TypingPost = Static<typeof TypingPost>;
