/** The messaging engine of one signed-in session: key packages, pins, epochs, sending, sync, receipts, typing and clearing. */
import {
  createEpoch,
  createKeyPackage,
  createProvider,
  decryptEvent,
  encryptEvent,
  joinEpoch,
  newIdentity,
  publicIdentity,
  randomId,
  restoreState,
  saveState,
  validImage,
  type CiphersuiteProvider,
  type DecryptedEvent,
  type GroupState,
  type LocalKeyPackage,
  type MessageBody,
} from '../mls/index.ts';
import type { AppStateSource } from '../platform/index.ts';
import { api, ApiError, type ServiceSettings, type Session } from '../service/index.ts';
import { countMessage, textLimit, type Connection, type LocalDatabase } from '../store/index.ts';
import { bodyText, finalizeRow, insertMessage, readPreviews, readSnapshot } from './log.ts';
import {
  parseEpochAnswer,
  parseKeysAnswer,
  parseLatest,
  parsePlan,
  parseSentAnswer,
  parseSyncPage,
  type RoomEpoch,
  type RoomPreview,
  type RoomSnapshot,
  type RosterEntry,
  type SentAnswer,
  type SyncPage,
  type SyncSnapshot,
} from './types.ts';
import { watchActivity } from './watcher.ts';

/**
 * The engine queues of a process, one chain per device string. Whoever makes
 * engines (the session upkeep) makes one of these and hands it to every engine:
 * an engine made for a replaced session record of the same device then queues
 * behind every job of the dropped one, including jobs that reach the dropped
 * engine after the new one was made.
 */
export interface EngineQueues {
  readonly tails: Map<string, Promise<void>>;
}

export interface ChatClientOptions {
  service: ServiceSettings;
  database: LocalDatabase;
  /** The app-state source the activity watcher follows. */
  platform: { readonly appState: AppStateSource };
  /** The MLS ciphersuite provider; made on first use when absent. */
  provider?: CiphersuiteProvider;
  /** Milliseconds since the Unix epoch; `Date.now` when absent. */
  now?: () => number;
  /** The per-device engine queues shared by every engine of the process; a private queue when absent. */
  queues?: EngineQueues;
}

/** A key upload: the device's public key and the packages offered. */
interface KeysBody {
  publicKey: string;
  packages: { id: string; data: string }[];
}

/** An unforced supply run does nothing when the last successful one ended less than this long ago. */
export const supplySpacingMs = 60_000;
/** At most this many not yet accepted packages are offered per run, oldest first. */
export const uploadBatch = 16;
/** Only packages younger than this are offered (20 days). */
export const offerAgeMs = 1_728_000_000;
/** New packages are made when the service holds fewer than this many. */
export const lowMark = 6;
/** New packages are made until the service's count would reach this. */
export const packageTarget = 10;
/** At most this many sync pages per call. */
export const syncPages = 3;
/** At most this many read receipts per flush. */
export const receiptBatch = 50;
/** The `after` of a sync request that serves only for `latest`: no event can follow it. */
export const latestOnly = 9007199254740991;
/** The sender name of own messages when the profile has none: "you". */
export const ownNameFallback = 'คุณ';

/** Makes the per-device queue registry that engines of one process share. */
export function engineQueues(): EngineQueues {
  return { tails: new Map() };
}

export class ChatClient {
  /** Time of the last successful key-supply run; 0 at first. */
  replenished = 0;
  readonly user: string;
  readonly generation: number;
  readonly name: string;
  readonly device: string;
  readonly token: string;

  readonly #service: ServiceSettings;
  readonly #database: LocalDatabase;
  readonly #appState: AppStateSource;
  readonly #now: () => number;
  readonly #queues: EngineQueues | null;
  #provider: Promise<CiphersuiteProvider> | null;
  /**
   * The public key of this device's identity once derived. The identity row of
   * a device string is written once and never changed, so the derived key never
   * goes stale; keeping it saves a database read and an Ed25519 key derivation
   * on every roster check, which sync makes once per event.
   */
  #ownPublicKey: string | null = null;
  /** The end of this engine's queue when it has no shared registry. */
  #work: Promise<void> = Promise.resolve();

  constructor(session: Session, options: ChatClientOptions) {
    const profile = session?.profile;
    if (typeof session?.token !== 'string' || session.token === '') throw new TypeError(`"session.token" expected a non-empty text, got ${typeof session?.token}`);
    if (typeof profile?.id !== 'string' || profile.id === '') throw new TypeError(`"session.profile.id" expected a non-empty text, got ${typeof profile?.id}`);
    if (!Number.isSafeInteger(profile.deviceGeneration) || profile.deviceGeneration < 0) {
      throw new TypeError(`"session.profile.deviceGeneration" expected a whole number of 0 or more, got ${String(profile.deviceGeneration)}`);
    }
    if (typeof options?.database?.task !== 'function') throw new TypeError(`"options.database" expected a LocalDatabase, got ${typeof options?.database}`);
    if (typeof options.service?.fetch !== 'function') throw new TypeError(`"options.service" expected service settings, got ${typeof options.service}`);
    if (typeof options.platform?.appState?.subscribe !== 'function') {
      throw new TypeError(`"options.platform.appState" expected an app-state source, got ${typeof options.platform?.appState}`);
    }
    this.user = profile.id;
    this.generation = profile.deviceGeneration;
    this.name = typeof profile.name === 'string' && profile.name !== '' ? profile.name : ownNameFallback;
    this.device = `${this.user}:${this.generation}`;
    this.token = session.token;
    this.#service = options.service;
    this.#database = options.database;
    this.#appState = options.platform.appState;
    this.#now = options.now ?? Date.now;
    this.#queues = options.queues ?? null;
    this.#provider = options.provider ? Promise.resolve(options.provider) : null;
  }

  /** The end of the engine queue: settles when the last queued job has finished. */
  get work(): Promise<void> {
    return this.#queues?.tails.get(this.device) ?? this.#work;
  }

  /** Queues `job` on the engine queue; it starts once every earlier job has finished, successfully or not. */
  serial<T>(job: () => T | Promise<T>): Promise<T> {
    if (typeof job !== 'function') return Promise.reject(new TypeError(`"job" expected a function, got ${typeof job}`));
    const outcome = this.work.then(() => job());
    const settled = outcome.then(
      () => {},
      () => {},
    );
    if (this.#queues === null) {
      this.#work = settled;
    } else {
      const tails = this.#queues.tails;
      tails.set(this.device, settled);
      void settled.then(() => {
        if (tails.get(this.device) === settled) tails.delete(this.device);
      });
    }
    return outcome;
  }

  /** One request with the engine's token: POST with a JSON body when one is given, GET otherwise. */
  request(path: string, body?: unknown): Promise<unknown> {
    return body === undefined
      ? api(this.#service, path, { token: this.token })
      : api(this.#service, path, { method: 'POST', body, token: this.token });
  }

  /** Starts the activity watcher with the engine's token; gives back its stop operation. */
  watch(room: string | undefined, activity: () => unknown, expiry: () => void): () => void {
    return watchActivity({ service: this.#service, appState: this.#appState, token: this.token, room, refresh: activity, expired: expiry, now: this.#now });
  }

  // ---- device identity and key packages ----

  /** The device's signing secret, made and stored on first use; read and insert are one job, so there is only ever one. */
  identity(): Promise<string> {
    return this.#database.task(async (db) => {
      const row = await db.get('SELECT secret FROM message_identities WHERE device = ?', [this.device]);
      if (row !== undefined) return String(row.secret);
      const secret = newIdentity();
      await db.run('INSERT INTO message_identities (device, secret) VALUES (?, ?)', [this.device, secret]);
      return secret;
    });
  }

  /** One key-supply run. Only inside engine jobs. */
  async ensureKeys(force = false): Promise<void> {
    if (!force && this.#now() - this.replenished < supplySpacingMs) return;
    const publicKey = await this.#publicKey();
    const pending = await this.#database.task((db) =>
      db.all(
        `SELECT id, data FROM message_keys
          WHERE device = ? AND uploaded = 0 AND created_at > ?
          ORDER BY created_at, rowid LIMIT ${uploadBatch}`,
        [this.device, this.#now() - offerAgeMs],
      ),
    );
    const first = await this.#uploadKeys({ publicKey, packages: pending.map((row) => ({ id: String(row.id), data: String(row.data) })) });
    const accepted = [...first.accepted];
    if (first.available < lowMark) {
      const secret = await this.identity();
      const provider = await this.#mls();
      const made: LocalKeyPackage[] = [];
      for (let n = first.available; n < packageTarget; n += 1) {
        made.push(await createKeyPackage(provider, { id: this.user, generation: this.generation }, secret));
      }
      const createdAt = this.#now();
      // Stored before they are offered, so that a package the service may hold always has its private part here.
      await this.#database.task((db) =>
        db.transaction(async (tx) => {
          for (const pkg of made) {
            await tx.run('INSERT INTO message_keys (device, id, data, secret, uploaded, created_at) VALUES (?, ?, ?, ?, 0, ?)', [
              this.device,
              pkg.id,
              pkg.data,
              pkg.secret,
              createdAt,
            ]);
          }
        }),
      );
      const second = await this.#uploadKeys({ publicKey, packages: made.map((pkg) => ({ id: pkg.id, data: pkg.data })) });
      accepted.push(...second.accepted);
    }
    if (accepted.length > 0) {
      await this.#database.task((db) =>
        db.transaction(async (tx) => {
          for (const id of accepted) await tx.run('UPDATE message_keys SET uploaded = 1 WHERE device = ? AND id = ?', [this.device, id]);
        }),
      );
    }
    this.replenished = this.#now();
  }

  /** Tops up the key packages on the engine queue, unless a run succeeded within the last minute. */
  prepare(): Promise<void> {
    return this.serial(() => this.ensureKeys());
  }

  /** This device's key package of that identifier; "keys_pending" when the device holds none. */
  async key(id: string): Promise<LocalKeyPackage> {
    const row = await this.#database.task((db) => db.get('SELECT id, data, secret FROM message_keys WHERE device = ? AND id = ?', [this.device, id]));
    if (row === undefined) throw new ApiError('keys_pending');
    return { id: String(row.id), data: String(row.data), secret: String(row.secret) };
  }

  // ---- pins and epochs ----

  /**
   * Checks a roster against the pins and pins the devices seen for the first
   * time, all in one transaction; gives back the own entry. Strict also refuses
   * an older generation of an account than one already pinned.
   */
  async confirmRoster(entries: readonly RosterEntry[], strict = false): Promise<RosterEntry> {
    if (!Array.isArray(entries)) throw new TypeError(`"entries" expected a list of roster entries, got ${typeof entries}`);
    const own = entries.find((entry) => entry.id === this.user && entry.generation === this.generation);
    if (own === undefined || own.publicKey !== (await this.#publicKey())) throw new ApiError('identity_changed');
    // One database job, so nothing else runs between the reads and the inserts; every entry is
    // checked before anything is written, and the new pins go in as one transaction, so a refused
    // roster pins nothing at all.
    await this.#database.task(async (db) => {
      const pinned = new Map<string, string>();
      const names = [...new Set(entries.map(pinName))];
      for (let at = 0; at < names.length; at += 500) {
        const chunk = names.slice(at, at + 500);
        const found = await db.all(`SELECT identity, public_key FROM message_pins WHERE identity IN (${chunk.map(() => '?').join(', ')})`, chunk);
        for (const row of found) pinned.set(String(row.identity), String(row.public_key));
      }
      const highest = new Map<string, number>();
      if (strict) {
        for (const id of new Set(entries.map((entry) => entry.id))) {
          // The generation is the text after "{id}:"; for 32-character account identifiers that is from the 34th character on.
          const top = await db.get(`SELECT MAX(CAST(substr(identity, ?) AS INTEGER)) AS top FROM message_pins WHERE substr(identity, 1, ?) = ?`, [
            id.length + 2,
            id.length + 1,
            `${id}:`,
          ]);
          highest.set(id, top?.top === null || top?.top === undefined ? -1 : Number(top.top));
        }
      }
      const fresh: [string, string][] = [];
      for (const entry of entries) {
        const name = pinName(entry);
        if (strict && (highest.get(entry.id) ?? -1) > entry.generation) throw new ApiError('identity_changed');
        const key = pinned.get(name);
        if (key === undefined) {
          pinned.set(name, entry.publicKey);
          fresh.push([name, entry.publicKey]);
          if (strict) highest.set(entry.id, Math.max(highest.get(entry.id) ?? -1, entry.generation));
        } else if (key !== entry.publicKey) {
          throw new ApiError('identity_changed');
        }
      }
      if (fresh.length > 0) {
        await db.transaction(async (tx) => {
          for (const [name, key] of fresh) await tx.run('INSERT INTO message_pins (identity, public_key) VALUES (?, ?)', [name, key]);
        });
      }
    });
    return own;
  }

  /** The group state this device saved for the epoch, or null when there is none. */
  async readState(epoch: string): Promise<GroupState | null> {
    const row = await this.#database.task((db) => db.get('SELECT state FROM message_states WHERE device = ? AND epoch = ?', [this.device, epoch]));
    return row === undefined ? null : restoreState(String(row.state));
  }

  /**
   * The group state of this device for the epoch, joining from the Welcome when
   * none is saved. The key package the epoch names for this device is deleted in
   * every case: once the epoch exists it can never be used again.
   */
  async acceptEpoch(epoch: RoomEpoch): Promise<GroupState> {
    const own = await this.confirmRoster(epoch.members);
    let state = await this.readState(epoch.id);
    const joined = state === null;
    if (state === null) {
      const pkg = await this.key(own.packageId);
      state = await joinEpoch(await this.#mls(), epoch, own, pkg);
    }
    const used = 'DELETE FROM message_keys WHERE device = ? AND id = ?';
    if (joined) {
      const saved = saveState(state);
      await this.#database.task((db) =>
        db.transaction(async (tx) => {
          await tx.run('INSERT INTO message_states (device, epoch, state) VALUES (?, ?, ?)', [this.device, epoch.id, saved]);
          await tx.run(used, [this.device, own.packageId]);
        }),
      );
    } else {
      // One statement is its own transaction.
      await this.#database.task((db) => db.run(used, [this.device, own.packageId]));
    }
    return state;
  }

  /** The room's current epoch, created for the planned roster when the service has none. */
  async currentEpoch(room: string): Promise<RoomEpoch> {
    await this.ensureKeys(true);
    const plan = parsePlan(await this.request(`${roomPath(room)}/plan`));
    if ('epoch' in plan) return plan.epoch;
    const own = await this.confirmRoster(plan.keys, true);
    const id = randomId();
    const pkg = await this.key(own.packageId);
    const created = await createEpoch(await this.#mls(), id, plan.keys, own, pkg);
    const saved = saveState(created.state);
    // Saved before the service hears of the epoch, so a device never stands in an epoch whose state it lost.
    await this.#database.task((db) => db.run('INSERT INTO message_states (device, epoch, state) VALUES (?, ?, ?)', [this.device, id, saved]));
    const packages: Record<string, string> = {};
    for (const entry of plan.keys) packages[entry.id] = entry.packageId;
    const answer = await this.request(`${roomPath(room)}/epochs`, { id, roster: plan.roster, welcome: created.welcome, packages });
    return parseEpochAnswer(answer);
  }

  // ---- the local log and sending ----

  /** The room's local log in display order, read in one database job. */
  async snapshot(room: string, typing: readonly string[] = []): Promise<RoomSnapshot> {
    requireRoom(room);
    return this.#database.task(async (db) => ({ typing: [...typing], messages: await readSnapshot(db, this.user, room) }));
  }

  /** The latest message matching `search` and the unread count of every room, in no particular order. */
  previews(search = ''): Promise<RoomPreview[]> {
    if (typeof search !== 'string') return Promise.reject(new TypeError(`"search" expected a text, got ${typeof search}`));
    return this.#database.task((db) => readPreviews(db, this.user, search));
  }

  /** Checks the body and writes it to the log as "sending"; gives back the new message identifier. */
  async enqueue(room: string, body: MessageBody): Promise<string> {
    requireRoom(room);
    checkOutgoing(body);
    const id = randomId();
    const row = {
      account: this.user,
      room,
      id,
      seq: null,
      sender: this.user,
      senderName: this.name,
      sentAt: this.#now(),
      body: bodyText(body),
      state: 'sending' as const,
      seen: 1 as const,
    };
    await this.#database.task((db) => insertMessage(db, row));
    return id;
  }

  /**
   * Sends one own message on the engine queue. A stored envelope is posted again
   * byte for byte until the service accepts it or answers "roster_changed";
   * only then is the body encrypted anew.
   */
  deliver(room: string, id: string): Promise<void> {
    return this.#serialScrubbing(async () => {
      requireRoom(room);
      const row = await this.#database.task((db) =>
        db.get('SELECT sender, state, body, epoch, ciphertext FROM local_messages WHERE account = ? AND room = ? AND id = ?', [this.user, room, id]),
      );
      if (row === undefined || row.state === 'sent' || row.sender !== this.user) return;
      // A row fresh from enqueue is "sending" already; leaving it untouched spares a commit.
      if (row.state !== 'sending') await this.#setState(room, id, 'sending');
      try {
        let epochId: string;
        let ciphertext: string;
        if (typeof row.epoch === 'string' && typeof row.ciphertext === 'string') {
          epochId = row.epoch;
          ciphertext = row.ciphertext;
        } else {
          const epoch = await this.currentEpoch(room);
          await this.confirmRoster(epoch.members, true);
          const state = await this.acceptEpoch(epoch);
          const body = JSON.parse(String(row.body)) as MessageBody;
          const encrypted = await encryptEvent(await this.#mls(), state, epoch, { room, epoch: epoch.id, id, sender: this.user }, body);
          const saved = saveState(encrypted.state);
          epochId = epoch.id;
          ciphertext = encrypted.ciphertext;
          // The envelope and the advanced ratchet go together: a resend reuses both or neither.
          await this.#database.task((db) =>
            db.transaction(async (tx) => {
              await tx.run('INSERT OR REPLACE INTO message_states (device, epoch, state) VALUES (?, ?, ?)', [this.device, epochId, saved]);
              await tx.run('UPDATE local_messages SET epoch = ?, ciphertext = ? WHERE account = ? AND room = ? AND id = ?', [
                epochId,
                ciphertext,
                this.user,
                room,
                id,
              ]);
            }),
          );
        }
        const answer = parseSentAnswer(await this.request(`${roomPath(room)}/messages`, { id, epoch: epochId, ciphertext }));
        await this.finalize(room, id, answer);
      } catch (failure) {
        if (failure instanceof ApiError && failure.code === 'roster_changed') {
          await this.#database.task((db) =>
            db.run(`UPDATE local_messages SET state = 'failed', epoch = NULL, ciphertext = NULL WHERE account = ? AND room = ? AND id = ?`, [
              this.user,
              room,
              id,
            ]),
          );
        } else {
          await this.#setState(room, id, 'failed');
        }
        throw failure;
      }
    });
  }

  /** Marks the row "sent" with the service's answer and drops its envelope, in one database job. */
  finalize(room: string, id: string, answer: SentAnswer): Promise<void> {
    return this.#database.task((db) => finalizeRow(db, this.user, room, id, answer));
  }

  // ---- sync, receipts, typing, clearing ----

  /**
   * Brings the room's log up to date with the service's stream, at most three
   * pages per call. Each event's row, group state and cursor are written in one
   * transaction, so a crash between events leaves a consistent cursor.
   */
  sync(room: string, flush = false): Promise<SyncSnapshot> {
    return this.#serialScrubbing(async () => {
      requireRoom(room);
      const start = await this.#database.task(async (db) => ({
        cursor: await db.get('SELECT seq FROM message_cursors WHERE device = ? AND room = ?', [this.device, room]),
        mark: await db.get('SELECT seq FROM message_clears WHERE account = ? AND room = ?', [this.user, room]),
      }));
      let after = start.cursor === undefined ? 0 : Number(start.cursor.seq);
      const mark = start.mark === undefined ? 0 : Number(start.mark.seq);
      let unverified = false;
      let page: SyncPage;
      let pages = 0;
      do {
        page = parseSyncPage(await this.request(`${roomPath(room)}/sync?after=${after}`), after);
        pages += 1;
        // The state each epoch reached with this page's last event, the same as the one just
        // saved: later events of that epoch on the page go on from it instead of reading,
        // decoding and re-checking it. Only within one page, because the next page brings its
        // own record of the epoch, whose members must pass the pins again.
        const states = new Map<string, GroupState>();
        // Which of the page's events the log already holds, in one read: only this engine's queued
        // jobs add received rows, so the answer cannot change while the page is handled.
        const held = await this.#database.task(async (db) => {
          const ids = page.events.map((event) => event.id);
          if (ids.length === 0) return new Set<string>();
          const rows = await db.all(
            `SELECT id FROM local_messages WHERE account = ? AND room = ? AND id IN (${ids.map(() => '?').join(', ')})`,
            [this.user, room, ...ids],
          );
          return new Set(rows.map((row) => String(row.id)));
        });
        for (const event of page.events) {
          const epoch = page.epochs.find((candidate) => candidate.id === event.epoch);
          if (epoch === undefined) throw new Error('Missing MLS epoch');
          const own = event.sender === this.user;
          if (own || held.has(event.id)) {
            await this.#database.task((db) =>
              db.transaction(async (tx) => {
                if (own) await finalizeRow(tx, this.user, room, event.id, { seq: event.seq, sentAt: event.sentAt });
                await storeCursor(tx, this.device, room, event.seq);
              }),
            );
          } else {
            const state = states.get(epoch.id) ?? (await this.acceptEpoch(epoch));
            let opened: DecryptedEvent | null;
            try {
              opened = await decryptEvent(await this.#mls(), state, epoch, { room, epoch: event.epoch, id: event.id, sender: event.sender }, event.ciphertext);
            } catch {
              // A message that does not open is dropped for good; the cursor moves past it.
              opened = null;
            }
            // A successful decryption wipes what the given state consumed, so only the returned
            // state may go on; a failed one leaves the given state usable.
            states.set(epoch.id, opened?.state ?? state);
            const saved = opened === null ? null : saveState(opened.state);
            const keep = opened !== null && acceptableBody(opened.body);
            if (!keep) unverified = true;
            const body = opened !== null && keep && event.seq > mark ? JSON.stringify(opened.body) : null;
            await this.#database.task((db) =>
              db.transaction(async (tx) => {
                if (saved !== null) await tx.run('INSERT OR REPLACE INTO message_states (device, epoch, state) VALUES (?, ?, ?)', [this.device, event.epoch, saved]);
                if (body !== null) {
                  await insertMessage(tx, {
                    account: this.user,
                    room,
                    id: event.id,
                    seq: event.seq,
                    sender: event.sender,
                    senderName: event.name,
                    sentAt: event.sentAt,
                    body,
                    state: 'sent',
                    seen: 0,
                  });
                }
                await storeCursor(tx, this.device, room, event.seq);
              }),
            );
            // A second event of the page under the same identifier finds this row, as it would have in the log.
            if (body !== null) held.add(event.id);
          }
          after = event.seq;
        }
      } while (page.hasMore && pages < syncPages);
      if (flush) await this.flushReceipts(room);
      const receipts = Object.entries(page.receipts);
      if (receipts.length > 0) {
        await this.#database.task((db) =>
          db.transaction(async (tx) => {
            for (const [id, n] of receipts) {
              await tx.run('UPDATE local_messages SET read_count = ? WHERE account = ? AND room = ? AND id = ?', [n, this.user, room, id]);
            }
          }),
        );
      }
      return { ...(await this.snapshot(room, page.typing)), unverified };
    });
  }

  /** Marks other senders' messages as seen and sends the receipts due, on the engine queue. */
  seen(room: string, ids: readonly string[]): Promise<void> {
    return this.serial(async () => {
      requireRoom(room);
      if (!Array.isArray(ids)) throw new TypeError(`"ids" expected a list of message identifiers, got ${typeof ids}`);
      if (ids.length === 0) return;
      await this.#database.task((db) =>
        db.transaction(async (tx) => {
          for (const id of ids) {
            await tx.run('UPDATE local_messages SET seen = 1 WHERE account = ? AND room = ? AND id = ? AND sender <> ?', [this.user, room, id, this.user]);
          }
        }),
      );
      await this.flushReceipts(room);
    });
  }

  /** Sends up to 50 receipts still due in the room; nothing is marked when the post fails. Only inside engine jobs. */
  async flushReceipts(room: string): Promise<void> {
    const rows = await this.#database.task((db) =>
      db.all(
        `SELECT id FROM local_messages
          WHERE account = ? AND room = ? AND sender <> ? AND seen = 1 AND receipt_sent = 0
          LIMIT ${receiptBatch}`,
        [this.user, room, this.user],
      ),
    );
    if (rows.length === 0) return;
    const ids = rows.map((row) => String(row.id));
    await this.request(`${roomPath(room)}/read`, { events: ids });
    await this.#database.task((db) =>
      db.transaction(async (tx) => {
        for (const id of ids) await tx.run('UPDATE local_messages SET receipt_sent = 1 WHERE account = ? AND room = ? AND id = ?', [this.user, room, id]);
      }),
    );
  }

  /** Tells the service whether this person is typing in the room. Not queued; no local effect. */
  async typing(room: string, active: boolean): Promise<void> {
    requireRoom(room);
    if (typeof active !== 'boolean') throw new TypeError(`"active" expected true or false, got ${typeof active}`);
    await this.request(`${roomPath(room)}/typing`, { active });
  }

  /**
   * Deletes the room's local history of this account and raises the clear mark
   * to the room's latest sequence number (or, without the service, the highest
   * one held here), so that nothing up to it is stored again.
   */
  clear(room: string): Promise<void> {
    return this.serial(async () => {
      requireRoom(room);
      let latest = 0;
      try {
        latest = parseLatest(await this.request(`${roomPath(room)}/sync?after=${latestOnly}`));
      } catch (failure) {
        if (failure instanceof ApiError && failure.status === 401) throw failure;
        latest = 0;
      }
      await this.#database.task((db) =>
        db.transaction(async (tx) => {
          const top = await tx.get('SELECT COALESCE(MAX(seq), 0) AS top FROM local_messages WHERE account = ? AND room = ?', [this.user, room]);
          const mark = Math.max(latest, Number(top?.top ?? 0));
          await tx.run(
            `INSERT INTO message_clears (account, room, seq) VALUES (?, ?, ?)
               ON CONFLICT (account, room) DO UPDATE SET seq = MAX(seq, excluded.seq)`,
            [this.user, room, mark],
          );
          await tx.run('DELETE FROM local_messages WHERE account = ? AND room = ?', [this.user, room]);
          tx.scrub();
        }),
      );
    });
  }

  // ---- helpers ----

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
        await this.#database.task((db) => db.scrub()).catch(() => {});
      }
    });
  }

  #mls(): Promise<CiphersuiteProvider> {
    if (this.#provider === null) {
      const making = createProvider();
      this.#provider = making;
      making.catch(() => {
        if (this.#provider === making) this.#provider = null;
      });
    }
    return this.#provider;
  }

  /** The public key of this device's identity, made with the identity on first use. */
  async #publicKey(): Promise<string> {
    this.#ownPublicKey ??= publicIdentity(await this.identity());
    return this.#ownPublicKey;
  }

  async #uploadKeys(body: KeysBody): Promise<{ accepted: string[]; available: number }> {
    return parseKeysAnswer(await this.request('/crypto/keys', body));
  }

  #setState(room: string, id: string, state: 'sending' | 'failed'): Promise<void> {
    return this.#database.task((db) => db.run('UPDATE local_messages SET state = ? WHERE account = ? AND room = ? AND id = ?', [state, this.user, room, id]));
  }
}

/**
 * Refuses with "invalid_message" a body that has neither a text with something
 * other than white space nor a photo, a text over the limit, or a photo that
 * fails the photo rule (`validImage`: canonical base64 JPEG within its limit),
 * which receivers apply too. The whole text counts, white space included.
 */
export function checkOutgoing(body: MessageBody): void {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new ApiError('invalid_message');
  const { text, image } = body;
  if (text !== undefined && text !== null && typeof text !== 'string') throw new ApiError('invalid_message');
  if (image !== undefined && image !== null && typeof image !== 'string') throw new ApiError('invalid_message');
  const hasText = typeof text === 'string' && text.trim() !== '';
  const hasImage = typeof image === 'string' && image !== '';
  if (!hasText && !hasImage) throw new ApiError('invalid_message');
  if (typeof text === 'string' && text !== '' && countMessage(text) > textLimit) throw new ApiError('invalid_message');
  if (hasImage && !validImage(image)) throw new ApiError('invalid_message');
}

/** A received body is kept when its text fits the limit and it has a non-empty text or photo; white space alone passes. */
export function acceptableBody(body: MessageBody): boolean {
  const text = typeof body.text === 'string' ? body.text : '';
  const image = typeof body.image === 'string' ? body.image : '';
  if (text !== '' && countMessage(text) > textLimit) return false;
  return text !== '' || image !== '';
}

/** The pin name of a member device: "{id}:{generation}". */
function pinName(entry: RosterEntry): string {
  return `${entry.id}:${entry.generation}`;
}

function storeCursor(db: Connection, device: string, room: string, seq: number): Promise<void> {
  return db.run(
    `INSERT INTO message_cursors (device, room, seq) VALUES (?, ?, ?)
       ON CONFLICT (device, room) DO UPDATE SET seq = excluded.seq`,
    [device, room, seq],
  );
}

/** Room identifiers come from the service; they are escaped so that none can reach another path. */
function roomPath(room: string): string {
  return `/rooms/${encodeURIComponent(room)}`;
}

function requireRoom(room: unknown): asserts room is string {
  if (typeof room !== 'string' || room === '') throw new TypeError(`"room" expected a non-empty text, got ${typeof room}`);
}
