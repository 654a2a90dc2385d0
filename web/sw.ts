/** The service worker: a content-free notification for each push, and a click that brings the app forward. */

// Only the few worker types used here: the project's DOM typings cannot sit beside the webworker library.
interface WindowClientLike {
  url: string;
  visibilityState: DocumentVisibilityState;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface NotificationEventLike extends ExtendableEventLike {
  notification: Notification;
}
interface SubscriptionChangeEventLike extends ExtendableEventLike {
  oldSubscription: PushSubscription | null;
  newSubscription: PushSubscription | null;
}
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  location: Location;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
}

const scope = self as unknown as WorkerScope;
const title = 'ข้อความใหม่';

scope.addEventListener('install', () => {
  void scope.skipWaiting();
});

scope.addEventListener('activate', (event: ExtendableEventLike) => {
  event.waitUntil(scope.clients.claim());
});

scope.addEventListener('push', (event: ExtendableEventLike) => {
  event.waitUntil(notify());
});

/** The push's payload is never read: the notification says only that something arrived. */
async function notify(): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // A person who can see the app sees the message arrive there; no banner on top of it. Focus is not
  // asked for: a window beside another one is visible but not focused, and the app itself counts every
  // visible page as in front.
  if (windows.some((client) => client.visibilityState === 'visible')) return;
  await scope.registration.showNotification(title, {
    tag: 'messages',
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
    lang: 'th',
  });
}

scope.addEventListener('notificationclick', (event: NotificationEventLike) => {
  event.notification.close();
  event.waitUntil(openApp());
});

async function openApp(): Promise<void> {
  const origin = scope.location.origin;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === origin);
  if (open) await open.focus();
  else await scope.clients.openWindow('/');
}

scope.addEventListener('pushsubscriptionchange', (event: SubscriptionChangeEventLike) => {
  event.waitUntil(renew(event));
});

/** The push service replaced the subscription: make a new one for the same key and tell the open pages. */
async function renew(event: SubscriptionChangeEventLike): Promise<void> {
  const key = event.oldSubscription?.options.applicationServerKey;
  const subscription =
    event.newSubscription ??
    (key ? await scope.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }) : null);
  if (!subscription) return;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) client.postMessage({ type: 'tulvarien-push-token', subscription: subscription.toJSON() });
}
