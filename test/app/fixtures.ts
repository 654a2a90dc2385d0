/** Shared fixtures of the controller tests: sessions, overview answers and a controller on a scripted HTTPS service. */
import { randomBytes } from 'node:crypto';
import { AppController, type ControllerOptions } from '../../src/app/index.ts';
import { scriptedPlatform, type ScriptedPlatform, type ScriptedPlatformOptions } from '../helpers/scriptedPlatform.ts';
import type { Fetch } from '../../src/platform/index.ts';
import { clientSettings } from '../../src/service/index.ts';
import { persistSession, persistTextSize, sessionKey, type Session, type TextSizeKey } from '../../src/store/index.ts';
import type { ScriptedService } from '../service/scripted-service.ts';

export const day = 24 * 60 * 60 * 1000;

/** A session that ends a week from `now`, for an account with a username unless told otherwise. */
export function makeSession(now: number, overrides: { username?: string; expiresAt?: number; email?: string } = {}): Session {
  const id = randomBytes(16).toString('hex');
  return {
    token: randomBytes(16).toString('hex'),
    expiresAt: overrides.expiresAt ?? now + 7 * day,
    profile: {
      id,
      email: overrides.email ?? `${id.slice(0, 6)}@example.com`,
      name: 'May',
      username: overrides.username ?? 'may.k',
      deviceGeneration: 1,
    },
  };
}

/** An "/overview" answer with one group owned by `ownerId`, one direct room, one blocked account and one request. */
export function overviewAnswer(ownerId: string): Record<string, unknown> {
  const member = (id: string, name: string) => ({ id, name, username: name.toLowerCase() });
  return {
    rooms: [
      {
        id: 'group-1',
        name: 'ทีมงาน',
        kind: 'group',
        active: true,
        muted: false,
        ownerId,
        members: [member(ownerId, 'May'), member('b', 'Bo')],
        pending: [{ name: 'Nok' }],
      },
      {
        id: 'direct-1',
        name: 'Bo',
        kind: 'direct',
        active: true,
        muted: true,
        ownerId: 'b',
        peer: member('b', 'Bo'),
        members: [member(ownerId, 'May'), member('b', 'Bo')],
      },
    ],
    blocked: [{ id: 'c', name: 'Chai', username: 'chai' }],
    requests: [{ id: 'q1', kind: 'direct', sender: { name: 'Nok', username: 'nok' } }],
  };
}

/** Every fetch a controller made: the path after "/v1" and the bearer token it carried. */
export interface FetchRecord {
  path: string;
  token: string;
}

export interface TestApp {
  controller: AppController;
  platform: ScriptedPlatform;
  fetches: FetchRecord[];
  /** Fetches of one path, in order. */
  calls(path: string): FetchRecord[];
}

export interface TestAppOptions extends ScriptedPlatformOptions {
  /** Stored before the controller starts: a session record, or raw text. */
  stored?: Session | string;
  textSize?: TextSizeKey;
  now?: ControllerOptions['now'];
  /** Point the client somewhere else (an unreachable port, for example). */
  baseUrl?: string;
}

const made: AppController[] = [];

/** A controller against the scripted service, with a fresh in-memory secure store. */
export async function makeApp(service: ScriptedService, options: TestAppOptions = {}): Promise<TestApp> {
  const platform = scriptedPlatform({ ca: service.ca, ...options });
  if (typeof options.stored === 'string') await platform.secureStore.setItem(sessionKey, options.stored);
  else if (options.stored) await persistSession(platform.secureStore, options.stored);
  if (options.textSize) await persistTextSize(platform.secureStore, options.textSize);
  const fetches: FetchRecord[] = [];
  const recording: Fetch = (input, init) => {
    const authorization = new Headers(init?.headers).get('Authorization') ?? '';
    fetches.push({ path: new URL(input).pathname.replace(/^\/v1/, ''), token: authorization.replace(/^Bearer /, '') });
    return platform.fetch(input, init);
  };
  const controller = new AppController({
    platform,
    settings: clientSettings(options.baseUrl ?? service.url, 'https://invite.example', recording),
    now: options.now,
  });
  made.push(controller);
  return { controller, platform, fetches, calls: (path) => fetches.filter((entry) => entry.path === path) };
}

/** Tears down every controller made since the last call. */
export function stopAll(): void {
  for (const controller of made.splice(0)) controller.stop();
}
