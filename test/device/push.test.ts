/** Push registration on the node platform's push handles against a scripted service: switch, reconcile, binding and chain. */
import { afterEach, describe, expect, it } from 'vitest';
import { PushRegistration, pushPreferenceKey, supportsPush } from '../../src/device/push.ts';
import type { NotificationChannel } from '../../src/platform/index.ts';
import { scriptedPlatform, type ScriptedPlatform } from '../helpers/scriptedPlatform.ts';
import { deferred, ScriptedService, type ScriptedAnswer } from './scripted-service.ts';

/**
 * Each test builds its own platform, service and registration through `setup` and `register`,
 * fires a switch, an app-state change or a new push token, and then compares the requests sent,
 * the stored preference and the `enabled` flag. Reconciles run in the background, so a test awaits
 * `idle()` before it reads their effects. The single shared state is the list of running
 * registrations, emptied after each test.
 */
const account = 'acc-1';
/**
 * Built with the same function the registration's module exports, so seeded values and assertions
 * follow the key's form if it changes. It belongs to `acc-1` alone; a test that binds another
 * account has to seed that account's key itself.
 */
const key = pushPreferenceKey(account);

interface Setup {
  platform: ScriptedPlatform;
  service: ScriptedService;
  channels: NotificationChannel[];
  /**
   * A function rather than a number: the counter goes on rising after `setup` returns, and a plain
   * property would stay at 0.
   */
  permissionRequests: () => number;
  hidden: () => number;
}

/**
 * Registrations made by `register` and still to be stopped. `splice(0)` in the hook empties the
 * list while handing out its contents, so no registration is stopped again after a later test.
 */
const running: PushRegistration[] = [];

afterEach(() => {
  for (const registration of running.splice(0)) registration.stop();
});

/**
 * Prepares storage, permission and answers before a registration exists, because one that finds a
 * preference starts reconciling by itself. Without options there is no preference, the permission
 * is undetermined and the three routes succeed; tests then override single answers with `once` or
 * replace a standing one with `always`.
 */
function setup(options: { preference?: boolean; permission?: 'granted' | 'denied' | 'undetermined' } = {}): Setup {
  const base = scriptedPlatform();
  const channels: NotificationChannel[] = [];
  let requests = 0;
  let hides = 0;
  // The node platform's push handles, with the channel, the permission prompt
  // and the foreground setting recorded.
  const platform: ScriptedPlatform = {
    ...base,
    push: {
      ...base.push,
      setChannel: async (channel) => void channels.push(channel),
      // Counts the prompt and then passes it on to the base handle, so `pushState.requestAnswer`
      // can still turn it into a refusal.
      requestPermission: () => {
        requests += 1;
        return base.push.requestPermission();
      },
      hideForegroundNotifications: () => void (hides += 1),
    },
  };
  // The spread above is shallow, so `base.stored` and `base.pushState` are the very objects the
  // returned platform holds; what is set here is seen through `s.platform` too.
  if (options.preference) base.stored.set(key, { value: '1', deviceOnly: false });
  base.pushState.permission = options.permission ?? 'undetermined';
  const service = new ScriptedService()
    .always('GET', '/notifications', { body: { available: true } })
    .always('PUT', '/notifications', { body: { enabled: true } })
    .always('DELETE', '/notifications', { body: {} });
  return { platform, service, channels, permissionRequests: () => requests, hidden: () => hides };
}

/**
 * The defaults stand in for undefined only. An explicit null stays null, which is how the tests
 * without a session token or account get their registration.
 */
function register(s: Setup, token: string | null = 'tok-1', accountId: string | null = account): PushRegistration {
  const registration = new PushRegistration(s.platform, s.service.settings, token, accountId, { tokenType: 'node' });
  running.push(registration);
  return registration;
}

/**
 * Turns an expected rejection into a value to assert on. Both handlers go to one `then` on
 * purpose: a `catch` chained after it would also catch the error of `expect.fail` and hand it back
 * as if it were the awaited failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.fail('expected a failure'),
    (error: unknown) => error,
  );
}

describe('PushRegistration switch', () => {
  it('switches on: availability, channel, permission, registration, then the stored preference', async () => {
    const s = setup();
    const registration = register(s);
    await registration.change(true);
    // With no stored preference the new registration sends nothing of its own, so the list starts
    // with the switch's GET, and index 1 below is the PUT.
    expect(s.service.lines()).toEqual(['GET /notifications', 'PUT /notifications']);
    expect(s.service.sent[1]).toMatchObject({ body: { token: 'node-push-token' }, authorization: 'Bearer tok-1' });
    expect(s.channels).toEqual([{ id: 'messages', name: 'ข้อความใหม่', importance: 'default', lockscreenVisibility: 'private' }]);
    expect(s.permissionRequests()).toBe(1);
    // Default protection, not the device-only option of the session.
    expect(s.platform.stored.get(key)).toEqual({ value: '1', deviceOnly: false });
    expect(registration.enabled).toBe(true);
    expect(s.hidden()).toBe(1);
  });

  it("hands the service's signing key to the platform before it asks for a token", async () => {
    const s = setup();
    const order: string[] = [];
    s.platform.push.setServerKey = (key) => void order.push(`key ${key}`);
    // Saved before the wrapper replaces it; reading `push.getToken` inside the wrapper would call
    // the wrapper itself without end. Both recorders write to one array, which is what makes the
    // order comparable.
    const getToken = s.platform.push.getToken;
    s.platform.push.getToken = () => (order.push('token'), getToken());
    s.service.always('GET', '/notifications', { body: { available: true, vapidPublicKey: 'BKey' } });
    await register(s).change(true);
    expect(order).toEqual(['key BKey', 'token']);
  });

  it('refuses to switch on while the service has no push, without asking or storing anything', async () => {
    const s = setup();
    s.service.always('GET', '/notifications', { body: { available: false } });
    const registration = register(s);
    // Status 0 marks a refusal decided on the client: the GET itself succeeded and merely said
    // `available: false`. The same code coming from the service's own error answer carries its
    // HTTP status, 400, in a later test.
    expect(await failure(registration.change(true))).toMatchObject({ code: 'notifications_unavailable', status: 0 });
    expect(s.permissionRequests()).toBe(0);
    expect(s.channels).toEqual([]);
    expect(s.platform.stored.has(key)).toBe(false);
    expect(s.service.lines()).toEqual(['GET /notifications']);
  });

  // Each row spoils one answer, and its list of requests shows how far the switch got: a bad
  // status stops it before the PUT, a bad registration answer after it. The message gives a text's
  // length instead of its content, so 'yes' is reported as 3 characters.
  it.each([
    [
      'a status of the wrong form',
      'GET',
      { available: 'yes' },
      ['GET /notifications'],
      'notifications answer.available: expected true, got a text of 3 characters',
    ],
    [
      'a registration answer without its word',
      'PUT',
      {},
      ['GET /notifications', 'PUT /notifications'],
      'push answer.enabled: expected true or false, got undefined',
    ],
  ] as const)('refuses %s before it stores the preference', async (_, method, body, lines, message) => {
    const s = setup();
    // The one-time answer is still unused when `change` asks, because a registration without a
    // preference makes no request before that.
    s.service.once(method, '/notifications', { body });
    const registration = register(s);
    expect(await failure(registration.change(true))).toEqual(new TypeError(message));
    expect(s.platform.stored.has(key)).toBe(false);
    expect(registration.enabled).toBe(false);
    expect(s.service.lines()).toEqual(lines);
  });

  it('fails with "notifications_unavailable" when the service will not push to the platform\'s endpoint, storing no preference', async () => {
    const s = setup();
    s.service.once('PUT', '/notifications', { status: 400, body: { error: 'notifications_unavailable' } });
    const registration = register(s);
    expect(await failure(registration.change(true))).toMatchObject({ code: 'notifications_unavailable', status: 400 });
    expect(s.platform.stored.has(key)).toBe(false);
    expect(registration.enabled).toBe(false);
    expect(s.service.lines()).toEqual(['GET /notifications', 'PUT /notifications']);
  });

  it('fails with "notification_permission" when the person refuses, after the channel exists', async () => {
    const s = setup();
    s.platform.pushState.requestAnswer = 'denied';
    const registration = register(s);
    expect(await failure(registration.change(true))).toMatchObject({ code: 'notification_permission' });
    expect(s.channels).toHaveLength(1);
    expect(s.platform.stored.has(key)).toBe(false);
    // The refusal falls between the two requests: availability has been asked, but no token goes
    // to the service.
    expect(s.service.lines()).toEqual(['GET /notifications']);
    expect(registration.enabled).toBe(false);
  });

  it('in a browser, asks during the press, before the service is asked, and names the browser settings on a refusal', async () => {
    const s = setup();
    s.platform.pushState.requestAnswer = 'denied';
    // Changes only this test's `push` object, which `setup` made as a copy, and does so before the
    // registration is created.
    Object.assign(s.platform.push, { permissionSettings: 'browser', asksOnlyDuringPress: true });
    const registration = register(s);
    // Lets the first job of the binding finish, then calls `change` without awaiting it. The check
    // that follows runs in the same synchronous turn, so a prompt delayed by even one promise step
    // would be missed.
    await registration.idle();
    const switching = registration.change(true);
    // Asked within the call itself, while the press is still being handled; nothing has gone to the service yet.
    expect([s.permissionRequests(), s.service.lines()]).toEqual([1, []]);
    expect(await failure(switching)).toMatchObject({ code: 'notification_permission_browser' });
    // Still one after the whole switch has run: the answer obtained during the press is used
    // later, after the GET, and the person is not asked twice.
    expect(s.permissionRequests()).toBe(1);
    expect(s.platform.stored.has(key)).toBe(false);
    expect(s.service.lines()).toEqual(['GET /notifications']);
    expect(registration.enabled).toBe(false);
    // Switching off asks nothing.
    await registration.change(false);
    expect(s.permissionRequests()).toBe(1);
  });

  // Token and account are both needed, in either direction: with one of them absent, switching off
  // is refused just like switching on.
  it.each([
    ['no session token', null, account],
    ['no account', 'tok-1', null],
  ])('fails with "notifications_unavailable" with %s and sends nothing', async (_, token, accountId) => {
    const s = setup();
    const registration = register(s, token, accountId);
    expect(await failure(registration.change(true))).toMatchObject({ code: 'notifications_unavailable' });
    expect(await failure(registration.change(false))).toMatchObject({ code: 'notifications_unavailable' });
    expect(s.service.sent).toEqual([]);
  });

  it('switches off: unregisters, then forgets the preference', async () => {
    const s = setup({ preference: true, permission: 'granted' });
    const registration = register(s);
    // The seeded preference makes the registration send a PUT on its own. Waiting for it here puts
    // that PUT first in the list and lets the flag turn on before the switch-off.
    await registration.idle();
    expect(registration.enabled).toBe(true);
    await registration.change(false);
    expect(s.service.lines()).toEqual(['PUT /notifications', 'DELETE /notifications']);
    expect(s.platform.stored.has(key)).toBe(false);
    expect(registration.enabled).toBe(false);
  });

  it('keeps the preference and the flag when switching off fails offline', async () => {
    const s = setup({ preference: true, permission: 'granted' });
    const registration = register(s);
    await registration.idle();
    // Scripted after the first reconcile has settled. The preference is forgotten only once the
    // DELETE succeeds, so a failure leaves the stored choice and the flag as they were.
    s.service.once('DELETE', '/notifications', 'offline');
    expect(await failure(registration.change(false))).toMatchObject({ code: 'network' });
    expect(s.platform.stored.get(key)?.value).toBe('1');
    expect(registration.enabled).toBe(true);
  });

  it('reads off although the preference is on when the service answers the registration with enabled false', async () => {
    const s = setup();
    // Covers the first PUT only; the next one gets the standing answer, `enabled: true`. The
    // preference keeps what the person chose and the flag what the service answered, so the two
    // may differ. The retry sends no second GET.
    s.service.once('PUT', '/notifications', { body: { enabled: false } });
    const registration = register(s);
    await registration.change(true);
    expect(registration.enabled).toBe(false);
    expect(s.platform.stored.get(key)?.value).toBe('1');
    // The next return to the foreground tries again.
    s.platform.setAppState('active');
    await registration.idle();
    expect(s.service.lines()).toEqual(['GET /notifications', 'PUT /notifications', 'PUT /notifications']);
    expect(registration.enabled).toBe(true);
  });
});

describe('PushRegistration reconcile', () => {
  it('makes no request at all without a stored preference', async () => {
    // Permission is granted so that the absent preference is the one thing holding requests back,
    // through the start, a return to the foreground and a new token.
    const s = setup({ permission: 'granted' });
    const registration = register(s);
    s.platform.setAppState('active');
    s.platform.changePushToken({ type: 'node', data: 'next' });
    await registration.idle();
    expect(s.service.sent).toEqual([]);
    expect(registration.enabled).toBe(false);
  });

  it('registers at once for a session that finds the preference, without asking', async () => {
    const s = setup({ preference: true, permission: 'granted' });
    const registration = register(s);
    await registration.idle();
    // Matching against an array also checks its length, so this proves a single request: a
    // reconcile registers without first asking for availability.
    expect(s.service.sent).toMatchObject([{ method: 'PUT', body: { token: 'node-push-token' }, authorization: 'Bearer tok-1' }]);
    expect(s.permissionRequests()).toBe(0);
    expect(registration.enabled).toBe(true);
  });

  it('unregisters when the permission was withdrawn and registers again once it is back', async () => {
    const s = setup({ preference: true, permission: 'granted' });
    const registration = register(s);
    await registration.idle();
    s.platform.pushState.permission = 'denied';
    s.platform.setAppState('background');
    s.platform.setAppState('active');
    await registration.idle();
    expect(s.service.lines()).toEqual(['PUT /notifications', 'DELETE /notifications']);
    expect(registration.enabled).toBe(false);
    // Withdrawing the permission removes the registration at the service but not the stored
    // choice, which is what lets the next return to the foreground register again without a
    // prompt.
    expect(s.platform.stored.get(key)?.value).toBe('1');

    s.platform.pushState.permission = 'granted';
    s.platform.setAppState('active');
    await registration.idle();
    expect(s.service.lines().at(-1)).toBe('PUT /notifications');
    expect(registration.enabled).toBe(true);
    expect(s.permissionRequests()).toBe(0);
  });

  it("sends a new push token of the platform's own type at once and ignores other types", async () => {
    const s = setup({ preference: true, permission: 'granted' });
    const registration = register(s);
    await registration.idle();
    s.platform.changePushToken({ type: 'other', data: 'foreign' });
    s.platform.changePushToken({ type: 'node', data: 'fresh-token' });
    await registration.idle();
    // The second body carries the data of the token event itself, and 'foreign' leaves no request
    // behind.
    expect(s.service.sent.map((request) => request.body)).toEqual([{ token: 'node-push-token' }, { token: 'fresh-token' }]);
  });

  it('drops a failed reconcile without a message and keeps the flag', async () => {
    const s = setup({ preference: true, permission: 'granted' });
    const registration = register(s);
    await registration.idle();
    // The failed PUT says nothing new about the registration, so the flag stays true from the
    // earlier success, and nothing is thrown to the test.
    s.service.once('PUT', '/notifications', { status: 503, body: { error: 'unavailable' } } satisfies ScriptedAnswer);
    s.platform.setAppState('active');
    await registration.idle();
    expect(registration.enabled).toBe(true);
    // The chain goes on after the failure.
    await registration.change(false);
    expect(registration.enabled).toBe(false);
  });
});

describe('PushRegistration binding and chain', () => {
  it('ends the old binding on a new token or account: flag off, old listeners gone, new binding reconciled', async () => {
    const s = setup({ preference: true, permission: 'granted' });
    const registration = register(s);
    await registration.idle();
    expect(registration.enabled).toBe(true);

    registration.bind(null, null);
    // Read without awaiting anything: `bind` clears the flag synchronously.
    expect(registration.enabled).toBe(false);
    s.platform.setAppState('active');
    s.platform.changePushToken({ type: 'node', data: 'later' });
    await registration.idle();
    // Signing out unregisters nothing, and without a session nothing is sent.
    expect(s.service.lines()).toEqual(['PUT /notifications']);

    // Preferences are kept per account, so without this entry the binding for `acc-2` would find
    // none and send nothing.
    s.platform.stored.set(pushPreferenceKey('acc-2'), { value: '1', deviceOnly: false });
    registration.bind('tok-2', 'acc-2');
    await registration.idle();
    expect(s.service.sent.at(-1)).toMatchObject({ method: 'PUT', authorization: 'Bearer tok-2' });
    s.platform.setAppState('active');
    await registration.idle();
    // One listener per binding: a single reconcile for the return to the foreground.
    expect(s.service.sent.map((request) => request.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2', 'Bearer tok-2']);
  });

  it('runs its jobs one after another, and a job of an ended binding changes nothing it shows', async () => {
    const s = setup({ preference: true, permission: 'granted' });
    const held = deferred<ScriptedAnswer>();
    // The answer is a function returning a pending promise, so the first reconcile hangs until the
    // test resolves `held`.
    s.service.once('PUT', '/notifications', () => held.promise);
    const registration = register(s);
    // Not awaited here: the switch is queued behind the held reconcile, and waiting for it before
    // `held` resolves would never end.
    const switchedOff = registration.change(false);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The switch waits for the reconcile that is still waiting for the service.
    expect(s.service.lines()).toEqual(['PUT /notifications']);

    // Must come before `held` resolves, so that both earlier jobs finish under an ended binding.
    // The account stays the same, hence the same preference key: the old switch-off removes the
    // very entry the new binding's reconcile then looks for.
    registration.bind('tok-2', account);
    held.resolve({ body: { enabled: true } });
    await switchedOff;
    // The reconcile of the ended binding answered enabled true; the new binding does not show it.
    expect(registration.enabled).toBe(false);
    // The switch of the ended binding still ran to its end with its own token.
    expect(s.service.sent[1]).toMatchObject({ method: 'DELETE', authorization: 'Bearer tok-1' });
    expect(s.platform.stored.has(key)).toBe(false);
    await registration.idle();
    // The new binding's reconcile found the preference gone and sent nothing.
    expect(s.service.lines()).toEqual(['PUT /notifications', 'DELETE /notifications']);
  });

  it('stops: no listener survives', async () => {
    const s = setup({ preference: true, permission: 'granted' });
    const registration = register(s);
    await registration.idle();
    // The PUT from before the stop remains the only request; neither event that would otherwise
    // trigger a reconcile adds one.
    registration.stop();
    s.platform.setAppState('active');
    s.platform.changePushToken({ type: 'node', data: 'later' });
    await registration.idle();
    expect(s.service.lines()).toEqual(['PUT /notifications']);
  });

  it('tells watchers when the flag changes', async () => {
    const s = setup();
    const registration = register(s);
    const seen: boolean[] = [];
    // The callback reads the flag when called, so the list shows that the new value is already in
    // place by then. Two entries for two switches also mean no call for steps that leave the flag
    // unchanged.
    registration.subscribe(() => seen.push(registration.enabled));
    await registration.change(true);
    await registration.change(false);
    expect(seen).toEqual([true, false]);
  });

  it('offers the switch where the platform has push', () => {
    const s = setup();
    expect(supportsPush(s.platform)).toBe(true);
    // The copy keeps the other push handles, so `supported` alone decides the answer.
    expect(supportsPush({ push: { ...s.platform.push, supported: false } })).toBe(false);
  });
});
