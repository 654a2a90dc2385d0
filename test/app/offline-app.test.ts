/** The assembled app without a network, over the real reference service and SQLCipher: resending on reconnect, the first messages of a new room sent at once by both sides, and a start with no network. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TulvarienApp } from '../../src/app/app.ts';
import type { ChatClient } from '../../src/messaging/index.ts';
import { api } from '../../src/service/index.ts';
import { persistSession } from '../../src/store/index.ts';
import { createNodeApp } from '../../node/main.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { directRoom, serviceFor, signUp, type Account } from '../helpers/accounts.ts';
import { scriptedPlatform, type ScriptedPlatform } from '../helpers/scriptedPlatform.ts';
import { removePhones } from '../messaging/fixtures.ts';
import { person, send, texts, type Person } from '../messaging/people.ts';
import { until } from '../service/scripted-service.ts';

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

interface Device {
  app: TulvarienApp;
  platform: ScriptedPlatform;
  client: ChatClient;
  /** The path of every request the app made that reached the service's address. */
  paths: string[];
}

/** The app on a phone whose database and secure store live in `directory` (a fresh one by default), started, with its engine up and its key packages on the service. */
async function appOnPhone(account: Account, options: { directory?: string; network?: boolean } = {}): Promise<Device> {
  const directory = options.directory ?? (await mkdtemp(join(tmpdir(), 'tulvarien-offline-')));
  if (options.directory === undefined) directories.push(directory);
  const paths: string[] = [];
  const { app, platform } = createNodeApp({
    ca: server.ca,
    dataDir: directory,
    secureStoreFile: join(directory, 'secure.json'),
    apiUrl: server.url,
    inviteOrigin: 'https://invite.example',
    makePlatform: (platformOptions) => {
      const made = scriptedPlatform(platformOptions);
      const fetch = made.fetch;
      return {
        ...made,
        fetch: (input: string, init?: RequestInit) => {
          paths.push(new URL(input).pathname);
          return fetch(input, init);
        },
      };
    },
  });
  await persistSession(platform.secureStore, account.session);
  if (options.network === false) platform.setNetwork(false, { report: true });
  apps.push(app);
  await app.start();
  await until(() => app.controller.getState().client !== null, 'the engine');
  const client = app.controller.getState().client!;
  if (options.network !== false) await until(() => client.replenished > 0, 'the key supply', 20_000);
  return { app, platform, client, paths };
}

/** The state of one own message in the device's log. */
async function stateOf(device: Device, room: string, id: string): Promise<string | undefined> {
  return (await device.client.snapshot(room)).messages.find((message) => message.id === id)?.state;
}

/** Counts the room plans the device asks the service for from now on: one per delivery that has no envelope yet. */
function attempts(device: Device, room: string): () => number {
  const from = device.paths.length;
  return () => device.paths.slice(from).filter((path) => path === `/v1/rooms/${room}/plan`).length;
}

/** Bob's copy of the room after a sync. */
async function received(bob: Person, room: string): Promise<(string | undefined)[]> {
  await bob.phone.client.sync(room);
  return texts(bob, room);
}

describe('resending on reconnect', () => {
  it('delivers a message that failed for the network once the service answers again, without a tap, once', async () => {
    const bob = await person(server, 'Bob');
    const alice = await signUp(serviceFor(server), server, 'Alice');
    const room = await directRoom(serviceFor(server), alice, bob.account);
    const phone = await appOnPhone(alice);
    await send(bob, room, { text: 'อยู่ไหม' });

    phone.platform.setNetwork(false, { report: true });
    const id = await phone.client.enqueue(room, { text: 'ส่งตอนเน็ตหลุด' });
    await expect(phone.client.deliver(room, id)).rejects.toMatchObject({ code: 'network' });
    expect(await stateOf(phone, room, id)).toBe('failed');
    expect(phone.app.controller.getState().offline).toBe(true);

    // Back online, the app asks the service again by itself; its first answer sends the message.
    phone.platform.setNetwork(true, { report: true });
    await expect.poll(() => stateOf(phone, room, id), { timeout: 20_000 }).toBe('sent');
    expect(await received(bob, room)).toEqual(['อยู่ไหม', 'ส่งตอนเน็ตหลุด']);
    expect(phone.app.controller.getState().offline).toBe(false);
  });

  it('keeps the retry control for a message whose automatic try fails too, and tries it no more', async () => {
    const bob = await person(server, 'Bob');
    const alice = await signUp(serviceFor(server), server, 'Alice');
    const room = await directRoom(serviceFor(server), alice, bob.account);
    const phone = await appOnPhone(alice);

    phone.platform.setNetwork(false);
    const id = await phone.client.enqueue(room, { text: 'ถึงไหม' });
    await expect(phone.client.deliver(room, id)).rejects.toMatchObject({ code: 'network' });
    // Meanwhile Bob blocks Alice: the automatic try is refused.
    await api(serviceFor(server), `/blocked/${alice.session.profile.id}`, { method: 'PUT', token: bob.account.session.token });
    const asked = attempts(phone, room);
    phone.platform.setNetwork(true);
    await phone.app.controller.refreshCurrent();
    await expect.poll(asked, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => stateOf(phone, room, id)).toBe('failed');

    // Unblocked again, nothing goes by itself any more: the message waits for the person's tap.
    await api(serviceFor(server), `/blocked/${alice.session.profile.id}`, { method: 'DELETE', token: bob.account.session.token });
    await phone.app.controller.refreshCurrent();
    await new Promise((done) => setTimeout(done, 500));
    expect(asked()).toBe(1);
    expect(await stateOf(phone, room, id)).toBe('failed');
    expect(await received(bob, room)).toEqual([]);
    await phone.client.deliver(room, id);
    expect(await stateOf(phone, room, id)).toBe('sent');
    expect(await received(bob, room)).toEqual(['ถึงไหม']);
  });

  it('delivers both first messages of a new room when the two people send them at the same moment', async () => {
    const alice = await signUp(serviceFor(server), server, 'Alice');
    const bob = await signUp(serviceFor(server), server, 'Bob');
    const room = await directRoom(serviceFor(server), alice, bob);
    const [a, b] = await Promise.all([appOnPhone(alice), appOnPhone(bob)]);
    const [fromAlice, fromBob] = await Promise.all([
      a.client.enqueue(room, { text: 'หวัดดีบ็อบ' }),
      b.client.enqueue(room, { text: 'หวัดดีอลิซ' }),
    ]);
    // One epoch wins; the other side's message goes again for it inside the same delivery, without a tap.
    await Promise.all([a.client.deliver(room, fromAlice), b.client.deliver(room, fromBob)]);
    expect([await stateOf(a, room, fromAlice), await stateOf(b, room, fromBob)]).toEqual(['sent', 'sent']);
    for (const device of [a, b]) {
      await device.client.sync(room);
      expect((await device.client.snapshot(room)).messages.map((message) => message.body.text).sort()).toEqual(['หวัดดีบ็อบ', 'หวัดดีอลิซ']);
    }
  });
});

describe('starting with no network', () => {
  it('opens on the inbox with the rooms and the history the device holds', async () => {
    const bob = await person(server, 'Bob');
    const alice = await signUp(serviceFor(server), server, 'Alice');
    const room = await directRoom(serviceFor(server), alice, bob.account);
    const directory = await mkdtemp(join(tmpdir(), 'tulvarien-offline-'));
    directories.push(directory);

    // A first run online: the overview and a message reach the device.
    const first = await appOnPhone(alice, { directory });
    await send(bob, room, { text: 'เก็บไว้ในเครื่อง' });
    await until(
      () => first.app.controller.inbox.getState().previews.some((preview) => preview.text === 'เก็บไว้ในเครื่อง'),
      'the message',
      20_000,
    );
    await until(() => first.app.controller.getState().overview.rooms.length === 1, 'the overview');
    first.app.stop();
    // The saved overview is written after the answer; let the database queue drain before the next run opens the file.
    await first.client.snapshot(room);

    const second = await appOnPhone(alice, { directory, network: false });
    const state = () => second.app.controller.getState();
    expect(state()).toMatchObject({ currentPage: 'inbox', offline: true, errorLine: '' });
    await until(() => state().overview.rooms.length === 1, 'the saved rooms');
    expect(state().overview.rooms[0]).toMatchObject({ id: room, name: 'Bob' });
    await until(() => second.app.controller.inbox.getState().previews.length === 1, 'the previews');
    expect(second.app.controller.inbox.getState().previews[0]).toMatchObject({ room, text: 'เก็บไว้ในเครื่อง' });
    expect((await second.client.snapshot(room)).messages.map((message) => message.body.text)).toEqual(['เก็บไว้ในเครื่อง']);
  });
});
