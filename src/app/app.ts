/** Builds the running app from a platform, the build settings and the local database: controller, push and invitation links at once, the signed-in parts once there is a session. */
import { check } from '../base/index.ts';
// The file rather than the folder: the folder's index also holds the photo chooser, which the first load leaves out.
import { PushRegistration, type PushRegistrationOptions } from '../device/push.ts';
import type { ChatClient, RoomPreview } from '../messaging/index.ts';
import type { Platform, Unsubscribe } from '../platform/index.ts';
import type { ClientSettings } from '../service/index.ts';
import type { LocalDatabase } from '../store/index.ts';
import { AppController } from './controller.ts';
import { followInvitationLinks } from './links.ts';
import type { SessionParts } from './session.ts';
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
  /** Starts the link listener and boots the controller, loading the signed-in parts once there is a session; resolves when boot has finished. */
  start(): Promise<void>;
  /** Tears everything down: links, the signed-in parts (and with them the engine), push and the controller. */
  stop(): void;
}

export function createApp(options: CreateAppOptions): TulvarienApp {
  const { platform, settings } = options;
  if (typeof platform?.appState?.current !== 'function') check.fail('platform', 'a Platform', platform);
  if (typeof settings?.service?.fetch !== 'function') check.fail('settings', 'client settings', settings);
  // The MLS and HPKE code draws from crypto.getRandomValues; it must exist before anything can reach them.
  ensureSecureRandom(platform);
  const controller: TulvarienController = new AppController({ platform, settings, now: options.now });
  // The controller's service reports whether each request reached it; every part talks through it.
  const push = new PushRegistration(platform, controller.settings.service, null, null, { tokenType: options.pushTokenType });
  let parts: SessionParts | null = null;
  let loading: Promise<SessionParts> | null = null;
  const listeners = new Set<() => void>();
  let releaseLinks: Unsubscribe | null = null;
  let releaseSessions: Unsubscribe | null = null;
  let stopped = false;

  const session: SessionSource = {
    current: () => parts,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    load() {
      loading ??= import('./session.ts').then(
        ({ startSession }) => {
          if (stopped) throw new Error('the app was stopped before its signed-in parts loaded');
          parts = startSession({ controller, push, database: options.database, now: options.now });
          for (const listener of [...listeners]) listener();
          return parts;
        },
        (failure: unknown) => {
          // A chunk that could not be fetched (no network, a build replaced meanwhile) is asked for again next time.
          loading = null;
          throw failure;
        },
      );
      return loading;
    },
  };

  return {
    controller,
    push,
    session,
    start() {
      if (stopped) return Promise.resolve();
      releaseLinks ??= followInvitationLinks(controller);
      // The first session, stored or new, brings the rest of the app; the sign-in pages never load it.
      releaseSessions ??= controller.subscribe(() => {
        if (controller.getState().session !== null && parts === null) session.load().catch(() => {});
      });
      return controller.start();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      releaseLinks?.();
      releaseLinks = null;
      releaseSessions?.();
      releaseSessions = null;
      parts?.stop();
      listeners.clear();
      push.stop();
      controller.stop();
    },
  };
}
