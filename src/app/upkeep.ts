/** Session upkeep: the engine made and dropped with the session record, key-package supply, the inbox watch with background sync, inbox previews, drafts and the push binding. */
import { check } from '../base/index.ts';
import type { Unsubscribe } from '../platform/index.ts';

import { loadDrafts, type LocalDatabase, type Session } from '../store/index.ts';
import type { AppController } from './controller.ts';
import { hasUsername } from './controllerState.ts';
import type { Overview } from './overview.ts';
import type { Page } from './pages.ts';

/** What the upkeep asks of the messaging engine (`ChatClient` has all of it). */
export interface UpkeepEngine<Preview = unknown> {
  /** One unforced key-supply run on the engine queue. */
  prepare(): Promise<unknown>;
  /** The inbox previews for a search text. */
  previews(search: string): Promise<readonly Preview[]>;
  /** Syncs one room; `flush` false leaves the read receipts for the conversation screen. */
  sync(room: string, flush?: boolean): Promise<unknown>;
  /** Starts the activity watcher (no room: all rooms); gives back its stop operation. */
  watch(room: string | undefined, activity: () => unknown, expiry: () => void): () => void;
}

/** The push registration as the upkeep binds it: to the current session's token and profile id, or to none. */
export interface PushBinding {
  bind(token: string | null, accountId: string | null): void;
}

export interface SessionUpkeepOptions<Client, Preview> {
  controller: AppController<Client, Preview>;
  /** Makes the engine of a session record; called once per record whose profile has a username. */
  makeClient: (session: Session) => Client;
  /** The local database the account's drafts are read from. */
  database: LocalDatabase;
  /** Bound to the session's token and profile id whenever either changes. */
  push?: PushBinding;
}

/** How often the key-package supply runs while the app is in the foreground. */
export const keySupplyIntervalMs = 60_000;

/** The ids of the overview's active rooms, in overview order, joined with ","; compared as a whole. */
export function activeRooms(overview: Overview): string {
  return overview.rooms
    .filter((room) => room.active)
    .map((room) => room.id)
    .join(',');
}

/** One key-supply set of one engine: its interval and its app-state listener. */
interface KeySupply {
  timer: ReturnType<typeof setInterval> | undefined;
  release: Unsubscribe | undefined;
}

/** One inbox watch; late completions of a stopped watch change nothing. */
interface InboxWatch<Client> {
  readonly client: Client;
  readonly rooms: string;
  stopped: boolean;
  running: boolean;
  stopWatcher: (() => void) | undefined;
}

/** The inputs of the inbox previews load; a load is applied only while they stay the same. */
interface SearchInputs<Client> {
  readonly query: string;
  readonly client: Client | null;
  readonly page: Page;
}

/**
 * Runs beside the pages for as long as it is started: it follows the
 * controller's state and keeps the engine, the key supply, the inbox watch,
 * the previews, the drafts and the push binding in step with it. `stop`
 * releases all of it and drops the engine.
 */
export class SessionUpkeep<Client extends UpkeepEngine<Preview>, Preview = unknown> {
  readonly #controller: AppController<Client, Preview>;
  readonly #makeClient: (session: Session) => Client;
  readonly #database: LocalDatabase;
  readonly #push: PushBinding | undefined;

  #release: Unsubscribe | null = null;
  #reconciling = false;
  #again = false;

  /** The record the current engine (or its absence) belongs to. */
  #engineSession: Session | null = null;
  #supply: KeySupply | null = null;
  #watch: InboxWatch<Client> | null = null;
  #searchInputs: SearchInputs<Client> | null = null;
  /** Bumped for every previews load of a search, page or engine change; only the newest is applied. */
  #searchLoad = 0;
  #draftsFor: string | null = null;
  /** Bumped for every drafts load; an older load's answer is dropped. */
  #draftsLoad = 0;
  #pushBound: string | null = null;

  constructor(options: SessionUpkeepOptions<Client, Preview>) {
    if (typeof options?.controller?.subscribe !== 'function') check.fail('controller', 'an AppController', options?.controller);
    check.func(options.makeClient, 'makeClient');
    if (typeof options.database?.task !== 'function') check.fail('database', 'a LocalDatabase', options.database);
    if (options.push !== undefined && typeof options.push?.bind !== 'function') check.fail('push', 'a push binding', options.push);
    this.#controller = options.controller;
    this.#makeClient = options.makeClient;
    this.#database = options.database;
    this.#push = options.push;
  }

  /** Starts following the controller; the current state is taken up at once. A second call does nothing. */
  start(): void {
    if (this.#release) return;
    this.#release = this.#controller.subscribe(this.#onChange);
    this.#onChange();
  }

  /**
   * Stops everything the upkeep runs and drops the engine. Engine jobs already
   * under way are not cancelled; their late answers change nothing.
   */
  stop(): void {
    if (!this.#release) return;
    this.#release();
    this.#release = null;
    this.#stopSupply();
    this.#stopWatch();
    this.#searchLoad += 1;
    this.#draftsLoad += 1;
    this.#engineSession = null;
    this.#searchInputs = null;
    this.#draftsFor = null;
    this.#pushBound = null;
    this.#controller.setClient(null);
  }

  /**
   * Every state change runs the steps below until nothing more changes. A step
   * that changes the controller notifies again from inside; that nested call
   * only asks for another round, so no step ever runs on a state it did not read.
   */
  readonly #onChange = (): void => {
    if (!this.#release) return;
    if (this.#reconciling) {
      this.#again = true;
      return;
    }
    this.#reconciling = true;
    try {
      do {
        this.#again = false;
        this.#followEngine();
        this.#followPush();
        this.#followDrafts();
        this.#followSearch();
        this.#followWatch();
      } while (this.#again && this.#release);
    } finally {
      this.#reconciling = false;
    }
  };

  /** A new engine for every new session record whose profile has a username; none otherwise. */
  #followEngine(): void {
    const session = this.#controller.getState().session;
    if (session === this.#engineSession) return;
    this.#engineSession = session;
    this.#stopSupply();
    const client = session && hasUsername(session.profile) ? this.#make(session) : null;
    if (client !== null && session !== null) this.#supply = this.#startSupply(client);
    this.#controller.setClient(client);
  }

  #make(session: Session): Client | null {
    try {
      return this.#makeClient(session);
    } catch {
      // A record the engine refuses gives no engine; the pages still work on the overview.
      return null;
    }
  }

  /** Key supply: at once, every minute and on every app-state change, each time only in the foreground. */
  #startSupply(client: Client): KeySupply {
    const appState = this.#controller.platform.appState;
    const run = (): void => {
      if (appState.current() !== 'active') return;
      attempt(() => client.prepare()).catch(() => {
        // A 401 has ended the session where the answer came in; any other failure waits for the next run.
      });
    };
    const supply: KeySupply = { timer: undefined, release: undefined };
    supply.release = appState.subscribe(run);
    supply.timer = setInterval(run, keySupplyIntervalMs);
    run();
    return supply;
  }

  #stopSupply(): void {
    const supply = this.#supply;
    if (!supply) return;
    this.#supply = null;
    clearInterval(supply.timer);
    supply.release?.();
  }

  #followPush(): void {
    if (!this.#push) return;
    const session = this.#controller.getState().session;
    const token = session?.token || null;
    const accountId = session?.profile.id || null;
    const key = token === null || accountId === null ? '' : `${token}\n${accountId}`;
    if (key === this.#pushBound) return;
    this.#pushBound = key;
    this.#push.bind(token, accountId);
  }

  /** Drafts load whenever the profile id changes to a value. */
  #followDrafts(): void {
    const id = this.#controller.getState().session?.profile.id || null;
    if (id === this.#draftsFor) return;
    this.#draftsFor = id;
    const load = ++this.#draftsLoad;
    if (id === null) return;
    this.#controller.inbox.draftsLoading();
    loadDrafts(this.#database, id).then(
      (drafts) => {
        if (load === this.#draftsLoad) this.#controller.inbox.draftsLoaded(drafts);
      },
      () => {
        if (load === this.#draftsLoad) this.#controller.inbox.draftsUnavailable();
      },
    );
  }

  /** The applied search follows the search text on every page; the previews load only on the inbox. */
  #followSearch(): void {
    const state = this.#controller.getState();
    const inputs: SearchInputs<Client> = {
      query: this.#controller.inbox.getState().inboxQuery,
      client: state.client,
      page: state.currentPage,
    };
    const before = this.#searchInputs;
    if (before && before.query === inputs.query && before.client === inputs.client && before.page === inputs.page) return;
    this.#searchInputs = inputs;
    const load = ++this.#searchLoad;
    const applied = inputs.query.trim();
    this.#controller.inbox.applyQuery(applied);
    const client = inputs.client;
    if (client === null || inputs.page !== 'inbox') return;
    attempt(() => client.previews(applied)).then(
      (previews) => {
        if (load === this.#searchLoad && Array.isArray(previews)) this.#controller.inbox.showPreviews(previews);
      },
      () => {
        // The next change of the inputs loads again.
      },
    );
  }

  /** One inbox watch while there is an engine and the inbox is shown, restarted when the engine, page or active rooms change. */
  #followWatch(): void {
    const state = this.#controller.getState();
    const client = state.client;
    const wanted = client !== null && state.currentPage === 'inbox';
    const rooms = activeRooms(state.overview);
    const current = this.#watch;
    if (current && (!wanted || current.client !== client || current.rooms !== rooms)) this.#stopWatch();
    if (wanted && this.#watch === null) this.#startWatch(client, rooms);
  }

  #startWatch(client: Client, rooms: string): void {
    const watch: InboxWatch<Client> = { client, rooms, stopped: false, running: false, stopWatcher: undefined };
    this.#watch = watch;
    // A 401 of the long poll has ended the session where the answer came in, which stops this watch.
    const expired = (): void => {};
    try {
      watch.stopWatcher = client.watch(undefined, () => this.#onActivity(watch), expired);
    } catch {
      // No watcher: the inbox still shows what the device holds, and the next restart tries again.
    }
  }

  #stopWatch(): void {
    const watch = this.#watch;
    if (!watch) return;
    this.#watch = null;
    watch.stopped = true;
    watch.stopWatcher?.();
  }

  /**
   * One background pass: previews, every active room synced in order, previews
   * again. It never fails, so the watcher treats it as done; an activity that
   * arrives during a pass is skipped, not queued.
   */
  async #onActivity(watch: InboxWatch<Client>): Promise<void> {
    const controller = this.#controller;
    if (controller.getState().client === null || watch.running || watch.stopped) return;
    if (controller.platform.appState.current() !== 'active') return;
    watch.running = true;
    try {
      // A failure here means that no room is synced in this pass.
      await this.#watchPreviews(watch);
      for (const room of watch.rooms.split(',')) {
        if (room === '') continue;
        if (watch.stopped) break;
        try {
          await attempt(() => watch.client.sync(room, false));
        } catch {
          // One room that cannot sync now never keeps the others back; a 401 has stopped the watch.
        }
      }
      if (!watch.stopped) await this.#watchPreviews(watch);
    } catch {
      // A 401 has ended the session and stopped the watch; any other failure waits for the next activity.
    } finally {
      watch.running = false;
    }
  }

  /** The watch's own previews load, applied only while the watch runs and the search it was asked for is still the applied one. */
  async #watchPreviews(watch: InboxWatch<Client>): Promise<void> {
    const query = this.#controller.inbox.getState().appliedQuery;
    const previews = await attempt(() => watch.client.previews(query));
    if (watch.stopped || !Array.isArray(previews) || this.#controller.inbox.getState().appliedQuery !== query) return;
    this.#controller.inbox.showPreviews(previews);
  }
}

/** Runs `job` so that a synchronous throw arrives as a rejection, like every other failure of it. */
function attempt<T>(job: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(job());
  } catch (failure) {
    return Promise.reject(failure);
  }
}
