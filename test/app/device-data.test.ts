/** Sign out and erase, and the app lock, on the assembled app over the real reference service, real SQLCipher and a secure store kept in a file. */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TulvarienApp } from '../../src/app/app.ts';
import { maxPinFailures, relockAfterMs } from '../../src/app/lock.ts';
import { confirmSignOut, confirmSignOutAndErase, disableAppLock, enableAppLock } from '../../src/app/settingsActions.ts';
import { pushPreferenceKey } from '../../src/device/push.ts';
import { dailyBackupStoreKey, recoveryKeyStoreKey } from '../../src/app/backupKeys.ts';
import { sqlcipherDatabase } from '../../src/platform/node/index.ts';
import { api, ApiError } from '../../src/service/index.ts';
import { databaseKeyName, installationKey, persistSession, sessionKey } from '../../src/store/index.ts';
import { createNodeApp } from '../../node/main.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { serviceFor, signUp, type Account } from '../helpers/accounts.ts';
import { scriptedPlatform, type ScriptedPlatform } from '../helpers/scriptedPlatform.ts';
import { until } from '../service/scripted-service.ts';

/**
 * One service for all tests. They stay apart because each test signs up its own accounts against
 * it.
 */
let server: RunningServer;
/**
 * Only directories that `phoneApp` created itself are listed, so one reused for a restart is
 * removed once. They go after the last test, not after each.
 */
const directories: string[] = [];
const apps: TulvarienApp[] = [];

beforeAll(async () => {
  server = await startServer({ logError: () => {} });
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its apps, so the next test starts with none.
  // Some tests stop an app themselves before this runs, so `stop` has to bear a second call.
  for (const app of apps.splice(0)) app.stop();
});
afterAll(async () => {
  // `?.` covers a `beforeAll` that failed before `server` was set; without it the cleanup would
  // throw and leave the directories behind.
  await server?.stop();
  await Promise.all(directories.map((directory) => rm(directory, { recursive: true, force: true, maxRetries: 5 })));
});

/**
 * `directory` holds both things that outlive an app: the database folder `dataDir` and the secure
 * store's file. Handing it to `phoneApp` again therefore acts out a restart, or a second account
 * on the same phone.
 */
interface Phone {
  app: TulvarienApp;
  platform: ScriptedPlatform;
  directory: string;
  dataDir: string;
  /** The path of every request that reached the service's address. */
  paths: string[];
  /**
   * An object rather than a number, so that a test changing `now` is seen by the app's closure.
   * Time stands still for the app until a test moves it.
   */
  clock: { now: number };
}

/** The app on a phone kept in `directory` (fresh by default), unstarted. */
async function phoneApp(directory?: string): Promise<Phone> {
  const dir = directory ?? (await mkdtemp(join(tmpdir(), 'tulvarien-device-')));
  if (directory === undefined) directories.push(dir);
  const paths: string[] = [];
  const clock = { now: Date.now() };
  const { app, platform } = createNodeApp({
    ca: server.ca,
    dataDir: join(dir, 'data'),
    secureStoreFile: join(dir, 'secure.json'),
    apiUrl: server.url,
    inviteOrigin: 'https://invite.example',
    now: () => clock.now,
    makePlatform: (options) => {
      const made = scriptedPlatform(options);
      // The original `fetch` is taken out first. `Object.assign` below replaces it on the same
      // object, so a wrapper calling `made.fetch` would call itself without end.
      const fetch = made.fetch;
      // Assigned, not spread: the platform's `stored` is a getter that reads the store's file each time.
      return Object.assign(made, {
        // The path is noted before the request is passed on, so one that fails is listed too. An
        // empty list thus means the app did not even try. Host and query are dropped.
        fetch: (input: string, init?: RequestInit) => (paths.push(new URL(input).pathname), fetch(input, init)),
      });
    },
  });
  apps.push(app);
  return { app, platform, directory: dir, dataDir: join(dir, 'data'), paths, clock };
}

/** A signed-in phone whose engine has run: identity, key packages and the saved overview are in its database. */
async function signedIn(account: Account, directory?: string): Promise<Phone> {
  const phone = await phoneApp(directory);
  // The session is stored before the start, so the app comes up signed in without going through
  // the sign-in pages.
  await persistSession(phone.platform.secureStore, account.session);
  await phone.app.start();
  await until(() => phone.app.controller.getState().client !== null, 'the engine');
  // A client alone is not enough: `replenished` above 0 shows that a first key supply has
  // finished, so tests using this helper do not race with it. The erase test that wants that race
  // builds its phone by hand.
  await until(() => (phone.app.controller.getState().client?.replenished ?? 0) > 0, 'the key supply', 20_000);
  return phone;
}

async function databaseFiles(phone: Phone): Promise<string[]> {
  // A folder that cannot be read counts as empty, so an erase that removes the whole folder passes
  // the same check as one that only removes its files.
  const names = await readdir(phone.dataDir).catch(() => []);
  // Matching the prefix also catches files SQLite keeps beside the database, such as a `-wal` or
  // `-shm` file. An empty result means those are gone too.
  return names.filter((name) => name.startsWith('tulvarien-drafts.db'));
}

/** Whether `hexKey` opens the phone's database file (a wrong key shows at the first read). */
async function opens(phone: Phone, hexKey: string): Promise<boolean> {
  // Opening stands outside the `try`: a failure here fails the test instead of being taken for a
  // wrong key.
  const raw = await sqlcipherDatabase(phone.dataDir).open();
  try {
    await raw.applyKey(hexKey);
    await raw.get('SELECT count(*) AS n FROM sqlite_master');
    return true;
  } catch {
    return false;
  } finally {
    // A failing close is swallowed, so it cannot replace the answer already being returned.
    await raw.close().catch(() => {});
  }
}

/**
 * Asks the service directly, not through the phone, so the answer shows whether the service still
 * accepts the token, whatever the app has forgotten. Failures that are not an `ApiError` are
 * thrown on, so a broken connection is not mistaken for a refused token.
 */
async function meStatus(token: string): Promise<number> {
  try {
    await api(serviceFor(server), '/me', { token });
    return 200;
  } catch (failure) {
    if (failure instanceof ApiError) return failure.status;
    throw failure;
  }
}

describe('sign out and erase', () => {
  // `answer` is the index of the button pressed: in the erase dialog 0 is the cancel button and 1
  // the destructive one. The first row takes the erase path but answers 0, so nothing may change.
  it.each([
    { name: 'cancelled', answer: 0, erase: true, filesLeft: true, signedOut: false },
    { name: 'plain sign-out', answer: 1, erase: false, filesLeft: true, signedOut: true },
    { name: 'sign out and erase', answer: 1, erase: true, filesLeft: false, signedOut: true },
  ])('$name', async ({ answer, erase, filesLeft, signedOut }) => {
    const account = await signUp(serviceFor(server), server, 'Erin');
    const phone = await signedIn(account);
    const { app, platform } = phone;
    // Planted so that the erase has a preference to remove; after a cancel or a plain sign-out it
    // must still read '1'.
    await platform.secureStore.setItem(pushPreferenceKey(account.session.profile.id), '1');
    const installation = platform.stored.get(installationKey)?.value;
    await until(() => app.session.current() !== null, 'the signed-in parts');
    expect(await databaseFiles(phone)).toContain('tulvarien-drafts.db');

    // The answer is queued before the action, because the action is awaited to its end and the
    // dialog comes up within it.
    platform.dialogAnswers.push(answer);
    if (erase) await confirmSignOutAndErase(app.controller, app.device);
    else await confirmSignOut(app.controller);

    const state = app.controller.getState();
    expect(state.currentPage).toBe(signedOut ? 'email' : 'inbox');
    // 401 shows that the session was ended at the service as well, not just dropped from the
    // phone.
    expect(await meStatus(account.session.token)).toBe(signedOut ? 401 : 200);
    if (erase && answer === 1) {
      expect(platform.dialogsShown.at(-1)).toEqual({
        title: 'ออกจากระบบและลบข้อมูล?',
        message: 'ประวัติแชตบนเครื่องนี้จะถูกลบ และกู้คืนไม่ได้',
        buttons: [
          { text: 'ยกเลิก', style: 'cancel' },
          { text: 'ออกจากระบบและลบ', style: 'destructive' },
        ],
      });
      expect(app.controller.signIn.getState().email).toBe('');
      expect(await databaseFiles(phone)).toEqual([]);
      // Nothing is left in the store's file: no session, key, installation id or preference.
      expect(JSON.parse(await readFile(join(phone.directory, 'secure.json'), 'utf8'))).toEqual({});
      expect(platform.pushState.unsubscribes).toBe(1);
      expect(phone.paths).toContain('/v1/notifications');
    } else {
      expect((await databaseFiles(phone)).length > 0).toBe(filesLeft);
      expect(platform.stored.get(installationKey)?.value).toBe(installation);
      // The key stays even after a plain sign-out, since the database files stay too and could not
      // be read without it.
      expect(platform.stored.get(databaseKeyName)?.value).toMatch(/^[0-9a-f]{64}$/);
      expect(platform.stored.get(pushPreferenceKey(account.session.profile.id))?.value).toBe('1');
      expect(platform.stored.has(sessionKey)).toBe(!signedOut);
      expect(platform.pushState.unsubscribes).toBe(0);
    }
  });

  it('leaves another account on the phone its rows, the database key and the installation id', async () => {
    const first = await signUp(serviceFor(server), server, 'Fon');
    const firstPhone = await signedIn(first);
    // A plain sign-out, so the first account's rows remain in the database that the second account
    // then shares.
    await confirmSignOutOnly(firstPhone);
    firstPhone.app.stop();
    const second = await signUp(serviceFor(server), server, 'Gade');
    const phone = await signedIn(second, firstPhone.directory);
    const key = phone.platform.stored.get(databaseKeyName)?.value ?? '';
    const installation = phone.platform.stored.get(installationKey)?.value;
    // The backup's recovery key and daily switch of each account.
    const backupNames = (account: Account) => [recoveryKeyStoreKey, dailyBackupStoreKey].map((name) => name(account.session.profile.id));
    // Both accounts get the same two entries, so the checks below can tell an erase by account
    // from one that clears every such entry.
    for (const name of [...backupNames(first), ...backupNames(second)])
      await phone.platform.secureStore.setItem(name, 'on', { deviceOnly: true });

    phone.platform.dialogAnswers.push(1);
    await confirmSignOutAndErase(phone.app.controller, phone.app.device);

    expect(phone.app.controller.getState().currentPage).toBe('email');
    expect(backupNames(second).map((name) => phone.platform.stored.has(name))).toEqual([false, false]);
    expect(backupNames(first).map((name) => phone.platform.stored.has(name))).toEqual([true, true]);
    expect(await databaseFiles(phone)).toContain('tulvarien-drafts.db');
    expect(phone.platform.stored.get(databaseKeyName)?.value).toBe(key);
    expect(phone.platform.stored.get(installationKey)?.value).toBe(installation);
    const database = phone.app.session.current()!.database;
    // A device is named by profile id and generation. Just the first account's row may be left,
    // which shows that the second one's was deleted from within the shared file.
    const devices = await database.task((db) => db.all('SELECT device FROM message_identities ORDER BY device'));
    expect(devices.map((row) => row.device)).toEqual([`${first.session.profile.id}:${first.session.profile.deviceGeneration}`]);
  });

  it('waits for the engine jobs still running, so none writes the account back after the erase', async () => {
    const account = await signUp(serviceFor(server), server, 'Lek');
    const phone = await phoneApp();
    await persistSession(phone.platform.secureStore, account.session);
    await phone.app.start();
    // Waits for the client only, not for `replenished` as `signedIn` does, so the erase begins
    // while key work can still be running.
    await until(() => phone.app.controller.getState().client !== null, 'the engine');
    // The first key supply is under way: it writes key packages as the erase starts.
    phone.platform.dialogAnswers.push(1);
    await confirmSignOutAndErase(phone.app.controller, phone.app.device);
    // The files are looked at only after the account's jobs have settled; checked earlier, a late
    // write could slip past unnoticed.
    await phone.app.session.current()!.settle(account.session.profile.id);
    expect(await databaseFiles(phone)).toEqual([]);
    expect(JSON.parse(await readFile(join(phone.directory, 'secure.json'), 'utf8'))).toEqual({});
  });

  it('keeps the session and the data when the service cannot be reached', async () => {
    const account = await signUp(serviceFor(server), server, 'Hom');
    const phone = await signedIn(account);
    phone.app.controller.go('settings');
    // The network goes off only once the phone is signed in and supplied with keys, so the
    // sign-out is what meets the failure. The page, files and session must then be as before.
    phone.platform.setNetwork(false);
    phone.platform.dialogAnswers.push(1);
    await confirmSignOutAndErase(phone.app.controller, phone.app.device);
    const state = phone.app.controller.getState();
    expect(state.currentPage).toBe('settings');
    expect(state.errorLine).toBe('เชื่อมต่อไม่ได้ ตรวจอินเทอร์เน็ตแล้วลองใหม่');
    expect(await databaseFiles(phone)).toContain('tulvarien-drafts.db');
    expect(phone.platform.stored.has(sessionKey)).toBe(true);
  });
});

async function confirmSignOutOnly(phone: Phone): Promise<void> {
  phone.platform.dialogAnswers.push(1);
  await confirmSignOut(phone.app.controller);
  expect(phone.app.controller.getState().currentPage).toBe('email');
}

describe('app lock', () => {
  const pin = '482913';

  /** A signed-in phone with the lock switched on through the settings action, then stopped. */
  async function lockedPhone(): Promise<{ phone: Phone; account: Account; key: string }> {
    const account = await signUp(serviceFor(server), server, 'Ice');
    const phone = await signedIn(account);
    // Read before the lock is enabled, because enabling removes the plain entry.
    const key = phone.platform.stored.get(databaseKeyName)?.value ?? '';
    await enableAppLock(phone.app.controller, phone.app.device.lock, pin, pin);
    expect(phone.app.controller.getState().noticeLine).toBe('เปิดล็อกแอปแล้ว');
    phone.app.stop();
    return { phone, account, key };
  }

  it('leaves no value in the store that opens the database, and opens it again with the PIN only', async () => {
    const { phone, key } = await lockedPhone();
    const file = await readFile(join(phone.directory, 'secure.json'), 'utf8');
    expect(phone.platform.stored.has(databaseKeyName)).toBe(false);
    expect(phone.platform.stored.has(sessionKey)).toBe(false);
    expect(file).not.toContain(key);
    expect(file).not.toContain(pin);
    // Every run of 64 hex digits, and every value of the store, tried as the database key.
    const candidates = new Set([
      ...(file.match(/[0-9a-f]{64}/g) ?? []),
      ...[...phone.platform.stored.values()].map((entry) => entry.value),
    ]);
    for (const candidate of candidates) expect(await opens(phone, candidate)).toBe(false);
    // The counter-check: the real key does open the file, so the refusals above come from the
    // candidates and not from a helper that always says no.
    expect(await opens(phone, key)).toBe(true);

    const again = await phoneApp(phone.directory);
    // Not awaited yet: the start finishes only after the unlock, so awaiting it here would hang
    // the test.
    const starting = again.app.start();
    await until(() => again.app.device.lock.getState().status === 'locked', 'the lock page');
    expect(again.app.controller.getState().currentPage).toBe('boot');
    expect(await again.app.device.lock.unlock('000000')).toBe(false);
    // Neither the locked start nor the wrong PIN has led to a single request.
    expect(again.paths).toEqual([]);
    expect(again.app.session.current()).toBeNull();
    expect(await again.app.device.lock.unlock(pin)).toBe(true);
    await starting;
    expect(again.app.controller.getState().currentPage).toBe('inbox');
    await until(() => again.app.controller.getState().client !== null, 'the engine');
    // Read through the lock's own store, which gives the key back after the unlock although the
    // plain store no longer held it.
    expect(await again.app.device.lock.store.getItem(databaseKeyName)).toBe(key);
  });

  it(`offers only erasing after ${maxPinFailures} wrong PINs, also after a restart, and erasing leaves nothing`, async () => {
    const { phone } = await lockedPhone();
    const again = await phoneApp(phone.directory);
    void again.app.start();
    const lock = again.app.device.lock;
    await until(() => lock.getState().status === 'locked', 'the lock page');
    // Stops one short of the limit: with a limit of 5 it would make 4 attempts, leaving the lock
    // at `locked`. The next wrong PIN tips it to `spent`.
    for (let attempt = 1; attempt < maxPinFailures; attempt += 1) expect(await lock.unlock('111111')).toBe(false);
    expect(lock.getState()).toEqual({ status: 'locked', failures: maxPinFailures - 1 });
    expect(await lock.unlock('111111')).toBe(false);
    expect(lock.getState()).toEqual({ status: 'spent', failures: maxPinFailures });
    // Once spent, even the right PIN is refused, and by throwing rather than by returning false.
    await expect(lock.unlock(pin)).rejects.toThrow();
    again.app.stop();

    const third = await phoneApp(phone.directory);
    const starting = third.app.start();
    // The new app has had no attempt of its own, so the count must have come from what the phone
    // keeps in its directory.
    await until(() => third.app.device.lock.getState().status === 'spent', 'the spent lock page');
    await third.app.device.eraseAll();
    // The erase lets the waiting start finish, which then ends on the sign-in page instead of the
    // inbox.
    await starting;
    expect(third.app.controller.getState().currentPage).toBe('email');
    expect(await databaseFiles(third)).toEqual([]);
    expect(JSON.parse(await readFile(join(phone.directory, 'secure.json'), 'utf8'))).toEqual({});
  });

  it('is switched off only with the PIN, which puts the plain values back', async () => {
    const account = await signUp(serviceFor(server), server, 'Jum');
    const phone = await signedIn(account);
    const { controller, device } = phone.app;
    const key = phone.platform.stored.get(databaseKeyName)?.value;
    // The first pair matches but has five digits; the second has the right length but differs in
    // its last digit. Either must leave the lock off.
    for (const [first, second, error] of [
      ['12345', '12345', 'ใส่รหัส PIN 6 หลัก'],
      [pin, '482914', 'รหัส PIN ไม่ตรงกัน'],
    ]) {
      await enableAppLock(controller, device.lock, first, second);
      expect(controller.getState().errorLine).toBe(error);
      expect(device.lock.getState().status).toBe('off');
    }
    await enableAppLock(controller, device.lock, pin, pin);
    await disableAppLock(controller, device.lock, '000000');
    expect(controller.getState().errorLine).toBe('รหัส PIN ไม่ถูกต้อง');
    // A wrong PIN given to switch the lock off counts as a failure too, though the lock stays
    // open.
    expect(device.lock.getState()).toEqual({ status: 'open', failures: 1 });
    expect(phone.platform.stored.has(databaseKeyName)).toBe(false);
    await disableAppLock(controller, device.lock, pin);
    expect(controller.getState().noticeLine).toBe('ปิดล็อกแอปแล้ว');
    expect(phone.platform.stored.get(databaseKeyName)?.value).toBe(key);
    // The fallback turns a missing session into an undefined token, so the comparison fails
    // plainly instead of the parse throwing.
    expect(JSON.parse(phone.platform.stored.get(sessionKey)?.value ?? '{}').token).toBe(account.session.token);
    expect(phone.platform.stored.has('tulvarien.app-lock')).toBe(false);
  });

  // The two rows sit on either side of the limit: one millisecond short stays open, exactly
  // `relockAfterMs` already locks.
  it.each([
    { away: relockAfterMs - 1, status: 'open' },
    { away: relockAfterMs, status: 'locked' },
  ])('after $away ms in the background the lock is $status', async ({ away, status }) => {
    const account = await signUp(serviceFor(server), server, 'Kai');
    const phone = await signedIn(account);
    const lock = phone.app.device.lock;
    await lock.enable(pin);
    phone.platform.setAppState('background');
    // The clock moves between the two state changes and nowhere else, so the time away is exactly
    // `away`.
    phone.clock.now += away;
    phone.platform.setAppState('active');
    expect(lock.getState().status).toBe(status);
    // A session saved while locked again still goes into the sealed record, never in plain.
    await persistSession(phone.app.controller.platform.secureStore, account.session);
    // Saved through the controller's store but looked up in the platform's own, where a plain
    // session entry would show.
    expect(phone.platform.stored.has(sessionKey)).toBe(false);
  });
});
