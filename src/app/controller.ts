/** The app controller: the session, the page, the busy guard, the message lines and whether the service can be reached, as one observable state. */
import { check } from '../base/index.ts';
import type { Fetch, Platform, Unsubscribe } from '../platform/index.ts';
import {
  api,
  ApiError,
  errorMessage,
  type ClientSettings,
  isTextSize,
  loadTextSize,
  parseProfile,
  parseSession,
  persistSession,
  storedSession,
  type Profile,
  type Session,
  type TextSizeKey,
} from '../service/index.ts';
import { emptyOverview, parseOverview, type Overview, type Room } from './overview.ts';
import { backTargets, isPage, type Page } from './pages.ts';

/** The answer of a sign-in code request, kept whole. */
export interface OtpChallenge {
  readonly challenge: string;
  /** Seconds until a new code may be requested. */
  readonly resendAfter: number;
  readonly [extra: string]: unknown;
}

/** The account found by a directory search. */
export interface FoundProfile {
  readonly id: string;
  readonly name: string;
  readonly username: string;
}

export type DraftStorage = 'loading' | 'ready' | 'unavailable';

/** The fields the controller holds; `Preview` is the engine's room preview. */
export interface ControllerFields<Preview = unknown> {
  readonly currentPage: Page;
  readonly session: Session | null;
  readonly overview: Overview;
  readonly busy: boolean;
  /**
   * True from a request that could not reach the service (or the platform's word that the device
   * has no network) until the platform reports the network back or a request started since then
   * gets an answer.
   */
  readonly offline: boolean;
  readonly errorLine: string;
  readonly noticeLine: string;
  readonly textSize: TextSizeKey;
  readonly email: string;
  readonly code: string;
  readonly challenge: OtpChallenge | null;
  /** Time in ms from which a new sign-in code may be requested. */
  readonly resendAt: number;
  /** Time in ms, advanced every second while "otp" is shown. */
  readonly clock: number;
  readonly confirmation: string;
  readonly profileName: string;
  readonly profileUsername: string;
  readonly inboxQuery: string;
  readonly appliedQuery: string;
  readonly findQuery: string;
  readonly foundProfile: FoundProfile | null;
  readonly selectedRoom: string;
  readonly newGroupName: string;
  readonly pendingInvitation: string;
  /** The account whose safety code the "safety" page shows; "" for none. */
  readonly safetyContact: string;
  /** Room id to draft text. */
  readonly drafts: ReadonlyMap<string, string>;
  readonly draftStorage: DraftStorage;
  readonly previews: readonly Preview[];
  /** The serial chain of draft writes; each write starts after the previous one ended. */
  readonly draftWrites: Promise<void>;
}

/** An immutable snapshot: the fields plus the values derived from them. */
export interface ControllerState<Client = unknown, Preview = unknown> extends ControllerFields<Preview> {
  /** The selected room of the overview, or null. */
  readonly room: Room | null;
  /** The messaging engine of a session whose profile has a username. */
  readonly client: Client | null;
  readonly isOwner: boolean;
  readonly resendSeconds: number;
  readonly backTarget: Page | null;
}

/** The fields that pages edit directly; the others change only through operations. */
export type EditableField = Exclude<keyof ControllerFields, 'currentPage' | 'session' | 'overview' | 'busy' | 'offline'>;
export type ControllerEdit<Preview = unknown> = Partial<Pick<ControllerFields<Preview>, EditableField>>;

export interface ControllerOptions {
  platform: Platform;
  settings: ClientSettings;
  /** The clock in ms since the epoch; default Date.now. */
  now?: () => number;
}

/** A user action run under the busy guard; what it gives back is ignored. */
export type Job = () => unknown;

/** How often the session is checked and the overview refreshed while in the foreground. */
export const refreshIntervalMs = 10_000;
/** How often the code page's clock ticks. */
export const otpClockMs = 1_000;

const editableFields: ReadonlySet<string> = new Set<EditableField>([
  'errorLine',
  'noticeLine',
  'textSize',
  'email',
  'code',
  'challenge',
  'resendAt',
  'clock',
  'confirmation',
  'profileName',
  'profileUsername',
  'inboxQuery',
  'appliedQuery',
  'findQuery',
  'foundProfile',
  'selectedRoom',
  'newGroupName',
  'pendingInvitation',
  'safetyContact',
  'drafts',
  'draftStorage',
  'previews',
  'draftWrites',
]);

/** The pages that say "offline" in a line of their own, where a connection error would only repeat it. */
const offlineLinePages: ReadonlySet<Page> = new Set<Page>(['inbox', 'room']);

/** The longest delay a platform timer holds; longer ones fire at once, so they are re-armed in steps. */
const longestTimerMs = 2_147_483_647;

/** One set of timers for one session record; late completions of a stopped set change nothing. */
interface SessionTimers {
  readonly session: Session;
  stopped: boolean;
  interval: ReturnType<typeof setInterval> | undefined;
  expiry: ReturnType<typeof setTimeout> | undefined;
  releaseAppState: Unsubscribe | undefined;
}

/** True when the profile has been set up with a username. */
export function hasUsername(profile: Profile): boolean {
  return typeof profile.username === 'string' && profile.username !== '';
}

/**
 * The root of the running app. One per process; pages read `getState()` and
 * call the operations, React binds with `useSyncExternalStore(subscribe, getState)`.
 * The work that later runs beside the pages (engine upkeep, push, links)
 * subscribes to the state and reads `session`.
 */
export class AppController<Client = unknown, Preview = unknown> {
  readonly platform: Platform;
  readonly settings: ClientSettings;
  readonly now: () => number;

  #fields: ControllerFields<Preview>;
  #engine: Client | null = null;
  #snapshot: ControllerState<Client, Preview>;
  readonly #listeners = new Set<() => void>();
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
  /** The error line says that the service could not be reached. */
  #lineUnreachable = false;
  /** The end of the last such session, for the action that has to wait for it. */
  #expiring: Promise<void> = Promise.resolve();

  constructor(options: ControllerOptions) {
    this.platform = options.platform;
    const service = options.settings.service;
    // Every request of the app goes through this service, the engine's too: each one tells whether the service is reached.
    this.settings = Object.freeze({ ...options.settings, service: Object.freeze({ ...service, fetch: this.#observe(service.fetch) }) });
    this.now = options.now ?? (() => Date.now());
    this.#fields = { ...initialFields<Preview>(this.now()), offline: !options.platform.network.online() };
    this.#snapshot = this.#derive();
  }

  /** The current snapshot; the same object until something changes. */
  readonly getState = (): ControllerState<Client, Preview> => this.#snapshot;

  /** Calls the listener after every change; gives back its removal. */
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
  }

  /** Shows a page with both message lines cleared. Not blocked by `busy`. */
  go(page: Page): void {
    this.#set(this.#goPatch(page));
  }

  /** Back navigation: nothing while busy or without a back target. */
  goBack(): void {
    const target = this.#snapshot.backTarget;
    if (this.#fields.busy || target === null) return;
    this.#set({ ...(this.#fields.currentPage === 'device' ? { confirmation: '' } : {}), ...this.#goPatch(target) });
  }

  openRoom(roomId: string): void {
    check.text(roomId, 'roomId');
    this.#set({ selectedRoom: roomId, ...this.#goPatch('room') });
  }

  /** Opens "invite" with an empty search. */
  startSearch(): void {
    this.#set({ findQuery: '', foundProfile: null, ...this.#goPatch('invite') });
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
    this.#set({
      session: null,
      overview: emptyOverview,
      drafts: new Map(),
      draftStorage: 'loading',
      previews: [],
      selectedRoom: '',
      code: '',
      challenge: null,
      confirmation: '',
      email: ended?.profile.email ?? '',
      ...this.#goPatch(page),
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
   * end, it fails with "session_expired" (status 401) without contacting the service.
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
        this.#showFailure(failure, retryAfter > 0 ? { resendAt: this.now() + retryAfter * 1000 } : {});
      }
    } finally {
      this.#set({ busy: false });
    }
  }

  /** Plain field edits of the pages. Unknown fields are refused before anything changes. */
  update(edit: ControllerEdit<Preview>): void {
    for (const key of Object.keys(edit)) {
      if (!editableFields.has(key)) check.fail(key, 'an editable controller field', edit[key as keyof typeof edit]);
    }
    if (edit.textSize !== undefined && !isTextSize(edit.textSize)) check.fail('textSize', 'a text-size key', edit.textSize);
    this.#set(edit);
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
    this.#snapshot = this.#derive();
    this.#notify();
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
      this.#set({ textSize });
      if (!session) {
        this.go('email');
        return;
      }
      if (!(session.expiresAt > this.now())) {
        const ending = this.endSession('expired');
        this.#set({ email: session.profile.email });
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
    this.#set({
      session,
      email: session.profile.email,
      code: '',
      challenge: null,
      confirmation: '',
      ...this.#goPatch(hasUsername(session.profile) ? 'inbox' : 'profile'),
    });
  }

  #goPatch(page: Page): Pick<ControllerFields, 'currentPage' | 'errorLine' | 'noticeLine'> {
    if (!isPage(page)) check.fail('page', 'a page identifier', page);
    return { currentPage: page, errorLine: '', noticeLine: '' };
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
    if (booted) this.#set({ email: booted.profile.email });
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
  #showFailure(failure: unknown, patch: Partial<ControllerFields<Preview>> = {}): void {
    const unreachable = failure instanceof ApiError && failure.code === 'network';
    this.#set({ ...patch, errorLine: errorMessage(failure) });
    this.#lineUnreachable = unreachable;
    if (unreachable) this.#set({ errorLine: this.#offlineHides(this.#fields) ? '' : this.#fields.errorLine });
  }

  /** Pages with the offline line say it once instead of a connection error. */
  #offlineHides(fields: ControllerFields<Preview>): boolean {
    return fields.offline && offlineLinePages.has(fields.currentPage);
  }

  #set(patch: Partial<ControllerFields<Preview>>): void {
    const before = this.#fields;
    const keys = Object.keys(patch) as Array<keyof ControllerFields<Preview>>;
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
    this.#snapshot = this.#derive();
    const started = this.#syncSessionTimers();
    this.#syncOtpClock();
    this.#notify();
    // The first check of a new set runs once the state it belongs to has been published.
    if (started) this.#refreshIfActive(started);
  }

  #derive(): ControllerState<Client, Preview> {
    const fields = this.#fields;
    const room = fields.overview.rooms.find((entry) => entry.id === fields.selectedRoom) ?? null;
    return Object.freeze({
      ...fields,
      room,
      client: this.#engine,
      isOwner: room !== null && fields.session !== null && room.ownerId === fields.session.profile.id,
      resendSeconds: Math.max(0, Math.ceil((fields.resendAt - fields.clock) / 1000)),
      // The safety code of a group member is reached from the members page, of a direct peer from the options.
      backTarget: fields.currentPage === 'safety' && room?.kind === 'group' ? 'members' : backTargets[fields.currentPage],
    });
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Stops the set of a replaced session and starts one for the new record; gives back a new set. */
  #syncSessionTimers(): SessionTimers | null {
    const session = this.#fields.session;
    if (this.#sessionTimers && this.#sessionTimers.session !== session) this.#stopSessionTimers();
    if (!session || this.#sessionTimers || this.#stopped) return null;
    const timers: SessionTimers = {
      session,
      stopped: false,
      interval: undefined,
      expiry: undefined,
      releaseAppState: undefined,
    };
    this.#sessionTimers = timers;
    timers.releaseAppState = this.platform.appState.subscribe(() => this.#refreshIfActive(timers));
    timers.interval = setInterval(() => this.#refreshIfActive(timers), refreshIntervalMs);
    this.#armExpiry(timers);
    return timers;
  }

  #armExpiry(timers: SessionTimers): void {
    const left = Math.max(0, timers.session.expiresAt - this.now());
    const clamped = left > longestTimerMs;
    timers.expiry = setTimeout(
      () => {
        if (timers.stopped) return;
        if (clamped) {
          this.#armExpiry(timers);
          return;
        }
        if (this.#fields.session?.token === timers.session.token) void this.endSession('expired');
      },
      clamped ? longestTimerMs : left,
    );
  }

  #stopSessionTimers(): void {
    const timers = this.#sessionTimers;
    if (!timers) return;
    this.#sessionTimers = null;
    timers.stopped = true;
    timers.releaseAppState?.();
    clearInterval(timers.interval);
    clearTimeout(timers.expiry);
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
      this.#otpClock = setInterval(() => this.#set({ clock: this.now() }), otpClockMs);
      this.#set({ clock: this.now() });
    } else if (!onOtp) {
      this.#stopOtpClock();
    }
  }

  #stopOtpClock(): void {
    clearInterval(this.#otpClock);
    this.#otpClock = undefined;
  }
}

/** The bearer token a request carries, or null. */
function bearerToken(init: RequestInit | undefined): string | null {
  const value = new Headers(init?.headers).get('Authorization');
  return value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : null;
}

function initialFields<Preview>(now: number): ControllerFields<Preview> {
  return {
    currentPage: 'boot',
    session: null,
    overview: emptyOverview,
    busy: false,
    offline: false,
    errorLine: '',
    noticeLine: '',
    textSize: 'system',
    email: '',
    code: '',
    challenge: null,
    resendAt: 0,
    clock: now,
    confirmation: '',
    profileName: '',
    profileUsername: '',
    inboxQuery: '',
    appliedQuery: '',
    findQuery: '',
    foundProfile: null,
    selectedRoom: '',
    newGroupName: '',
    pendingInvitation: '',
    safetyContact: '',
    drafts: new Map(),
    draftStorage: 'loading',
    previews: [],
    draftWrites: Promise.resolve(),
  };
}
