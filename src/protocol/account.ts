/**
 * The answers of sign-in, the own account and push registration, declared once: the service builds
 * each to its type and the client admits one only once it fits. These load with the first page; the
 * requests of these routes are in requests.ts, which only the service reads.
 */
import {
  Boolean as Bool,
  Integer,
  Literal,
  Null,
  Number as Num,
  Object as Obj,
  Optional,
  String as Text,
  Union,
  type Static,
} from '@sinclair/typebox';

const Id = Text({ minLength: 1 });

/** The signed-in account. */
export const AccountProfile = Obj({
  id: Text(),
  email: Text(),
  name: Text(),
  /** "" until the profile is set up; a client reads null or a missing member as that too. */
  username: Optional(Union([Text(), Null()])),
  deviceGeneration: Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
  /** Only while a picture is set; a client reads null as none. */
  avatarId: Optional(Union([Text(), Null()])),
});
export type AccountProfile = Static<typeof AccountProfile>;

/** POST /otp/request: the challenge the mailed code answers, and seconds before another code may be asked for. */
export const ChallengeAnswer = Obj({ challenge: Id, resendAfter: Num({ minimum: 0 }) });
export type ChallengeAnswer = Static<typeof ChallengeAnswer>;

/** A new session: POST /otp/verify on the account's own device, POST /device/confirm. */
export const SessionAnswer = Obj({
  token: Id,
  /** Milliseconds since the Unix epoch. */
  expiresAt: Num(),
  profile: AccountProfile,
});
export type SessionAnswer = Static<typeof SessionAnswer>;

/** POST /otp/verify from a new device: the secret that confirms the change of device. */
export const ConfirmDeviceAnswer = Obj({ state: Literal('confirm_device'), confirmation: Id });
export type ConfirmDeviceAnswer = Static<typeof ConfirmDeviceAnswer>;

export type VerifyAnswer = SessionAnswer | ConfirmDeviceAnswer;

/** GET /me, PUT /profile, PUT and DELETE /profile/avatar. */
export const ProfileAnswer = Obj({ profile: AccountProfile });
export type ProfileAnswer = Static<typeof ProfileAnswer>;

/** GET /notifications: whether the service sends push, and the VAPID public key (base64url) a browser subscribes with. */
export const NotificationsAnswer = Union([
  Obj({ available: Literal(true), vapidPublicKey: Optional(Text()) }),
  Obj({ available: Literal(false) }),
]);
export type NotificationsAnswer = Static<typeof NotificationsAnswer>;

/** PUT /notifications: whether the token was registered. */
export const PushAnswer = Obj({ enabled: Bool() });
export type PushAnswer = Static<typeof PushAnswer>;
