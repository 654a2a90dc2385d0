// The backup and restore pages' model over the real reference service and real SQLCipher files: when the restore page
// is offered, the recovery key shown once and kept only in the secure store, and a wrong key that changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppController } from '../../src/app/controller.ts';
import { BackupModel, dailyBackupDue, dayMs, offersRestore } from '../../src/app/backupModel.ts';
import { dailyBackupStoreKey, recoveryKeyStoreKey } from '../../src/app/backupKeys.ts';
import { insertMessages, type NewRow } from '../../src/messaging/log.ts';
import { groupRecoveryKey, newRecoveryKey } from '../../src/protocol/recoveryKey.ts';
import { backupInfo, deleteBackup, putBackup } from '../../src/service/index.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { newDevice, serviceFor, signUp, type Account } from '../helpers/accounts.ts';
import { phone, removePhones, rows, type Phone } from '../messaging/fixtures.ts';

let server: RunningServer;
/**
 * The clock is one mutable object read through a closure by the server and by each controller and
 * model that device() builds, so adding to clock.now moves time for all of them together, without
 * fake timers.
 */
const clock = { now: Date.now() };
/**
 * Everything pushed here is stopped in afterAll, so a test that builds a controller adds it rather
 * than stopping it itself.
 */
const controllers: AppController[] = [];

beforeAll(async () => {
  server = await startServer({ now: () => clock.now, logError: () => {} });
});
afterAll(async () => {
  // Controllers stop before the server does, so none of them is still calling a service that has
  // gone. The optional call below covers a start that failed and left server undefined, so that
  // the phones are still removed.
  for (const controller of controllers) controller.stop();
  await server?.stop();
  await removePhones();
});

describe('the decisions', () => {
  const info = { size: 2_400_000, storedAt: 1_000_000 };
  // Undefined means the service has not answered yet and is never due, while null means it
  // answered that there is no backup, which is due at once. The limit is inclusive: with storedAt
  // at 1,000,000, one millisecond short of storedAt + dayMs gives false and exactly storedAt +
  // dayMs gives true.
  it.each([
    ['switched off', info, false, true, info.storedAt + 2 * dayMs, false],
    ['without a kept key', info, true, false, info.storedAt + 2 * dayMs, false],
    ['before the service answered', undefined, true, true, info.storedAt + 2 * dayMs, false],
    ['no backup yet', null, true, true, info.storedAt, true],
    ['less than a day after the last', info, true, true, info.storedAt + dayMs - 1, false],
    ['a day after the last', info, true, true, info.storedAt + dayMs, true],
  ] as const)('the daily backup, %s', (_, stored, daily, hasKey, now, due) => {
    expect(dailyBackupDue(stored, daily, hasKey, now)).toBe(due);
  });

  // The page is offered in just one of the four cases: a backup exists and the log holds nothing.
  // Any local history turns the offer off, whether or not there is a backup.
  it.each([
    [null, false, false],
    [null, true, false],
    [info, true, false],
    [info, false, true],
  ] as const)('the restore page with backup %o and history in the log %s: %s', (stored, held, offered) => {
    expect(offersRestore(stored, held)).toBe(offered);
  });
});

/**
 * Builds count rows for one room with distinct ids and seq running from 1, one second apart. With
 * room-a and 30 the ids run from room-a-0 to room-a-29, which is where the later count of 30 comes
 * from.
 */
function history(account: string, room: string, count: number): NewRow[] {
  return Array.from({ length: count }, (_, i) => ({
    account,
    room,
    id: `${room}-${i}`,
    seq: i + 1,
    sender: account,
    senderName: 'Nok',
    sentAt: 1_700_000_000_000 + i * 1000,
    body: JSON.stringify({ text: `ข้อความเก่า ${i}` }),
    state: 'sent',
    seen: 1,
  }));
}

interface Device {
  phone: Phone;
  controller: AppController;
  model: BackupModel;
}

function device(account: Account, on: Phone): Device {
  const controller = new AppController({
    platform: on.platform,
    settings: { service: on.service, inviteOrigin: '' },
    now: () => clock.now,
  });
  // Registered before the session is applied, so the controller is stopped at the end even if
  // applying the session throws.
  controllers.push(controller);
  controller.applySession(account.session);
  return { phone: on, controller, model: new BackupModel({ controller, database: on.database, now: () => clock.now }) };
}

/**
 * Reads the kept key straight from the phone's store, past the model, and gives undefined when
 * nothing is kept. The store key contains the profile id, so each account has its own entry.
 */
const storedKey = (d: Device, account: Account) => d.phone.platform.stored.get(recoveryKeyStoreKey(account.session.profile.id));
/**
 * Gives the whole result row, not a bare number, which is why the tests compare it with objects
 * such as { n: 0 }.
 */
const logCount = async (d: Device) => (await rows(d.phone.database, 'SELECT count(*) AS n FROM local_messages'))[0];

describe('backing up and restoring through the pages', () => {
  // These variables carry state from one test to the next, so the tests must run in order: the
  // first sets nok, first and key, the second uses them to set moved and next, and the deletion
  // and scan tests need those.
  let nok: Account;
  let first: Device;
  let key: string;
  let moved: Account;
  let next: Device;

  it('shows a fresh key first, backs up only after it is confirmed, and later backs up with the kept key', async () => {
    nok = await signUp(serviceFor(server), server, 'Nok');
    first = device(nok, await phone(nok.session, server.url, server.ca));
    await first.phone.database.task((c) => insertMessages(c, history(nok.session.profile.id, 'room-a', 30)));

    // Loading turns the unknown info into the service's answer. Null here therefore says that no
    // backup exists, not that the question is still open.
    await first.model.load();
    expect(first.model.getState().info).toBeNull();
    await first.model.offerRestore(nok.session);
    expect(first.controller.getState().currentPage).toBe('inbox');

    await first.model.backUpNow();
    // The fallback to an empty string keeps key a plain string, and an absent key then fails the
    // pattern check just below.
    key = first.model.getState().newKey ?? '';
    // The key is 32 characters from the digits and the capital letters without I, L, O and U. It
    // is held ungrouped; groupRecoveryKey makes the form that is shown and copied.
    expect(key).toMatch(/^[0-9A-HJKMNP-TV-Z]{32}$/);
    // Nothing is kept or uploaded before the person says the key is written down.
    expect(storedKey(first, nok)).toBeUndefined();
    expect(await backupInfo(first.phone.service, { token: nok.session.token })).toBeNull();

    await first.model.copyKey(groupRecoveryKey(key));
    expect(first.phone.platform.copied.at(-1)).toBe(groupRecoveryKey(key));
    await first.model.confirmKey();
    // The service is asked directly, so the model's info is compared with what was really stored
    // and not with the model's own idea of it.
    const stored = await backupInfo(first.phone.service, { token: nok.session.token });
    expect(stored).not.toBeNull();
    expect(first.model.getState()).toMatchObject({ newKey: null, progress: null, info: stored });
    expect(storedKey(first, nok)).toEqual({ value: key, deviceOnly: true });
    expect(first.controller.getState()).toMatchObject({ errorLine: '', noticeLine: 'สำรองประวัติแชตแล้ว' });

    // The next press shows no key: it backs up at once under the kept one.
    clock.now += 5000;
    await first.model.backUpNow();
    expect(first.model.getState().newKey).toBeNull();
    const again = await backupInfo(first.phone.service, { token: nok.session.token });
    // The comparison is strict, so it depends on the five seconds added to the shared clock before
    // the second backup.
    expect(again!.storedAt).toBeGreaterThan(stored!.storedAt);
  });

  it('offers the restore on the next device, refuses a wrong key keeping the log empty, and restores with the right one', async () => {
    clock.now += 61_000;
    moved = await newDevice(first.phone.service, server, nok);
    next = device(moved, await phone(moved.session, server.url, server.ca));
    await next.model.offerRestore(moved.session);
    expect(next.controller.getState().currentPage).toBe('restore');

    // Three kinds of wrong key: a well-formed one that belongs to no backup here, the real one
    // with its last character changed, and an empty one. The swap always yields a different key: a
    // final A becomes B, and any other ending becomes A.
    for (const wrong of [newRecoveryKey(), key.slice(0, 31) + (key[31] === 'A' ? 'B' : 'A'), '']) {
      await next.model.restore(wrong);
      expect(next.controller.getState()).toMatchObject({ currentPage: 'restore', errorLine: 'รหัสกู้คืนไม่ถูกต้อง' });
      // Checked after each attempt, so rows written before a key turned out wrong would show up
      // here.
      expect(await logCount(next)).toEqual({ n: 0 });
      expect(storedKey(next, moved)).toBeUndefined();
    }

    // The right key is given grouped and in lower case, so restore has to bring it back to the
    // plain form before using it.
    await next.model.restore(groupRecoveryKey(key).toLowerCase());
    expect(next.controller.getState()).toMatchObject({ currentPage: 'inbox', errorLine: '' });
    expect(await logCount(next)).toEqual({ n: 30 });
    // What is kept is the plain upper-case key, not the text as typed. The daily backup in a later
    // test relies on this entry.
    expect(storedKey(next, moved)).toMatchObject({ value: key });
    expect(next.model.getState().progress).toBeNull();

    // With its history back, the device is not offered the restore again.
    await next.model.offerRestore(moved.session);
    expect(next.controller.getState().currentPage).toBe('inbox');
  });

  it('says so when the backup on the service is damaged or gone, and writes nothing', async () => {
    const mai = await signUp(serviceFor(server), server, 'Mai');
    const on = device(mai, await phone(mai.session, server.url, server.ca));
    // The order matters: the first round uploads 4096 bytes that are no backup, and the second
    // deletes that same upload. Each has its own message, distinct from the one for a wrong key,
    // although the key used is a random one both times.
    for (const [stored, text] of [
      [new Uint8Array(4096).fill(7), 'ข้อมูลสำรองเสียหาย จึงกู้คืนไม่ได้'],
      [null, 'ไม่พบข้อมูลสำรองของบัญชีนี้'],
    ] as const) {
      if (stored) await putBackup(on.phone.service, new Blob([stored]), { token: mai.session.token });
      else await deleteBackup(on.phone.service, { token: mai.session.token });
      await on.model.restore(newRecoveryKey());
      expect(on.controller.getState().errorLine).toBe(text);
      expect(await logCount(on)).toEqual({ n: 0 });
    }
  });

  it('deletes the backup only on the confirmation, and keeps the daily switch for the account', async () => {
    const token = moved.session.token;
    // The answer must be queued before confirmDelete() opens its dialog. Answer 0 leaves the
    // backup in place and answer 1 deletes it.
    next.phone.platform.dialogAnswers.push(0);
    await next.model.confirmDelete();
    expect(next.phone.platform.dialogsShown.at(-1)).toMatchObject({ title: 'ลบข้อมูลสำรอง?' });
    expect(await backupInfo(next.phone.service, { token })).not.toBeNull();

    next.phone.platform.dialogAnswers.push(1);
    await next.model.confirmDelete();
    expect(await backupInfo(next.phone.service, { token })).toBeNull();
    expect(next.model.getState().info).toBeNull();
    expect(next.controller.getState().noticeLine).toBe('ลบข้อมูลสำรองแล้ว');

    await next.model.setDaily(true);
    expect(next.phone.platform.stored.get(dailyBackupStoreKey(moved.session.profile.id))).toMatchObject({ value: 'on' });
    // Due at once: the switch is on, the key kept from the restore, and no backup on the service.
    await next.model.runDailyIfDue();
    const daily = await backupInfo(next.phone.service, { token });
    expect(daily).not.toBeNull();
    clock.now += 60_000;
    await next.model.runDailyIfDue();
    // One minute is far less than a day, so nothing is uploaded. An equal record proves it, since
    // a new upload would carry a storedAt 60 seconds later.
    expect(await backupInfo(next.phone.service, { token })).toEqual(daily);
    await next.model.setDaily(false);
    // Switching off removes the entry instead of storing an "off" value, so absence is what means
    // off.
    expect(next.phone.platform.stored.has(dailyBackupStoreKey(moved.session.profile.id))).toBe(false);
  });

  // Only a scan that was read gives text. Denied and unavailable each explain themselves in the
  // error line, while a stopped scan returns null and leaves the line empty.
  it.each([
    [{ status: 'read', text: 'ABCD EFGH' }, 'ABCD EFGH', ''],
    [{ status: 'denied' }, null, 'เปิดกล้องไม่ได้ อนุญาตการใช้กล้องในการตั้งค่าของเบราว์เซอร์'],
    [{ status: 'unavailable' }, null, 'ไม่พบกล้องบนเครื่องนี้'],
    [{ status: 'stopped' }, null, ''],
  ] as const)('a scan of the key that ends %o gives %s and says %s', async (result, text, error) => {
    // The camera's answers as the platform gives them; the browser test reads a real QR code through Chromium's.
    const platform = { ...next.phone.platform, camera: { scanQr: async () => result } };
    const controller = new AppController({ platform, settings: { service: next.phone.service, inviteOrigin: '' } });
    controllers.push(controller);
    controller.applySession(moved.session);
    // The page is set before the scan so that the last check can show that no outcome leads away
    // from it, not even a successful read.
    controller.go('restore');
    const model = new BackupModel({ controller, database: next.phone.database });
    expect(await model.scanKey(null, new AbortController().signal)).toBe(text);
    expect(controller.getState()).toMatchObject({ currentPage: 'restore', errorLine: error });
  });
});
