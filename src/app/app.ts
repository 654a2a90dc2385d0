/** Builds the running app from a platform, the build settings and the local database: controller, session upkeep, engines, push and invitation links. */
import { check } from '../base/index.ts';
import { PushRegistration, type PushRegistrationOptions } from '../device/index.ts';
import { ChatClient, engineQueues, type RoomPreview } from '../messaging/index.ts';
import type { Platform, Unsubscribe } from '../platform/index.ts';
import type { ClientSettings, Session } from '../service/index.ts';
import { LocalDatabase } from '../store/index.ts';
import { AppController } from './controller.ts';
import { followInvitationLinks } from './links.ts';
import { ensureSecureRandom } from './start.ts';
import { SessionUpkeep } from './upkeep.ts';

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

export interface TulvarienApp {
  readonly controller: TulvarienController;
  readonly upkeep: SessionUpkeep<ChatClient, RoomPreview>;
  /** The push registration, bound to the current session by the upkeep. */
  readonly push: PushRegistration;
  readonly database: LocalDatabase;
  /** Makes the engine of a session record, as the upkeep does. */
  makeClient(session: Session): ChatClient;
  /** Starts the upkeep and the link listener, then boots the controller; resolves when boot has finished. */
  start(): Promise<void>;
  /** Tears everything down: links, upkeep (and with it the engine), push and the controller. */
  stop(): void;
}

export function createApp(options: CreateAppOptions): TulvarienApp {
  const { platform, settings } = options;
  if (typeof platform?.appState?.current !== 'function') check.fail('platform', 'a Platform', platform);
  if (typeof settings?.service?.fetch !== 'function') check.fail('settings', 'client settings', settings);
  // The MLS and HPKE code draws from crypto.getRandomValues; it must exist before anything can reach them.
  ensureSecureRandom(platform);
  const database = options.database ?? new LocalDatabase(platform);
  const controller: TulvarienController = new AppController({ platform, settings, now: options.now });
  // One registry for the process, so that the engine of a replaced record
  // queues behind every job of the engine it replaces on the same device.
  const queues = engineQueues();
  const makeClient = (session: Session): ChatClient =>
    new ChatClient(session, { service: settings.service, database, platform, now: options.now, queues });
  const push = new PushRegistration(platform, settings.service, null, null, { tokenType: options.pushTokenType });
  const upkeep = new SessionUpkeep<ChatClient, RoomPreview>({ controller, makeClient, database, push });
  let releaseLinks: Unsubscribe | null = null;
  let stopped = false;
  return {
    controller,
    upkeep,
    push,
    database,
    makeClient,
    start() {
      if (stopped) return Promise.resolve();
      upkeep.start();
      releaseLinks ??= followInvitationLinks(controller);
      return controller.start();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      releaseLinks?.();
      releaseLinks = null;
      upkeep.stop();
      push.stop();
      controller.stop();
    },
  };
}
