/** The app controller: the session, the page shown, and whether the service can be reached; it owns the pages' models. */
import { check } from '../base/index.ts';
import { parseSession, persistSession, type Session } from '../store/secure.ts';
import type { Platform, Unsubscribe } from '../platform/index.ts';
// By file: the folder's index also brings the answers' schemas, which the first load leaves out.
import { api, ApiError, errorMessage, type ClientSettings } from '../service/api.ts';
import { boot } from './boot.ts';
import { ChatsModel } from './chatsModel.ts';
import { DisplayModel } from './display.ts';
import { InboxModel } from './inboxModel.ts';
import { emptyOverview, type Overview } from './overview.ts';
import {
  deriveState,
  goPatch,
  hasUsername,
  connectionErrorOver,
  type ControllerFields,
  type ControllerOptions,
  type ControllerState,
  type Job,
} from './controllerState.ts';
import type { Page } from './pages.ts';
import { Reachability } from './reachability.ts';
import { followSession, type SessionTimerHost, type SessionTimers } from './sessionTimers.ts';
import { SignInModel } from './signIn.ts';

/**
 * The root of the running app. One per process; pages read `getState()` and their model's state
 * and call the operations, React binds with `useSyncExternalStore(subscribe, getState)`: the
 * controller tells its listeners of every change of its own and of its models. The work that runs
 * beside the pages (engine upkeep, push, links) subscribes too and reads `session`.
 */
export class AppController<Client = unknown, Preview = unknown> {
  readonly platform: Platform;
  readonly settings: ClientSettings;
  readonly now: () => number;
  /** The sign-in pages' fields. */
  readonly signIn: SignInModel;
  /** The inbox's search, previews and drafts. */
  readonly inbox = new InboxModel<Preview>();
  /** The search, group and invitation fields of the chat pages. */
  readonly chats = new ChatsModel();
  /** The text size. */
  readonly display = new DisplayModel();

  #fields: ControllerFields;
  #engine: Client | null = null;
  #snapshot: ControllerState<Client>;
  readonly #listeners = new Set<() => void>();
  readonly #releaseModels: Unsubscribe[];
  /** Inside an operation: changes are published once, when it ends. */
  #batching = 0;
  #changed = false;
  #booting: Promise<void> | null = null;
  #stopped = false;
  readonly #lifetime = new AbortController();
  #sessionTimers: SessionTimers | null = null;
  readonly #timerHost: SessionTimerHost;
  /** The platform listeners the controller holds for its lifetime. */
  #releases: Unsubscribe[] = [];
  readonly #reachability = new Reachability({
    reached: (reached) => this.#set({ offline: !reached }),
    refused: (token) => this.#expire(token),
  });
  /** The stored record that boot is checking with the service, before it becomes the current session. */
  #booted: Session | null = null;
  /** How many sessions ended because the service refused their token; an action that saw one end says nothing more. */
  #expiries = 0;
  /** The end of the last such session, for the action that has to wait for it. */
  #expiring: Promise<void> = Promise.resolve();
  /** The error line says that the service could not be reached. */
  #lineUnreachable = false;

  constructor(options: ControllerOptions) {
    this.platform = options.platform;
    const service = options.settings.service;
    // Every request of the app goes through this service, the engine's too: each one tells whether the service is reached.
    this.settings = Object.freeze({
      ...options.settings,
      service: Object.freeze({ ...service, fetch: this.#reachability.observe(service.fetch) }),
    });
    this.now = options.now ?? (() => Date.now());
    this.#timerHost = {
      appState: options.platform.appState,
      now: () => this.now(),
      current: () => this.#fields.session?.token ?? null,
      refresh: (token) => this.refresh(token),
      expired: () => void this.endSession('expired'),
    };
    this.signIn = new SignInModel(this.now());
    this.#fields = {
      currentPage: 'boot',
      session: null,
      overview: emptyOverview,
      busy: false,
      offline: !options.platform.network.online(),
      errorLine: '',
      noticeLine: '',
      selectedRoom: '',
    };
    this.#snapshot = deriveState(this.#fields, this.#engine);
    const modelChanged = (): void => this.#publish();
    this.#releaseModels = [this.signIn, this.inbox, this.chats, this.display].map((model) => model.subscribe(modelChanged));
  }

  /** The current snapshot; the same object until something changes. */
  readonly getState = (): ControllerState<Client> => this.#snapshot;

  /** Calls the listener after every change of the controller or one of its models; gives back its removal. */
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  /**
   * Registers the hardware back handler for the controller's lifetime and runs
   * boot while "boot" is shown. Resolves when boot has finished; a second call
   * gives the same boot.
   */
  start(): Promise<void> {
    if (this.#booting) return this.#booting;
    if (this.#stopped) return Promise.resolve();
    this.#releases = [this.platform.backButton.subscribe(this.#onHardwareBack), this.platform.network.subscribe(this.#onNetwork)];
    this.#booting = boot({
      controller: this,
      signal: this.#lifetime.signal,
      stopped: () => this.#stopped,
      apply: (session) => this.#apply(session),
      showFailure: (failure) => this.#showFailure(failure),
      checking: (session) => {
        this.#booted = session;
      },
      expiries: () => this.#expiries,
      expiring: () => this.#expiring,
    });
    return this.#booting;
  }

  /** Tears the controller down: every timer and platform listener goes, boot stops at its next wait. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#lifetime.abort();
    this.#sessionTimers?.stop();
    this.#sessionTimers = null;
    this.signIn.runClock(false, this.now);
    for (const release of this.#releases.splice(0)) release();
    this.#reachability.stop();
    for (const release of this.#releaseModels) release();
  }

  /** Shows a page with both message lines cleared. Not blocked by `busy`. */
  go(page: Page): void {
    this.#set(goPatch(page));
  }

  /** Back navigation: nothing while busy or without a back target. */
  goBack(): void {
    const target = this.#snapshot.backTarget;
    if (this.#fields.busy || target === null) return;
    this.#batch(() => {
      if (this.#fields.currentPage === 'device') this.signIn.cancelConfirmation();
      this.#set(goPatch(target));
    });
  }

  openRoom(roomId: string): void {
    check.text(roomId, 'roomId');
    this.#set({ selectedRoom: roomId, ...goPatch('room') });
  }

  /** Selects a room for the pages that work on one, without showing it. */
  selectRoom(roomId: string): void {
    this.#set({ selectedRoom: check.text(roomId, 'roomId') });
  }

  /** Opens "invite" with an empty search. */
  startSearch(): void {
    this.#batch(() => {
      this.chats.clearSearch();
      this.#set(goPatch('invite'));
    });
  }

  /** The notice line of the page shown. */
  showNotice(text: string): void {
    this.#set({ noticeLine: check.text(text, 'noticeLine') });
  }

  /** The error line of the page shown; "" clears it. */
  showError(text: string): void {
    this.#set({ errorLine: check.text(text, 'errorLine') });
  }

  /** Makes a session record current and routes by its username. Does not store it. */
  applySession(session: Session): void {
    this.#apply(parseSession(session));
  }

  /**
   * Makes a changed record of the current session current without routing
   * (a new profile picture, for example). Does not store it.
   */
  replaceSession(session: Session): void {
    this.#set({ session: parseSession(session) });
  }

  /** Stores a session from sign-in, applies it and fetches the overview when the profile has a username. */
  async login(session: Session): Promise<void> {
    const record = parseSession(session);
    await persistSession(this.platform.secureStore, record);
    this.#apply(record);
    if (hasUsername(record.profile)) await this.refresh(record.token);
  }

  /**
   * Ends the current session and shows `page`. The service is not contacted;
   * only the stored session is deleted, and a failed deletion is ignored.
   */
  async endSession(page: Page): Promise<void> {
    const ended = this.#fields.session;
    this.#batch(() => {
      this.#set({ session: null, overview: emptyOverview, selectedRoom: '', ...goPatch(page) });
      this.inbox.reset();
      this.signIn.reset(ended?.profile.email ?? '');
    });
    try {
      await persistSession(this.platform.secureStore, null);
    } catch {
      // The session is over in memory either way; a leftover copy is overwritten by the next sign-in.
    }
  }

  /** Fetches the overview with `token`; the answer is kept only if the current session still has that token. */
  async refresh(token: string): Promise<void> {
    // The check's code comes beside the first answer; one that cannot be fetched fails as "network", as the request would.
    const check = import('./overviewAnswer.ts').catch(() => {
      throw new ApiError('network');
    });
    check.catch(() => {});
    const answer = await api(this.settings.service, '/overview', { token });
    if (this.#fields.session?.token !== token) return;
    const { parseOverview } = await check;
    if (this.#fields.session?.token !== token) return;
    this.#set({ overview: parseOverview(answer) });
  }

  /**
   * Shows an overview the device kept from an earlier answer, while the session with `token` is
   * current and the service has not given one yet; an answer of the service always wins.
   */
  showSavedOverview(overview: Overview, token: string): void {
    if (this.#fields.session?.token !== token || this.#fields.overview !== emptyOverview) return;
    this.#set({ overview });
  }

  /** `refresh` with the current session's token; nothing without a session. */
  async refreshCurrent(): Promise<void> {
    const session = this.#fields.session;
    if (session) await this.refresh(session.token);
  }

  /**
   * A request with the current session's token. Without a session, or past its
   * end, it fails with "session_expired" (status 401) without contacting the
   * service, and ends the session as the service's own 401 does.
   */
  async request(path: string, method = 'GET', body?: unknown): Promise<unknown> {
    const session = this.#fields.session;
    if (!session || !(session.expiresAt > this.now())) {
      this.#expire(session?.token ?? null);
      throw new ApiError('session_expired', 401);
    }
    return api(this.settings.service, path, { method, body, token: session.token });
  }

  /**
   * Runs one user action under the busy guard: a press while another runs is
   * dropped, both message lines are cleared, and a failure shows in the error
   * line, unless the service ended the session meanwhile: the expired page says it all.
   */
  async runAction(job: Job): Promise<void> {
    if (this.#fields.busy) return;
    this.#set({ busy: true, errorLine: '', noticeLine: '' });
    const expiries = this.#expiries;
    try {
      await job();
    } catch (failure) {
      if (this.#expiries !== expiries) {
        await this.#expiring;
      } else {
        const retryAfter = failure instanceof ApiError ? failure.retryAfter : 0;
        // Only "otp" shows it, but whichever action the service slowed down, a new code waits as long.
        if (retryAfter > 0) this.signIn.holdResend(this.now() + retryAfter * 1000);
        this.#showFailure(failure);
      }
    } finally {
      this.#set({ busy: false });
    }
  }

  /**
   * Calls `listener` once, when a request that starts after this call gets an answer from the
   * service, whatever its status: the service is reached again. Gives back its removal.
   */
  onceAnswered(listener: () => void): Unsubscribe {
    return this.#reachability.onceAnswered(listener);
  }

  /** The engine of the current session, set and dropped by the session upkeep. */
  setClient(client: Client | null): void {
    if (Object.is(client, this.#engine)) return;
    this.#engine = client;
    this.#publish();
  }

  #apply(session: Session): void {
    this.#batch(() => {
      this.#set({ session, ...goPatch(hasUsername(session.profile) ? 'inbox' : 'profile') });
      this.signIn.reset(session.profile.email);
    });
  }

  /**
   * Ends the session whose token was refused (null: a request without one, while there is none) on
   * the expired page; the record boot is still checking ends the same way, keeping its e-mail. A
   * later session with another token stays.
   */
  #expire(token: string | null): void {
    const current = this.#fields.session;
    const booted = current === null ? this.#booted : null;
    if ((current ?? booted)?.token !== (token ?? undefined)) return;
    this.#expiries += 1;
    this.#booted = null;
    this.#expiring = this.endSession('expired');
    if (booted) this.signIn.editEmail(booted.profile.email);
  }

  /** The platform's word on the network: "offline" at once, and "online" also asks the service again, so waiting work goes on. */
  readonly #onNetwork = (online: boolean): void => {
    if (this.#stopped) return;
    if (!online) {
      this.#reachability.unreachable();
      return;
    }
    this.#set({ offline: false });
    this.#sessionTimers?.check();
  };

  readonly #onHardwareBack = (): boolean => {
    if (this.#snapshot.backTarget === null) return false;
    // Handled either way, so a press while busy never leaves the app.
    this.goBack();
    return true;
  };

  /** The error line for a failure, remembering whether it says the service could not be reached. */
  #showFailure(failure: unknown): void {
    this.#set({ errorLine: errorMessage(failure) });
    this.#lineUnreachable = failure instanceof ApiError && failure.code === 'network';
    this.#set({});
  }

  /** Runs `change` and publishes what it changed once, at its end. */
  #batch(change: () => void): void {
    this.#batching += 1;
    try {
      change();
    } finally {
      this.#batching -= 1;
    }
    if (this.#batching === 0 && this.#changed) this.#publish();
  }

  #set(patch: Partial<ControllerFields>): void {
    const before = this.#fields;
    // Any other text in the line is another failure's, or none.
    if (patch.errorLine !== undefined) this.#lineUnreachable = false;
    const next = { ...before, ...patch };
    if (this.#lineUnreachable && connectionErrorOver(before, next)) {
      next.errorLine = '';
      this.#lineUnreachable = false;
    }
    const keys = Object.keys(next) as Array<keyof ControllerFields>;
    if (keys.every((key) => Object.is(next[key], before[key]))) return;
    this.#fields = next;
    this.#publish();
  }

  /** A new snapshot for the listeners, with the timers that follow the session and the page brought in line. */
  #publish(): void {
    if (this.#batching > 0) {
      this.#changed = true;
      return;
    }
    this.#changed = false;
    this.#snapshot = deriveState(this.#fields, this.#engine);
    const running = this.#sessionTimers;
    this.#sessionTimers = this.#stopped ? null : followSession(running, this.#fields.session, this.#timerHost);
    // The code page's clock runs while it is shown.
    this.signIn.runClock(this.#fields.currentPage === 'otp' && !this.#stopped, this.now);
    for (const listener of [...this.#listeners]) listener();
    // The first check of a new set runs once the state it belongs to has been published.
    if (this.#sessionTimers !== running) this.#sessionTimers?.check();
  }
}
