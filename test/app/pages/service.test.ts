/** Sign-up, profile, pictures, device confirmation and sign-out through the pages' actions against the real reference service. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { AppController } from '../../../src/app/controller.ts';
import { confirmDevice, editCode, saveProfile, sendOtp, verifyOtp } from '../../../src/app/index.ts';
import { changeProfilePhoto, confirmRemoveProfilePhoto, signOut } from '../../../src/app/settingsActions.ts';
import { scriptedPlatform, type ScriptedPlatform } from '../../helpers/scriptedPlatform.ts';
import { avatarSource, errorTexts, serviceSettings } from '../../../src/service/index.ts';
import { sessionKey } from '../../../src/store/index.ts';
import { downloadPhoto } from '../../../src/ui/avatarPhoto.ts';
import { readLatestCode, startServer, type RunningServer } from '../../../server/index.ts';
import { picked, scriptedPhotos } from '../../device/photo-platform.ts';
import { pageState } from '../../helpers/pageState.ts';

/**
 * Starts one reference service for the whole file and runs app controllers against it, each on its
 * own scripted platform. The tests depend on their order: the first signs up an account on the
 * device kept in first, the picture test uses that session, and the last signs the same address in
 * on a second device. Codes are read from the service's mail directory, and serviceClock moves the
 * service's time without touching the app's.
 */
let server: RunningServer;
/**
 * Filled by device() so that afterAll can stop each controller even when the test that made it
 * failed halfway.
 */
const controllers: AppController[] = [];
/** The service's clock, moved on instead of waiting out its limits. */
const serviceClock = { offset: 0 };

beforeAll(async () => {
  // The offset is read at each call of now, so a test can move the clock of the running service by
  // changing serviceClock.
  server = await startServer({ logError: () => {}, now: () => Date.now() + serviceClock.offset });
});

afterAll(async () => {
  for (const controller of controllers) controller.stop();
  // The controllers are stopped before the service they talk to. The optional call covers a start
  // that failed and left server unset.
  await server?.stop();
});

interface Device {
  controller: AppController;
  platform: ScriptedPlatform;
}

/**
 * Needs the running service, since it reads its ca and url. The replacements are spread last and
 * so win over the scripted parts, and a replaced fetch is also the one the service settings use.
 */
async function device(replace: Partial<ScriptedPlatform> = {}): Promise<Device> {
  const platform = { ...scriptedPlatform({ ca: server.ca }), ...replace } as ScriptedPlatform;
  const controller = new AppController({
    platform,
    settings: { service: serviceSettings(server.url, platform.fetch), inviteOrigin: '' },
  });
  // Registered before start, so a controller whose start throws is still stopped at the end.
  controllers.push(controller);
  await controller.start();
  return { controller, platform };
}

/**
 * Four random bytes give eight hex digits, which keeps each test's address, and so its mailed
 * codes, apart from the others.
 */
const uniqueEmail = () => `user-${randomBytes(4).toString('hex')}@example.test`;

/** Requests a code and types the one the service mailed; gives the code. */
async function requestAndTypeCode(d: Device, email: string, previous?: string): Promise<string> {
  // The spaces are there on purpose: the mail is looked up below under the bare address, so the
  // request must have gone out trimmed.
  d.controller.signIn.editEmail(`  ${email} `);
  await sendOtp(d.controller);
  expect(d.controller.getState()).toMatchObject({ currentPage: 'otp', errorLine: '' });
  let code: string | undefined;
  // Repeats until both checks stop throwing, since the mail need not be there yet when sendOtp
  // returns. For an address that already got a code, previous keeps the old mail from being taken
  // for the new one.
  await vi.waitFor(
    async () => {
      code = await readLatestCode(server.mailDir, email);
      expect(code).toBeDefined();
      expect(code).not.toBe(previous);
    },
    { timeout: 10_000, interval: 50 },
  );
  // Typed with a word in front, as a pasted message might be; the first test checks that just the
  // digits reach the field.
  editCode(d.controller, `รหัส ${code}`);
  return code as string;
}

describe('sign-in and settings against the reference service', () => {
  const email = uniqueEmail();
  let first: Device;

  it('signs up with the mailed code, sets up the profile and reaches the inbox', async () => {
    first = await device();
    expect(first.controller.getState().currentPage).toBe('email');
    const code = await requestAndTypeCode(first, email);
    expect(first.controller.signIn.getState().code).toBe(code);
    await verifyOtp(first.controller);
    expect(first.controller.getState()).toMatchObject({ currentPage: 'profile', errorLine: '' });

    const username = `may_${randomBytes(3).toString('hex')}`;
    first.controller.signIn.editProfileName('เมย์');
    first.controller.signIn.editProfileUsername(username);
    await saveProfile(first.controller);
    const state = first.controller.getState();
    expect(state).toMatchObject({ currentPage: 'inbox', errorLine: '' });
    expect(state.session?.profile).toMatchObject({ name: 'เมย์', username, email });
    // Reads the stored record as well as the state, because a username held only in memory would
    // be lost on the next start.
    expect(JSON.parse(first.platform.stored.get(sessionKey)!.value).profile.username).toBe(username);
  });

  it('refuses a wrong code with its message and keeps the page', async () => {
    // A separate device and address, so first stays signed in for the tests that follow.
    const other = await device();
    const code = await requestAndTypeCode(other, uniqueEmail());
    // Picks a code sure to differ from the mailed one: 000000 normally, and 111111 if the mail
    // happened to say 000000.
    editCode(other.controller, code === '000000' ? '111111' : '000000');
    await verifyOtp(other.controller);
    expect(other.controller.getState()).toMatchObject({ currentPage: 'otp', errorLine: errorTexts.invalid_otp });
  });

  it('sets and removes the profile picture, which downloads only with the session', async () => {
    // 604 bytes in all, 600 of them random, so the equality check after the download cannot pass
    // with some other picture.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(600)]).toString('base64');
    const photos = scriptedPhotos({ pick: picked(800, 800), base64: jpeg });
    // The picker and the resizer of this device are scripted; the service is real.
    Object.assign(first.platform, photos);
    const d = first;
    await changeProfilePhoto(d.controller);
    const state = d.controller.getState();
    expect(state).toMatchObject({ noticeLine: 'บันทึกรูปโปรไฟล์แล้ว', errorLine: '' });
    const avatarId = state.session!.profile.avatarId!;
    expect(avatarId).toMatch(/^[0-9a-f]{32}$/);

    const service = d.controller.settings.service;
    const source = avatarSource(service, avatarId, state.session!.token)!;
    const uri = await downloadPhoto(service, source.uri, source.headers.Authorization);
    // The base64 data follows the first comma of the data URI.
    expect(uri.slice(uri.indexOf(',') + 1)).toBe(jpeg);
    await expect(downloadPhoto(service, source.uri, 'Bearer wrong')).rejects.toThrow();

    // Queued before the action asks. 1 is the position of the destructive button, after cancel at
    // 0.
    first.platform.dialogAnswers.push(1);
    await confirmRemoveProfilePhoto(d.controller);
    expect(d.controller.getState().session!.profile.avatarId).toBeUndefined();
    expect(d.controller.getState().noticeLine).toBe('ลบรูปโปรไฟล์แล้ว');
  });

  it('confirms a new device, which ends the first one on its next request', async () => {
    const second = await device();
    // Past the wait before the same address may ask for a new code.
    serviceClock.offset += 10 * 60_000;
    // The last argument is evaluated before the call, so it holds the code of the first sign-up
    // and the helper waits for a different one.
    await requestAndTypeCode(second, email, await readLatestCode(server.mailDir, email));
    await verifyOtp(second.controller);
    expect(second.controller.getState().currentPage).toBe('device');
    await confirmDevice(second.controller);
    expect(second.controller.getState()).toMatchObject({ currentPage: 'inbox', errorLine: '' });
    // The first device has made no request since the confirmation, so its state still holds the
    // older generation.
    expect(second.controller.getState().session!.profile.deviceGeneration).toBeGreaterThan(
      first.controller.getState().session!.profile.deviceGeneration,
    );

    // Signing out is merely the first device's next request here. Its session has already ended on
    // the service, so it lands on "expired" instead of "email".
    await signOut(first.controller);
    expect(pageState(first.controller)).toMatchObject({ currentPage: 'expired', session: null, email });

    // The same action with a session that still holds gives the ordinary result, with the stored
    // record removed.
    await signOut(second.controller);
    expect(pageState(second.controller)).toMatchObject({ currentPage: 'email', session: null, email });
    expect(second.platform.stored.has(sessionKey)).toBe(false);
  });
});
