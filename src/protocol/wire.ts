/**
 * The answers of the service's key, epoch, message and activity routes, declared once: the service builds them
 * to these types and the client admits a service answer only once it fits them. A member that may be missing is
 * optional here; what a missing member means is up to the client.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';

const Id = Type.String({ minLength: 1 });
/** A safe integer of 0 or more: counts, sequence numbers and times in milliseconds. */
const Count = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const Base64 = Type.String();

/** POST /crypto/keys: the package ids now held for the device, and how many it has in stock. */
export const KeysAnswer = Type.Object({
  accepted: Type.Array(Id),
  available: Count,
  /** Whether the service holds an unexpired last-resort package of the device; a service that keeps none leaves it out. */
  lastResort: Type.Optional(Type.Boolean()),
});
export type KeysAnswer = Static<typeof KeysAnswer>;

/** One member device of an epoch, with the KeyPackage of it that the epoch used. */
export const EpochMember = Type.Object({ id: Id, generation: Count, publicKey: Id, packageId: Id });
export type EpochMember = Static<typeof EpochMember>;

/** A member device of a planned epoch, with the KeyPackage frame (base64) reserved for it; in an epoch the frame is not read. */
export const PlannedMember = Type.Object({
  id: Id,
  generation: Count,
  publicKey: Id,
  packageId: Id,
  package: Type.Optional(Type.Union([Base64, Type.Null()])),
});
export type PlannedMember = Static<typeof PlannedMember>;

/** One room epoch as stored: the member devices in roster order and the Welcome frame (base64), null when nobody needed one. */
export const EpochRecord = Type.Object({
  id: Id,
  members: Type.Array(PlannedMember),
  welcome: Type.Optional(Type.Union([Base64, Type.Null()])),
});
export type EpochRecord = Static<typeof EpochRecord>;

/** POST /rooms/{room}/epochs: the epoch as stored. */
export const EpochAnswer = Type.Object({ epoch: EpochRecord });
export type EpochAnswer = Static<typeof EpochAnswer>;

/** GET /rooms/{room}/plan while the current epoch still fits the roster. */
export const CurrentPlan = Type.Object({ epoch: EpochRecord });
/** GET /rooms/{room}/plan for a new epoch: the packages and the reservation token, which only the service reads. */
export const NewPlan = Type.Object({ keys: Type.Array(PlannedMember), roster: Type.Unknown() });
export type EpochPlan = Static<typeof CurrentPlan> | { keys: PlannedMember[]; roster: string };

/** POST /rooms/{room}/messages: the message's place in the stream and when the service took it. */
export const SentAnswer = Type.Object({ seq: Count, sentAt: Count });
export type SentAnswer = Static<typeof SentAnswer>;

/** One event of a room's stream. */
export const MessageEnvelope = Type.Object({
  id: Id,
  seq: Count,
  epoch: Id,
  sender: Id,
  /** The sender's display name now. */
  name: Type.String(),
  sentAt: Count,
  /** The PrivateMessage frame, base64. */
  ciphertext: Base64,
});
export type MessageEnvelope = Static<typeof MessageEnvelope>;

/** GET /rooms/{room}/sync: one page of events above `after`, the epochs they need, and the counts and typing of that moment. */
export const SyncPage = Type.Object({
  events: Type.Array(MessageEnvelope),
  epochs: Type.Optional(Type.Array(EpochRecord)),
  hasMore: Type.Optional(Type.Boolean()),
  /** Message id to how many other members have read it, for the caller's own messages. */
  receipts: Type.Optional(Type.Record(Type.String(), Count)),
  /** Names of the other members typing now. */
  typing: Type.Optional(Type.Array(Type.String())),
  /** The room's highest sequence number. */
  latest: Type.Optional(Count),
});
export type SyncPage = Static<typeof SyncPage>;

/** GET /activity: the position to wait from next, and a pause to take first when the account holds too many waits. */
export const ActivityAnswer = Type.Object({
  cursor: Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Null()])),
  retryMs: Type.Optional(Type.Union([Count, Type.Null()])),
});
export type ActivityAnswer = Static<typeof ActivityAnswer>;

export type WireSchema = TSchema;
