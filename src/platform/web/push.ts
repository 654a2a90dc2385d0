/** Web push: the Push API through the app's service worker, with the subscription as the device's token. */
import { fromBase64Url } from '../../base/index.ts';
import type { Push, PushPermission, PushToken, Unsubscribe } from '../index.ts';

export interface WebPushOptions {
  /** The service worker script that receives pushes (default "/sw.js"). */
  serviceWorkerUrl?: string;
  /** The service's VAPID public key (base64url, uncompressed P-256 point); can also be set later. */
  vapidPublicKey?: string;
}

/** Messages the service worker posts to its pages. */
export interface PushTokenMessage {
  type: 'tulvarien-push-token';
  subscription: unknown;
}

export class WebPush implements Push {
  readonly supported: boolean;
  readonly permissionSettings = 'browser';
  readonly asksOnlyDuringPress = true;
  #vapidKey: Uint8Array | null = null;
  readonly #listeners = new Set<(token: PushToken) => void>();
  #registration: Promise<ServiceWorkerRegistration> | null = null;
  readonly #serviceWorkerUrl: string;
  readonly #win: Window;

  constructor(win: Window, options: WebPushOptions = {}) {
    this.#win = win;
    const nav = win.navigator;
    this.supported = 'serviceWorker' in nav && 'PushManager' in win && 'Notification' in win;
    this.#serviceWorkerUrl = options.serviceWorkerUrl ?? '/sw.js';
    if (options.vapidPublicKey !== undefined) this.setVapidPublicKey(options.vapidPublicKey);
    if (this.supported) {
      nav.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data as Partial<PushTokenMessage> | null;
        if (typeof data !== 'object' || data === null || data.type !== 'tulvarien-push-token') return;
        const token = tokenOf(data.subscription);
        if (token) for (const listener of [...this.#listeners]) listener(token);
      });
    }
  }

  /** The key the service signs its pushes with; subscriptions are made for that key only. */
  setVapidPublicKey(key: string): void {
    const bytes = fromBase64Url(key, 'vapidPublicKey');
    if (bytes.length !== 65 || bytes[0] !== 4)
      throw new RangeError(`vapidPublicKey: expected an uncompressed P-256 point of 65 bytes, got ${bytes.length} bytes`);
    this.#vapidKey = bytes;
  }

  setServerKey(key: string): void {
    this.setVapidPublicKey(key);
  }

  async getPermission(): Promise<PushPermission> {
    if (!this.supported) return 'denied';
    return permissionOf(Notification.permission);
  }

  /** Asks at once, before its first wait: called during a press, the browser still counts the question as the person's. */
  async requestPermission(): Promise<PushPermission> {
    if (!this.supported) return 'denied';
    return permissionOf(await Notification.requestPermission());
  }

  async getToken(): Promise<PushToken> {
    if (!this.supported) throw new Error('push is not supported in this browser');
    const key = this.#vapidKey;
    const registration = await this.#serviceWorker();
    let subscription = await registration.pushManager.getSubscription();
    if (!key) {
      // After a reload the key is not known until notifications are switched on again;
      // the subscription made then still stands for it.
      const standing = subscription ? tokenOf(subscription.toJSON()) : null;
      if (standing) return standing;
      throw new Error("vapidPublicKey: expected the service's key before a push token is asked for, got none");
    }
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      // Made for another service key: pushes signed with the current one would be refused.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key as Uint8Array<ArrayBuffer>,
    });
    const token = tokenOf(subscription.toJSON());
    if (!token) throw new Error('the push subscription has no endpoint');
    return token;
  }

  subscribeToken(listener: (token: PushToken) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** The web has no notification channels; the one notification the worker shows is already content-free. */
  async setChannel(): Promise<void> {}

  /**
   * The service worker never presents a push while a window of the app is
   * visible, which is the only behaviour the app asks for; there is nothing
   * to switch here.
   */
  hideForegroundNotifications(): void {}

  async unsubscribe(): Promise<void> {
    if (!this.supported) return;
    // No worker registered means no subscription: nothing to end, and nothing is registered for it.
    const registration = await this.#win.navigator.serviceWorker.getRegistration('/');
    const subscription = await registration?.pushManager.getSubscription();
    if (subscription && !(await subscription.unsubscribe())) throw new Error('the push subscription could not be ended');
  }

  #serviceWorker(): Promise<ServiceWorkerRegistration> {
    this.#registration ??= this.#win.navigator.serviceWorker
      .register(this.#serviceWorkerUrl, { scope: '/' })
      .then(() => this.#win.navigator.serviceWorker.ready);
    this.#registration.catch(() => {
      this.#registration = null;
    });
    return this.#registration;
  }
}

/** Registers the service worker ahead of any push use, so notifications clicks can open the app. */
export function registerServiceWorker(win: Window, url = '/sw.js'): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in win.navigator)) return Promise.resolve(null);
  return win.navigator.serviceWorker.register(url, { scope: '/' });
}

function permissionOf(value: NotificationPermission): PushPermission {
  return value === 'granted' ? 'granted' : value === 'denied' ? 'denied' : 'undetermined';
}

function tokenOf(subscription: unknown): PushToken | null {
  if (typeof subscription !== 'object' || subscription === null) return null;
  const json = subscription as PushSubscriptionJSON;
  if (typeof json.endpoint !== 'string' || !json.endpoint.startsWith('https://')) return null;
  return {
    type: 'web',
    data: JSON.stringify({ endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: json.keys ?? {} }),
  };
}

function sameKey(current: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === wanted.length && bytes.every((byte, at) => byte === wanted[at]);
}
