// Content-free Web Push (RFC 8030, VAPID RFC 8292) to the registered devices of the other members when a message arrives.
import { Agent } from 'node:https';
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import webpush from 'web-push';
import { allowedEndpoint, knownPushHosts } from './pushHosts.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: contact for the push services. */
  subject?: string;
}

/** What a token is to this service: a subscription it delivers to, one it will not call, or not a subscription. */
export type Delivery = 'deliverable' | 'refused' | 'malformed';

export interface Pusher {
  readonly available: boolean;
  /** The VAPID public key (base64url) a browser subscribes with, when available. */
  readonly publicKey?: string;
  accepts(token: string): Delivery;
  /**
   * Sends an empty push to each subscription; `gone` is called for subscriptions the push service says are gone.
   * A device pushed less than the gap ago gets no push now but one when that time is up.
   */
  send(tokens: readonly string[], gone: (token: string) => void): void;
  /** Drops the pushes waiting for their gap to end. */
  close(): void;
}

export interface PushOptions {
  /** Extra PEM certificates to trust for push services (the system store is used otherwise). */
  ca?: string;
  /** Host rules beyond the known push services (`PUSH_HOSTS`). */
  hosts?: readonly string[];
  /** Connect every delivery to this address, keeping the endpoint's name for TLS: a private push relay, or a test's. */
  connect?: { host: string; port: number };
  /** One push per device per this long, ms; default `defaultPushGapMs`, 0 pushes every message. */
  gapMs?: number;
}

/** The first message of a burst wakes the device at once; the rest of the burst share one more push at its end. */
export const defaultPushGapMs = 10_000;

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

export function makePusher(
  vapid: VapidKeys | undefined,
  logError: (what: string, err: unknown) => void,
  options: PushOptions = {},
): Pusher {
  if (!vapid) return { available: false, accepts: () => 'malformed', send: () => undefined, close: () => undefined };
  const hosts = [...knownPushHosts, ...(options.hosts ?? [])];
  const { ca, connect } = options;
  const gapMs = options.gapMs ?? defaultPushGapMs;
  const agent = ca || connect ? new Agent({ ...(ca ? { ca } : {}), keepAlive: false }) : undefined;
  if (agent && connect) {
    // Every delivery goes to the relay; TLS still checks the endpoint's own name.
    const relay = agent as unknown as { createConnection: (opts: ConnectionOptions) => TLSSocket };
    relay.createConnection = (opts) =>
      tlsConnect({ ...opts, host: connect.host, port: connect.port, servername: opts.servername ?? opts.host });
  }
  const details = { subject: vapid.subject ?? 'mailto:admin@localhost', publicKey: vapid.publicKey, privateKey: vapid.privateKey };
  const accepts = (token: string): Delivery => {
    const sub = parseSubscription(token);
    if (!sub) return 'malformed';
    return allowedEndpoint(sub.endpoint, hosts) ? 'deliverable' : 'refused';
  };
  /** Devices pushed within the gap; `again` when a message came meanwhile (with the `gone` of its send). */
  const recent = new Map<string, { timer: NodeJS.Timeout; again?: (token: string) => void }>();
  const deliver = (token: string, gone: (token: string) => void) => {
    const sub = parseSubscription(token);
    // Checked again at every delivery: a registration stored under other rules is never called.
    if (!sub || !allowedEndpoint(sub.endpoint, hosts)) return;
    if (gapMs > 0) {
      const timer = setTimeout(() => {
        const again = recent.get(token)?.again;
        recent.delete(token);
        if (again) deliver(token, again);
      }, gapMs);
      timer.unref();
      recent.set(token, { timer });
    }
    webpush
      .sendNotification(sub, null, { vapidDetails: details, TTL: 3600, timeout: 10_000, ...(agent ? { agent } : {}) })
      .catch((err: unknown) => {
        const status = (err as { statusCode?: unknown }).statusCode;
        if (status === 404 || status === 410) gone(token);
        else logError('web push delivery failed', `status ${String(status)}`);
      });
  };
  return {
    available: true,
    publicKey: vapid.publicKey,
    accepts,
    send(tokens, gone) {
      for (const token of tokens) {
        const held = recent.get(token);
        if (held) held.again = gone;
        else deliver(token, gone);
      }
    },
    close() {
      for (const { timer } of recent.values()) clearTimeout(timer);
      recent.clear();
    },
  };
}
