/** What the sign-in and settings pages do: each action runs under the controller's busy guard and talks to the service or the stores. */
import { check } from '../base/index.ts';
import { choosePhoto } from '../device/index.ts';
import type { DialogButton } from '../platform/index.ts';
import {
  api,
  installation,
  isTextSize,
  parseProfile,
  persistSession,
  persistTextSize,
  type Session,
  type TextSizeKey,
} from '../service/index.ts';
import type { AppController, OtpChallenge } from './controller.ts';
import type { BlockedEntry } from './overview.ts';

/** Any controller, whatever engine and previews it carries. */
export type Controller = AppController<unknown, unknown>;

/** The notification switch as the settings page sees it. */
export interface NotificationSwitch {
  readonly enabled: boolean;
  change(on: boolean): Promise<void>;
}

/** The length of a sign-in code. */
export const codeLength = 6;

export const notices = {
  photoSaved: 'บันทึกรูปโปรไฟล์แล้ว',
  photoRemoved: 'ลบรูปโปรไฟล์แล้ว',
  unblocked: 'ปลดบล็อกแล้ว',
} as const;

/** The code field keeps only the digits of what was typed or pasted, and at most six of them. */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, codeLength);
}

/** Whether the code field holds a whole code. */
export function codeComplete(code: string): boolean {
  return code.length === codeLength && /^[0-9]+$/.test(code);
}

/** The resend action's label for the seconds still to wait. */
export function resendLabel(seconds: number): string {
  return seconds > 0 ? `ขอรหัสใหม่ใน ${seconds} วินาที` : 'ขอรหัสใหม่';
}

/** An edit of the code field: digits only, and the error text goes with the edit. */
export function editCode(controller: Controller, text: string): void {
  controller.update({ code: codeDigits(text), errorLine: '' });
}

/** Requests a sign-in code for the e-mail field, trimmed; from "email" and the resend action of "otp". */
export function sendOtp(controller: Controller): Promise<void> {
  if (controller.getState().email.trim() === '') return Promise.resolve();
  return controller.runAction(async () => {
    const email = controller.getState().email.trim();
    const device = await installation(controller.platform);
    const answer = await api(controller.settings.service, '/otp/request', { method: 'POST', body: { email, device } });
    const challenge = parseChallenge(answer);
    const now = controller.now();
    controller.update({ email, challenge, code: '', resendAt: now + challenge.resendAfter * 1000, clock: now });
    controller.go('otp');
  });
}

/** Sends the typed code; the service either signs in or asks to confirm this device. */
export function verifyOtp(controller: Controller): Promise<void> {
  const { challenge, code } = controller.getState();
  if (challenge === null || !codeComplete(code)) return Promise.resolve();
  return controller.runAction(async () => {
    const device = await installation(controller.platform);
    const answer = await api(controller.settings.service, '/otp/verify', {
      method: 'POST',
      body: { challenge: challenge.challenge, code, device },
    });
    if ((answer as { state?: unknown } | null | undefined)?.state === 'confirm_device') {
      const confirmation = check.nonEmptyText(check.record(answer, 'otp').confirmation, 'otp.confirmation');
      controller.update({ confirmation });
      controller.go('device');
      return;
    }
    await controller.login(answer as Session);
  });
}

/** Confirms sign-in on this device, which signs the account's old device out. */
export function confirmDevice(controller: Controller): Promise<void> {
  return controller.runAction(async () => {
    const confirmation = controller.getState().confirmation;
    // Without a confirmation there is nothing to send; the service would refuse it anyway.
    if (confirmation === '') return;
    const device = await installation(controller.platform);
    const answer = await api(controller.settings.service, '/device/confirm', {
      method: 'POST',
      body: { confirmation, device },
    });
    await controller.login(answer as Session);
  });
}

/** Whether the profile page may be saved: both fields hold more than spaces. */
export function profileReady(name: string, username: string): boolean {
  return name.trim() !== '' && username.trim() !== '';
}

/** Saves the display name and username as typed (not trimmed) and signs in with the new profile. */
export function saveProfile(controller: Controller): Promise<void> {
  const { profileName, profileUsername } = controller.getState();
  if (!profileReady(profileName, profileUsername)) return Promise.resolve();
  return controller.runAction(async () => {
    const session = controller.getState().session;
    if (!session) return;
    const answer = await controller.request('/profile', 'PUT', { name: profileName, username: profileUsername });
    if (controller.getState().session?.token !== session.token) return;
    await controller.login({ ...session, profile: profileOf(answer) });
  });
}

/** Lets the person choose a new profile picture and uploads it. A cancelled picker changes nothing. */
export function changeProfilePhoto(controller: Controller): Promise<void> {
  return controller.runAction(() => updateProfilePhoto(controller, false));
}

/** Removes the profile picture; the confirmation comes first (`confirmRemoveProfilePhoto`). */
export function removeProfilePhoto(controller: Controller): Promise<void> {
  return controller.runAction(() => updateProfilePhoto(controller, true));
}

/** Asks before removing the profile picture, and removes it on the destructive answer. */
export async function confirmRemoveProfilePhoto(controller: Controller): Promise<void> {
  const confirmed = await confirm(controller, 'ลบรูปโปรไฟล์?', 'รายชื่อแชตจะแสดงตัวอักษรแรกของชื่อคุณ', 'ลบรูป');
  if (confirmed) await removeProfilePhoto(controller);
}

async function updateProfilePhoto(controller: Controller, remove: boolean): Promise<void> {
  const session = controller.getState().session;
  if (!session) return;
  let image: string | null = null;
  if (!remove) {
    image = await choosePhoto(controller.platform, 'avatar');
    if (image === null) return;
  }
  if (controller.getState().session?.token !== session.token) return;
  const answer = remove
    ? await controller.request('/profile/avatar', 'DELETE')
    : await controller.request('/profile/avatar', 'PUT', { image });
  if (controller.getState().session?.token !== session.token) return;
  const next: Session = { ...session, profile: profileOf(answer) };
  // In use at once, stored next: if storing fails the new picture still shows
  // while the app runs, and the error line says the action failed.
  controller.replaceSession(next);
  await persistSession(controller.platform.secureStore, next);
  controller.update({ noticeLine: remove ? notices.photoRemoved : notices.photoSaved });
}

/** Stores a text size and then shows every screen at its scale; a failed write changes nothing. */
export function chooseTextSize(controller: Controller, size: TextSizeKey): Promise<void> {
  if (!isTextSize(size)) return refusal(() => check.fail('size', 'a text-size key', size));
  return controller.runAction(async () => {
    await persistTextSize(controller.platform.secureStore, size);
    controller.update({ textSize: size });
  });
}

/** Unblocks an account at once and shows the list again once the overview has been fetched. */
export function unblock(controller: Controller, entry: Pick<BlockedEntry, 'id'>): Promise<void> {
  if (typeof entry?.id !== 'string' || entry.id === '') return refusal(() => check.fail('entry.id', 'a non-empty text', entry?.id));
  return controller.runAction(async () => {
    await controller.request(`/blocked/${encodeURIComponent(entry.id)}`, 'DELETE');
    await controller.refreshCurrent();
    controller.update({ noticeLine: notices.unblocked });
  });
}

/** Signs out on the service, then ends the session here with the e-mail kept on "email". */
export function signOut(controller: Controller): Promise<void> {
  return controller.runAction(async () => {
    await controller.request('/logout', 'POST');
    await controller.endSession('email');
  });
}

/** Asks before signing out, and signs out on the destructive answer. */
export async function confirmSignOut(controller: Controller): Promise<void> {
  const confirmed = await confirm(controller, 'ออกจากระบบ?', 'ยืนยัน OTP อีกครั้งเมื่อต้องการกลับเข้าใช้งาน', 'ออกจากระบบ');
  if (confirmed) await signOut(controller);
}

/** Switches new-message notifications to the opposite of what the registration reports. */
export function toggleNotifications(controller: Controller, push: NotificationSwitch): Promise<void> {
  const wanted = !push.enabled;
  return controller.runAction(() => push.change(wanted));
}

/** A cancel/destructive confirmation; true only when the destructive button was pressed. */
async function confirm(controller: Controller, title: string, message: string, action: string): Promise<boolean> {
  const buttons: DialogButton[] = [
    { text: 'ยกเลิก', style: 'cancel' },
    { text: action, style: 'destructive' },
  ];
  const pressed = await controller.platform.dialogs.confirm({ title, message, buttons });
  return buttons[pressed]?.style === 'destructive';
}

function parseChallenge(value: unknown): OtpChallenge {
  const record = check.record(value, 'otp');
  const challenge = check.nonEmptyText(record.challenge, 'otp.challenge');
  const resendAfter = check.number(record.resendAfter, 'otp.resendAfter');
  if (resendAfter < 0) check.fail('otp.resendAfter', 'seconds of 0 or more', resendAfter, 'range');
  return Object.freeze({ ...record, challenge, resendAfter });
}

function profileOf(answer: unknown): Session['profile'] {
  return parseProfile(check.record(answer, 'profile answer').profile, 'profile');
}

/** A guard's refusal as the rejected promise an action gives back, before anything has run. */
function refusal(fail: () => never): Promise<never> {
  try {
    return fail();
  } catch (failure) {
    return Promise.reject(failure);
  }
}
