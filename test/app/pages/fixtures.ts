/** A controller on the node platform against a scripted service, for the account pages' actions. */
import { AppController } from '../../../src/app/controller.ts';
import { scriptedPlatform, type ScriptedPlatform } from '../../helpers/scriptedPlatform.ts';
import type { Platform } from '../../../src/platform/index.ts';
import type { Profile, Session } from '../../../src/store/index.ts';
import { ScriptedService } from '../../device/scripted-service.ts';

export interface Harness {
  controller: AppController;
  platform: ScriptedPlatform;
  service: ScriptedService;
}

const started: AppController[] = [];

/** Stops every controller made since the last call. */
export function stopAll(): void {
  for (const controller of started.splice(0)) controller.stop();
}

export const emptyOverviewAnswer = { rooms: [], blocked: [], requests: [] };

export function profile(overrides: Partial<Profile> = {}): Profile {
  return { id: 'acc-1', email: 'may@example.com', name: 'เมย์', username: 'may', deviceGeneration: 1, ...overrides };
}

export function session(overrides: Partial<Profile> = {}, token = 'tok-1'): Session {
  return { token, expiresAt: Date.now() + 7 * 24 * 3600_000, profile: profile(overrides) };
}

/** A started controller showing "email"; `platform` may replace parts of the node platform. */
export async function harness(replace: Partial<Platform> = {}): Promise<Harness> {
  const base = scriptedPlatform();
  const platform = { ...base, ...replace } as ScriptedPlatform;
  const service = new ScriptedService().always('GET', '/overview', { body: emptyOverviewAnswer });
  const controller = new AppController({ platform, settings: { service: service.settings, inviteOrigin: '' } });
  started.push(controller);
  await controller.start();
  return { controller, platform, service };
}

/** A harness signed in with `record` (stored and applied, overview fetched); the requests so far are forgotten. */
export async function signedIn(record: Session = session(), replace: Partial<Platform> = {}): Promise<Harness> {
  const h = await harness(replace);
  await h.controller.login(record);
  h.service.sent.length = 0;
  return h;
}
