/**
 * The backup page and the restore page: what the service keeps of the account's backup, the recovery key shown once
 * before the first backup, the progress of a backup or a restore, and the daily backup while the app runs.
 *
 * The recovery key lives only in the platform's secure store (under the account, readable on this device only) and,
 * while the first backup waits for the person's confirmation, in this model's state; it is never logged nor written
 * anywhere else.
 */
import type { Platform } from '../platform/index.ts';
import { groupRecoveryKey, newRecoveryKey } from '../protocol/recoveryKey.ts';
import { backupInfo, deleteBackup, type BackupInfo } from '../service/index.ts';
import type { LocalDatabase, Session } from '../store/index.ts';
import type { Controller } from './actions.ts';
import { backUpHistory, restoreHistory } from './backup.ts';
import { dailyBackupStoreKey, recoveryKeyStoreKey } from './backupKeys.ts';
import { PageModel } from './model.ts';

export const dayMs = 24 * 60 * 60 * 1000;
/** How often the running app looks whether the daily backup is due. */
export const dailyCheckMs = 60 * 60 * 1000;

export const backupTexts = {
  cameraRefused: 'เปิดกล้องไม่ได้ อนุญาตการใช้กล้องในการตั้งค่าของเบราว์เซอร์',
  noCamera: 'ไม่พบกล้องบนเครื่องนี้',
  notices: { done: 'สำรองประวัติแชตแล้ว', deleted: 'ลบข้อมูลสำรองแล้ว', copied: 'คัดลอกรหัสแล้ว' },
  confirmDelete: {
    title: 'ลบข้อมูลสำรอง?',
    message: 'ข้อมูลสำรองบนเซิร์ฟเวอร์จะถูกลบ และจะกู้คืนประวัติแชตจากข้อมูลนี้ไม่ได้อีก',
    action: 'ลบข้อมูลสำรอง',
    cancel: 'ยกเลิก',
  },
} as const;

export interface BackupState {
  /** What the service keeps: null when there is no backup, undefined until asked. */
  readonly info: BackupInfo | null | undefined;
  /** A fresh recovery key waiting for "ฉันเก็บรหัสแล้ว"; null otherwise. */
  readonly newKey: string | null;
  /** The percentage of the backup or restore that runs, or null. */
  readonly progress: number | null;
  readonly daily: boolean;
}

const initial: BackupState = { info: undefined, newKey: null, progress: null, daily: false };

/** Whether the daily backup should run now: switched on, a key kept, and no backup in the last day. */
export function dailyBackupDue(info: BackupInfo | null | undefined, daily: boolean, hasKey: boolean, now: number): boolean {
  if (!daily || !hasKey || info === undefined) return false;
  return info === null || now - info.storedAt >= dayMs;
}

/** Whether to offer the restore page: the account has a backup and this device's log has no history of it. */
export function offersRestore(info: BackupInfo | null, logHasHistory: boolean): boolean {
  return info !== null && !logHasHistory;
}

export interface BackupModelOptions {
  controller: Controller;
  database: LocalDatabase;
  now?: () => number;
}

export class BackupModel extends PageModel<BackupState> {
  readonly #controller: Controller;
  readonly #database: LocalDatabase;
  readonly #now: () => number;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(options: BackupModelOptions) {
    super(initial);
    this.#controller = options.controller;
    this.#database = options.database;
    this.#now = options.now ?? (() => Date.now());
  }

  get #platform(): Platform {
    return this.#controller.platform;
  }

  #session(): Session | null {
    return this.#controller.getState().session;
  }

  /** Reads what the service keeps and the daily switch, for the page; a failure shows in the error line. */
  load(): Promise<void> {
    return this.#controller.runAction(async () => {
      const session = this.#session();
      if (!session) return;
      const daily = (await this.#platform.secureStore.getItem(dailyBackupStoreKey(session.profile.id))) === 'on';
      this.set({ daily, info: await backupInfo(this.#controller.settings.service, { token: session.token }) });
    });
  }

  /**
   * "สำรองตอนนี้": with the account's kept key the backup starts at once; without one a new key is made and shown,
   * and the backup waits for `confirmKey`.
   */
  async backUpNow(): Promise<void> {
    const session = this.#session();
    if (!session || this.getState().progress !== null) return;
    const kept = await this.#platform.secureStore.getItem(recoveryKeyStoreKey(session.profile.id));
    if (kept === null) {
      this.set({ newKey: newRecoveryKey() });
      return;
    }
    await this.#controller.runAction(() => this.#backUp(session, kept));
  }

  /** "ฉันเก็บรหัสแล้ว": keeps the shown key on this device, forgets it in the page, and backs up. */
  async confirmKey(): Promise<void> {
    const session = this.#session();
    const key = this.getState().newKey;
    if (!session || key === null) return;
    await this.#controller.runAction(async () => {
      await this.#platform.secureStore.setItem(recoveryKeyStoreKey(session.profile.id), key, { deviceOnly: true });
      this.set({ newKey: null });
      await this.#backUp(session, key);
    });
  }

  /** "คัดลอกรหัส": the shown key, in groups of four, on the clipboard. */
  copyKey(grouped: string): Promise<void> {
    return this.#controller.runAction(async () => {
      await this.#platform.clipboard.setText(grouped);
      this.#controller.showNotice(backupTexts.notices.copied);
    });
  }

  /** The daily switch, kept on this device for the account. */
  setDaily(on: boolean): Promise<void> {
    return this.#controller.runAction(async () => {
      const session = this.#session();
      if (!session) return;
      const key = dailyBackupStoreKey(session.profile.id);
      if (on) await this.#platform.secureStore.setItem(key, 'on', { deviceOnly: true });
      else await this.#platform.secureStore.deleteItem(key);
      this.set({ daily: on });
    });
  }

  /** "ลบข้อมูลสำรอง" after its confirmation: the service's copy goes; the kept key stays for the next backup. */
  async confirmDelete(): Promise<void> {
    const { title, message, action, cancel } = backupTexts.confirmDelete;
    const buttons = [
      { text: cancel, style: 'cancel' as const },
      { text: action, style: 'destructive' as const },
    ];
    const pressed = await this.#platform.dialogs.confirm({ title, message, buttons });
    if (buttons[pressed]?.style !== 'destructive') return;
    await this.#controller.runAction(async () => {
      const session = this.#session();
      if (!session) return;
      await deleteBackup(this.#controller.settings.service, { token: session.token });
      this.set({ info: null });
      this.#controller.showNotice(backupTexts.notices.deleted);
    });
  }

  /**
   * "กู้คืน" with the typed key. A key that is not one, or does not open the archive, shows "รหัสกู้คืนไม่ถูกต้อง"
   * and writes nothing; after a restore the key is kept for this device's backups and the inbox shows.
   */
  restore(typed: string): Promise<void> {
    return this.#controller.runAction(async () => {
      const session = this.#session();
      if (!session) return;
      try {
        await restoreHistory(this.#database, this.#controller.settings.service, session, typed, {
          onProgress: (progress) => this.set({ progress }),
        });
      } finally {
        this.set({ progress: null });
      }
      const key = groupRecoveryKey(typed).replace(/ /g, '');
      await this.#platform.secureStore.setItem(recoveryKeyStoreKey(session.profile.id), key, { deviceOnly: true });
      this.#controller.go('inbox');
      await this.#controller.refreshCurrent();
    });
  }

  /**
   * Reads the recovery key's QR code through the platform's camera, drawing its picture in `preview`; gives the text
   * read, or null (stopped, no camera, refused: the error line says which), for the page's field.
   */
  async scanKey(preview: unknown, signal: AbortSignal): Promise<string | null> {
    const camera = this.#platform.camera;
    if (!camera) return null;
    this.#controller.showError('');
    const result = await camera.scanQr(preview, signal).catch(() => ({ status: 'unavailable' as const }));
    if (result.status === 'read') return result.text;
    if (result.status === 'denied') this.#controller.showError(backupTexts.cameraRefused);
    if (result.status === 'unavailable') this.#controller.showError(backupTexts.noCamera);
    return null;
  }

  /** Shows the restore page when the session's account has a backup and the log holds none of its history. */
  async offerRestore(session: Session): Promise<void> {
    const info = await backupInfo(this.#controller.settings.service, { token: session.token });
    const held = await this.#database.task((c) =>
      c.get('SELECT 1 AS held FROM local_messages WHERE account = ? LIMIT 1', [session.profile.id]),
    );
    const current = this.#controller.getState();
    if (current.session?.token !== session.token || current.currentPage !== 'inbox') return;
    if (offersRestore(info, held !== undefined)) this.#controller.go('restore');
  }

  /** Looks every hour, while the app runs, whether the daily backup is due, and runs it then. */
  startDaily(): void {
    this.#timer ??= setInterval(() => void this.runDailyIfDue().catch(() => {}), dailyCheckMs);
  }

  stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  /** One look of the daily backup: nothing unless it is due; a failure shows nothing and is tried at the next look. */
  async runDailyIfDue(): Promise<void> {
    const session = this.#session();
    if (!session || this.getState().progress !== null) return;
    const store = this.#platform.secureStore;
    if ((await store.getItem(dailyBackupStoreKey(session.profile.id))) !== 'on') return;
    const key = await store.getItem(recoveryKeyStoreKey(session.profile.id));
    const info = await backupInfo(this.#controller.settings.service, { token: session.token });
    if (!dailyBackupDue(info, true, key !== null, this.#now()) || key === null) return;
    this.set({ daily: true });
    await this.#backUp(session, key, false);
  }

  async #backUp(session: Session, key: string, announce = true): Promise<void> {
    this.set({ progress: 0 });
    try {
      // Sent whole: the app's platforms include browsers, whose fetch cannot stream a body to the service.
      const info = await backUpHistory(this.#database, this.#controller.settings.service, session, key, {
        onProgress: (progress) => this.set({ progress }),
        whole: true,
      });
      this.set({ info });
      if (announce) this.#controller.showNotice(backupTexts.notices.done);
    } finally {
      this.set({ progress: null });
    }
  }
}
