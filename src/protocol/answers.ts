/**
 * The JSON answers of the service's /v1 routes, as the service builds them and before a client has
 * checked anything. A member that may be missing is optional here; the client's parsers decide what
 * a missing member means to them.
 */

/** An answer with nothing to say: every change that only succeeds or fails. */
export type EmptyAnswer = Record<string, never>;

// ---- sign-in and the own account ----

/** The signed-in account ("Profile"). */
export interface AccountProfile {
  id: string;
  email: string;
  name: string;
  /** "" until the profile is set up. */
  username: string;
  deviceGeneration: number;
  /** Only while a picture is set. */
  avatarId?: string;
}

/** POST /otp/request: the challenge the mailed code answers, and seconds before another code may be asked for. */
export interface ChallengeAnswer {
  challenge: string;
  resendAfter: number;
}

/** A new session: POST /otp/verify on the account's own device, POST /device/confirm. */
export interface SessionAnswer {
  token: string;
  /** Milliseconds since the Unix epoch. */
  expiresAt: number;
  profile: AccountProfile;
}

/** POST /otp/verify from a new device: the secret that confirms the change of device. */
export interface ConfirmDeviceAnswer {
  state: 'confirm_device';
  confirmation: string;
}

export type VerifyAnswer = SessionAnswer | ConfirmDeviceAnswer;

/** GET /me, PUT /profile, PUT and DELETE /profile/avatar. */
export interface ProfileAnswer {
  profile: AccountProfile;
}

/** GET /notifications: whether the service sends push, and the VAPID public key (base64url) a browser subscribes with. */
export type NotificationsAnswer = { available: true; vapidPublicKey?: string } | { available: false };

/** PUT /notifications: whether the token was registered. */
export interface PushAnswer {
  enabled: boolean;
}

// ---- people, requests and rooms ----

/** POST /requests: the direct room when it is open (already, or because the other side had asked too); {} while the request waits. */
export interface RequestAnswer {
  roomId?: string;
}

/** POST /requests/{id}/accept and POST /rooms: the room joined or made. */
export interface RoomAnswer {
  roomId: string;
}

// ---- rooms, keys, epochs, messages and activity: declared with their schemas ----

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
