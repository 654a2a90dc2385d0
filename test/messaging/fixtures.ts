/** Devices for the engine tests: a ChatClient on its own real SQLCipher database, with a fetch the test can watch, cut off or make fail. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engineContext, type EngineContext } from '../../src/messaging/context.ts';
import { ChatClient, engineQueues, type EngineQueues, type RoomPreview } from '../../src/messaging/index.ts';
import { createProvider, type CiphersuiteProvider } from '../../src/mls/index.ts';
import type { DatabaseOpener, Fetch, RawDatabase, SqlValue } from '../../src/platform/index.ts';
import { sqlcipherDatabase } from '../../src/platform/node/index.ts';
import { scriptedPlatform, type ScriptedPlatform } from '../helpers/scriptedPlatform.ts';
import { serviceSettings, type ServiceSettings } from '../../src/service/index.ts';
import { LocalDatabase, type Session } from '../../src/store/index.ts';

export interface Sent {
  method: string;
  /** The path after "/v1", with its query. */
  path: string;
  body: unknown;
}

/**
 * A fetch in front of the real one that records every request and can drop
 * requests (never sent) or answers (sent, then lost), as a phone on a bad
 * network does.
 */
export interface Tap {
  readonly fetch: Fetch;
  readonly sent: Sent[];
  /** Every request fails with a network error without reaching the service. */
  offline: boolean;
  /** Requests for which this answers true reach the service, but their answer is lost. */
  loseAnswer: ((request: Sent) => boolean) | null;
  /** Requests for which this answers true never reach the service. */
  drop: ((request: Sent) => boolean) | null;
  /** Given each JSON answer, gives the answer to hand on instead, or undefined to hand it on as it came. */
  rewrite: ((request: Sent, answer: unknown) => unknown) | null;
  /** Given each request with a JSON body, gives the body to send instead, or undefined to send it as it is. */
  rewriteBody: ((request: Sent) => unknown) | null;
  /** Requests for which this gives a promise wait for it before they reach the service. */
  hold: ((request: Sent) => Promise<void> | undefined) | null;
}

export function tap(inner: Fetch): Tap {
  const control: Tap = {
    sent: [],
    offline: false,
    loseAnswer: null,
    drop: null,
    rewrite: null,
    rewriteBody: null,
    hold: null,
    fetch: async (input, init) => {
      const url = new URL(input);
      const request: Sent = {
        method: init?.method ?? 'GET',
        path: `${url.pathname.replace(/^\/v1/, '')}${url.search}`,
        body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
      };
      if (control.offline || control.drop?.(request)) throw new TypeError('fetch failed');
      const body = request.body === undefined ? undefined : control.rewriteBody?.(request);
      if (body !== undefined) {
        request.body = body;
        init = { ...init, body: JSON.stringify(body) };
      }
      control.sent.push(request);
      await control.hold?.(request);
      const response = await inner(input, init);
      if (control.loseAnswer?.(request)) {
        await response.arrayBuffer();
        throw new TypeError('fetch failed');
      }
      if (control.rewrite !== null && response.ok) {
        const changed = control.rewrite(request, await response.clone().json());
        if (changed !== undefined) return new Response(JSON.stringify(changed), { status: response.status, headers: response.headers });
      }
      return response;
    },
  };
  return control;
}

/**
 * An opener whose connections fail the statement for which `failWhen` answers
 * true, as a process killed at that step would leave it: the statement does not
 * happen and the job around it fails.
 */
export interface BreakableOpener extends DatabaseOpener {
  failWhen: ((sql: string, params: readonly SqlValue[]) => boolean) | null;
}

/**
 * A `failWhen` for the statement that writes the log row of event `seq`: a
 * single-row insert, or the insert of a whole sync page that holds the row.
 */
export function insertingSeq(seq: number): (sql: string, params: readonly SqlValue[]) => boolean {
  return (sql, params) => {
    if (!sql.startsWith('INSERT INTO local_messages')) return false;
    if (params[3] === seq) return true;
    if (params.length !== 1 || typeof params[0] !== 'string') return false;
    const rows: unknown = JSON.parse(params[0]);
    return Array.isArray(rows) && rows.some((row) => Array.isArray(row) && row[3] === seq);
  };
}

export function breakableOpener(inner: DatabaseOpener): BreakableOpener {
  const opener: BreakableOpener = {
    failWhen: null,
    async open(): Promise<RawDatabase> {
      const raw = await inner.open();
      const guard = (sql: string, params: readonly SqlValue[] = []): void => {
        if (opener.failWhen?.(sql, params)) throw new Error('disk I/O error (simulated)');
      };
      return {
        ...raw,
        cipherVersion: () => raw.cipherVersion(),
        applyKey: (key) => raw.applyKey(key),
        close: () => raw.close(),
        exec: (script) => raw.exec(script),
        async run(sql, params) {
          guard(sql, params);
          return raw.run(sql, params);
        },
        async get(sql, params) {
          guard(sql, params);
          return raw.get(sql, params);
        },
        async all(sql, params) {
          guard(sql, params);
          return raw.all(sql, params);
        },
      };
    },
  };
  return opener;
}

export interface Phone {
  readonly client: ChatClient;
  /**
   * A context of the same session over the same database and service, for
   * calling the engine's module operations directly. Its engine memory (the
   * last supply run, the kept public key) is its own, not the client's.
   */
  readonly context: EngineContext;
  readonly database: LocalDatabase;
  readonly platform: ScriptedPlatform;
  readonly service: ServiceSettings;
  readonly tap: Tap;
  readonly opener: BreakableOpener;
  readonly directory: string;
  /** A new engine (and, with `restart`, a new database connection over the same file) for a session of this phone. */
  engine(session: Session, options?: { restart?: boolean; queues?: EngineQueues }): Phone;
}

let provider: Promise<CiphersuiteProvider> | null = null;

/** One provider per test process, as the app makes one at start. */
export function sharedProvider(): Promise<CiphersuiteProvider> {
  provider ??= createProvider();
  return provider;
}

/** Temp directories made by `phone`, removed by `removePhones`. */
const directories: string[] = [];

/** A phone for `session`: its own directory, SQLCipher file, secure store, engine and tapped connection to `baseUrl`. */
export async function phone(
  session: Session,
  baseUrl: string,
  ca?: string,
  options: { now?: () => number; queues?: EngineQueues; fetch?: Fetch } = {},
): Promise<Phone> {
  const directory = await mkdtemp(join(tmpdir(), 'tulvarien-phone-'));
  directories.push(directory);
  const opener = breakableOpener(sqlcipherDatabase(join(directory, 'data')));
  const platform = scriptedPlatform({ database: opener, ca });
  const control = tap(options.fetch ?? platform.fetch);
  const service = serviceSettings(baseUrl, control.fetch);
  const mls = await sharedProvider();
  const make = (current: Session, database: LocalDatabase, queues: EngineQueues | undefined): Phone => ({
    client: new ChatClient(current, { service, database, platform, provider: mls, now: options.now, queues }),
    context: engineContext(current, { service, database, platform, provider: mls, now: options.now }),
    database,
    platform,
    service,
    tap: control,
    opener,
    directory,
    engine(next, engineOptions = {}) {
      return make(next, engineOptions.restart ? new LocalDatabase(platform) : database, engineOptions.queues ?? queues);
    },
  });
  return make(session, new LocalDatabase(platform), options.queues ?? engineQueues());
}

export async function removePhones(): Promise<void> {
  await Promise.all(directories.splice(0).map((directory) => rm(directory, { recursive: true, force: true })));
}

/** A session record for tests that never reach the real service. */
export function fakeSession(id: string, generation = 1, name = 'ทดสอบ'): Session {
  return {
    token: `token-${id}`,
    expiresAt: Date.now() + 3_600_000,
    profile: { id, email: `${id}@example.test`, name, deviceGeneration: generation },
  };
}

/** Every row of a table as plain records, for checks. */
export function rows(database: LocalDatabase, sql: string, params: SqlValue[] = []) {
  return database.task((db) => db.all(sql, params));
}

/** 2^53 - 1: where a message without a sequence number sorts in a full read of the log. */
const unsentOrder = Number.MAX_SAFE_INTEGER;

/**
 * The inbox as a full read of the log gives it, written apart from the
 * engine's queries: per room, the last message in display order (by seq with
 * the unsent last, then local time, then identifier) whose text holds
 * `search` with A to Z lower-cased on both sides, and the room's unread count
 * (other senders' messages not seen). Sorted by room.
 */
export async function previewsFromLog(database: LocalDatabase, account: string, search = ''): Promise<RoomPreview[]> {
  const lower = (text: string) => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
  const all = await rows(
    database,
    'SELECT room, id, seq, sender, sender_name, sent_at, body, seen, unsent FROM local_messages WHERE account = ?',
    [account],
  );
  const byRoom = new Map<string, typeof all>();
  for (const row of all) {
    const room = byRoom.get(String(row.room));
    if (room === undefined) byRoom.set(String(row.room), [row]);
    else room.push(row);
  }
  const key = (row: (typeof all)[number]) => [row.seq === null ? unsentOrder : Number(row.seq), Number(row.sent_at)] as const;
  const previews: RoomPreview[] = [];
  for (const [room, messages] of byRoom) {
    messages.sort((a, b) => {
      const [x, y] = [key(a), key(b)];
      return x[0] - y[0] || x[1] - y[1] || Buffer.compare(Buffer.from(String(a.id)), Buffer.from(String(b.id)));
    });
    const bodies = messages.map((row) => JSON.parse(String(row.body)) as { text?: unknown; image?: unknown });
    const at = bodies.findLastIndex((body) => search === '' || (typeof body.text === 'string' && lower(body.text).includes(lower(search))));
    if (at < 0) continue;
    previews.push({
      room,
      text: typeof bodies[at].text === 'string' ? bodies[at].text : '',
      image: typeof bodies[at].image === 'string' && bodies[at].image !== '',
      sentAt: Number(messages[at].sent_at),
      unread: messages.filter((row) => row.sender !== account && row.seen === 0).length,
      unsent: messages[at].unsent === 1,
      sender: String(messages[at].sender),
      name: String(messages[at].sender_name),
      mentioned: messages.some(
        (row) =>
          row.sender !== account &&
          row.seen === 0 &&
          ((JSON.parse(String(row.body)) as { mentions?: { user?: unknown }[] }).mentions ?? []).some((m) => m?.user === account),
      ),
    });
  }
  return previews.sort((a, b) => a.room.localeCompare(b.room));
}

/** The engine's previews, sorted by room like `previewsFromLog`. */
export async function sortedPreviews(client: ChatClient, search = ''): Promise<RoomPreview[]> {
  return (await client.previews(search)).sort((a, b) => a.room.localeCompare(b.room));
}
