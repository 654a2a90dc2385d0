/**
 * What the sign-in pages do: each action runs under the controller's busy guard and talks to the
 * service or the stores. The settings pages' actions are in settingsActions.ts, which comes with
 * their code.
 */
import { installation } from '../store/secure.ts';
// By file: the folder's index also brings the answers' schemas, which come with the first answer instead.
import { admitted } from '../service/admission.ts';
import { api } from '../service/api.ts';
import type { AppController } from './controller.ts';
import { codeLength } from './signIn.ts';

export { codeDigits } from './signIn.ts';

/** Any controller, whatever engine and previews it carries. */
export type Controller = AppController<unknown, unknown>;

/** The notification switch as the settings page sees it. */
export interface NotificationSwitch {
  readonly enabled: boolean;
  change(on: boolean): Promise<void>;
}

export const notices = {
  photoSaved: 'บันทึกรูปโปรไฟล์แล้ว',
  photoRemoved: 'ลบรูปโปรไฟล์แล้ว',
  unblocked: 'ปลดบล็อกแล้ว',
} as const;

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
  controller.signIn.editCode(text);
  controller.showError('');
}

/** Requests a sign-in code for the e-mail field, trimmed; from "email" and the resend action of "otp". */
export function sendOtp(controller: Controller): Promise<void> {
  if (controller.signIn.getState().email.trim() === '') return Promise.resolve();
  return controller.runAction(async () => {
    const email = controller.signIn.getState().email.trim();
    const device = await installation(controller.platform);
    const challenge = Object.freeze(
      await admitted(api(controller.settings.service, '/otp/request', { method: 'POST', body: { email, device } }), (answers, answer) =>
        answers.admitChallenge(answer),
      ),
    );
    const now = controller.now();
    controller.signIn.codeSent(email, challenge, now);
    controller.go('otp');
  });
}

/** Sends the typed code; the service either signs in or asks to confirm this device. */
export function verifyOtp(controller: Controller): Promise<void> {
  const { challenge, code } = controller.signIn.getState();
  if (challenge === null || !codeComplete(code)) return Promise.resolve();
  return controller.runAction(async () => {
    const device = await installation(controller.platform);
    const verified = await admitted(
      api(controller.settings.service, '/otp/verify', { method: 'POST', body: { challenge: challenge.challenge, code, device } }),
      (answers, answer) => answers.admitVerified(answer),
    );
    if ('confirmation' in verified) {
      controller.signIn.confirmationAsked(verified.confirmation);
      controller.go('device');
      return;
    }
    await controller.login(verified);
  });
}

/** Confirms sign-in on this device, which signs the account's old device out. */
export function confirmDevice(controller: Controller): Promise<void> {
  return controller.runAction(async () => {
    const confirmation = controller.signIn.getState().confirmation;
    // Without a confirmation there is nothing to send; the service would refuse it anyway.
    if (confirmation === '') return;
    const device = await installation(controller.platform);
    const session = await admitted(
      api(controller.settings.service, '/device/confirm', { method: 'POST', body: { confirmation, device } }),
      (answers, answer) => answers.admitSession(answer),
    );
    await controller.login(session);
  });
}

/** Whether the profile page may be saved: both fields hold more than spaces. */
export function profileReady(name: string, username: string): boolean {
  return name.trim() !== '' && username.trim() !== '';
}

/** Saves the display name and username as typed (not trimmed) and signs in with the new profile. */
export function saveProfile(controller: Controller): Promise<void> {
  const { profileName, profileUsername } = controller.signIn.getState();
  if (!profileReady(profileName, profileUsername)) return Promise.resolve();
  return controller.runAction(async () => {
    const session = controller.getState().session;
    if (!session) return;
    const profile = await admitted(
      controller.request('/profile', 'PUT', { name: profileName, username: profileUsername }),
      (answers, answer) => answers.admitProfile(answer),
    );
    if (controller.getState().session?.token !== session.token) return;
    await controller.login({ ...session, profile });
  });
}
