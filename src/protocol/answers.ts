/**
 * The JSON answers of the service's /v1 routes, as the service builds them and before a client has
 * admitted them. Each is declared once with its schema, beside the requests of its routes; a member
 * that may be missing is optional there, and what a missing member means is up to the client.
 */

/** An answer with nothing to say: every change that only succeeds or fails. */
export type EmptyAnswer = Record<string, never>;

// ---- declared with their schemas ----

export type {
  AccountProfile,
  ChallengeAnswer,
  NotificationsAnswer,
  ProfileAnswer,
  PushAnswer,
  SessionAnswer,
  VerifyAnswer,
} from './account.ts';
export type { RequestAnswer, RoomAnswer } from './people.ts';

export type { DirectoryAnswer, OverviewAnswer, OverviewRoom, PendingRequest, PublicProfile } from './rooms.ts';
export type {
  ActivityAnswer,
  EpochAnswer,
  EpochMember,
  EpochPlan,
  EpochRecord,
  KeysAnswer,
  MessageEnvelope,
  PlannedMember,
  SentAnswer,
  SyncPage,
} from './wire.ts';
