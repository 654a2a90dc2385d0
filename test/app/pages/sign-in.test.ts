/** The sign-in actions against the controller: code request and countdown, code entry, device confirmation and profile set-up. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { codeComplete, codeDigits, confirmDevice, editCode, resendLabel, saveProfile, sendOtp, verifyOtp } from '../../../src/app/index.ts';
import { nodePlatform } from '../../../src/platform/node/index.ts';
import { errorTexts } from '../../../src/service/index.ts';
import { installationKey, sessionKey } from '../../../src/store/index.ts';
import { deferred, type ScriptedAnswer } from '../../device/scripted-service.ts';
import { harness, profile, session, signedIn, stopAll, type Harness } from './fixtures.ts';
import { pageState } from '../../helpers/pageState.ts';

// Takes a controller through signing in against a scripted service: code request, verification,
// then device confirmation or profile set-up. Each step uses what the previous answer left in the
// state, so onOtp and onDevice first bring the controller to the right page. onOtp leaves one
// request in the list, which makes the verification sent[1] and a device confirmation sent[2].
// Controllers are stopped before the real timers return, so that timers made under the fake clock
// are cleared through it.
afterEach(() => {
  stopAll();
  vi.useRealTimers();
});

const challenge = { challenge: 'ch-1', resendAfter: 60 };

/**
 * Queues the answer first, then types the address and sends as the page would. It can be called
 * again on the same harness for a new code, adding one request each time.
 */
async function onOtp(h: Harness, email = 'may@example.com'): Promise<void> {
  h.service.once('POST', '/otp/request', { body: challenge });
  h.controller.signIn.editEmail(email);
  await sendOtp(h.controller);
}

/** Everything after `from` is an overview fetch with the session's token (login's own and the new session check's). */
function expectOverviewFetched(h: Harness, from: number): void {
  const rest = h.service.sent.slice(from);
  // The loop below would pass on an empty list, so at least one fetch is demanded first. The exact
  // number is left open because more than one place fetches.
  expect(rest.length).toBeGreaterThan(0);
  for (const request of rest) expect(request).toEqual({ method: 'GET', path: '/overview', body: undefined, authorization: 'Bearer tok-1' });
}

/**
 * Gives the whole persisted record, not only its profile, or null when nothing is stored.
 */
function storedSession(h: Harness): unknown {
  const entry = h.platform.stored.get(sessionKey);
  return entry ? JSON.parse(entry.value) : null;
}

describe('code field', () => {
  // Only the ASCII digits 0 to 9 count, so full-width digits are dropped like letters. Filtering
  // comes before cutting: "12a3 45-6789" becomes 123456789 and then 123456, and a seventh digit is
  // lost without a message.
  it.each([
    ['123456', '123456'],
    ['12a3 45-6789', '123456'],
    ['รหัส: 98 76 54 32', '987654'],
    ['abc', ''],
    ['１２３４５６', ''],
    ['0000001', '000000'],
  ])('keeps the first six digits of %j', (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });

  it('accepts only a whole code', () => {
    expect(codeComplete('12345')).toBe(false);
    expect(codeComplete('123456')).toBe(true);
  });

  it('clears the error line with every edit', async () => {
    const h = await harness();
    await onOtp(h);
    // The line is filled by a real refusal first, so there is something to clear.
    h.service.once('POST', '/otp/verify', { status: 400, body: { error: 'invalid_otp' } });
    editCode(h.controller, '111111');
    await verifyOtp(h.controller);
    expect(h.controller.getState().errorLine).toBe(errorTexts.invalid_otp);
    // Filtered, this is the same 111111 as before, so the error line must clear with the edit
    // itself and not only when the code changes.
    editCode(h.controller, '11111x1');
    expect(pageState(h.controller)).toMatchObject({ code: '111111', errorLine: '' });
  });
});

describe('sendOtp', () => {
  it('requests a code for the trimmed e-mail with the installation id and opens "otp"', async () => {
    const h = await harness();
    await onOtp(h, '  may@example.com \n');
    const device = h.platform.stored.get(installationKey);
    // 64 hex digits are 32 bytes. The id is made by the time of the first request and stored as
    // deviceOnly.
    expect(device?.value).toMatch(/^[0-9a-f]{64}$/);
    expect(device?.deviceOnly).toBe(true);
    // There is no session yet, so the request carries no authorization.
    expect(h.service.sent).toEqual([
      { method: 'POST', path: '/otp/request', body: { email: 'may@example.com', device: device?.value }, authorization: null },
    ]);
    expect(pageState(h.controller)).toMatchObject({
      currentPage: 'otp',
      email: 'may@example.com',
      challenge,
      code: '',
      resendSeconds: 60,
    });
    // The same installation id goes with every later request, also after a new code.
    await onOtp(h);
    expect((h.service.sent[1].body as { device: string }).device).toBe(device?.value);
  });

  it('sends nothing for an e-mail of spaces only', async () => {
    const h = await harness();
    // The address is empty once trimmed, so the action has to stop before the service is asked.
    h.controller.signIn.editEmail('   ');
    await sendOtp(h.controller);
    expect(h.service.sent).toEqual([]);
  });

  // The second row is a successful answer of the wrong form: without a challenge there would be
  // nothing to verify the code against, so "otp" must not open.
  it.each([
    ['a refused address', { status: 400, body: { error: 'invalid_email' } }, errorTexts.invalid_email],
    ['an answer without a challenge', { body: { resendAfter: 60 } }, 'ทำรายการไม่สำเร็จ กรุณาลองใหม่'],
    ['no connection', 'offline' as const, errorTexts.network],
  ])('stays on "email" with the message after %s', async (_, answer, message) => {
    const h = await harness();
    h.service.once('POST', '/otp/request', answer as ScriptedAnswer);
    h.controller.signIn.editEmail('may@example.com');
    await sendOtp(h.controller);
    // The page must also be usable again: busy is checked after each kind of failure.
    expect(pageState(h.controller)).toMatchObject({ currentPage: 'email', errorLine: message, challenge: null, busy: false });
  });
});

describe('resend countdown', () => {
  it('counts down once a second from resendAfter and then offers a new code', async () => {
    // Date is faked along with the timers so that both move together. What is not listed, such as
    // setImmediate, stays real, so the awaited work in the harness can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const h = await harness();
    await onOtp(h);
    const label = () => resendLabel(h.controller.signIn.getState().resendSeconds);
    expect(label()).toBe('ขอรหัสใหม่ใน 60 วินาที');
    vi.advanceTimersByTime(1000);
    expect(label()).toBe('ขอรหัสใหม่ใน 59 วินาที');
    // Traced from 60: one second gives 59, 58 more give 1, and the last second gives 0, where the
    // label loses its number.
    vi.advanceTimersByTime(58_000);
    expect(label()).toBe('ขอรหัสใหม่ใน 1 วินาที');
    vi.advanceTimersByTime(1000);
    expect(label()).toBe('ขอรหัสใหม่');
    expect(h.controller.signIn.getState().resendSeconds).toBe(0);
  });

  it('rounds a part of a second up', async () => {
    const h = await harness();
    // 59.2 becomes 60. Rounding down would offer a new code before the service accepts the
    // request.
    h.service.once('POST', '/otp/request', { body: { challenge: 'ch-1', resendAfter: 59.2 } });
    h.controller.signIn.editEmail('may@example.com');
    await sendOtp(h.controller);
    expect(h.controller.signIn.getState().resendSeconds).toBe(60);
  });

  it('starts again from the Retry-After of a refused new code, staying on "otp"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const h = await harness();
    await onOtp(h);
    // Lets the first countdown run out, so that the 30 seen below comes from the Retry-After
    // header and not from what was left of the 60.
    vi.advanceTimersByTime(60_000);
    h.service.once('POST', '/otp/request', { status: 429, body: { error: 'try_later' }, headers: { 'Retry-After': '30' } });
    await sendOtp(h.controller);
    expect(pageState(h.controller)).toMatchObject({ currentPage: 'otp', errorLine: errorTexts.try_later, resendSeconds: 30 });
    expect(resendLabel(30)).toBe('ขอรหัสใหม่ใน 30 วินาที');
  });
});

describe('verifyOtp', () => {
  it('does nothing without a challenge or without six digits', async () => {
    const h = await harness();
    // Each half of the test meets one condition and lacks the other: here six digits without a
    // challenge, further down a challenge with five digits.
    h.controller.signIn.editCode('123456');
    await verifyOtp(h.controller);
    await onOtp(h);
    h.service.sent.length = 0;
    editCode(h.controller, '12345');
    await verifyOtp(h.controller);
    expect(h.service.sent).toEqual([]);
  });

  it('signs in with the session as received: stored, applied, overview fetched', async () => {
    const h = await harness();
    await onOtp(h);
    // A field the app does not know must survive in the stored record, so the session may not be
    // rebuilt from known fields. parseOverview does the opposite and drops unknown ones.
    const record = { ...session(), extra: 'kept' };
    h.service.once('POST', '/otp/verify', { body: record });
    editCode(h.controller, '424242');
    await verifyOtp(h.controller);
    const device = h.platform.stored.get(installationKey)?.value;
    // The verification names the same installation id as the code request and still goes out
    // without authorization.
    expect(h.service.sent[1]).toEqual({
      method: 'POST',
      path: '/otp/verify',
      body: { challenge: 'ch-1', code: '424242', device },
      authorization: null,
    });
    // The first two requests are the code request and the verification.
    expectOverviewFetched(h, 2);
    expect(storedSession(h)).toEqual(record);
    // The used code and its challenge are cleared together with the page change, so they cannot be
    // sent a second time.
    expect(pageState(h.controller)).toMatchObject({ currentPage: 'inbox', code: '', challenge: null, busy: false });
  });

  it('leads a profile without a username to "profile" without fetching the overview', async () => {
    const h = await harness();
    await onOtp(h);
    h.service.once('POST', '/otp/verify', { body: session({ username: '' }) });
    editCode(h.controller, '424242');
    await verifyOtp(h.controller);
    expect(h.controller.getState().currentPage).toBe('profile');
    // No overview fetch follows the verification: it waits until the profile is saved, as the
    // saveProfile tests show.
    expect(h.service.lines()).toEqual(['POST /otp/request', 'POST /otp/verify']);
  });

  it('keeps the page and the code after a wrong code', async () => {
    const h = await harness();
    await onOtp(h);
    h.service.once('POST', '/otp/verify', { status: 400, body: { error: 'invalid_otp' } });
    editCode(h.controller, '000000');
    await verifyOtp(h.controller);
    // The code stays in the field so that the user can correct it rather than type it anew.
    expect(pageState(h.controller)).toMatchObject({ currentPage: 'otp', code: '000000', errorLine: errorTexts.invalid_otp });
    expect(h.controller.getState().session).toBeNull();
  });

  it('ends in "expired" on a 401, as every guarded action does', async () => {
    const h = await harness();
    await onOtp(h);
    // There is no session to end at this point, yet a 401 still leads to "expired" and not to an
    // error line on "otp".
    h.service.once('POST', '/otp/verify', { status: 401, body: { error: 'unauthorized' } });
    editCode(h.controller, '000000');
    await verifyOtp(h.controller);
    expect(h.controller.getState().currentPage).toBe('expired');
  });

  // All three come with a success status, so only the form of the answer can give them away. In
  // the first row the undefined token follows the spread and therefore overrides the one from
  // session().
  it.each([
    ['a session without a token', { ...session(), token: undefined }],
    ['a profile of the wrong form', { ...session(), profile: { ...session().profile, deviceGeneration: 'two' } }],
    ['a confirmation that is no text', { state: 'confirm_device', confirmation: 7 }],
  ])('refuses %s before anything is stored or applied', async (_, answer) => {
    const h = await harness();
    await onOtp(h);
    h.service.once('POST', '/otp/verify', { body: answer });
    editCode(h.controller, '424242');
    await verifyOtp(h.controller);
    expect(pageState(h.controller)).toMatchObject({
      currentPage: 'otp',
      session: null,
      confirmation: '',
      errorLine: 'ทำรายการไม่สำเร็จ กรุณาลองใหม่',
    });
    // The check has to come before the first write: a record stored and then rejected would be
    // found again on the next start.
    expect(storedSession(h)).toBeNull();
    expect(h.service.lines()).toEqual(['POST /otp/request', 'POST /otp/verify']);
  });

  it('leaves nothing applied when the session cannot be stored', async () => {
    const base = nodePlatform();
    const h = await harness({
      secureStore: {
        ...base.secureStore,
        setItem: async (key, value, options) => {
          // Only the session record fails. The installation id, which the code request stores,
          // still gets through, so the test reaches the verification.
          if (key === sessionKey) throw new Error('keystore locked');
          return base.secureStore.setItem(key, value, options);
        },
      },
    });
    await onOtp(h);
    h.service.once('POST', '/otp/verify', { body: session() });
    editCode(h.controller, '424242');
    await verifyOtp(h.controller);
    // Signing in stores first and applies afterwards, so a failed write leaves the user on "otp".
    // A changed profile picture behaves differently and stays applied in memory when its write
    // fails.
    expect(h.controller.getState()).toMatchObject({ currentPage: 'otp', session: null, errorLine: 'ทำรายการไม่สำเร็จ กรุณาลองใหม่' });
  });
});

describe('device confirmation', () => {
  // Brings a harness to "device": the verification answers with a confirmation in place of a
  // session. Two requests are in the list afterwards.
  async function onDevice(): Promise<Harness> {
    const h = await harness();
    await onOtp(h);
    h.service.once('POST', '/otp/verify', { body: { state: 'confirm_device', confirmation: 'conf-1' } });
    editCode(h.controller, '424242');
    await verifyOtp(h.controller);
    return h;
  }

  it('asks to confirm, then signs in with the confirmed session', async () => {
    const h = await onDevice();
    // The confirmation alone signs nobody in; the session stays null until the service answers the
    // confirm request.
    expect(pageState(h.controller)).toMatchObject({ currentPage: 'device', confirmation: 'conf-1', session: null });
    h.service.once('POST', '/device/confirm', { body: session() });
    await confirmDevice(h.controller);
    const device = h.platform.stored.get(installationKey)?.value;
    // The code and the challenge are not sent again: the confirmation stands for them, together
    // with the installation id.
    expect(h.service.sent[2]).toEqual({
      method: 'POST',
      path: '/device/confirm',
      body: { confirmation: 'conf-1', device },
      authorization: null,
    });
    expect(pageState(h.controller)).toMatchObject({ currentPage: 'inbox', confirmation: '' });
    expect(storedSession(h)).toMatchObject({ token: 'tok-1' });
  });

  it('shows a late confirmation as its message and stays', async () => {
    const h = await onDevice();
    // A 400 is shown as a message on the same page, while a 401 would have ended in "expired".
    h.service.once('POST', '/device/confirm', { status: 400, body: { error: 'invalid_confirmation' } });
    await confirmDevice(h.controller);
    expect(h.controller.getState()).toMatchObject({ currentPage: 'device', errorLine: errorTexts.invalid_confirmation });
  });

  it('goes back to "email" on cancel with the confirmation cleared', async () => {
    const h = await onDevice();
    h.controller.goBack();
    expect(pageState(h.controller)).toMatchObject({ currentPage: 'email', confirmation: '' });
    // With the confirmation cleared, the action has nothing to send. A late tap on the button
    // therefore cannot confirm a device after the user cancelled.
    await confirmDevice(h.controller);
    expect(h.service.lines()).not.toContain('POST /device/confirm');
  });
});

describe('saveProfile', () => {
  it('keeps "เริ่มใช้งาน" from sending while a field holds only spaces', async () => {
    // A profile without a username starts on "profile", where both fields are edited.
    const h = await signedIn(session({ username: '' }));
    h.controller.signIn.editProfileName('   ');
    h.controller.signIn.editProfileUsername('mali');
    await saveProfile(h.controller);
    // Now the other field is the blank one, so each is tested while its neighbour is filled.
    h.controller.signIn.editProfileName('มะลิ');
    h.controller.signIn.editProfileUsername(' ');
    await saveProfile(h.controller);
    expect(h.service.sent).toEqual([]);
  });

  it('sends both fields as typed and signs in with the new profile', async () => {
    const record = session({ username: '' });
    const h = await signedIn(record);
    expect(h.controller.getState().currentPage).toBe('profile');
    // Differs from what is typed below: the service gives the username back without its trailing
    // space, which shows whose version is kept.
    const saved = profile({ name: 'มะลิ ', username: 'mali' });
    h.service.once('PUT', '/profile', { body: { profile: saved } });
    h.controller.signIn.editProfileName('มะลิ ');
    h.controller.signIn.editProfileUsername('mali ');
    await saveProfile(h.controller);
    // Spaces count only when deciding whether a field is empty. The text itself goes out
    // untrimmed, and tidying it is left to the service.
    expect(h.service.sent[0]).toEqual({
      method: 'PUT',
      path: '/profile',
      body: { name: 'มะลิ ', username: 'mali ' },
      authorization: 'Bearer tok-1',
    });
    // The list was emptied by signedIn, so the PUT is sent[0] and the fetches begin at 1.
    expectOverviewFetched(h, 1);
    expect(h.controller.getState().currentPage).toBe('inbox');
    // The token and expiry of the old record are kept; the profile is the one from the answer, not
    // the typed text.
    expect(storedSession(h)).toEqual({ ...record, profile: saved });
  });

  it('shows what the service refuses and stays', async () => {
    const h = await signedIn(session({ username: '' }));
    h.service.once('PUT', '/profile', { status: 409, body: { error: 'username_taken' } });
    h.controller.signIn.editProfileName('มะลิ');
    h.controller.signIn.editProfileUsername('mali');
    await saveProfile(h.controller);
    // A taken username leaves the user on "profile" with the reason, ready to choose another.
    expect(h.controller.getState()).toMatchObject({ currentPage: 'profile', errorLine: errorTexts.username_taken });
  });

  it('drops an answer that arrives after the session ended', async () => {
    const h = await signedIn(session({ username: '' }));
    // Holds the answer back, so the test decides what happens between the request and its reply.
    const held = deferred<ScriptedAnswer>();
    h.service.once('PUT', '/profile', () => held.promise);
    h.controller.signIn.editProfileName('มะลิ');
    h.controller.signIn.editProfileUsername('mali');
    const saving = saveProfile(h.controller);
    // Waits until the request is really out. Ending the session earlier could stop the save before
    // it sends anything, and no late answer would be tested.
    await vi.waitFor(() => expect(h.service.lines()).toContain('PUT /profile'));
    await h.controller.endSession('email');
    // The answer is a valid one with a username, so it would lead on to the inbox if the session
    // were still there.
    held.resolve({ body: { profile: profile({ username: 'mali' }) } });
    await saving;
    expect(h.controller.getState()).toMatchObject({ currentPage: 'email', session: null });
    // The late profile must not write a session back either: a stored record would bring the ended
    // session back on the next start.
    expect(storedSession(h)).toBeNull();
  });
});
