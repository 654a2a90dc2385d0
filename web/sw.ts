/**
 * The service worker: the app's own files kept on the device so the installed app opens without a
 * network, a content-free notification for each push, and a click that brings the app forward.
 */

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
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(response: Promise<Response>): void;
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

interface ShellManifest {
  version: string;
  files: string[];
}

// The build puts the list of this build's files and their version in place of this text
// (scripts/shellManifest.ts), and fails when it finds no such text to replace.
const shell = 'tulvarien-shell-manifest' as unknown as ShellManifest;
const shellPrefix = 'tulvarien-shell-';
const shellCache = shellPrefix + shell.version;
const shellFiles = new Set(shell.files);

/**
 * Service routes are never answered from here: `/v1` carries a person's data and session, the mail
 * page and the health checks must reach the service itself. Such requests are left to the network.
 */
function forService(path: string): boolean {
  return /^\/(?:v1|mail|healthz|readyz)(?:\/|$)/.test(path);
}

/**
 * Install: the whole build into a cache of its own version, all or nothing (a file missing from the
 * service fails the install, and the browser tries again on a later visit). `no-cache` revalidates
 * what the HTTP cache holds, so a file of the page's fixed names cannot come from an older build.
 * The new worker then takes over at once; the page running now keeps what it has loaded, and the
 * next load runs the new build from the new cache.
 */
scope.addEventListener('install', (event: ExtendableEventLike) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(shellCache);
      await cache.addAll(shell.files.map((file) => new Request(file, { cache: 'no-cache' })));
      await scope.skipWaiting();
    })(),
  );
});

/** Activate: the caches of earlier builds go, and open pages are served by this worker from now on. */
scope.addEventListener('activate', (event: ExtendableEventLike) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(shellPrefix) && name !== shellCache) await caches.delete(name);
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener('fetch', (event: FetchEventLike) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin || forService(url.pathname)) return;
  // Every app address (/, /invite?u=…) is the one page, as the service answers them.
  const page = request.mode === 'navigate' && /^[^.]*(?:\.html)?$/.test(url.pathname);
  if (page) event.respondWith(fromShell('/', request));
  else if (shellFiles.has(url.pathname)) event.respondWith(fromShell(url.pathname, request));
});

/** The build's copy first: it opens the app without a round trip and without a network; the network only when the cache lost it. */
async function fromShell(path: string, request: Request): Promise<Response> {
  const cache = await caches.open(shellCache);
  return (await cache.match(path)) ?? fetch(request);
}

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
