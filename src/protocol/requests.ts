/**
 * The requests of the sign-in, account, push and people routes, declared once: the service takes each
 * by its schema, narrowing members with its own limits and refusals, and what goes over the wire is
 * what is declared here. Apart from the answers, so that the client's first load carries only those.
 */
import { Boolean as Bool, Object as Obj, String as Text, type Static } from '@sinclair/typebox';

// ---- sign-in, the own account and push ----

/** POST /otp/request: the e-mail address as typed and the installation id. */
export const CodeRequest = Obj({ email: Text(), device: Text() });
export type CodeRequest = Static<typeof CodeRequest>;

/** POST /otp/verify: the code typed for a challenge. */
export const CodeAnswer = Obj({ challenge: Text(), code: Text(), device: Text() });
export type CodeAnswer = Static<typeof CodeAnswer>;

/** POST /device/confirm: the confirmation that signs the account in here and its old device out. */
export const DeviceConfirmation = Obj({ confirmation: Text(), device: Text() });
export type DeviceConfirmation = Static<typeof DeviceConfirmation>;

/** PUT /profile: the display name and username as typed. */
export const ProfileChange = Obj({ name: Text(), username: Text() });
export type ProfileChange = Static<typeof ProfileChange>;

/** PUT /profile/avatar: the picture, a base64 JPEG. */
export const AvatarUpload = Obj({ image: Text() });
export type AvatarUpload = Static<typeof AvatarUpload>;

/** PUT /notifications: the platform's push token. */
export const PushRegistration = Obj({ token: Text() });
export type PushRegistration = Static<typeof PushRegistration>;

// ---- people, requests and groups ----

/** GET /directory: the username looked up, with or without its leading "@". */
export const DirectoryQuery = Obj({ username: Text() });
export type DirectoryQuery = Static<typeof DirectoryQuery>;

/** POST /requests, POST /rooms/{room}/invite, /remove and /transfer: the account acted on. */
export const TargetPost = Obj({ target: Text() });
export type TargetPost = Static<typeof TargetPost>;

/** POST /rooms: a new group's name as typed. */
export const RoomCreation = Obj({ name: Text() });
export type RoomCreation = Static<typeof RoomCreation>;

/** POST /rooms/{room}/mute. */
export const MutePost = Obj({ muted: Bool() });
export type MutePost = Static<typeof MutePost>;
