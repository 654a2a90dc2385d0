/** The context record of one engine: the database, the service and its token, the session's facts, the crypto provider and the clock that every operation is given. */
import { check } from '../base/index.ts';
import { createProvider, type CiphersuiteProvider, type GroupState } from '../mls/index.ts';
import type { AppStateSource } from '../platform/index.ts';
import { api, type ServiceSettings } from '../service/index.ts';
import type { LocalDatabase, Session } from '../store/index.ts';
import type { EngineQueues } from './queue.ts';
import { pinName } from './tables.ts';
import type { RoomPeople } from './types.ts';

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

/**
 * What an engine remembers between operations: the one part of the context
 * that changes, each field written by the one function named beside it.
 */
export interface EngineMemory {
  /** Time of the last successful key-supply run; 0 at first. Written by `ensureKeys`. */
  replenished: number;
  /**
   * The public key of this device's identity once derived; written by
   * `ownPublicKey`. The identity row of a device string is written once and
   * never changed, so the derived key never goes stale; keeping it saves a
   * database read and an Ed25519 key derivation on every roster check, which
   * sync makes once per event.
   */
  publicKey: string | null;
  /** The ciphersuite provider, given or being made; written by `mls`, cleared again when making it failed. */
  provider: Promise<CiphersuiteProvider> | null;
  /**
   * The group state `deliver` saved last, beside the saved text it wrote; written by
   * `rememberState`, emptied by `acceptEpoch` when it reads a saved state. The next send in the
   * epoch reads that same text back and would only decode it into this state again (0.3 ms).
   * It is used only when the text read from the database is exactly the one it was saved as, so
   * a state written since by anyone else is decoded as before; and it is taken out when used,
   * because using a state wipes the secrets it consumed.
   */
  lastSaved: { epoch: string; saved: string; state: GroupState } | null;
  /**
   * Key packages this engine has deleted; written by `acceptEpoch`. Package identifiers are random
   * and a deleted one never comes back, so each later `acceptEpoch` of the epoch spares the
   * statement that would delete it again (a write transaction on every send and sync page).
   */
  deletedPackages: Set<string>;
  /**
   * The people of each room as the last "/overview" the engine read showed them; written by
   * `checkRecipients`, which reads the overview again when a roster does not fit them.
   */
  rooms: Map<string, RoomPeople>;
}

export interface EngineContext {
  readonly database: LocalDatabase;
  readonly service: ServiceSettings;
  /** The app-state source the activity watcher follows. */
  readonly appState: AppStateSource;
  /** The bearer token of the session. */
  readonly token: string;
  /** The account identifier. */
  readonly user: string;
  /** The device generation of the account. */
  readonly generation: number;
  /** The device's pin name (`pinName`): the key of the device's rows and of its engine queue. */
  readonly device: string;
  /** The sender name written on own messages. */
  readonly name: string;
  /** Milliseconds since the Unix epoch. */
  readonly now: () => number;
  readonly memory: EngineMemory;
}

/** The sender name of own messages when the profile has none: "you". */
const ownNameFallback = 'คุณ';

/** Checks the session record and the options and makes the context of an engine for them. */
export function engineContext(session: Session, options: ChatClientOptions): EngineContext {
  const profile = session?.profile;
  const token = check.nonEmptyText(session?.token, 'session.token');
  const user = check.nonEmptyText(profile?.id, 'session.profile.id');
  const generation = check.wholeNumber(profile.deviceGeneration, 'session.profile.deviceGeneration');
  if (typeof options?.database?.task !== 'function') check.fail('options.database', 'a LocalDatabase', options?.database);
  if (typeof options.service?.fetch !== 'function') check.fail('options.service', 'service settings', options.service);
  if (typeof options.platform?.appState?.subscribe !== 'function') {
    check.fail('options.platform.appState', 'an app-state source', options.platform?.appState);
  }
  return {
    database: options.database,
    service: options.service,
    appState: options.platform.appState,
    token,
    user,
    generation,
    device: pinName(user, generation),
    name: typeof profile.name === 'string' && profile.name !== '' ? profile.name : ownNameFallback,
    now: options.now ?? Date.now,
    memory: {
      replenished: 0,
      publicKey: null,
      provider: options.provider ? Promise.resolve(options.provider) : null,
      lastSaved: null,
      deletedPackages: new Set(),
      rooms: new Map(),
    },
  };
}

/** The MLS ciphersuite provider, made on first use; a failed making is tried again on the next use. */
export function mls(context: EngineContext): Promise<CiphersuiteProvider> {
  const { memory } = context;
  if (memory.provider === null) {
    const making = createProvider();
    memory.provider = making;
    making.catch(() => {
      if (memory.provider === making) memory.provider = null;
    });
  }
  return memory.provider;
}

/** One request with the session's token: POST with a JSON body when one is given, GET otherwise. */
export function request(context: EngineContext, path: string, body?: unknown): Promise<unknown> {
  return body === undefined
    ? api(context.service, path, { token: context.token })
    : api(context.service, path, { method: 'POST', body, token: context.token });
}

/** Room identifiers come from the service; they are escaped so that none can reach another path. */
export function roomPath(room: string): string {
  return `/rooms/${encodeURIComponent(room)}`;
}

export function requireRoom(room: unknown): asserts room is string {
  check.nonEmptyText(room, 'room');
}
