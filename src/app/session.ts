/**
 * The signed-in half of the app: the local database, the messaging engines and their upkeep,
 * resending, and the overview kept on the device. It holds every part that needs MLS, crypto or the
 * database, so `createApp` loads it only once there is a session and the sign-in pages never do.
 */
import { ChatClient, engineQueues, type RoomPreview } from '../messaging/index.ts';
import type { Unsubscribe } from '../platform/index.ts';
import { LocalDatabase, type Session } from '../store/index.ts';
import { BackupModel } from './backupModel.ts';
import type { AppController } from './controller.ts';
import { emptyOverview, type Overview } from './overview.ts';
import { Resender, type ResendWatch } from './resend.ts';
import { readSavedOverview, saveOverview } from './savedOverview.ts';
import { SessionUpkeep, type PushBinding } from './upkeep.ts';

type ChatClientOptions = ConstructorParameters<typeof ChatClient>[1];

export interface SessionPartsOptions {
  controller: AppController<ChatClient, RoomPreview>;
  push: PushBinding;
  /** The process's local database; one is made over the controller's platform when absent. */
  database?: LocalDatabase;
  now?: () => number;
}

export interface SessionParts {
  readonly database: LocalDatabase;
  readonly upkeep: SessionUpkeep<ChatClient, RoomPreview>;
  /** The backup and restore pages, and the daily backup. */
  readonly backup: BackupModel;
  /** Makes the engine of a session record, as the upkeep does. */
  makeClient(session: Session): ChatClient;
  /** Drops the copy of the account's last overview that is kept in memory to skip saving it again. */
  forget(accountId: string): void;
  /** Settles once every engine job queued so far for a device of the account has ended. */
  settle(accountId: string): Promise<void>;
  /** Stops the upkeep (and with it the engine), resending and the saving of overviews. */
  stop(): void;
}

/** Builds the signed-in parts over the controller and starts them. */
export function startSession(options: SessionPartsOptions): SessionParts {
  const { controller, push, now } = options;
  const platform = controller.platform;
  const database = options.database ?? new LocalDatabase(platform);
  // One registry for the process, so that the engine of a replaced record
  // queues behind every job of the engine it replaces on the same device.
  const queues = engineQueues();
  const resender = new Resender({ onceAnswered: (listener) => controller.onceAnswered(listener) });
  const engineOptions: ChatClientOptions = { service: controller.settings.service, database, platform, now, queues };
  const makeClient = (session: Session): ChatClient =>
    new ResendingClient(session, engineOptions, resender, () => controller.getState().session?.token === session.token);
  const upkeep = new SessionUpkeep<ChatClient, RoomPreview>({ controller, makeClient, database, push });
  const overviews = keepOverviews(controller, database);
  const backup = new BackupModel({ controller, database, now });
  const releaseOffer = offerRestores(controller, backup);
  backup.startDaily();
  upkeep.start();
  return {
    database,
    upkeep,
    backup,
    makeClient,
    forget: overviews.forget,
    async settle(accountId) {
      const prefix = `${accountId}:`;
      await Promise.all([...queues.tails].filter(([device]) => device.startsWith(prefix)).map(([, tail]) => tail));
    },
    stop() {
      releaseOffer();
      backup.stop();
      overviews.release();
      resender.stop();
      upkeep.stop();
    },
  };
}

/** The engine of the running app: every own message goes out through the resender. */
class ResendingClient extends ChatClient {
  readonly #resender: Resender;
  readonly #current: () => boolean;
  /** Which own messages still go again on their own; the conversation shows them as waiting. */
  readonly resends: ResendWatch;

  constructor(session: Session, options: ChatClientOptions, resender: Resender, current: () => boolean) {
    super(session, options);
    this.#resender = resender;
    this.#current = current;
    this.resends = resender;
  }

  override deliver(room: string, id: string): Promise<void> {
    return this.#resender.deliver(room, id, () => super.deliver(room, id), this.#current);
  }
}

/**
 * Looks once for each session that reaches the inbox whether to offer the restore page; a failed look offers nothing,
 * the backup stays on the service for the settings.
 */
function offerRestores(controller: AppController<ChatClient, RoomPreview>, backup: BackupModel): Unsubscribe {
  let lookedFor: string | null = null;
  const follow = (): void => {
    const { session, currentPage } = controller.getState();
    if (!session || currentPage !== 'inbox' || lookedFor === session.token) return;
    lookedFor = session.token;
    backup.offerRestore(session).catch(() => {});
  };
  const release = controller.subscribe(follow);
  follow();
  return release;
}

/**
 * Saves each overview the service gives an account, and shows the saved one when a session starts
 * before the service has answered (or when it cannot be reached), so the inbox lists the rooms
 * whose history the device holds.
 */
function keepOverviews(
  controller: AppController<ChatClient, RoomPreview>,
  database: LocalDatabase,
): { release: Unsubscribe; forget: (account: string) => void } {
  let restoredFor: string | null = null;
  let restored: Overview | null = null;
  const saved = new Map<string, string>();
  let saving = Promise.resolve();
  const follow = (): void => {
    const { session, overview } = controller.getState();
    if (!session || !session.profile.username) return;
    const account = session.profile.id;
    const token = session.token;
    if (overview === emptyOverview) {
      if (restoredFor === token) return;
      restoredFor = token;
      readSavedOverview(database, account).then(
        (kept) => {
          if (kept === null) return;
          restored = kept;
          controller.showSavedOverview(kept, token);
        },
        () => {
          // Without a readable database the inbox waits for the service, as before.
        },
      );
      return;
    }
    if (overview === restored) return;
    const body = JSON.stringify(overview);
    if (saved.get(account) === body) return;
    saved.set(account, body);
    // One write at a time, in the order the overviews came.
    saving = saving
      .then(() => saveOverview(database, account, body))
      .catch(() => {
        // Not saved: the next overview of this account tries again.
        saved.delete(account);
      });
  };
  const release = controller.subscribe(follow);
  follow();
  const forget = (account: string): void => {
    saved.delete(account);
    restored = null;
    restoredFor = null;
  };
  return { release, forget };
}
