/** The controller's offline state over the real reference service: what marks it, what ends it, the connection error it stands in for, and `onceAnswered`. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppController, type Page } from '../../src/app/index.ts';
import { api, clientSettings, errorTexts } from '../../src/service/index.ts';
import { persistSession } from '../../src/store/index.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { serviceFor, signUp, type Account } from '../helpers/accounts.ts';
import { scriptedPlatform, type ScriptedPlatform } from '../helpers/scriptedPlatform.ts';
import { until } from '../service/scripted-service.ts';

/**
 * One service runs for the whole file. Each test signs up its own accounts, so requests and
 * overviews of one test do not show up in another.
 */
let server: RunningServer;
const made: AppController[] = [];

beforeAll(async () => {
  server = await startServer({ logError: () => {} });
});
// `splice(0)` empties the list as it hands the controllers over, so a later test does not stop
// them a second time.
afterEach(() => {
  for (const controller of made.splice(0)) controller.stop();
});
// The `?.` covers a service that failed to start, and returning the promise makes the runner wait
// for the shutdown.
afterAll(() => server?.stop());

/** A signed-up account's phone, booted into the inbox over the service. */
async function signedIn(): Promise<{ controller: AppController; platform: ScriptedPlatform; account: Account }> {
  const account = await signUp(serviceFor(server), server, 'May');
  const platform = scriptedPlatform({ ca: server.ca });
  // The session has to be in the secure store before `start`, which then opens the inbox instead
  // of needing a sign-in.
  await persistSession(platform.secureStore, account.session);
  // The controller's requests go through `platform.fetch`, so `setNetwork` cuts them off. Calls
  // made with `serviceFor(server)` take another way and still work while this phone is offline.
  const controller = new AppController({ platform, settings: clientSettings(server.url, 'https://invite.example', platform.fetch) });
  made.push(controller);
  await controller.start();
  // Every test begins from a known online state, so a later `offline: true` comes from what the
  // test itself did.
  expect(controller.getState()).toMatchObject({ currentPage: 'inbox', offline: false });
  return { controller, platform, account };
}

/** A guarded action that reaches for the service, as every button does. */
const reachOut = (controller: AppController) => controller.runAction(() => controller.refreshCurrent());

describe('offline', () => {
  // `line` is what `errorLine` must hold after the failure: empty on the inbox and room pages, the
  // network text on the other two.
  it.each<{ page: Page; line: string }>([
    // These two pages say it in their own line.
    { page: 'inbox', line: '' },
    { page: 'room', line: '' },
    { page: 'settings', line: errorTexts.network },
    { page: 'blocked', line: errorTexts.network },
  ])('on "$page" a request that cannot reach the service marks it offline, with the error line "$line"', async ({ page, line }) => {
    const { controller, platform } = await signedIn();
    controller.go(page);
    // Without `report` the device sends no offline event, so only the failed request can mark the
    // state.
    platform.setNetwork(false);
    await reachOut(controller);
    expect(controller.getState()).toMatchObject({ currentPage: page, offline: true, errorLine: line });

    // The next request that is answered ends it, and the connection error with it, on every page.
    platform.setNetwork(true);
    // Called directly and not through `runAction`, so it is the answered request that clears the
    // line, not a new guarded action.
    await controller.refreshCurrent();
    expect(controller.getState()).toMatchObject({ currentPage: page, offline: false, errorLine: '' });
  });

  it('follows the online and offline events, and fetches what changed meanwhile as soon as the network is back', async () => {
    const { controller, platform, account } = await signedIn();
    controller.go('settings');
    platform.setNetwork(false, { report: true });
    // Said at once, before any request fails.
    expect(controller.getState().offline).toBe(true);
    // The failed action puts the connection error on the settings page, which gives the online
    // event below a line to clear.
    await reachOut(controller);
    expect(controller.getState().errorLine).toBe(errorTexts.network);

    // A chat request arrives while the phone is away.
    const nok = await signUp(serviceFor(server), server, 'Nok');
    await api(serviceFor(server), '/requests', { method: 'POST', body: { target: account.session.profile.id }, token: nok.session.token });

    platform.setNetwork(true, { report: true });
    // Nothing is awaited after `setNetwork`, so the flag and the line must change with the event
    // itself, before any new answer can arrive.
    expect(controller.getState()).toMatchObject({ offline: false, errorLine: '' });
    // The test asks for no refresh here; the controller has to fetch the overview by itself, which
    // takes a while, hence the wait.
    await until(() => controller.getState().overview.requests.length === 1, 'the overview fetched on the online event');
    expect(controller.getState().overview.requests[0]?.sender.name).toBe('Nok');
  });

  it('keeps an error line that is not about the connection when the service answers again', async () => {
    const { controller, platform } = await signedIn();
    controller.go('settings');
    platform.setNetwork(false);
    await reachOut(controller);
    // Replaces the connection error while the controller is still offline. The next answer may end
    // the offline state, but it may remove only the connection error.
    controller.showError(errorTexts.chat_unavailable);
    platform.setNetwork(true);
    await controller.refreshCurrent();
    expect(controller.getState()).toMatchObject({ offline: false, errorLine: errorTexts.chat_unavailable });
  });

  it('takes no answer of a request that started before the service was last out of reach as a sign that it is back', async () => {
    const { controller, platform, account } = await signedIn();
    const token = account.session.token;
    // The first call has no cursor and returns one at once. Asking again with that cursor makes
    // the service hold the request until something new happens.
    const { cursor } = (await api(controller.settings.service, '/activity', { token })) as { cursor: string };
    // A long poll held by the service from before the outage.
    const held = api(controller.settings.service, `/activity?cursor=${encodeURIComponent(cursor)}`, { token });
    // The outage begins after the poll was sent and does not break it off, so its answer can still
    // arrive later.
    platform.setNetwork(false);
    await reachOut(controller);
    platform.setNetwork(true);
    // Something happens for the account: the held poll answers.
    const nok = await signUp(serviceFor(server), server, 'Nok');
    // Sent past the phone's own platform, this new chat request is the activity that releases the
    // held poll.
    await api(serviceFor(server), '/requests', { method: 'POST', body: { target: account.session.profile.id }, token: nok.session.token });
    await held;
    // The poll was answered with the network back, yet it started before the failure and so proves
    // nothing about the service now. The refresh below starts afterwards and does count.
    expect(controller.getState().offline).toBe(true);
    await controller.refreshCurrent();
    expect(controller.getState().offline).toBe(false);
  });

  it('stays offline when only the device says it is online again, until a request is answered', async () => {
    const { controller, platform } = await signedIn();
    platform.setNetwork(false);
    await reachOut(controller);
    // The device believes it is online (a dead Wi-Fi, a portal), the service still cannot be reached.
    await expect(controller.refreshCurrent()).rejects.toMatchObject({ code: 'network' });
    // A further failed request leaves the flag as it was; only an answer could clear it.
    expect(controller.getState().offline).toBe(true);
  });
});

describe('onceAnswered', () => {
  it('calls back once, on the first answer of a request started after it, whatever its status; a failed request is no answer', async () => {
    const { controller, platform } = await signedIn();
    const calls: string[] = [];
    controller.onceAnswered(() => calls.push('answered'));
    platform.setNetwork(false);
    await expect(controller.refreshCurrent()).rejects.toMatchObject({ code: 'network' });
    // The failure neither calls the callback nor uses it up: it stays registered for the next
    // answer.
    expect(calls).toEqual([]);
    platform.setNetwork(true);
    // A refusal is an answer too: the service was reached.
    await expect(api(controller.settings.service, '/overview', { token: 'not-a-token' })).rejects.toMatchObject({ status: 401 });
    // The call rejects with status 401, but the callback has run, since any status shows that the
    // service was reached.
    expect(calls).toEqual(['answered']);
    await controller.refreshCurrent();
    // A second answer adds nothing, because the callback is dropped after its first run.
    expect(calls).toEqual(['answered']);
  });

  it('leaves out the answer of a request that was already on its way', async () => {
    const { controller, account } = await signedIn();
    const token = account.session.token;
    const { cursor } = (await api(controller.settings.service, '/activity', { token })) as { cursor: string };
    const held = api(controller.settings.service, `/activity?cursor=${encodeURIComponent(cursor)}`, { token });
    // Gives the poll time to reach the service and be held there, so it is clearly under way
    // before the callback is registered.
    await new Promise((done) => setTimeout(done, 100));
    const calls: string[] = [];
    controller.onceAnswered(() => calls.push('answered'));
    const nok = await signUp(serviceFor(server), server, 'Nok');
    await api(serviceFor(server), '/requests', { method: 'POST', body: { target: account.session.profile.id }, token: nok.session.token });
    await held;
    // The held poll has been answered by now, but it started before `onceAnswered` was called. The
    // refresh that follows is the first request to count.
    expect(calls).toEqual([]);
    await controller.refreshCurrent();
    expect(calls).toEqual(['answered']);
  });

  it('is not called once removed', async () => {
    const { controller } = await signedIn();
    const calls: string[] = [];
    // `onceAnswered` returns the function that withdraws the callback. The refresh below is
    // answered, so an empty list shows that the removal worked.
    const remove = controller.onceAnswered(() => calls.push('answered'));
    remove();
    await controller.refreshCurrent();
    expect(calls).toEqual([]);
  });
});
