// Starts the reference service: storage, migrations, TLS, mail, push and the HTTPS listener; gives back its address and a stop.
import { chmod, mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Activity } from './activity.ts';
import { buildApp } from './app.ts';
import type { Ctx, Limits } from './context.ts';
import { defaultPool, openPglite, openPostgres, type Database, type Queryable } from './db.ts';
import { defaultFloodLimits, makeGuards } from './guards.ts';
import { startHousekeeping } from './housekeeping.ts';
import { DatabaseBlobs } from './blobs.ts';
import { defaultStorageLimits } from './transfer.ts';
import type { LogDestination } from './logging.ts';
import { smtpMailer, startMailCatcher, type MailCatcher } from './mail.ts';
import { frameChecks } from './mls.ts';
import { makePusher, type VapidKeys } from './push.ts';
import { migrate } from './schema.ts';
import { loadTls } from './tls.ts';

export { readLatestCode, listMail } from './mail.ts';
export type { VapidKeys } from './push.ts';

export interface ServerOptions {
  /** Data directory (database, certificate, caught mail); default: a fresh temporary directory. */
  dataDir?: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** A PostgreSQL server; without it, embedded PGlite in the data directory. */
  databaseUrl?: string;
  /** Connections to the PostgreSQL server at most; default 20. */
  databasePoolSize?: number;
  /** A statement on the PostgreSQL server running longer is cancelled, ms; default 10000, 0 never. */
  statementTimeoutMs?: number;
  /** PEM files; without them, a self-signed certificate kept in the data directory. */
  tlsCert?: string;
  tlsKey?: string;
  /** Outgoing SMTP; without it, the embedded catcher writes .eml files under <dataDir>/mail. */
  smtpUrl?: string;
  mailFrom?: string;
  /** Web Push keys; without them notifications are not available. */
  vapid?: VapidKeys;
  /** Extra PEM certificates trusted when delivering Web Push (a private push service). */
  pushCa?: string;
  /** Push host rules beyond the known Web Push services: names, or `*.domain` for any host under it. */
  pushHosts?: readonly string[];
  /** Connect Web Push deliveries to this address whatever the endpoint's host resolves to (a private push relay; tests). */
  pushConnect?: { host: string; port: number };
  /** One push per device per this long, ms; default 10000, 0 pushes every message. */
  pushGapMs?: number;
  /**
   * The proxies in front, whose X-Forwarded-For names the client address sign-in limits count by: a number of hops,
   * or their addresses and subnets. Unset: the socket's peer is the client.
   */
  trustProxy?: number | readonly string[];
  /** A built web app to serve at / from the same origin. */
  staticDir?: string;
  /** The clock, ms since the Unix epoch. */
  now?: () => number;
  /** Overrides of the long-poll and flood limits. */
  limits?: Partial<Limits>;
  /** Where unknown failures are reported; default stderr. Never given codes, tokens or ciphertexts. */
  logError?: (what: string, err: unknown) => void;
  /** How often expired codes, confirmations, sessions, reservations and key packages are deleted, ms; 0 never. */
  housekeepingMs?: number;
  /** Where the request log goes, one JSON line per request (`process.stdout`, a file stream, a test's collector); none without it. */
  logger?: LogDestination;
}

export interface RunningServer {
  /** https origin, e.g. https://127.0.0.1:8443 */
  url: string;
  /** PEM of the certificate the service presents, for clients to trust. */
  ca: string;
  /** Directory of caught .eml files (empty when SMTP_URL sends elsewhere). */
  mailDir: string;
  /** The loopback-only page listing caught mail, or "" without the catcher. */
  mailPage: string;
  /** The service's storage, for maintenance and for tests that look at rows. */
  database: Queryable;
  /** This instance's id: in its NOTIFY payloads, its rows of open waits and its listening connection's `application_name` (`tulvarien {id}`). */
  instance: string;
  /** Stops gracefully (see `drain`), then closes mail, housekeeping and the database. */
  stop(): Promise<void>;
}

/** Default interval of the housekeeping job. */
export const defaultHousekeepingMs = 10 * 60_000;

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir ?? (await mkdtemp(join(tmpdir(), 'tulvarien-'))));
  // The directory holds the database, the TLS key and caught mail with sign-in codes: the service's user only.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);
  const mailDir = join(dataDir, 'mail');
  const logError =
    options.logError ??
    ((what: string, err: unknown) => {
      console.error(`[tulvarien] ${what}:`, err instanceof Error ? (err.stack ?? err.message) : err);
    });
  const cleanups: (() => Promise<void> | void)[] = [];
  // A data directory made here is a throwaway: it goes when the service stops.
  if (!options.dataDir) cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const stopAll = async () => {
    for (const c of cleanups.reverse()) await Promise.resolve(c()).catch(() => undefined);
  };
  try {
    let db: Database;
    if (options.databaseUrl)
      db = await openPostgres(options.databaseUrl, {
        size: checkedWhole('databasePoolSize', options.databasePoolSize ?? defaultPool.size, 1),
        statementTimeoutMs: checkedWhole('statementTimeoutMs', options.statementTimeoutMs ?? defaultPool.statementTimeoutMs, 0),
      });
    else {
      await mkdir(join(dataDir, 'db'), { recursive: true });
      db = await openPglite(join(dataDir, 'db'));
    }
    cleanups.push(() => db.close());
    await migrate(db);
    const limits: Limits = { longPollMs: 25_000, waitsPerAccount: 32, ...defaultFloodLimits, ...defaultStorageLimits, ...options.limits };
    const activity = new Activity({ db, limits, logError, databaseUrl: options.databaseUrl });
    // Runs after every request has finished (cleanups run in reverse), before the database closes.
    cleanups.push(() => activity.close());
    await activity.start();

    const tls = await loadTls(dataDir, options.tlsCert, options.tlsKey);
    let catcher: MailCatcher | undefined;
    let smtpUrl = options.smtpUrl;
    if (!smtpUrl) {
      catcher = await startMailCatcher(mailDir);
      cleanups.push(() => catcher!.close());
      smtpUrl = catcher.url;
    } else {
      await mkdir(mailDir, { recursive: true });
    }
    const mailer = smtpMailer(smtpUrl, options.mailFrom ?? 'Tulvarien <no-reply@localhost>');
    cleanups.push(() => mailer.close());

    const now = options.now ?? Date.now;
    const ctx: Ctx = {
      db,
      now,
      guards: makeGuards(limits, now),
      hub: activity,
      mailer,
      frames: await frameChecks(),
      push: makePusher(options.vapid, logError, {
        ca: options.pushCa,
        hosts: options.pushHosts,
        connect: options.pushConnect,
        gapMs: options.pushGapMs,
      }),
      limits,
      blobs: new DatabaseBlobs(db, now),
      logError,
    };
    cleanups.push(() => ctx.push.close());
    const app = buildApp(ctx, {
      trustProxy: options.trustProxy,
      https: { cert: tls.cert, key: tls.key },
      mailDir: catcher ? mailDir : undefined,
      staticDir: options.staticDir,
      logger: options.logger,
    });
    // Stopped before the database closes (cleanups run in reverse), after a pass under way has finished.
    const housekeeping = startHousekeeping(db, ctx.blobs, ctx.now, options.housekeepingMs ?? defaultHousekeepingMs, logError);
    cleanups.push(() => housekeeping.stop());
    const draining = { on: false };
    app.addHook('onSend', async (_req, reply, payload) => {
      // A stopping instance answers what it was asked and lets the client's next request find another one.
      if (draining.on) reply.header('Connection', 'close');
      return payload;
    });
    // The first step of a stop.
    cleanups.push(() => drain(app, activity, draining));
    const host = options.host ?? '127.0.0.1';
    await app.listen({ host, port: options.port ?? 0 });
    const { port } = app.server.address() as AddressInfo;
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    const url = `https://${shown}:${port}`;
    let stopped: Promise<void> | undefined;
    return {
      url,
      ca: tls.cert,
      mailDir,
      mailPage: catcher ? `${url}/mail` : '',
      database: db,
      instance: activity.instance,
      stop: () => (stopped ??= stopAll()),
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

/** How long a stop lets requests under way finish before their connections are cut, ms. */
export const drainMs = 3_000;

/**
 * The graceful part of a stop: no new connections; every open long poll answered at once with its unchanged cursor
 * (a client takes that as "ask again", and its next request reaches another instance); every other request under
 * way finished, each answer closing its connection; idle keep-alive connections closed. Whatever is still open
 * after drainMs is cut.
 */
async function drain(app: FastifyInstance, activity: Activity, draining: { on: boolean }): Promise<void> {
  draining.on = true;
  const server = app.server;
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  activity.drain();
  server.closeIdleConnections();
  // A connection whose answer went out before `draining` was set stays open for keep-alive: close it once idle.
  const sweep = setInterval(() => server.closeIdleConnections(), 25);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, drainMs);
  });
  try {
    await Promise.race([closed, late]);
  } finally {
    clearInterval(sweep);
    clearTimeout(timer);
  }
  // Cuts what is left (forceCloseConnections) and runs fastify's own close hooks.
  await app.close();
}

function checkedWhole(name: string, value: number, min: number): number {
  if (!Number.isSafeInteger(value) || value < min) throw new RangeError(`"${name}" expected a whole number from ${min}, got ${value}`);
  return value;
}
