/** The app controller against a scripted HTTPS service: boot, guarded actions, back navigation, session timers and session end. */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { persistSession, sessionKey, storedSession, type Session } from '../../src/store/index.ts';
import type { AppController, Page } from '../../src/app/index.ts';
import { errorTexts } from '../../src/service/index.ts';
import { deferred, startScriptedService, until, type ScriptedService } from '../service/scripted-service.ts';
import { day, makeApp, makeSession, overviewAnswer, stopAll } from './fixtures.ts';
import { pageState } from '../helpers/pageState.ts';

const networkText = 'เชื่อมต่อไม่ได้ ตรวจอินเทอร์เน็ตแล้วลองใหม่';
const defaultText = 'ทำรายการไม่สำเร็จ กรุณาลองใหม่';
/**
 * Months count from 0 in Date.UTC, so this is the first of December 2026.
 */
const fixedNow = Date.UTC(2026, 11, 1);
/** Fakes the timers and the date; setImmediate stays real so waits on HTTPS still complete. */
function useFakeTimers(): void {
  // Tests call this before they make a session or an app, so that Date.now() already gives
  // fixedNow and the controller's timers are the fake ones. afterEach puts the real ones back.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: fixedNow });
}

let service: ScriptedService;

beforeAll(async () => {
  service = await startScriptedService();
});
afterEach(() => {
  // Controllers stop before the scripted answers are cleared, so that no periodic check runs into
  // a service without its routes.
  stopAll();
  service.reset();
  vi.useRealTimers();
});
afterAll(() => service.close());

/** Answers "/overview" for each session by its token. */
function serveOverview(...sessions: Session[]): void {
  // The owner id in the answer is the profile id of the matching session, which lets a test tell
  // whose overview it got. A token that is not listed gets a 401, and that ends the session of
  // whoever sent it.
  service.on('GET /v1/overview', (request) => {
    const session = sessions.find((entry) => request.headers.authorization === `Bearer ${entry.token}`);
    return session ? { body: overviewAnswer(session.profile.id) } : { status: 401, body: { error: 'unauthorized' } };
  });
}

describe('boot', () => {
  it('shows "email" without any request when nothing is stored, and applies the stored text size', async () => {
    const { controller, fetches } = await makeApp(service, { textSize: 'large' });
    expect(controller.getState().currentPage).toBe('boot');
    await controller.start();
    expect(pageState(controller)).toMatchObject({ currentPage: 'email', textSize: 'large', session: null, errorLine: '' });
    // An empty list of fetches shows that the decision was made from the stores alone.
    expect(fetches).toHaveLength(0);
  });

  // The end is exclusive: a session whose expiresAt equals the current time has already expired,
  // just like one that ended a millisecond ago.
  it.each([
    { name: 'has ended', offset: -1 },
    { name: 'ends exactly now', offset: 0 },
  ])('shows "expired" with the e-mail kept when the stored session $name, deleting it without a request', async ({ offset }) => {
    const stored = makeSession(fixedNow, { expiresAt: fixedNow + offset });
    const { controller, platform, fetches } = await makeApp(service, { stored, now: () => fixedNow });
    await controller.start();
    expect(pageState(controller)).toMatchObject({ currentPage: 'expired', email: stored.profile.email, session: null });
    expect(platform.stored.has(sessionKey)).toBe(false);
    expect(fetches).toHaveLength(0);
  });

  it('signs in on the profile from "/me" without writing it back, then fetches the overview', async () => {
    const stored = makeSession(Date.now());
    const fresh = { ...stored.profile, name: 'May K.', avatarId: 'f'.repeat(32) };
    service.on('GET /v1/me', { body: { profile: fresh } });
    serveOverview(stored);
    const { controller, platform, calls } = await makeApp(service, { stored });
    await controller.start();
    const state = controller.getState();
    expect(state.currentPage).toBe('inbox');
    // The session in memory is the stored record with its profile replaced by the fresh one. The
    // check on the store below expects the old profile there, so the two differ on purpose until
    // something else writes the session.
    expect(state.session).toEqual({ ...stored, profile: fresh });
    expect(controller.signIn.getState().email).toBe(stored.profile.email);
    expect(calls('/me')).toEqual([{ path: '/me', token: stored.token }]);
    await expect(storedSession(platform.secureStore)).resolves.toEqual(stored);
    // The overview is waited for separately, since start() may resolve before it has arrived.
    await until(() => controller.getState().overview.rooms.length === 2, 'the overview');
  });

  it('routes to "profile" and fetches no overview when the account has no username yet', async () => {
    const stored = makeSession(Date.now(), { username: '' });
    service.on('GET /v1/me', { body: { profile: stored.profile } });
    const { controller, fetches } = await makeApp(service, { stored });
    await controller.start();
    expect(controller.getState().currentPage).toBe('profile');
    // Comparing the whole list of paths, rather than looking for "/me", is what proves that no
    // overview was asked for.
    expect(fetches.map((entry) => entry.path)).toEqual(['/me']);
  });

  it('shows "expired" with the e-mail kept when "/me" answers 401', async () => {
    const stored = makeSession(Date.now());
    // This answer has the service's own error form, which is what makes the 401 count as the end
    // of the session and deletes the stored record.
    service.on('GET /v1/me', { status: 401, body: { error: 'unauthorized' } });
    const { controller, platform } = await makeApp(service, { stored });
    await controller.start();
    expect(pageState(controller)).toMatchObject({ currentPage: 'expired', email: stored.profile.email, session: null });
    expect(platform.stored.has(sessionKey)).toBe(false);
  });

  // None of these answers says that the session is invalid, so the record stays stored and a later
  // start can try it again. A code with its own text shows that text; the others fall back to the
  // default line.
  it.each([
    { name: 'a server error', answer: { status: 500, body: { error: 'internal' } }, line: defaultText },
    { name: 'a known error code', answer: { status: 503, body: { error: 'email_unavailable' } }, line: 'ยังส่งอีเมลไม่ได้ กรุณาลองใหม่' },
    { name: 'an answer without a profile', answer: { status: 200, body: { user: 1 } }, line: defaultText },
    // Refused whole: a profile that does not fit is never applied, not even as far as the profile page.
    { name: 'a profile of the wrong form', answer: { status: 200, body: { profile: { id: 7, name: 'May' } } }, line: defaultText },
  ])('shows "email" with the message and keeps the stored session on $name', async ({ answer, line }) => {
    const stored = makeSession(Date.now());
    service.on('GET /v1/me', answer);
    const { controller, platform } = await makeApp(service, { stored });
    await controller.start();
    expect(controller.getState()).toMatchObject({ currentPage: 'email', errorLine: line, session: null });
    await expect(storedSession(platform.secureStore)).resolves.toEqual(stored);
  });

  it('shows "email" with the default text when the stored session is not JSON, leaving it stored', async () => {
    const { controller, platform, fetches } = await makeApp(service, { stored: '{not json' });
    await controller.start();
    expect(controller.getState()).toMatchObject({ currentPage: 'email', errorLine: defaultText });
    // The unreadable text is left exactly as it was: the failure is reported, and the store is not
    // cleaned up.
    expect(platform.stored.get(sessionKey)?.value).toBe('{not json');
    expect(fetches).toHaveLength(0);
  });

  it.each([
    // The inbox says so in its offline line; the profile page has none, so it shows the connection error.
    { name: 'with a username', username: 'may.k', page: 'inbox', line: '' },
    { name: 'without a username', username: '', page: 'profile', line: networkText },
  ])('works offline on the stored profile $name, marked offline, with an empty overview', async ({ username, page, line }) => {
    const stored = makeSession(Date.now(), { username });
    // A port that nothing listens on: the connection is refused.
    const { controller } = await makeApp(service, { stored, baseUrl: 'https://127.0.0.1:1' });
    await controller.start();
    // The session equals the stored one field for field, because no fresh profile could be fetched
    // to replace its own.
    expect(controller.getState()).toMatchObject({ currentPage: page, errorLine: line, offline: true, session: stored });
    expect(controller.getState().overview.rooms).toHaveLength(0);
  });

  it('stops at its first wait when torn down while the stores are read', async () => {
    const { controller, fetches } = await makeApp(service, { stored: makeSession(Date.now()), textSize: 'small' });
    // start() is deliberately not awaited. stop() runs in the same turn, while start() is still
    // held at its first wait, so nothing read afterwards may be applied: the text size stays
    // "system" although "small" is stored.
    const booting = controller.start();
    controller.stop();
    await booting;
    expect(pageState(controller)).toMatchObject({ currentPage: 'boot', textSize: 'system' });
    expect(fetches).toHaveLength(0);
  });

  it('stops at its wait when torn down while "/me" is outstanding', async () => {
    const stored = makeSession(Date.now());
    // This handler never answers, so awaiting the boot below can finish only because stop() ends
    // the outstanding wait.
    service.on('GET /v1/me', () => {});
    const { controller, platform } = await makeApp(service, { stored });
    const booting = controller.start();
    await until(() => service.requests.length === 1, '"/me" to arrive');
    controller.stop();
    await booting;
    expect(controller.getState()).toMatchObject({ currentPage: 'boot', session: null, errorLine: '' });
    await expect(storedSession(platform.secureStore)).resolves.toEqual(stored);
    // False means that the app no longer takes the back press after the teardown.
    expect(platform.pressBack()).toBe(false);
  });
});

describe('guarded actions', () => {
  it('drops a second press, lets a tab change through, and still makes its own transition', async () => {
    const { controller } = await makeApp(service);
    controller.showError('old error');
    controller.showNotice('old notice');
    // The gate holds the first action open, so everything up to gate.resolve() happens while the
    // controller is busy.
    const gate = deferred();
    const seen: Array<[string, string]> = [];
    const first = controller.runAction(async () => {
      // Records the message lines as the action finds them. Both are empty, which shows that
      // runAction() clears old messages before it calls the action.
      seen.push([controller.getState().errorLine, controller.getState().noticeLine]);
      await gate.promise;
      controller.go('otp');
    });
    // Busy is set before runAction() first gives up control, so a second press in the same turn is
    // already dropped.
    expect(controller.getState().busy).toBe(true);
    const second = vi.fn();
    await controller.runAction(second);
    expect(second).not.toHaveBeenCalled();
    // Navigation is not guarded by busy. The action's own go('otp') still comes later and wins, so
    // the final page is "otp" and not "requests".
    controller.go('requests');
    expect(controller.getState().currentPage).toBe('requests');
    gate.resolve();
    await first;
    expect(seen).toEqual([['', '']]);
    expect(controller.getState()).toMatchObject({ currentPage: 'otp', busy: false });
  });

  it('moves resendAt by Retry-After and shows the code text, keeping the session', async () => {
    const session = makeSession(fixedNow);
    service.on('POST /v1/otp/request', { status: 429, body: { error: 'try_later' }, headers: { 'Retry-After': '30' } });
    // In the background the controller makes no periodic overview checks, so the one request here
    // is the action's own.
    const { controller } = await makeApp(service, { now: () => fixedNow, appState: 'background' });
    controller.applySession(session);
    await controller.runAction(async () => void (await controller.request('/otp/request', 'POST', { email: 'x' })));
    // Retry-After counts in seconds and resendAt is a time in milliseconds, so a header of 30
    // becomes fixedNow + 30,000. The page and the session are untouched by a 429.
    expect(pageState(controller)).toMatchObject({
      resendAt: fixedNow + 30_000,
      errorLine: 'ขอรหัสบ่อยเกินไป กรุณารอสักครู่',
      busy: false,
      currentPage: 'inbox',
      session,
    });
  });

  it('ends the session with "expired" on a 401 answer', async () => {
    const session = makeSession(Date.now());
    service.on('POST /v1/rooms/group-1/leave', { status: 401, body: { error: 'unauthorized' } });
    const { controller, platform } = await makeApp(service, { stored: session, appState: 'background' });
    controller.applySession(session);
    await controller.runAction(async () => void (await controller.request('/rooms/group-1/leave', 'POST')));
    // The e-mail outlives the session so that the "expired" page can offer it again. Busy is back
    // to false even though the session ended in the middle of the action.
    expect(pageState(controller)).toMatchObject({
      currentPage: 'expired',
      session: null,
      email: session.profile.email,
      busy: false,
      errorLine: '',
    });
    expect(platform.stored.has(sessionKey)).toBe(false);
  });

  it("keeps the session when a 401 is a proxy's page rather than the service's answer", async () => {
    const session = makeSession(Date.now());
    // The body is HTML with no error code, so the 401 cannot be taken as the service's verdict. It
    // is shown as a network failure, and both the applied and the stored session stay.
    service.on('POST /v1/rooms/group-1/leave', { status: 401, body: '<html>sign in to the network</html>' });
    const { controller, platform } = await makeApp(service, { stored: session, appState: 'background' });
    await persistSession(platform.secureStore, session);
    controller.applySession(session);
    await controller.runAction(async () => void (await controller.request('/rooms/group-1/leave', 'POST')));
    expect(controller.getState()).toMatchObject({ currentPage: 'inbox', session, errorLine: errorTexts.network });
    expect(platform.stored.has(sessionKey)).toBe(true);
  });

  it('fails locally with "session_expired" once the session is past its end, without a request', async () => {
    let now = fixedNow;
    const session = makeSession(now, { expiresAt: now + 1000 });
    const { controller, fetches } = await makeApp(service, { now: () => now, appState: 'background' });
    controller.applySession(session);
    now += 1000;
    // At exactly expiresAt the request is refused before anything is sent. The local error carries
    // status 401 as well, and running the same request inside an action leads to "expired".
    await expect(controller.request('/rooms')).rejects.toMatchObject({ code: 'session_expired', status: 401 });
    await controller.runAction(async () => void (await controller.request('/rooms')));
    expect(controller.getState()).toMatchObject({ currentPage: 'expired', session: null });
    // Both attempts above are covered by this count, the direct one and the one inside the action.
    expect(fetches).toHaveLength(0);
  });

  it('shows the default text for a failure that is not an ApiError', async () => {
    const { controller } = await makeApp(service);
    // This action throws at once instead of returning a rejected promise, so runAction() has to
    // handle both kinds of failure and still release busy.
    await controller.runAction(() => {
      throw new Error('database is locked');
    });
    expect(pageState(controller)).toMatchObject({ errorLine: defaultText, busy: false, resendAt: 0 });
  });
});

describe('login', () => {
  it('stores the record as received, applies it and fetches the overview', async () => {
    // The unknown field must survive, both in the state and in the store: checking a session does
    // not strip what it does not know.
    const session = { ...makeSession(Date.now()), extra: { kept: true } };
    serveOverview(session);
    const { controller, platform } = await makeApp(service, { appState: 'background' });
    controller.go('otp');
    await controller.runAction(() => controller.login(session));
    expect(controller.getState()).toMatchObject({ currentPage: 'inbox', session, errorLine: '' });
    // Checked without waiting, so login() has to finish fetching the overview before it resolves.
    // In the background no periodic check could have filled it in.
    expect(controller.getState().overview.requests).toHaveLength(1);
    await expect(storedSession(platform.secureStore)).resolves.toEqual(session);
  });

  it('applies nothing when storing the session fails', async () => {
    const { controller, platform } = await makeApp(service);
    // Storing comes before applying. When it fails, the page stays on "otp" with no session, so
    // the app is never signed in on a record it could not keep.
    platform.secureStore.setItem = () => Promise.reject(new Error('keystore locked'));
    controller.go('otp');
    await controller.runAction(() => controller.login(makeSession(Date.now())));
    expect(controller.getState()).toMatchObject({ currentPage: 'otp', session: null, errorLine: defaultText });
  });

  it('stays signed in on the page reached when only the overview fetch fails', async () => {
    const session = makeSession(Date.now());
    service.on('GET /v1/overview', { status: 500, body: { error: 'internal' } });
    const { controller } = await makeApp(service, { appState: 'background' });
    await controller.runAction(() => controller.login(session));
    // The session was stored and applied before the overview was asked for, so this failure costs
    // only an error line and does not undo the login.
    expect(controller.getState()).toMatchObject({ currentPage: 'inbox', session, errorLine: defaultText });
  });

  it('refuses a record that is not a session before storing anything', async () => {
    const { controller, platform } = await makeApp(service);
    // The error names the field at fault. The record is checked before the store is touched, which
    // the next two checks confirm.
    await expect(controller.login({ token: 't' } as unknown as Session)).rejects.toThrow(/session.expiresAt: expected a number/);
    expect(platform.stored.has(sessionKey)).toBe(false);
    expect(controller.getState().session).toBeNull();
  });
});

describe('back navigation', () => {
  // Each page is paired with the page that back leads to. Null marks a page where the app has
  // nowhere to go back to and leaves the press to the platform.
  const targets: Array<[Page, Page | null]> = [
    ['boot', null],
    ['email', null],
    ['otp', 'email'],
    ['device', 'email'],
    ['expired', null],
    ['profile', null],
    ['inbox', null],
    ['requests', null],
    ['settings', null],
    ['start', 'inbox'],
    ['find', 'start'],
    ['create-group', 'start'],
    ['invite', 'members'],
    ['room', 'inbox'],
    ['options', 'room'],
    ['members', 'room'],
    ['transfer', 'members'],
    ['profile-photo', 'settings'],
    ['blocked', 'settings'],
    ['text-size', 'settings'],
  ];

  it.each(targets)('hardware back on "%s" leads to %s', async (page, target) => {
    const { controller, platform } = await makeApp(service);
    // With nothing stored, start() settles on "email", and go() then puts the page under test in
    // place.
    await controller.start();
    controller.go(page);
    expect(controller.getState().backTarget).toBe(target);
    // The return value says whether the app handled the press. On "find" it is true and the page
    // becomes "start"; on "inbox" it is false and the page stays.
    expect(platform.pressBack()).toBe(target !== null);
    expect(controller.getState().currentPage).toBe(target ?? page);
  });

  it('clears the confirmation when leaving "device" by back, and the message lines on the way', async () => {
    const { controller } = await makeApp(service);
    controller.go('device');
    // The confirmation and the error line are both filled first, so that their being empty after
    // goBack() means something.
    controller.signIn.confirmationAsked('confirm-1');
    controller.showError('x');
    controller.goBack();
    expect(pageState(controller)).toMatchObject({ currentPage: 'email', confirmation: '', errorLine: '' });
  });

  it('swallows the press while busy on a page with a back target, and leaves tab pages to the platform', async () => {
    const { controller, platform } = await makeApp(service);
    await controller.start();
    const gate = deferred();
    controller.go('members');
    const action = controller.runAction(() => gate.promise);
    // True with no change of page: the press is taken, so the platform does not act on it, but a
    // running action must not lose its page. goBack() is held off in the same way.
    expect(platform.pressBack()).toBe(true);
    controller.goBack();
    expect(controller.getState().currentPage).toBe('members');
    controller.go('inbox');
    // A page without a back target gives the press to the platform even while the action is still
    // running.
    expect(platform.pressBack()).toBe(false);
    gate.resolve();
    await action;
  });

  it('opens rooms and the invite search with their fields set', async () => {
    const session = makeSession(Date.now());
    serveOverview(session);
    const { controller } = await makeApp(service, { appState: 'background' });
    controller.applySession(session);
    // The overview has to be loaded first, because openRoom() finds the room and its owner in it.
    await controller.refreshCurrent();
    controller.openRoom('group-1');
    expect(controller.getState()).toMatchObject({ currentPage: 'room', selectedRoom: 'group-1', isOwner: true });
    expect(controller.getState().room?.name).toBe('ทีมงาน');
    controller.openRoom('direct-1');
    expect(controller.getState()).toMatchObject({ isOwner: false });
    // An id that is not in the overview still opens without throwing; room is then null and
    // isOwner false.
    controller.openRoom('gone');
    expect(controller.getState()).toMatchObject({ room: null, isOwner: false });
    // An old search and its result are left behind on purpose, so that startSearch() can be seen
    // to clear both.
    controller.chats.editSearch('@bo');
    controller.chats.found({ id: 'b', name: 'Bo', username: 'bo' });
    controller.startSearch();
    expect(pageState(controller)).toMatchObject({ currentPage: 'invite', findQuery: '', foundProfile: null });
  });
});

describe('session timers', () => {
  it('checks at once, every 10 s and on app-state changes, only while active', async () => {
    useFakeTimers();
    const session = makeSession(Date.now());
    serveOverview(session);
    const { controller, platform, calls } = await makeApp(service);
    controller.applySession(session);
    // The first check goes out within applySession() itself, before any timer has run.
    expect(calls('/overview')).toHaveLength(1);
    await until(() => controller.getState().overview.rooms.length === 2, 'the first overview');
    vi.advanceTimersByTime(10_000);
    expect(calls('/overview')).toHaveLength(2);
    platform.setAppState('background');
    // Thirty seconds would make three checks in the foreground. The count stays at 2, and the
    // return to "active" then checks at once instead of waiting for the next ten seconds.
    vi.advanceTimersByTime(30_000);
    expect(calls('/overview')).toHaveLength(2);
    platform.setAppState('active');
    expect(calls('/overview')).toHaveLength(3);
    expect(calls('/overview').every((entry) => entry.token === session.token)).toBe(true);
  });

  it('ends the session at its expiry time, also in the background', async () => {
    useFakeTimers();
    const session = makeSession(Date.now(), { expiresAt: Date.now() + 25_000 });
    const { controller, platform } = await makeApp(service, { stored: session, appState: 'background' });
    controller.applySession(session);
    // One millisecond before the end the session still stands, and the next millisecond ends it.
    // In the background there is no overview check that could end it instead, so this is the
    // expiry timer's work.
    vi.advanceTimersByTime(24_999);
    expect(controller.getState().currentPage).toBe('inbox');
    vi.advanceTimersByTime(1);
    expect(pageState(controller)).toMatchObject({ currentPage: 'expired', session: null, email: session.profile.email });
    // The page changes at once, but deleting the stored record is asynchronous and has to be
    // waited for.
    await until(() => !platform.stored.has(sessionKey), 'the stored session to go');
  });

  it('finds an expired session on return to the foreground', async () => {
    let now = fixedNow;
    const session = makeSession(now, { expiresAt: now + 60_000, username: '' });
    const { controller, platform } = await makeApp(service, { now: () => now, appState: 'background' });
    controller.applySession(session);
    // Only the controller's clock jumps here; real timers have barely moved, so the expiry timer
    // has not fired. It is the change to "active" that compares the times and ends the session.
    now += 60_000;
    platform.setAppState('active');
    expect(controller.getState().currentPage).toBe('expired');
  });

  it('keeps a session that ends beyond the longest timer delay', async () => {
    useFakeTimers();
    // A setTimeout delay is limited to 2,147,483,647 ms, a little under 25 days, and a longer one
    // fires almost at once. A 30-day wait therefore cannot be a single timer.
    const session = makeSession(Date.now(), { expiresAt: Date.now() + 30 * day, username: '' });
    const { controller } = await makeApp(service, { appState: 'background' });
    controller.applySession(session);
    // One second is enough to catch an overlong delay that fired early. The next step brings the
    // total to 30 days less one millisecond, and the last millisecond ends the session.
    vi.advanceTimersByTime(1000);
    expect(controller.getState().currentPage).toBe('profile');
    vi.advanceTimersByTime(30 * day - 1001);
    expect(controller.getState().currentPage).toBe('profile');
    vi.advanceTimersByTime(1);
    expect(controller.getState().currentPage).toBe('expired');
  });

  it('ends the session when a periodic overview answers 401, and drops other failures silently', async () => {
    const session = makeSession(Date.now());
    service.on('GET /v1/overview', { status: 500, body: { error: 'internal' } });
    const { controller, calls } = await makeApp(service);
    controller.applySession(session);
    await until(() => service.requests.length === 1, 'the first check');
    // A dropped failure leaves nothing to wait for, so the test gives the answer 50 ms to be
    // handled before it checks that nothing changed.
    await new Promise((done) => setTimeout(done, 50));
    expect(controller.getState()).toMatchObject({ currentPage: 'inbox', errorLine: '', session });
    service.on('GET /v1/overview', { status: 401, body: { error: 'unauthorized' } });
    // The copy has the same content but is a new object. That counts as a changed session, so the
    // timers start again and a check goes out at once, without waiting ten seconds.
    controller.applySession({ ...session });
    expect(calls('/overview')).toHaveLength(2);
    await until(() => controller.getState().currentPage === 'expired', 'the session to end');
  });

  it('replaces the timers when the session record changes, and stops them when it ends', async () => {
    useFakeTimers();
    const first = makeSession(Date.now());
    const second = makeSession(Date.now());
    serveOverview(first, second);
    const { controller, platform, calls } = await makeApp(service);
    controller.applySession(first);
    controller.applySession(second);
    // Counted after both sessions were applied, so the immediate checks are left out and only the
    // periodic ones are compared.
    const before = calls('/overview').length;
    vi.advanceTimersByTime(20_000);
    // Twenty seconds give exactly two checks, both with the second token. A timer left over from
    // the first session would add its own token to this list.
    expect(
      calls('/overview')
        .slice(before)
        .map((entry) => entry.token),
    ).toEqual([second.token, second.token]);
    await controller.endSession('email');
    const ended = calls('/overview').length;
    // Eight days would let a surviving ten-second timer fire thousands of times, and the app-state
    // changes after it would wake a surviving listener. The count must not move for either.
    vi.advanceTimersByTime(8 * day);
    platform.setAppState('background');
    platform.setAppState('active');
    expect(calls('/overview')).toHaveLength(ended);
    expect(controller.getState().currentPage).toBe('email');
  });

  it('stops every timer and listener on teardown', async () => {
    useFakeTimers();
    const session = makeSession(Date.now(), { expiresAt: Date.now() + 20_000 });
    serveOverview(session);
    const { controller, platform, calls } = await makeApp(service);
    await controller.start();
    controller.applySession(session);
    controller.go('room');
    controller.stop();
    const count = calls('/overview').length;
    // A minute goes well past the session's 20-second end, yet page and session stay as they were:
    // after stop() not even the expiry is acted on.
    vi.advanceTimersByTime(60_000);
    platform.setAppState('background');
    platform.setAppState('active');
    expect(calls('/overview')).toHaveLength(count);
    expect(controller.getState()).toMatchObject({ currentPage: 'room', session });
    expect(platform.pressBack()).toBe(false);
  });

  it('runs the code clock every second while "otp" is shown, and counts the resend down', async () => {
    useFakeTimers();
    const { controller } = await makeApp(service);
    // Time passes before "otp" is opened, so the clock matching the moment of entry shows that it
    // is set on entering the page and not at the first tick.
    vi.advanceTimersByTime(5000);
    controller.go('otp');
    const entered = Date.now();
    controller.signIn.holdResend(entered + 60_000);
    expect(pageState(controller)).toMatchObject({ clock: entered, resendSeconds: 60 });
    vi.advanceTimersByTime(1000);
    expect(pageState(controller)).toMatchObject({ clock: entered + 1000, resendSeconds: 59 });
    // The hold now ends 59.2 seconds after the current clock, and the count shows 60: part of a
    // second is rounded up, so the countdown does not reach zero while the hold still runs.
    controller.signIn.holdResend(entered + 1000 + 59_200);
    expect(controller.signIn.getState().resendSeconds).toBe(60);
    // Sixty seconds later the hold has been over for 0.8 seconds, and the count stops at 0 instead
    // of going negative.
    vi.advanceTimersByTime(60_000);
    expect(controller.signIn.getState().resendSeconds).toBe(0);
    controller.go('email');
    // Leaving "otp" stops the clock: five more seconds leave its last value unchanged.
    const left = controller.signIn.getState().clock;
    vi.advanceTimersByTime(5000);
    expect(controller.signIn.getState().clock).toBe(left);
  });
});

describe('overview refresh', () => {
  it('drops an answer that arrives after the session changed', async () => {
    const first = makeSession(Date.now());
    const second = makeSession(Date.now());
    const release = deferred();
    service.on('GET /v1/overview', async (request) => {
      // The first session's request waits at the gate while the second's is answered straight
      // away, which forces the answers to arrive in the reverse order.
      if (request.headers.authorization === `Bearer ${first.token}`) await release.promise;
      return { body: overviewAnswer(request.headers.authorization === `Bearer ${first.token}` ? 'first' : 'second') };
    });
    const { controller } = await makeApp(service, { appState: 'background' });
    // With the app in the background, applying a session sends no request of its own, so the one
    // counted below is the explicit refresh.
    controller.applySession(first);
    const late = controller.refresh(first.token);
    await until(() => service.requests.length === 1, 'the first request');
    controller.applySession(second);
    await controller.refresh(second.token);
    release.resolve();
    await late;
    // The late answer was valid but belonged to a session no longer current, so it must not
    // overwrite the second session's rooms.
    expect(controller.getState().overview.rooms[0].ownerId).toBe('second');
  });

  it('keeps the last overview when an answer is malformed, naming the field', async () => {
    const session = makeSession(Date.now());
    serveOverview(session);
    const { controller } = await makeApp(service, { appState: 'background' });
    controller.applySession(session);
    await controller.refreshCurrent();
    const kept = controller.getState().overview;
    // Only active is wrong here, a text where true or false belongs. The whole answer is refused
    // for it, and the message gives the path to the field and the length of "yes".
    service.on('GET /v1/overview', { body: { rooms: [{ id: 'r', name: 'x', kind: 'group', active: 'yes' }], blocked: [], requests: [] } });
    await expect(controller.refreshCurrent()).rejects.toThrow(
      'overview.rooms[0].active: expected true or false, got a text of 3 characters',
    );
    // Identity, not just equality: the refused answer did not even cause the overview to be
    // rebuilt.
    expect(controller.getState().overview).toBe(kept);
  });

  it('does nothing without a session', async () => {
    const { controller, fetches } = await makeApp(service);
    await controller.refreshCurrent();
    // Without a session there is no token to send, so refreshCurrent() resolves quietly instead of
    // failing.
    expect(fetches).toHaveLength(0);
  });
});

describe('endSession', () => {
  it('resets the session fields and keeps the rest, as a table', async () => {
    const session = makeSession(Date.now());
    serveOverview(session);
    const { controller, platform } = await makeApp(service, { stored: session, appState: 'background' });
    controller.applySession(session);
    await controller.refreshCurrent();
    const found = { id: 'b', name: 'Bo', username: 'bo' };
    const drafts = new Map([['group-1', 'ร่าง']]);
    // The fields checked below are spread over the controller and these four parts of it. Each
    // part is filled through its own methods, so that a field that was reset can be told from one
    // that was kept.
    const { signIn, inbox, chats, display } = controller;
    display.showTextSize('large');
    signIn.codeSent(session.profile.email, { challenge: 'c-1', resendAfter: 60 }, 0);
    signIn.editCode('123456');
    // Set after codeSent(), so that resendAt holds a known value when the states before and after
    // are compared.
    signIn.holdResend(123_456);
    signIn.confirmationAsked('confirm-1');
    signIn.editProfileName('May');
    signIn.editProfileUsername('may.k');
    // The typed query keeps its spaces while the applied one is trimmed, so the two fields differ
    // and are checked apart.
    inbox.editQuery(' ทีม ');
    inbox.applyQuery('ทีม');
    chats.editSearch('@bo');
    chats.found(found);
    chats.editGroupName('กลุ่มใหม่');
    chats.holdInvitation('nok');
    inbox.draftsLoaded(drafts);
    inbox.showPreviews([{ room: 'group-1' }]);
    controller.selectRoom('group-1');
    controller.showError('e');
    controller.showNotice('n');
    // Joins the states of the four parts into one flat object. It is called again after the
    // session ends, so that the same fields can be compared on both sides.
    const kept = () => ({ ...display.getState(), ...signIn.getState(), ...inbox.getState(), ...chats.getState() });
    const before = kept();
    let busyDuring = false;
    await controller.runAction(async () => {
      await controller.endSession('email');
      // Read after endSession() but still inside the action. Busy must be true here, since ending
      // the session does not release the guard of the action that called it.
      busyDuring = controller.getState().busy;
    });
    const after = { ...controller.getState(), ...kept() };
    expect(busyDuring).toBe(true);
    // These are the fields a session owns, and they return to their starting values. The e-mail is
    // the exception: it is taken from the ending session's profile.
    expect({
      currentPage: after.currentPage,
      session: after.session,
      overviewRequests: after.overview.requests.length,
      overviewRooms: after.overview.rooms.length,
      errorLine: after.errorLine,
      noticeLine: after.noticeLine,
      email: after.email,
      code: after.code,
      challenge: after.challenge,
      confirmation: after.confirmation,
      selectedRoom: after.selectedRoom,
      drafts: after.drafts.size,
      draftStorage: after.draftStorage,
      previews: after.previews,
    }).toEqual({
      currentPage: 'email',
      session: null,
      overviewRequests: 0,
      overviewRooms: 0,
      errorLine: '',
      noticeLine: '',
      email: session.profile.email,
      code: '',
      challenge: null,
      confirmation: '',
      selectedRoom: '',
      drafts: 0,
      draftStorage: 'loading',
      previews: [],
    });
    // These fields are not tied to the session and must come through unchanged, among them the
    // resend hold, so ending a session does not shorten the wait for a new code.
    for (const field of [
      'textSize',
      'resendAt',
      'clock',
      'profileName',
      'profileUsername',
      'inboxQuery',
      'appliedQuery',
      'findQuery',
      'foundProfile',
      'newGroupName',
      'pendingInvitation',
      'draftWrites',
    ] as const) {
      // The field name is passed as the message, so a failure inside the loop says which field
      // changed.
      expect(after[field], field).toBe(before[field]);
    }
    expect(platform.stored.has(sessionKey)).toBe(false);
  });

  it('leaves the e-mail empty without a session, and ignores a failed deletion', async () => {
    const { controller, platform } = await makeApp(service);
    // The typed address is cleared, because the e-mail kept after an ending comes from the
    // session's profile and there is no session here.
    controller.signIn.editEmail('typed@example.com');
    // The deletion is made to fail, yet endSession() must still resolve and change the page: a
    // locked store cannot keep someone signed in.
    platform.secureStore.deleteItem = () => Promise.reject(new Error('keystore locked'));
    await controller.endSession('expired');
    expect(controller.getState().currentPage).toBe('expired');
    expect(controller.signIn.getState().email).toBe('');
  });
});

describe('observable state', () => {
  it('keeps one frozen snapshot until something changes, and tells subscribers', async () => {
    const { controller } = await makeApp(service);
    const first = controller.getState();
    // The same object comes back as long as nothing changes, so a subscriber can compare snapshots
    // by identity. Freezing keeps one reader from altering what others hold.
    expect(controller.getState()).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    const listener = vi.fn();
    const unsubscribe = controller.subscribe(listener);
    // The edit goes to the sign-in part, but the controller's own subscribers are told and its
    // snapshot is replaced, so one subscription covers the part as well.
    controller.signIn.editEmail('may@example.com');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(controller.getState()).not.toBe(first);
    // Writing the value that is already there is no change, so the listener is not called a second
    // time.
    controller.signIn.editEmail('may@example.com');
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    controller.signIn.editEmail('other@example.com');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The casts get these values past the type checker, so it is the check at run time that has to
  // refuse them.
  it.each([
    { name: 'an unknown text size', edit: (c: AppController) => c.display.showTextSize('huge' as never) },
    { name: 'a field that is not text', edit: (c: AppController) => c.signIn.editEmail(7 as never) },
    { name: 'a notice that is not text', edit: (c: AppController) => c.showNotice(null as never) },
  ])('refuses $name before anything changes', async ({ edit }) => {
    const { controller } = await makeApp(service);
    const before = [controller.getState(), controller.display.getState(), controller.signIn.getState()];
    expect(() => edit(controller)).toThrow(TypeError);
    // All three states are compared whichever part was edited, so an edit that wrote something
    // before throwing would be found.
    expect([controller.getState(), controller.display.getState(), controller.signIn.getState()]).toEqual(before);
  });

  it('refuses a page that does not exist', async () => {
    const { controller } = await makeApp(service);
    // The message gives the kind and length of the value, here the seven characters of "nowhere",
    // and not the value itself. The page stays where it was.
    expect(() => controller.go('nowhere' as Page)).toThrow('page: expected a page identifier, got a text of 7 characters');
    expect(controller.getState().currentPage).toBe('boot');
  });

  it('carries the engine slot the upkeep sets', async () => {
    const { controller } = await makeApp(service);
    const engine = { name: 'engine' };
    controller.setClient(engine);
    // The controller hands back the very object it was given, neither copied nor checked for a
    // form, and null empties the slot again.
    expect(controller.getState().client).toBe(engine);
    controller.setClient(null);
    expect(controller.getState().client).toBeNull();
  });
});
