/** Erasing what the device keeps: one account's data after it signed out, or everything at once from the lock page. */
import { pushPreferenceKey } from '../device/push.ts';
import type { DialogButton, Platform, SecureStore } from '../platform/index.ts';
import type { LocalDatabase } from '../store/index.ts';
import { databaseKeyName, installationKey, sessionKey, textSizeKey } from '../store/secure.ts';
import { dailyBackupStoreKey, recoveryKeyStoreKey } from './backupKeys.ts';
import { lockKey, type AppLock } from './lock.ts';

/** What the settings and the lock page ask of the device's data. */
export interface DeviceData {
  readonly lock: AppLock;
  /**
   * Removes everything of `accountId` kept here (call it after the session has
   * ended): its rows with secure delete, the saved overview with them, its push
   * preference and the browser's push subscription; and when no other account
   * has rows left, the database files and every value of the secure store with
   * what seals them (installation id, database key, text size, lock).
   */
  eraseAccount(accountId: string): Promise<void>;
  /** Removes the data of every account at once, without opening the database: the way out of a forgotten PIN. */
  eraseAll(): Promise<void>;
}

export interface DeviceDataParts {
  readonly platform: Pick<Platform, 'push' | 'database'>;
  /** The platform's own secure store, under the lock's. */
  readonly rawStore: SecureStore;
  readonly lock: AppLock;
  /** The process's local database, making the signed-in parts if needed. */
  database(): Promise<LocalDatabase>;
  /** The process's local database if the signed-in parts are already there, else null (nothing has opened it). */
  loadedDatabase(): LocalDatabase | null;
  /** Drops what the process holds in memory of the account (the saved overview's copy). */
  forget(accountId: string): void;
  /** Waits for the engine jobs of the account that are still running, so none writes a row after the erase. */
  settle(accountId: string): Promise<void>;
}

/** The values of the secure store that belong to the device rather than to one account. */
const deviceKeys = [sessionKey, installationKey, textSizeKey, databaseKeyName, lockKey] as const;

export function deviceData(parts: DeviceDataParts): DeviceData {
  const { platform, rawStore, lock } = parts;
  const clearStore = async (): Promise<void> => {
    if (rawStore.clear) await rawStore.clear();
    else for (const key of deviceKeys) await rawStore.deleteItem(key);
    lock.reset();
  };
  const endPush = async (): Promise<void> => {
    // The subscription is the origin's, not the account's: another account here makes a new one when it next switches on.
    await platform.push.unsubscribe?.();
  };
  return {
    lock,
    async eraseAccount(accountId) {
      parts.forget(accountId);
      await parts.settle(accountId);
      await endPush();
      const { othersLeft } = await (await parts.database()).eraseAccount(accountId);
      // Through the lock's store: while the lock is on, the session lives in its sealed record.
      await lock.store.deleteItem(pushPreferenceKey(accountId));
      await lock.store.deleteItem(recoveryKeyStoreKey(accountId));
      await lock.store.deleteItem(dailyBackupStoreKey(accountId));
      await lock.store.deleteItem(sessionKey);
      // The installation id and the database key stay only for the accounts still here.
      if (!othersLeft) await clearStore();
    },
    async eraseAll() {
      await endPush();
      const database = parts.loadedDatabase();
      if (database) await database.remove();
      else await platform.database.remove?.();
      await clearStore();
    },
  };
}

/** The confirmation before signing out and erasing; true only on the destructive answer. */
export async function confirmErase(platform: Pick<Platform, 'dialogs'>): Promise<boolean> {
  const buttons: DialogButton[] = [
    { text: 'ยกเลิก', style: 'cancel' },
    { text: eraseAction, style: 'destructive' },
  ];
  const pressed = await platform.dialogs.confirm({
    title: 'ออกจากระบบและลบข้อมูล?',
    message: 'ประวัติแชตบนเครื่องนี้จะถูกลบ และกู้คืนไม่ได้',
    buttons,
  });
  return buttons[pressed]?.style === 'destructive';
}

/** The destructive button of the erase confirmation, and the one action of a spent lock page. */
export const eraseAction = 'ออกจากระบบและลบ';

/**
 * The lock page's erase (a forgotten PIN, or ten wrong ones): everything the
 * device keeps goes, since nothing sealed under the PIN can be read without it.
 * A session still held in memory (the lock came back after time in the
 * background) is signed out on the service first, as far as it answers.
 */
export async function eraseLockedDevice(controller: LockedController, data: Pick<DeviceData, 'eraseAll'>): Promise<void> {
  const session = controller.getState().session;
  if (session) {
    await controller.request('/notifications', 'DELETE').catch(() => {});
    await controller.request('/logout', 'POST').catch(() => {});
    await controller.endSession('boot');
  }
  await data.eraseAll();
  if (session) {
    controller.signIn.forgetEmail();
    controller.go('email');
  }
}

/** What the lock page's erase needs of the controller. */
export interface LockedController {
  getState(): { readonly session: { readonly token: string } | null };
  request(path: string, method?: string): Promise<unknown>;
  endSession(page: 'boot'): Promise<void>;
  readonly signIn: { forgetEmail(): void };
  go(page: 'email'): void;
}
