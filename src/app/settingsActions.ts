/** What the settings pages do: profile picture, text size, unblocking, signing out and the notification switch. */
import { check } from '../base/index.ts';
import { isTextSize, persistSession, persistTextSize, type Session, type TextSizeKey } from '../store/index.ts';
// The file rather than the folder: the folder's index also holds the push registration, which is in the first load.
import { choosePhoto } from '../device/photo.ts';
import type { DialogButton } from '../platform/index.ts';
import { admitProfile, ApiError } from '../service/index.ts';
import { notices, type Controller, type NotificationSwitch } from './actions.ts';
import { confirmErase, type DeviceData } from './erase.ts';
import { isPin, type AppLock } from './lock.ts';
import type { BlockedEntry } from './overview.ts';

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
  const next: Session = { ...session, profile: admitProfile(answer) };
  // In use at once, stored next: if storing fails the new picture still shows
  // while the app runs, and the error line says the action failed.
  controller.replaceSession(next);
  await persistSession(controller.platform.secureStore, next);
  controller.showNotice(remove ? notices.photoRemoved : notices.photoSaved);
}

/** Stores a text size and then shows every screen at its scale; a failed write changes nothing. */
export function chooseTextSize(controller: Controller, size: TextSizeKey): Promise<void> {
  if (!isTextSize(size)) return refusal(() => check.fail('size', 'a text-size key', size));
  return controller.runAction(async () => {
    await persistTextSize(controller.platform.secureStore, size);
    controller.display.showTextSize(size);
  });
}

/** Unblocks an account at once and shows the list again once the overview has been fetched. */
export function unblock(controller: Controller, entry: Pick<BlockedEntry, 'id'>): Promise<void> {
  if (typeof entry?.id !== 'string' || entry.id === '') return refusal(() => check.fail('entry.id', 'a non-empty text', entry?.id));
  return controller.runAction(async () => {
    await controller.request(`/blocked/${encodeURIComponent(entry.id)}`, 'DELETE');
    await controller.refreshCurrent();
    controller.showNotice(notices.unblocked);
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

/** A guard's refusal as the rejected promise an action gives back, before anything has run. */
function refusal(fail: () => never): Promise<never> {
  try {
    return fail();
  } catch (failure) {
    return Promise.reject(failure);
  }
}

/** What erasing asks of the device's data, as the settings pages get it. */
export type EraseTarget = Pick<DeviceData, 'eraseAccount'>;

/**
 * Signs out as `signOut` does, then removes this account's data from the
 * device and shows the sign-in page with nothing filled in. The push
 * registration on the service is deleted first, while the token still counts.
 * A session the service already ended (401) is erased all the same; any other
 * failure of the sign-out keeps the session and the data.
 */
export function signOutAndErase(controller: Controller, data: EraseTarget): Promise<void> {
  return controller.runAction(async () => {
    const session = controller.getState().session;
    if (!session) return;
    try {
      await controller.request('/notifications', 'DELETE');
      await controller.request('/logout', 'POST');
    } catch (failure) {
      if (!(failure instanceof ApiError && failure.status === 401)) throw failure;
    }
    // The session ends first, so the engine and the upkeep let go before the data goes.
    await controller.endSession('boot');
    await data.eraseAccount(session.profile.id);
    controller.signIn.forgetEmail();
    controller.go('email');
  });
}

/** Asks before signing out and erasing, and does it on the destructive answer. */
export async function confirmSignOutAndErase(controller: Controller, data: EraseTarget): Promise<void> {
  if (await confirmErase(controller.platform)) await signOutAndErase(controller, data);
}

export const lockTexts = {
  pinFormat: 'ใส่รหัส PIN 6 หลัก',
  mismatch: 'รหัส PIN ไม่ตรงกัน',
  wrongPin: 'รหัส PIN ไม่ถูกต้อง',
  enabled: 'เปิดล็อกแอปแล้ว',
  disabled: 'ปิดล็อกแอปแล้ว',
} as const;

/** Switches the app lock on with a PIN typed twice; a PIN that is not six digits, or two that differ, change nothing. */
export function enableAppLock(controller: Controller, lock: AppLock, pin: string, again: string): Promise<void> {
  return controller.runAction(async () => {
    if (!isPin(pin)) return controller.showError(lockTexts.pinFormat);
    if (pin !== again) return controller.showError(lockTexts.mismatch);
    await lock.enable(pin);
    controller.showNotice(lockTexts.enabled);
  });
}

/** Switches the app lock off; needs the PIN, and a wrong one counts as one on the lock page does. */
export function disableAppLock(controller: Controller, lock: AppLock, pin: string): Promise<void> {
  return controller.runAction(async () => {
    if (!isPin(pin)) return controller.showError(lockTexts.pinFormat);
    if (!(await lock.disable(pin))) return controller.showError(lockTexts.wrongPin);
    controller.showNotice(lockTexts.disabled);
  });
}
