/** The app controller: the session, the page shown and its history, and whether the service can be reached; it owns the pages' models. */
import { check } from '../base/index.ts';
import type { Fetch, Platform, Unsubscribe } from '../platform/index.ts';
import {
  api,
  ApiError,
  errorMessage,
  type ClientSettings,
  loadTextSize,
  parseProfile,
  parseSession,
  persistSession,
  storedSession,
  type Profile,
  type Session,
} from '../service/index.ts';
import { ChatsModel } from './chatsModel.ts';
import { DisplayModel } from './display.ts';
import { InboxModel } from './inboxModel.ts';
import { emptyOverview, parseOverview, type Overview, type Room } from './overview.ts';
import { backTargets, isPage, type Page } from './pages.ts';
import { SessionTimers } from './sessionTimers.ts';
import { SignInModel } from './signIn.ts';

/** The fields the controller holds: the session, the page and what it works on, its message lines, and reachability. */
export interface ControllerFields {
  readonly currentPage: Page;
  readonly session: Session | null;
  readonly overview: Overview;
  /** The busy guard of guarded actions: at most one runs at a time, whatever page it started on. */
  readonly busy: boolean;
  /**
   * True from a request that could not reach the service (or the platform's word that the device
   * has no network) until the platform reports the network back or a request started since then
   * gets an answer.
   */
  readonly offline: boolean;
  /** The error and notice lines of the page shown; every page change clears them. */
  readonly errorLine: string;
  readonly noticeLine: string;
  /** The room that "room", "options", "members", "transfer", "invite" and "safety" work on. */
  readonly selectedRoom: string;
}

/** An immutable snapshot: the fields plus the values derived from them. */
export interface ControllerState<Client = unknown> extends ControllerFields {
  /** The selected room of the overview, or null. */
  readonly room: Room | null;
  /** The messaging engine of a session whose profile has a username. */
  readonly client: Client | null;
  readonly isOwner: boolean;
  readonly backTarget: Page | null;
}

export interface ControllerOptions {
  platform: Platform;
  settings: ClientSettings;
  /** The clock in ms since the epoch; default Date.now. */
  now?: () => number;
}

/** A user action run under the busy guard; what it gives back is ignored. */
export type Job = () => unknown;

/** How often the code page's clock ticks. */
export const otpClockMs = 1_000;

/** The pages that say "offline" in a line of their own, where a connection error would only repeat it. */
const offlineLinePages: ReadonlySet<Page> = new Set<Page>(['inbox', 'room']);

/** True when the profile has been set up with a username. */
export function hasUsername(profile: Profile): boolean {
  return typeof profile.username === 'string' && profile.username !== '';
}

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
  readonly inbox: InboxModel<Preview>;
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
  #otpClock: ReturnType<typeof setInterval> | undefined;
  #releaseBack: Unsubscribe | undefined;
  #releaseNetwork: Unsubscribe | undefined;
  /** Requests started so far through `settings.service`; each one's number is its place in that count. */
  #requests = 0;
  /** Requests up to this number started before the last sign of no network: their answers prove nothing. */
  #unreachableAfter = 0;
  readonly #answerWaiters = new Set<{ readonly after: number; readonly listener: () => void }>();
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
    this.settings = Object.freeze({ ...options.settings, service: Object.freeze({ ...service, fetch: this.#observe(service.fetch) }) });
    this.now = options.now ?? (() => Date.now());
    this.signIn = new SignInModel(this.now());
    this.inbox = new InboxModel<Preview>();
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
    this.#snapshot = this.#derive();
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
    this.#releaseBack = this.platform.backButton.subscribe(this.#onHardwareBack);
    this.#releaseNetwork = this.platform.network.subscribe(this.#onNetwork);
    this.#booting = this.#boot();
    return this.#booting;
  }

  /** Tears the controller down: every timer and platform listener goes, boot stops at its next wait. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#lifetime.abort();
    this.#stopSessionTimers();
    this.#stopOtpClock();
    this.#releaseBack?.();
    this.#releaseBack = undefined;
    this.#releaseNetwork?.();
    this.#releaseNetwork = undefined;
    this.#answerWaiters.clear();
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
    const answer = await api(this.settings.service, '/overview', { token });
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
    const waiter = { after: this.#requests, listener };
    this.#answerWaiters.add(waiter);
    return () => void this.#answerWaiters.delete(waiter);
  }

  /** The engine of the current session, set and dropped by the session upkeep. */
  setClient(client: Client | null): void {
    if (Object.is(client, this.#engine)) return;
    this.#engine = client;
    this.#publish();
  }

  async #boot(): Promise<void> {
    let stored: Session | null = null;
    const expiries = this.#expiries;
    try {
      const store = this.platform.secureStore;
      const [session, textSize] = await Promise.all([storedSession(store), loadTextSize(store)]);
      if (this.#stopped) return;
      stored = session;
      this.#booted = session;
      this.display.showTextSize(textSize);
      if (!session) {
        this.go('email');
        return;
      }
      if (!(session.expiresAt > this.now())) {
        const ending = this.endSession('expired');
        this.signIn.editEmail(session.profile.email);
        await ending;
        return;
      }
      const answer = await api(this.settings.service, '/me', { token: session.token, signal: this.#lifetime.signal });
      if (this.#stopped) return;
      const profile = parseProfile(check.record(answer, 'me').profile, 'me.profile');
      // The fresh profile is used, but not written back: the stored record stays as received at sign-in.
      this.#apply({ ...session, profile });
    } catch (failure) {
      if (this.#stopped) return;
      if (this.#expiries !== expiries) {
        await this.#expiring;
      } else if (stored && failure instanceof ApiError && failure.code === 'network' && stored.expiresAt > this.now()) {
        this.#apply(stored);
        this.#showFailure(failure);
      } else {
        this.go('email');
        this.#showFailure(failure);
      }
    } finally {
      this.#booted = null;
    }
  }

  #apply(session: Session): void {
    this.#batch(() => {
      this.#set({ session, ...goPatch(hasUsername(session.profile) ? 'inbox' : 'profile') });
      this.signIn.reset(session.profile.email);
    });
  }

  /**
   * Wraps the service's fetch, which every request of the app passes, the engine's too: each one
   * says whether the service was reached, and a 401 for the current session's token ends it.
   */
  #observe(fetch: Fetch): Fetch {
    return async (input, init) => {
      const number = ++this.#requests;
      let response: Response;
      try {
        response = await fetch(input, init);
      } catch (failure) {
        // A request its caller gave up on says nothing about the network.
        if (!init?.signal?.aborted) this.#unreachable();
        throw failure;
      }
      this.#answered(number);
      if (response.status === 401) await this.#refused(init, response);
      return response;
    };
  }

  /** The service refused a request's token; a body that is not JSON is a proxy's page, not the service's word. */
  async #refused(init: RequestInit | undefined, response: Response): Promise<void> {
    try {
      JSON.parse(await response.clone().text());
    } catch {
      return;
    }
    this.#expire(bearerToken(init));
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

  #unreachable(): void {
    this.#unreachableAfter = this.#requests;
    this.#set({ offline: true });
  }

  #answered(number: number): void {
    if (number > this.#unreachableAfter) this.#set({ offline: false });
    for (const waiter of [...this.#answerWaiters]) {
      if (number <= waiter.after) continue;
      this.#answerWaiters.delete(waiter);
      waiter.listener();
    }
  }

  /** The platform's word on the network: "offline" at once, and "online" also asks the service again, so waiting work goes on. */
  readonly #onNetwork = (online: boolean): void => {
    if (this.#stopped) return;
    if (!online) {
      this.#unreachable();
      return;
    }
    this.#set({ offline: false });
    if (this.#sessionTimers) this.#refreshIfActive(this.#sessionTimers);
  };

  readonly #onHardwareBack = (): boolean => {
    if (this.#snapshot.backTarget === null) return false;
    // Handled either way, so a press while busy never leaves the app.
    this.goBack();
    return true;
  };

  /** The error line for a failure, remembering whether it says the service could not be reached. */
  #showFailure(failure: unknown): void {
    const unreachable = failure instanceof ApiError && failure.code === 'network';
    this.#set({ errorLine: errorMessage(failure) });
    this.#lineUnreachable = unreachable;
    if (unreachable && this.#offlineHides(this.#fields)) this.#set({ errorLine: '' });
  }

  /** Pages with the offline line say it once instead of a connection error. */
  #offlineHides(fields: ControllerFields): boolean {
    return fields.offline && offlineLinePages.has(fields.currentPage);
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
    const keys = Object.keys(patch) as Array<keyof ControllerFields>;
    if (keys.every((key) => Object.is(patch[key], before[key]))) return;
    const next = { ...before, ...patch };
    // Any other text in the line is another failure's, or none.
    if (patch.errorLine !== undefined) this.#lineUnreachable = false;
    // A connection error is hidden where the offline line says it, and over once the service is reached again.
    if (this.#lineUnreachable && (this.#offlineHides(next) || (before.offline && !next.offline))) {
      next.errorLine = '';
      this.#lineUnreachable = false;
    }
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
    this.#snapshot = this.#derive();
    const started = this.#syncSessionTimers();
    this.#syncOtpClock();
    for (const listener of [...this.#listeners]) listener();
    // The first check of a new set runs once the state it belongs to has been published.
    if (started) this.#refreshIfActive(started);
  }

  #derive(): ControllerState<Client> {
    const fields = this.#fields;
    const room = fields.overview.rooms.find((entry) => entry.id === fields.selectedRoom) ?? null;
    return Object.freeze({
      ...fields,
      room,
      client: this.#engine,
      isOwner: room !== null && fields.session !== null && room.ownerId === fields.session.profile.id,
      // The safety code of a group member is reached from the members page, of a direct peer from the options.
      backTarget: fields.currentPage === 'safety' && room?.kind === 'group' ? 'members' : backTargets[fields.currentPage],
    });
  }

  /** Stops the set of a replaced session and starts one for the new record; gives back a new set. */
  #syncSessionTimers(): SessionTimers | null {
    const session = this.#fields.session;
    if (this.#sessionTimers && this.#sessionTimers.session !== session) this.#stopSessionTimers();
    if (!session || this.#sessionTimers || this.#stopped) return null;
    const timers: SessionTimers = new SessionTimers(
      session,
      this.platform.appState,
      this.now,
      () => this.#refreshIfActive(timers),
      () => {
        if (this.#fields.session?.token === session.token) void this.endSession('expired');
      },
    );
    this.#sessionTimers = timers;
    return timers;
  }

  #stopSessionTimers(): void {
    this.#sessionTimers?.stop();
    this.#sessionTimers = null;
  }

  /** The session check: expiry first, then a background overview refresh, in the foreground only. */
  #refreshIfActive(timers: SessionTimers): void {
    const session = timers.session;
    if (timers.stopped || this.platform.appState.current() !== 'active') return;
    if (this.#fields.session?.token !== session.token) return;
    if (!(session.expiresAt > this.now())) {
      void this.endSession('expired');
      return;
    }
    if (!hasUsername(session.profile)) return;
    this.refresh(session.token).catch(() => {
      // A 401 has ended the session where the answer came in; anything else waits for the next check without a message.
    });
  }

  #syncOtpClock(): void {
    const onOtp = this.#fields.currentPage === 'otp' && !this.#stopped;
    if (onOtp && this.#otpClock === undefined) {
      this.#otpClock = setInterval(() => this.signIn.tick(this.now()), otpClockMs);
      this.signIn.tick(this.now());
    } else if (!onOtp) {
      this.#stopOtpClock();
    }
  }

  #stopOtpClock(): void {
    clearInterval(this.#otpClock);
    this.#otpClock = undefined;
  }
}

function goPatch(page: Page): Pick<ControllerFields, 'currentPage' | 'errorLine' | 'noticeLine'> {
  if (!isPage(page)) check.fail('page', 'a page identifier', page);
  return { currentPage: page, errorLine: '', noticeLine: '' };
}

/** The bearer token a request carries, or null. */
function bearerToken(init: RequestInit | undefined): string | null {
  const value = new Headers(init?.headers).get('Authorization');
  return value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : null;
}
