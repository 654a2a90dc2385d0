// Content-free Web Push (RFC 8030, VAPID RFC 8292) to the registered devices of the other members when a message arrives.
import { Agent } from 'node:https';
import webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: contact for the push services. */
  subject?: string;
}

export interface Pusher {
  readonly available: boolean;
  /** The VAPID public key (base64url) a browser subscribes with, when available. */
  readonly publicKey?: string;
  /** True when `token` is a Web Push subscription this service can deliver to. */
  accepts(token: string): boolean;
  /** Sends an empty push to each subscription; `gone` is called for subscriptions the push service says are gone. */
  send(tokens: readonly string[], gone: (token: string) => void): void;
}

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

function parseSubscription(token: string): Subscription | undefined {
  try {
    const v = JSON.parse(token) as unknown;
    if (typeof v !== 'object' || v === null) return undefined;
    const s = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
    if (typeof s.endpoint !== 'string' || !s.endpoint.startsWith('https://')) return undefined;
    new URL(s.endpoint);
    if (typeof s.keys?.p256dh !== 'string' || typeof s.keys.auth !== 'string') return undefined;
    return { endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } };
  } catch {
    return undefined;
  }
}

/** `ca`: extra PEM certificates to trust for push services (the system store is used otherwise). */
export function makePusher(vapid: VapidKeys | undefined, logError: (what: string, err: unknown) => void, ca?: string): Pusher {
  if (!vapid) return { available: false, accepts: () => false, send: () => undefined };
  const agent = ca ? new Agent({ ca, keepAlive: false }) : undefined;
  const details = { subject: vapid.subject ?? 'mailto:admin@localhost', publicKey: vapid.publicKey, privateKey: vapid.privateKey };
  return {
    available: true,
    publicKey: vapid.publicKey,
    accepts: (token) => parseSubscription(token) !== undefined,
    send(tokens, gone) {
      for (const token of tokens) {
        const sub = parseSubscription(token);
        if (!sub) continue;
        webpush
          .sendNotification(sub, null, { vapidDetails: details, TTL: 3600, timeout: 10_000, ...(agent ? { agent } : {}) })
          .catch((err: unknown) => {
            const status = (err as { statusCode?: unknown }).statusCode;
            if (status === 404 || status === 410) gone(token);
            else logError('web push delivery failed', `status ${String(status)}`);
          });
      }
    },
  };
}
