/** Devices for the chat-screen tests: a signed-in controller with its engine and real SQLCipher database, on the real reference service. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppController } from '../../src/app/controller.ts';
import { ChatClient, engineQueues } from '../../src/messaging/index.ts';
import { createProvider, type CiphersuiteProvider } from '../../src/mls/index.ts';
import { serviceSettings } from '../../src/service/index.ts';
import { loadDrafts, LocalDatabase, type Session } from '../../src/store/index.ts';
import type { RunningServer } from '../../server/index.ts';
import { serviceFor, signUp, type Account } from '../helpers/accounts.ts';
import { scriptedPlatform, type ScriptedPlatform } from '../helpers/scriptedPlatform.ts';

export const inviteOrigin = 'https://invite.tulvarien.test';

export interface Device {
  readonly account: Account;
  readonly controller: AppController<ChatClient>;
  readonly platform: ScriptedPlatform;
  readonly database: LocalDatabase;
  readonly client: ChatClient;
  /** The account id. */
  readonly id: string;
  /** Every request of the controller and the engine, in order. */
  readonly sent: SentRequest[];
  /** While set, every request of this device fails as if the network were gone. */
  readonly network: Network;
}

export interface Network {
  offline: boolean;
}

export interface SentRequest {
  method: string;
  /** The path after "/v1", with its query. */
  path: string;
  /** The parsed JSON body, or undefined when none was sent. */
  body: unknown;
}

let provider: Promise<CiphersuiteProvider> | null = null;
const directories: string[] = [];
const controllers: AppController[] = [];

/** One provider per test process, as the app makes one at start. */
function sharedProvider(): Promise<CiphersuiteProvider> {
  provider ??= createProvider();
  return provider;
}

/** A fresh platform with its own database directory, trusting the service's certificate. */
export async function devicePlatform(server: RunningServer): Promise<ScriptedPlatform> {
  const directory = await mkdtemp(join(tmpdir(), 'tulvarien-screens-'));
  directories.push(directory);
  return scriptedPlatform({ ca: server.ca, dataDir: join(directory, 'data') });
}

/** A started controller with no session yet, on "email"; its requests are noted in `sent`. */
export async function startedController(
  server: RunningServer,
  platform: ScriptedPlatform,
  sent: SentRequest[] = [],
  network: Network = { offline: false },
): Promise<AppController<ChatClient>> {
  const recording: typeof platform.fetch = async (input, init) => {
    if (network.offline) throw new TypeError('fetch failed');
    const url = new URL(input);
    sent.push({
      method: init?.method ?? 'GET',
      path: url.pathname.replace(/^\/v1/, '') + url.search,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    return platform.fetch(input, init);
  };
  const controller = new AppController<ChatClient>({
    platform,
    settings: { service: serviceSettings(server.url, recording), inviteOrigin },
  });
  controllers.push(controller);
  await controller.start();
  return controller;
}

/**
 * Signs a new person up and signs them in on a device: the controller holds the
 * session, the overview, an engine with stocked key packages and the loaded drafts,
 * as the session upkeep leaves them.
 */
export async function signedInDevice(server: RunningServer, name: string): Promise<Device> {
  const account = await signUp(serviceFor(server), server, name);
  const platform = await devicePlatform(server);
  const sent: SentRequest[] = [];
  const network: Network = { offline: false };
  const controller = await startedController(server, platform, sent, network);
  const database = new LocalDatabase(platform);
  const client = await attachEngine(controller, platform, database, account.session);
  await controller.login(account.session);
  controller.inbox.draftsLoaded(await loadDrafts(database, account.session.profile.id));
  return { account, controller, platform, database, client, id: account.session.profile.id, sent, network };
}

async function attachEngine(
  controller: AppController<ChatClient>,
  platform: ScriptedPlatform,
  database: LocalDatabase,
  session: Session,
): Promise<ChatClient> {
  const client = new ChatClient(session, {
    service: controller.settings.service,
    database,
    platform,
    provider: await sharedProvider(),
    queues: engineQueues(),
  });
  await client.prepare();
  controller.setClient(client);
  return client;
}

/** Stops every controller and removes every directory made so far. */
export async function cleanUp(): Promise<void> {
  for (const controller of controllers.splice(0)) controller.stop();
  await Promise.all(directories.splice(0).map((directory) => rm(directory, { recursive: true, force: true })));
}
