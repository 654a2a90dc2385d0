/** The assembled app over the real reference service and SQLCipher: boot to the inbox, key supply, background sync into the previews, and a held invitation link. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TulvarienApp } from '../../src/app/app.ts';
import { persistSession } from '../../src/store/index.ts';
import { createNodeApp } from '../../node/main.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { directRoom, serviceFor, signUp, type Account } from '../helpers/accounts.ts';
import { scriptedPlatform, type ScriptedPlatform } from '../helpers/scriptedPlatform.ts';
import { removePhones } from '../messaging/fixtures.ts';
import { person, send } from '../messaging/people.ts';
import { until } from '../service/scripted-service.ts';
import { pageState } from '../helpers/pageState.ts';

let server: RunningServer;
const directories: string[] = [];
const apps: TulvarienApp[] = [];

beforeAll(async () => {
  server = await startServer({ logError: () => {} });
});
afterEach(() => {
  for (const app of apps.splice(0)) app.stop();
});
afterAll(async () => {
  await server?.stop();
  await removePhones();
  await Promise.all(directories.map((directory) => rm(directory, { recursive: true, force: true, maxRetries: 5 })));
});

/** The app on a fresh phone: its own SQLCipher file and secure store, trusting the service's certificate. */
async function appOnPhone(account?: Account): Promise<{ app: TulvarienApp; platform: ScriptedPlatform }> {
  const directory = await mkdtemp(join(tmpdir(), 'tulvarien-app-'));
  directories.push(directory);
  const { app, platform } = createNodeApp({
    ca: server.ca,
    dataDir: directory,
    apiUrl: server.url,
    inviteOrigin: 'https://invite.example',
    makePlatform: scriptedPlatform,
  });
  if (account) await persistSession(platform.secureStore, account.session);
  apps.push(app);
  return { app, platform };
}

const texts = (app: TulvarienApp) =>
  app.controller.inbox
    .getState()
    .previews.map((preview) => preview.text)
    .sort();

describe('the assembled app', () => {
  it('boots into the inbox, stocks key packages and keeps the previews current by syncing in the background', async () => {
    const bob = await person(server, 'Bob');
    const alice = await signUp(serviceFor(server), server, 'Alice');
    const room = await directRoom(serviceFor(server), alice, bob.account);

    const { app } = await appOnPhone(alice);
    await app.start();
    const state = () => app.controller.getState();
    expect(state()).toMatchObject({ currentPage: 'inbox', errorLine: '' });
    // The engine comes with the signed-in half of the app, which loads once there is a session.
    await until(() => state().client !== null, 'the engine');
    const engine = state().client;
    expect(engine?.user).toBe(alice.session.profile.id);
    // Bob can only open an epoch with Alice once her device has key packages on the service.
    await until(() => engine!.replenished > 0, 'the key supply', 20_000);
    await send(bob, room, { text: 'สวัสดี' });
    await until(() => texts(app).includes('สวัสดี'), 'the first message in the previews', 20_000);
    expect(app.controller.inbox.getState().previews).toMatchObject([{ room, unread: 1 }]);
    await until(() => app.controller.inbox.getState().draftStorage === 'ready', 'the drafts');

    // A new message wakes the long poll; the pass syncs it without any screen asking.
    await send(bob, room, { text: 'มาแล้ว' });
    await until(() => texts(app).includes('มาแล้ว'), 'the second message in the previews', 20_000);
    expect(app.controller.inbox.getState().previews).toMatchObject([{ room, unread: 2 }]);

    // Searching narrows the previews; the engine stays the same.
    app.controller.inbox.editQuery('  สวัสดี ');
    await until(
      () => app.controller.inbox.getState().appliedQuery === 'สวัสดี' && texts(app).join() === 'สวัสดี',
      'the searched previews',
      20_000,
    );
    expect(state().client).toBe(engine);
  });

  it('holds an invitation link that arrives while signed out and opens "find" with it once signed in', async () => {
    const alice = await signUp(serviceFor(server), server, 'Alice');
    const { app, platform } = await appOnPhone();
    await app.start();
    expect(app.controller.getState().currentPage).toBe('email');
    platform.openLink('https://invite.example/invite?u=nok.t');
    platform.openLink('not a link');
    expect(pageState(app.controller)).toMatchObject({ currentPage: 'email', pendingInvitation: 'nok.t' });

    await app.controller.login(alice.session);
    expect(pageState(app.controller)).toMatchObject({ currentPage: 'find', findQuery: 'nok.t', pendingInvitation: '', foundProfile: null });
    await until(() => app.controller.getState().client !== null, 'the engine');
    expect(app.controller.getState().client?.user).toBe(alice.session.profile.id);
  });
});
