/** Builds the running app from a platform, the build settings and the local database: controller, push and invitation links at once, the signed-in parts once there is a session. */
import { check, loadOnce } from '../base/index.ts';
// The file rather than the folder: the folder's index also holds the photo chooser, which the first load leaves out.
import { PushRegistration, type PushRegistrationOptions } from '../device/push.ts';
import type { ChatClient, RoomPreview } from '../messaging/index.ts';
import type { Platform, Unsubscribe } from '../platform/index.ts';
import type { ClientSettings } from '../service/index.ts';
import type { LocalDatabase } from '../store/index.ts';
import { AppController } from './controller.ts';
import { deviceData, type DeviceData } from './erase.ts';
import { AppLock } from './lock.ts';
import { followInvitationLinks } from './links.ts';
import type { SessionParts, startSession as StartSession } from './session.ts';
import { ensureSecureRandom } from './start.ts';

export type { SessionParts } from './session.ts';

/** The controller of the running app: its engine is a `ChatClient`, its previews the engine's. */
export type TulvarienController = AppController<ChatClient, RoomPreview>;

export interface CreateAppOptions {
  platform: Platform;
  settings: ClientSettings;
  /** The process's local database; one is made over the platform when absent. */
  database?: LocalDatabase;
  /** The clock in ms since the epoch; default Date.now. */
  now?: () => number;
  /** The push service type whose token changes are registered (default "web"). */
  pushTokenType?: PushRegistrationOptions['tokenType'];
}

/** The signed-in parts as a store: absent until a session first appears and their code has loaded. */
export interface SessionSource {
  current(): SessionParts | null;
  /** Calls the listener once the parts are there; gives back its removal. */
  subscribe(listener: () => void): Unsubscribe;
  /** Loads and starts the parts now, if they are not yet; resolves with them. */
  load(): Promise<SessionParts>;
}

export interface TulvarienApp {
  readonly controller: TulvarienController;
  /** The push registration, bound to the current session by the upkeep. */
  readonly push: PushRegistration;
  /** The local database, the engines and their upkeep. */
  readonly session: SessionSource;
  /** The app lock and the erasing of what the device keeps. */
  readonly device: DeviceData;
  /**
   * Starts the link listener and, once the app lock is off or opened, boots the controller, loading
   * the signed-in parts once there is a session; resolves when boot has finished.
   */
  start(): Promise<void>;
  /** Tears everything down: links, the signed-in parts (and with them the engine), push and the controller. */
  stop(): void;
}

export function createApp(options: CreateAppOptions): TulvarienApp {
  const { settings } = options;
  const given = options.platform;
  if (typeof given?.appState?.current !== 'function') check.fail('platform', 'a Platform', given);
  if (typeof settings?.service?.fetch !== 'function') check.fail('settings', 'client settings', settings);
  // Everything reads the secure store through the lock, which holds the locked values while the lock is on.
  const lock = new AppLock({
    store: given.secureStore,
    randomBytes: (length) => given.randomBytes(length),
    appState: given.appState,
    now: options.now,
  });
  const platform: Platform = { ...given, secureStore: lock.store };
  // The MLS and HPKE code draws from crypto.getRandomValues; it must exist before anything can reach them.
  ensureSecureRandom(platform);
  const controller: TulvarienController = new AppController({ platform, settings, now: options.now });
  // The controller's service reports whether each request reached it; every part talks through it.
  const push = new PushRegistration(platform, controller.settings.service, null, null, { tokenType: options.pushTokenType });
  let releaseLinks: Unsubscribe | null = null;
  let releaseSessions: Unsubscribe | null = null;
  let stopped = false;

  const session = sessionSource((startSession) => {
    if (stopped) throw new Error('the app was stopped before its signed-in parts loaded');
    return startSession({ controller, push, database: options.database, now: options.now });
  });
  const parts = (): SessionParts | null => session.current();

  const device = deviceData({
    platform,
    rawStore: given.secureStore,
    lock,
    database: async () => (await session.load()).database,
    loadedDatabase: () => parts()?.database ?? null,
    forget: (accountId) => parts()?.forget(accountId),
    settle: async (accountId) => parts()?.settle(accountId),
  });

  let starting: Promise<void> | null = null;
  return {
    controller,
    push,
    session,
    device,
    start() {
      if (stopped) return Promise.resolve();
      starting ??= (async () => {
        try {
          await lock.load();
        } catch {
          // An unreadable store: boot then fails on its own reads and says so on the sign-in page.
        }
        // Nothing of the account is read before the lock is opened.
        if (lock.getState().status !== 'unknown') await lock.opened();
        if (stopped) return;
        releaseLinks ??= followInvitationLinks(controller);
        // The first session, stored or new, brings the rest of the app; the sign-in pages never load it.
        releaseSessions ??= controller.subscribe(() => {
          if (controller.getState().session !== null && parts() === null) session.load().catch(() => {});
        });
        await controller.start();
      })();
      return starting;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      releaseLinks?.();
      releaseLinks = null;
      releaseSessions?.();
      releaseSessions = null;
      parts()?.stop();
      session.release();
      push.stop();
      lock.stop();
      controller.stop();
    },
  };
}

/** The signed-in parts as the app owns them: `start` makes them once their code has loaded. */
function sessionSource(start: (startSession: typeof StartSession) => SessionParts): SessionSource & { release(): void } {
  let parts: SessionParts | null = null;
  const listeners = new Set<() => void>();
  return {
    current: () => parts,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    load: loadOnce(() =>
      import('./session.ts').then(({ startSession }) => {
        parts = start(startSession);
        for (const listener of [...listeners]) listener();
        return parts;
      }),
    ),
    release: () => listeners.clear(),
  };
}
