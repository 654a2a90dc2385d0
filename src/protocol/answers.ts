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

/** Another account as the caller may see it. */
export interface PublicProfile {
  id: string;
  name: string;
  /** "" until that account has set one up. */
  username: string;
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

/** GET /directory: the account with that username. */
export interface DirectoryAnswer {
  profile: PublicProfile;
}

/** POST /requests: the direct room when it is open (already, or because the other side had asked too); {} while the request waits. */
export interface RequestAnswer {
  roomId?: string;
}

/** POST /requests/{id}/accept and POST /rooms: the room joined or made. */
export interface RoomAnswer {
  roomId: string;
}

/** An invitee of a group who has not answered yet. */
export interface PendingInvitee {
  name: string;
}

interface RoomEntry {
  id: string;
  /** False once the caller can no longer take part (left, removed, or the group closed). */
  active: boolean;
  muted: boolean;
  /** Active members, the caller included; empty while not active. */
  members: PublicProfile[];
}

export interface DirectRoomEntry extends RoomEntry {
  kind: 'direct';
  /** The other account's name, else "@" and its username; "" when there is no other account. */
  name: string;
  peer?: PublicProfile;
}

export interface GroupRoomEntry extends RoomEntry {
  kind: 'group';
  name: string;
  ownerId: string | null;
  /** Open invitations; empty while not active. */
  pending: PendingInvitee[];
}

export type OverviewRoom = DirectRoomEntry | GroupRoomEntry;

export interface BlockedAccount {
  id: string;
  name: string;
  username: string;
}

/** A chat request ("direct") or group invitation ("group") waiting for the caller's answer. */
export interface PendingRequest {
  id: string;
  kind: 'direct' | 'group';
  sender: { name: string; username: string };
  /** Group invitations only. */
  groupName?: string;
}

/** GET /overview: the caller's rooms, blocked accounts and pending requests. */
export interface OverviewAnswer {
  rooms: OverviewRoom[];
  blocked: BlockedAccount[];
  requests: PendingRequest[];
}

// ---- keys, epochs and messages ----

/** POST /crypto/keys: the package ids now held for the device, and how many it has in stock. */
export interface KeysAnswer {
  accepted: string[];
  available: number;
  /** Whether the service holds an unexpired last-resort package of the device. */
  lastResort: boolean;
}

/** One member device of an epoch, with the KeyPackage of it that the epoch used. */
export interface EpochMember {
  id: string;
  generation: number;
  publicKey: string;
  packageId: string;
}

/** One room epoch as stored: the member devices in roster order and the Welcome frame (base64), null when nobody needed one. */
export interface EpochRecord {
  id: string;
  members: EpochMember[];
  welcome: string | null;
}

/** A member device of a planned epoch, with the KeyPackage frame (base64) reserved for it. */
export interface PlannedMember extends EpochMember {
  package: string;
}

/** GET /rooms/{room}/plan: the current epoch when it still fits the roster, else the packages and the reservation token for a new one. */
export type EpochPlan = { epoch: EpochRecord } | { keys: PlannedMember[]; roster: string };

/** POST /rooms/{room}/epochs: the epoch as stored. */
export interface EpochAnswer {
  epoch: EpochRecord;
}

/** POST /rooms/{room}/messages: the message's place in the stream and when the service took it. */
export interface SentAnswer {
  seq: number;
  sentAt: number;
}

/** One event of a room's stream. */
export interface MessageEnvelope {
  id: string;
  seq: number;
  epoch: string;
  sender: string;
  /** The sender's display name now. */
  name: string;
  sentAt: number;
  /** The PrivateMessage frame, base64. */
  ciphertext: string;
}

/** GET /rooms/{room}/sync: one page of events above `after`, the epochs they need, and the counts and typing of that moment. */
export interface SyncPage {
  events: MessageEnvelope[];
  epochs: EpochRecord[];
  hasMore: boolean;
  /** Message id to how many other members have read it, for the caller's own messages. */
  receipts: Record<string, number>;
  /** Names of the other members typing now. */
  typing: string[];
  /** The room's highest sequence number. */
  latest: number;
}

/** GET /activity: the position to wait from next, and a pause to take first when the account holds too many waits. */
export interface ActivityAnswer {
  cursor: string;
  retryMs?: number;
}
