/**
 * The client's admission of the service's sign-in, account, push and people answers: each is taken
 * only once it fits its wire schema, refused otherwise as "{field}: expected …, got …" before anything
 * is stored or shown. A null username or picture of a profile reads as none.
 */
import { admit } from '../protocol/admit.ts';
import {
  ChallengeAnswer,
  ConfirmDeviceAnswer,
  NotificationsAnswer,
  ProfileAnswer,
  PushAnswer,
  SessionAnswer,
  type AccountProfile,
} from '../protocol/account.ts';
import { RequestAnswer, RoomAnswer } from '../protocol/people.ts';
import { DirectoryAnswer } from '../protocol/rooms.ts';

/** A profile as the client keeps it: a member the service sent as null is left out. */
export type AdmittedProfile = Omit<AccountProfile, 'username' | 'avatarId'> & { username?: string; avatarId?: string };

/** A session as the client keeps it, with every member the answer has. */
export type AdmittedSession = Omit<SessionAnswer, 'profile'> & { profile: AdmittedProfile };

const refused = (message: string): Error => new TypeError(message);

function withoutNulls(profile: AccountProfile): AdmittedProfile {
  const kept = { ...profile };
  if (kept.username === null) delete kept.username;
  if (kept.avatarId === null) delete kept.avatarId;
  return kept as AdmittedProfile;
}

/** POST /otp/request. */
export function admitChallenge(answer: unknown): ChallengeAnswer {
  return admit<ChallengeAnswer>(ChallengeAnswer, answer, 'otp', refused);
}

/** A new session, under `root` in a refusal. */
export function admitSession(answer: unknown, root = 'session'): AdmittedSession {
  const session = admit<SessionAnswer>(SessionAnswer, answer, root, refused);
  return { ...session, profile: withoutNulls(session.profile) };
}

/** POST /otp/verify: a session, or the confirmation a new device needs. */
export function admitVerified(answer: unknown): AdmittedSession | ConfirmDeviceAnswer {
  if ((answer as { state?: unknown } | null | undefined)?.state === 'confirm_device')
    return admit<ConfirmDeviceAnswer>(ConfirmDeviceAnswer, answer, 'otp', refused);
  return admitSession(answer);
}

/** The profile of GET /me or of a profile change, under `root` in a refusal. */
export function admitProfile(answer: unknown, root = 'profile answer'): AdmittedProfile {
  return withoutNulls(admit<ProfileAnswer>(ProfileAnswer, answer, root, refused).profile);
}

/** GET /notifications. */
export function admitNotifications(answer: unknown): NotificationsAnswer {
  return admit<NotificationsAnswer>(NotificationsAnswer, answer, 'notifications answer', refused);
}

/** Whether PUT /notifications registered the token. */
export function admitPush(answer: unknown): boolean {
  return admit<PushAnswer>(PushAnswer, answer, 'push answer', refused).enabled;
}

/** The room a chat request or an invitation's answer opened, or null while none is. */
export function admitRequestRoom(answer: unknown, root = 'request answer'): string | null {
  return admit<RequestAnswer>(RequestAnswer, answer, root, refused).roomId ?? null;
}

/** The room POST /rooms made. */
export function admitNewRoom(answer: unknown): string {
  return admit<RoomAnswer>(RoomAnswer, answer, 'rooms answer', refused).roomId;
}

/** The account GET /directory found: its id, name and username. */
export function admitFoundPerson(answer: unknown): { id: string; name: string; username: string } {
  const { profile } = admit<DirectoryAnswer>(DirectoryAnswer, answer, 'directory answer', refused);
  return Object.freeze({ id: profile.id, name: profile.name, username: profile.username });
}
