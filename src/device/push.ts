/** Push registration: keeps the service told of this device's push token while the person wants new-message notifications. */
import { check } from '../base/index.ts';
import type { Platform, Push, PushPermission, PushToken, Unsubscribe } from '../platform/index.ts';
// By file: the folder's index also brings the answers' schemas, which come beside the first request instead.
import { admitted } from '../service/admission.ts';
import { api, ApiError, type ServiceSettings } from '../service/api.ts';

/** The preference key of one account: "1" while notifications are switched on here. */
export function pushPreferenceKey(accountId: string): string {
  return `tulvarien.push.${accountId}`;
}

/** The notification channel of new messages; content stays hidden on the lock screen. */
export const messagesChannel = {
  id: 'messages',
  name: 'ข้อความใหม่',
  importance: 'default',
  lockscreenVisibility: 'private',
} as const;

export type PushPlatform = Pick<Platform, 'push' | 'appState' | 'secureStore'>;

/** Whether this build offers the notification switch at all. */
export function supportsPush(platform: Pick<Platform, 'push'>): boolean {
  return platform.push.supported === true;
}

export interface PushRegistrationOptions {
  /**
   * The push service type whose token changes are registered (the type the
   * platform's own tokens carry, "web" for the Push API). Changes of other
   * types are ignored.
   */
  tokenType?: string;
}

/** One binding of the registration to a session token and an account. */
interface Binding {
  token: string | null;
  accountId: string | null;
  live: boolean;
  listeners: Unsubscribe[];
}

/**
 * The push registration of the current session. `bind` follows the session
 * (token and account); every job of one registration runs on one serial chain,
 * so a switch never overlaps a reconcile. `stop` ends the binding for good.
 */
export class PushRegistration {
  readonly #platform: PushPlatform;
  readonly #service: ServiceSettings;
  readonly #tokenType: string;
  #binding: Binding;
  #enabled = false;
  #chain: Promise<unknown> = Promise.resolve();
  #stopped = false;
  readonly #watchers = new Set<() => void>();

  constructor(
    platform: PushPlatform,
    service: ServiceSettings,
    token: string | null | undefined,
    accountId: string | null | undefined,
    options: PushRegistrationOptions = {},
  ) {
    this.#platform = platform;
    this.#service = service;
    this.#tokenType = options.tokenType ?? 'web';
    this.#binding = { token: null, accountId: null, live: false, listeners: [] };
    // Notifications that arrive while the app is in front are never presented:
    // the open screens already show the new messages.
    platform.push.hideForegroundNotifications();
    this.bind(token, accountId);
  }

  /** Whether the service last confirmed the registration of this binding. */
  get enabled(): boolean {
    return this.#enabled;
  }

  /** Calls the listener whenever `enabled` changes (a bound function, usable as a store subscription). */
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.#watchers.add(listener);
    return () => void this.#watchers.delete(listener);
  };

  /**
   * Follows a new session token or account. The previous binding ends (its
   * listeners go, `enabled` falls back to false); with both values present a
   * new binding reconciles at once and again on every return to the
   * foreground and every push-token change. Signing out unregisters nothing.
   */
  bind(token: string | null | undefined, accountId: string | null | undefined): void {
    const nextToken = present(token);
    const nextAccount = present(accountId);
    const previous = this.#binding;
    if (!this.#stopped && previous.live && previous.token === nextToken && previous.accountId === nextAccount) return;
    this.#end(previous);
    this.#setEnabled(false);
    const binding: Binding = { token: nextToken, accountId: nextAccount, live: false, listeners: [] };
    this.#binding = binding;
    if (this.#stopped || nextToken === null || nextAccount === null) return;
    binding.live = true;
    binding.listeners.push(
      this.#platform.appState.subscribe((state) => {
        if (state === 'active') void this.#queue(() => this.#reconcile(binding));
      }),
      this.#platform.push.subscribeToken((pushToken) => {
        if (pushToken.type === this.#tokenType) void this.#queue(() => this.#reconcile(binding, pushToken));
      }),
    );
    void this.#queue(() => this.#reconcile(binding));
  }

  /**
   * Queues the switch to on or off and settles with its outcome. Call it from the person's press:
   * where the platform asks only during one, switching on asks for the permission here, at once.
   */
  change(on: boolean): Promise<void> {
    try {
      check.boolean(on, 'on');
    } catch (refusal) {
      return Promise.reject(refusal);
    }
    const binding = this.#binding;
    let asked: Promise<PushPermission> | null = null;
    if (on && this.#platform.push.asksOnlyDuringPress === true && binding.token !== null && binding.accountId !== null) {
      asked = this.#platform.push.requestPermission();
      // Its outcome is read by the switch job; a job that ends before reading it leaves no stray failure.
      asked.catch(() => {});
    }
    return this.#queue(() => this.#switch(binding, on, asked));
  }

  /** Queues a reconcile of the current binding, as a return to the foreground does. */
  reconcile(pushToken?: PushToken): Promise<void> {
    const binding = this.#binding;
    return this.#queue(() => this.#reconcile(binding, pushToken));
  }

  /** Settles once every job queued so far has ended. */
  idle(): Promise<void> {
    return this.#chain.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Ends the binding and its listeners; later jobs find nothing live. */
  stop(): void {
    this.#stopped = true;
    this.#end(this.#binding);
    this.#watchers.clear();
  }

  #end(binding: Binding): void {
    binding.live = false;
    for (const unsubscribe of binding.listeners.splice(0)) unsubscribe();
  }

  #queue(job: () => Promise<void>): Promise<void> {
    const run = this.#chain.then(job, job);
    // The chain goes on after a failed job; the caller still sees the failure.
    this.#chain = run.catch(() => undefined);
    return run;
  }

  async #reconcile(binding: Binding, pushToken?: PushToken): Promise<void> {
    try {
      if (!binding.live || binding.accountId === null) return;
      const preference = await this.#platform.secureStore.getItem(pushPreferenceKey(binding.accountId));
      if (!binding.live || preference !== '1') return;
      const permission = await this.#platform.push.getPermission();
      if (permission === 'granted') {
        const data = pushToken?.data ?? (await this.#platform.push.getToken()).data;
        const enabled = await admitted(this.#api(binding, 'PUT', { token: data }), (answers, answer) => answers.admitPush(answer));
        if (binding.live) this.#setEnabled(enabled);
      } else {
        await this.#api(binding, 'DELETE');
        if (binding.live) this.#setEnabled(false);
      }
    } catch {
      // A reconcile that fails changes nothing; the next foreground tries again.
    }
  }

  /** `asked`: the permission question already put during the press, where the platform asks only then. */
  async #switch(binding: Binding, on: boolean, asked: Promise<PushPermission> | null): Promise<void> {
    if (binding.token === null || binding.accountId === null) throw new ApiError('notifications_unavailable');
    const key = pushPreferenceKey(binding.accountId);
    if (!on) {
      await this.#api(binding, 'DELETE');
      await this.#platform.secureStore.deleteItem(key);
      if (binding.live) this.#setEnabled(false);
      return;
    }
    const status = await admitted(this.#api(binding, 'GET'), (answers, answer) => answers.admitNotifications(answer));
    if (!status.available) throw new ApiError('notifications_unavailable');
    // Web push subscribes for the key the service signs with; the service says which.
    if (status.vapidPublicKey !== undefined) this.#platform.push.setServerKey?.(status.vapidPublicKey);
    await this.#platform.push.setChannel({ ...messagesChannel });
    const permission = await (asked ?? this.#platform.push.requestPermission());
    if (permission !== 'granted') throw new ApiError(permissionRefused(this.#platform.push));
    const pushToken = await this.#platform.push.getToken();
    // Admitted before the preference is stored: an answer that does not fit leaves the switch as it was.
    const enabled = await admitted(this.#api(binding, 'PUT', { token: pushToken.data }), (answers, answer) => answers.admitPush(answer));
    // Default protection: the preference is not a secret of this device.
    await this.#platform.secureStore.setItem(key, '1');
    // A switch always runs to its end, but only the live binding shows its answer.
    if (binding.live) this.#setEnabled(enabled);
  }

  #api(binding: Binding, method: string, body?: unknown): Promise<unknown> {
    return api(this.#service, '/notifications', { method, body, token: binding.token ?? '' });
  }

  #setEnabled(value: boolean): void {
    if (this.#enabled === value) return;
    this.#enabled = value;
    for (const watcher of [...this.#watchers]) watcher();
  }
}

/** The refusal names the settings in which the person allows notifications again: the browser's on the web. */
function permissionRefused(push: Pick<Push, 'permissionSettings'>): string {
  return push.permissionSettings === 'browser' ? 'notification_permission_browser' : 'notification_permission';
}

function present(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
