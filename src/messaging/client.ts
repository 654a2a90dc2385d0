/**
 * The messaging engine of one signed-in session: a small front over the
 * operations of key supply, epochs, sending, sync, receipts and clearing. It
 * holds the engine's context and puts every operation that touches the
 * device's MLS state on the device's engine queue.
 */
import { check } from '../base/index.ts';
import type { GroupState, LocalKeyPackage, MessageBody } from '../mls/index.ts';
import type { Session } from '../store/index.ts';
import { engineContext, request, type ChatClientOptions, type EngineContext } from './context.ts';
import type { Mention, ReactionEmoji } from '../protocol/index.ts';
import { edit, react, unsend } from './changes.ts';
import { acceptEpoch, currentEpoch } from './epochs.ts';
import { ensureKeys, key } from './keys.ts';
import { readPreviews } from './previews.ts';
import { engineQueues, queueJob, type EngineQueues } from './queue.ts';
import { seen, typing } from './receipts.ts';
import { deliver, enqueue } from './sending.ts';
import { clear, snapshot, sync } from './sync.ts';
import type { RoomEpoch, RoomPreview, RoomSnapshot, SyncSnapshot } from './types.ts';
import { contactSafety, forgetVerification, markVerified, verifications, type CheckedDevice, type ContactSafety } from './verification.ts';
import type { VerificationState } from './verificationRows.ts';
import { watchActivity } from './watcher.ts';

export class ChatClient {
  readonly #context: EngineContext;
  readonly #queues: EngineQueues;

  constructor(session: Session, options: ChatClientOptions) {
    this.#context = engineContext(session, options);
    this.#queues = options.queues ?? engineQueues();
  }

  /** The account identifier of the session. */
  get user(): string {
    return this.#context.user;
  }

  /** Time of the last successful key-supply run; 0 at first. */
  get replenished(): number {
    return this.#context.memory.replenished;
  }

  /** Queues `job` on the engine queue; it starts once every earlier job has finished, successfully or not. */
  serial<T>(job: () => T | Promise<T>): Promise<T> {
    return queueJob(this.#queues, this.#context.device, job);
  }

  /** One request with the engine's token: POST with a JSON body when one is given, GET otherwise. */
  request(path: string, body?: unknown): Promise<unknown> {
    return request(this.#context, path, body);
  }

  /** Starts the activity watcher with the engine's token; gives back its stop operation. */
  watch(room: string | undefined, activity: () => unknown, expiry: () => void): () => void {
    const { service, appState, token, now } = this.#context;
    return watchActivity({ service, appState, token, room, refresh: activity, expired: expiry, now });
  }

  /** Tops up the key packages on the engine queue, unless a run succeeded within the last minute. */
  prepare(): Promise<void> {
    return this.serial(() => ensureKeys(this.#context));
  }

  /** This device's key package of that identifier; "keys_pending" when the device holds none. */
  key(id: string): Promise<LocalKeyPackage> {
    return key(this.#context, id);
  }

  /** The group state of this device for the epoch, joining from the Welcome when none is saved. Only inside engine jobs. */
  acceptEpoch(room: string, epoch: RoomEpoch): Promise<GroupState> {
    return acceptEpoch(this.#context, room, epoch);
  }

  /** The room's current epoch, created for the planned roster when the service has none. Only inside engine jobs. */
  currentEpoch(room: string): Promise<RoomEpoch> {
    return currentEpoch(this.#context, room);
  }

  /** The room's local log in display order, read in one database job. */
  snapshot(room: string, typing: readonly string[] = []): Promise<RoomSnapshot> {
    return snapshot(this.#context, room, typing);
  }

  /** The latest message matching `search` and the unread count of every room, in no particular order. */
  async previews(search = ''): Promise<RoomPreview[]> {
    check.text(search, 'search');
    return this.#context.database.task((db) => readPreviews(db, this.#context.user, search));
  }

  /** Checks the body and writes it to the log as "sending"; gives back the new message identifier. */
  enqueue(room: string, body: MessageBody): Promise<string> {
    return enqueue(this.#context, room, body);
  }

  /**
   * Queues the unsend of an own sent message, within a day of its `sentAt`; gives back the change's
   * identifier, which `deliver` sends. Refused first, changing nothing: "message_unavailable",
   * "change_expired".
   */
  unsend(room: string, id: string): Promise<string> {
    return unsend(this.#context, room, id);
  }

  /**
   * Queues an edit of an own sent text, within a day of its `sentAt`, with the mentions of the new
   * text; gives back the change's identifier, which `deliver` sends. Refused first, changing
   * nothing: "invalid_message", "message_unavailable", "change_expired".
   */
  edit(room: string, id: string, text: string, mentions?: Mention[]): Promise<string> {
    return edit(this.#context, room, id, text, mentions);
  }

  /**
   * Queues this person's reaction to a message of the room (null takes it back); gives back the
   * change's identifier, which `deliver` sends. Refused first, changing nothing: "invalid_message",
   * "message_unavailable".
   */
  react(room: string, id: string, emoji: ReactionEmoji | null): Promise<string> {
    return react(this.#context, room, id, emoji);
  }

  /**
   * Sends one own message or change on the engine queue. A stored envelope is posted again
   * byte for byte until the service accepts it or answers "roster_changed";
   * only then is the body encrypted anew.
   */
  deliver(room: string, id: string): Promise<void> {
    return this.#serialScrubbing(() => deliver(this.#context, room, id));
  }

  /**
   * Brings the room's log up to date with the service's stream on the engine
   * queue, at most three pages per call, one transaction per event.
   */
  sync(room: string, flush = false): Promise<SyncSnapshot> {
    return this.#serialScrubbing(() => sync(this.#context, room, flush));
  }

  /** Marks other senders' messages as seen and sends the receipts due, on the engine queue. */
  seen(room: string, ids: readonly string[]): Promise<void> {
    return this.serial(() => seen(this.#context, room, ids));
  }

  /** Tells the service whether this person is typing in the room. Not queued; no local effect. */
  typing(room: string, active: boolean): Promise<void> {
    return typing(this.#context, room, active);
  }

  /** Deletes the room's local history and raises its clear mark, on the engine queue; the store scrubs in that job. */
  clear(room: string): Promise<void> {
    return this.serial(() => clear(this.#context, room));
  }

  /**
   * The safety code of this device and the contact's device in the room, with its verification, on
   * the engine queue: it asks for the room's roster and may make its epoch, as a first message would.
   */
  safety(room: string, contact: string): Promise<ContactSafety> {
    return this.serial(() => contactSafety(this.#context, room, contact));
  }

  /** Marks the contact verified for the device whose code was compared; "identity_changed" when that device is out of date. */
  verify(contact: string, checked: CheckedDevice): Promise<void> {
    return markVerified(this.#context, contact, checked);
  }

  /** Ends the contact's verification. */
  unverify(contact: string): Promise<void> {
    return forgetVerification(this.#context, contact);
  }

  /** Dismisses the notice that a contact's new device ended their verification. */
  dismissSafetyChange(contact: string): Promise<void> {
    return forgetVerification(this.#context, contact, true);
  }

  /** The contacts verified from this device, and those whose verification a new device ended. */
  verifications(): Promise<Map<string, VerificationState>> {
    return verifications(this.#context);
  }

  /**
   * Queues `job` like `serial`, and has the store empty its write-ahead log
   * once the job has ended, also when it failed part way: sync and deliver
   * replace group states and may delete a used key package, and the log would
   * keep the earlier page images. Once per call, not per event, to keep sync
   * fast. The extra database job fails only when the database never opened,
   * and then `job` has failed with that already.
   */
  #serialScrubbing<T>(job: () => Promise<T>): Promise<T> {
    return this.serial(async () => {
      try {
        return await job();
      } finally {
        await this.#context.database.task((db) => db.scrub()).catch(() => {});
      }
    });
  }
}
