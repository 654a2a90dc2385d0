// Test helpers for the service: a client over real HTTPS, sign-up through the caught mail, and real MLS frames made with ts-mls.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { generate } from 'selfsigned';
import { Agent, fetch } from 'undici';
import type { Fetch } from '../../src/platform/index.ts';
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  defaultCapabilities,
  encodeMlsMessage,
  generateKeyPackageWithKey,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  type CiphersuiteImpl,
  type ClientState,
  type KeyPackage,
  type PrivateKeyPackage,
} from 'ts-mls';
import { aad } from '../../src/protocol/index.ts';
import { readLatestCode, startServer, type RunningServer, type ServerOptions } from '../../server/index.ts';
import { loadTls } from '../../server/tls.ts';

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export interface TestService extends RunningServer {
  call(path: string, init?: { method?: string; body?: unknown; token?: string; signal?: AbortSignal }): Promise<Answer>;
  agent: Agent;
  /** A settable clock: tests move `clock.now` forward instead of sleeping. */
  clock: { now: number };
}

/**
 * One service with PGlite in a temp dir (or DATABASE_URL when set) and a movable clock. Housekeeping is off unless
 * asked for: on one shared PostgreSQL database, a pass under a clock moved days ahead would delete the live
 * sessions and codes of every other test file.
 */
export async function startTestService(extra: ServerOptions = {}): Promise<TestService> {
  const clock = { now: Date.now() };
  const server = await startServer({
    now: () => clock.now,
    databaseUrl: process.env.DATABASE_URL || undefined,
    logError: (what, err) => console.error(what, err),
    housekeepingMs: 0,
    ...extra,
  });
  const agent = new Agent({ connect: { ca: server.ca }, connections: 256 });
  return {
    ...server,
    call: caller(server.url, agent),
    agent,
    clock,
    stop: async () => {
      await agent.close();
      await server.stop();
    },
  };
}

/** `call` of a service at `url`: a JSON request under /v1 and its answer, the body parsed when it is JSON. */
export function caller(url: string, agent: Agent): TestService['call'] {
  return async (path, init = {}) => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    const res = await fetch(`${url}/v1${path}`, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      dispatcher: agent,
      signal: init.signal,
    });
    const raw = await res.text();
    let body: unknown = raw;
    try {
      body = raw ? JSON.parse(raw) : undefined;
    } catch {
      /* binary answers stay text */
    }
    return { status: res.status, body, headers: res.headers as unknown as Headers };
  };
}

/** What sign-up needs of a service: its API and the directory its caught mail lands in. */
export type MailedService = Pick<TestService, 'call' | 'mailDir'>;

/** One self-signed certificate for several instances, as a balancer's pool shares one name: PEM text and files. */
export async function sharedTls(): Promise<{ cert: string; certFile: string; keyFile: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'tulvarien-tls-'));
  const { cert } = await loadTls(dir);
  return {
    cert,
    certFile: join(dir, 'tls-cert.pem'),
    keyFile: join(dir, 'tls-key.pem'),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** The service as its own process (`server/main.ts` under node), as it runs in production. */
export interface ServiceProcess extends MailedService {
  url: string;
  ca: string;
  port: number;
  dataDir: string;
  agent: Agent;
  child: ChildProcess;
  /** What the process wrote to stderr so far. */
  stderr(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** SIGTERM and the exit code; the data directory stays. */
  stop(): Promise<number | null>;
}

const repoRoot = new URL('../../', import.meta.url).pathname;

/**
 * Starts `server/main.ts` with `env` (PORT 0 unless given, TLS from `tls`) over `dataDir` (default a fresh one) and
 * resolves once it listens. No request log: stdout is dropped.
 */
export async function startServiceProcess(options: {
  tls: { cert: string; certFile: string; keyFile: string };
  dataDir?: string;
  env?: Record<string, string>;
}): Promise<ServiceProcess> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'tulvarien-proc-')));
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: '0',
    HOUSEKEEPING_MS: '0',
    TULVARIEN_DATA: dataDir,
    TLS_CERT: options.tls.certFile,
    TLS_KEY: options.tls.keyFile,
    ...options.env,
  };
  // Straight under node (not the tsx wrapper), so that a signal reaches the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: repoRoot, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.setEncoding('utf8');
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service process did not start: ${err}`)), 30_000);
    child.stderr!.on('data', (chunk: string) => {
      err += chunk;
      const m = /Tulvarien service on (https:\/\/\S+)/.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`service process exited with ${code} before it listened: ${err}`));
    });
  });
  const agent = new Agent({ connect: { ca: options.tls.cert }, connections: 64 });
  let stopped: Promise<number | null> | undefined;
  return {
    url,
    ca: options.tls.cert,
    port: Number(new URL(url).port),
    dataDir,
    mailDir: join(dataDir, 'mail'),
    agent,
    child,
    call: caller(url, agent),
    stderr: () => err,
    exited,
    stop: () =>
      (stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        const code = await exited;
        await agent.close();
        return code;
      })()),
  };
}

/**
 * A database no other test file touches, for tests that move the clock far or start from an old schema: a new
 * PostgreSQL database when DATABASE_URL is set (`url`, gone after `drop`), else `url` undefined for PGlite in
 * the service's own data directory.
 */
export async function ownDatabase(): Promise<{ url: string | undefined; drop(): Promise<void> }> {
  const base = process.env.DATABASE_URL;
  if (!base) return { url: undefined, drop: async () => undefined };
  const name = `test_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

/** Probes until `ok` holds of what `probe` gives, and gives that; fails after `ms` with what it saw last. */
export async function until<T>(what: string, probe: () => Promise<T>, ok: (value: T) => boolean, ms = 5000): Promise<T> {
  const giveUp = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > giveUp) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export const newDevice = (): string => randomBytes(32).toString('hex');
export const hex32 = (): string => randomBytes(16).toString('hex');
let counter = 0;
export const uniqueEmail = (): string => `user${Date.now()}${counter++}${randomBytes(3).toString('hex')}@example.test`;

export interface Account {
  email: string;
  device: string;
  token: string;
  /** The session's end, as sign-up answered it; absent on accounts a test assembles itself. */
  expiresAt?: number;
  profile: { id: string; email: string; name: string; username: string; deviceGeneration: number; avatarId?: string };
}

/** Asks for a code and answers it with the newest one caught for the address. */
export async function signIn(svc: MailedService, email: string, device: string): Promise<Answer> {
  const asked = await svc.call('/otp/request', { body: { email, device } });
  if (asked.status !== 200) throw new Error(`otp/request ${asked.status} ${JSON.stringify(asked.body)}`);
  const code = await readLatestCode(svc.mailDir, email);
  return svc.call('/otp/verify', { body: { challenge: asked.body.challenge, code, device } });
}

/** A fresh account with a profile (name and unique username). */
export async function signUp(svc: MailedService, name = 'สมชาย'): Promise<Account> {
  const email = uniqueEmail();
  const device = newDevice();
  const verified = await signIn(svc, email, device);
  if (verified.status !== 200) throw new Error(`otp/verify ${verified.status}`);
  const username = `u${randomBytes(6).toString('hex')}`;
  const profile = await svc.call('/profile', { method: 'PUT', token: verified.body.token, body: { name, username } });
  if (profile.status !== 200) throw new Error(`profile ${profile.status}`);
  return { email, device, token: verified.body.token, expiresAt: verified.body.expiresAt, profile: profile.body.profile };
}

let suite: Promise<CiphersuiteImpl> | undefined;
export const cipherSuite = (): Promise<CiphersuiteImpl> =>
  (suite ??= getCiphersuiteImpl(getCiphersuiteFromName('MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519')));

export const b64 = (b: Uint8Array): string => Buffer.from(b).toString('base64');
const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

/** A device's MLS identity and the private parts of its KeyPackages. */
export interface MlsDevice {
  account: string;
  generation: number;
  signKey: Uint8Array;
  publicKey: Uint8Array;
  packages: Map<string, { publicPackage: KeyPackage; privatePackage: PrivateKeyPackage }>;
}

export async function mlsDevice(account: Account | { profile: { id: string; deviceGeneration: number } }): Promise<MlsDevice> {
  const cs = await cipherSuite();
  const { signKey, publicKey } = await cs.signature.keygen();
  return { account: account.profile.id, generation: account.profile.deviceGeneration, signKey, publicKey, packages: new Map() };
}

/** A KeyPackage frame; `label` and `publicKey` default to the device's own. */
export async function keyPackage(
  dev: MlsDevice,
  opts: { label?: string; signWith?: { signKey: Uint8Array; publicKey: Uint8Array }; nowS?: number; lifetimeS?: number } = {},
): Promise<{ id: string; data: string }> {
  const cs = await cipherSuite();
  const now = BigInt(opts.nowS ?? Math.floor(Date.now() / 1000));
  const label = opts.label ?? `tulvarien:v1:${dev.account}:${dev.generation}`;
  const made = await generateKeyPackageWithKey(
    { credentialType: 'basic', identity: utf8(label) },
    defaultCapabilities(),
    { notBefore: now - 3600n, notAfter: now + BigInt(opts.lifetimeS ?? 2_592_000) },
    [],
    opts.signWith ?? { signKey: dev.signKey, publicKey: dev.publicKey },
    cs,
  );
  const id = hex32();
  dev.packages.set(id, made);
  return { id, data: b64(encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage: made.publicPackage })) };
}

/** Uploads `n` fresh packages of the device; returns the service's answer. */
export async function uploadKeys(svc: Pick<TestService, 'call'>, acc: Account, dev: MlsDevice, n: number): Promise<Answer> {
  const packages = [];
  for (let i = 0; i < n; i++) packages.push(await keyPackage(dev));
  return svc.call('/crypto/keys', { token: acc.token, body: { publicKey: b64(dev.publicKey), packages } });
}

/** Creates the MLS group of a plan as the planning device would, giving the Welcome (or null) and the creator's state. */
export async function createEpochFor(
  dev: MlsDevice,
  epochId: string,
  keys: { id: string; generation: number; packageId: string; package: string }[],
): Promise<{ state: ClientState; welcome: string | null }> {
  const cs = await cipherSuite();
  const own = keys.find((k) => k.id === dev.account && k.generation === dev.generation)!;
  const mine = dev.packages.get(own.packageId)!;
  let state = await createGroup(Buffer.from(epochId, 'hex'), mine.publicPackage, mine.privatePackage, [], cs);
  const { decodeMlsMessage } = await import('ts-mls');
  const adds = keys
    .filter((k) => k.id !== dev.account)
    .map((k) => {
      const msg = decodeMlsMessage(Buffer.from(k.package, 'base64'), 0)![0];
      if (msg.wireformat !== 'mls_key_package') throw new Error('not a key package');
      return { proposalType: 'add' as const, add: { keyPackage: msg.keyPackage } };
    });
  if (adds.length === 0) return { state, welcome: null };
  const res = await createCommit({ state, cipherSuite: cs }, { extraProposals: adds, ratchetTreeExtension: true });
  state = res.newState;
  return {
    state,
    welcome: b64(encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: res.welcome! })),
  };
}

/** Where a message frame is posted: its room, epoch and sender, and its id (a new one when absent). */
export interface FrameTarget {
  room: string;
  epoch: string;
  sender: string;
  id?: string;
}

/** One application PrivateMessage frame in `state`'s group, bound to `to` as a client binds it; gives the id it is bound to. */
export async function encrypt(
  state: ClientState,
  text: string,
  to: FrameTarget,
): Promise<{ state: ClientState; ciphertext: string; id: string }> {
  const cs = await cipherSuite();
  const id = to.id ?? hex32();
  const out = await createApplicationMessage(state, utf8(JSON.stringify({ text })), cs, aad({ ...to, id }));
  return {
    state: out.newState,
    ciphertext: b64(encodeMlsMessage({ version: 'mls10', wireformat: 'mls_private_message', privateMessage: out.privateMessage })),
    id,
  };
}

/** plan → group → epoch upload for `acc`'s device in `room`; gives the stored epoch and the creator's state. */
export async function makeEpoch(
  svc: Pick<TestService, 'call'>,
  acc: Account,
  dev: MlsDevice,
  room: string,
): Promise<{ epoch: any; state: ClientState }> {
  const plan = await svc.call(`/rooms/${room}/plan`, { token: acc.token });
  if (plan.status !== 200 || !plan.body.keys) throw new Error(`plan ${plan.status} ${JSON.stringify(plan.body).slice(0, 200)}`);
  const id = hex32();
  const { state, welcome } = await createEpochFor(dev, id, plan.body.keys);
  const packages = Object.fromEntries(plan.body.keys.map((k: { id: string; packageId: string }) => [k.id, k.packageId]));
  const up = await svc.call(`/rooms/${room}/epochs`, { token: acc.token, body: { id, roster: plan.body.roster, welcome, packages } });
  if (up.status !== 200) throw new Error(`epochs ${up.status} ${JSON.stringify(up.body)}`);
  return { epoch: up.body.epoch, state };
}

/** Two accounts with a direct room between them (request, then accept). */
export async function directPair(svc: TestService): Promise<{ a: Account; b: Account; room: string }> {
  const a = await signUp(svc, 'อนันต์');
  const b = await signUp(svc, 'บุษบา');
  await svc.call('/requests', { token: a.token, body: { target: b.profile.id } });
  const ov = await svc.call('/overview', { token: b.token });
  const req = ov.body.requests[0];
  const acc = await svc.call(`/requests/${req.id}/accept`, { token: b.token, method: 'POST' });
  return { a, b, room: acc.body.roomId };
}

/** Connection failures before any request was sent: refused, or reset while connecting (a stopping listener's backlog). */
const notReached = new Set(['ECONNREFUSED', 'ECONNRESET']);

/**
 * A balancer on the client's side over several instances: each request goes to the next origin in turn on a
 * connection of its own, and one whose connection is refused goes on to the next, as a load balancer in front of
 * the pool would. A request cut after it was sent is not retried: it reaches the caller as the failure it is.
 * Counts every status it saw and every time it moved on.
 */
export function balancer(
  origins: readonly string[],
  ca: string,
): { fetch: Fetch; statuses: number[]; failovers: number; close(): Promise<void> } {
  const agent = new Agent({ connect: { ca }, connections: 64 });
  // No keep-alive: a request never meets a connection the instance closed while it was idle.
  const dispatcher = agent.compose((dispatch) => (options, handler) => dispatch({ ...options, reset: true }, handler));
  let next = 0;
  const out = {
    statuses: [] as number[],
    failovers: 0,
    close: () => agent.close(),
    fetch: (async (input: string, init?: RequestInit) => {
      const { pathname, search } = new URL(input);
      const giveUp = Date.now() + 15_000;
      for (let tried = 1; ; tried++) {
        const origin = origins[next++ % origins.length];
        try {
          const res = await fetch(`${origin}${pathname}${search}`, { ...(init as object), dispatcher });
          out.statuses.push(res.status);
          return res as unknown as Response;
        } catch (err) {
          const code = (err as { cause?: { code?: unknown } }).cause?.code;
          if (init?.signal?.aborted || typeof code !== 'string' || !notReached.has(code) || Date.now() > giveUp) throw err;
          out.failovers += 1;
          // Every instance refused: one is on its way back.
          if (tried % origins.length === 0) await new Promise((r) => setTimeout(r, 50));
        }
      }
    }) as Fetch,
  };
  return out;
}

/** The host name test push services answer under: a push host the services under test are told to allow. */
export const testPushHost = 'push.example.test';

/** A Web Push service of our own on loopback under `testPushHost`, so that deliveries can be watched. */
export async function startPushService(): Promise<{
  /** What `pushConnect` of the service under test needs. */
  connect: { host: string; port: number };
  ca: string;
  pushed: { path: string; auth: string; length: number }[];
  close(): Promise<void>;
}> {
  const made = await generate([{ name: 'commonName', value: testPushHost }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: testPushHost }] }],
  });
  const pushed: { path: string; auth: string; length: number }[] = [];
  const server = createHttpsServer({ cert: made.cert, key: made.private }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      pushed.push({ path: req.url ?? '', auth: String(req.headers.authorization ?? ''), length: Buffer.concat(chunks).length });
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    connect: { host: '127.0.0.1', port: (server.address() as { port: number }).port },
    ca: made.cert,
    pushed,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
