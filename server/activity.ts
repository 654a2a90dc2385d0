// Long-poll wake-ups and the open-wait cap. Waiters listen on keys ("room:{id}", "account:{id}") and are woken when
// one moves: at once inside this instance, and through PostgreSQL's NOTIFY in every other instance on the same server.
import { listenPostgres, type Database, type Listener } from './db.ts';
import { newId } from './errors.ts';
import { LockClass, takeTurn } from './locks.ts';
import { timed, type StageTimings } from './timings.ts';

/** In-process wake-ups: who waits on which key. */
export class ActivityHub {
  readonly #waiters = new Map<string, Set<() => void>>();
  readonly #perAccount = new Map<string, number>();

  /** Wakes every waiter listening on any of `keys`. */
  notify(keys: readonly string[]): void {
    const woken = new Set<() => void>();
    for (const key of keys) for (const w of this.#waiters.get(key) ?? []) woken.add(w);
    for (const w of woken) w();
  }

  /** Open waits of one account in this process. */
  openWaits(account: string): number {
    return this.#perAccount.get(account) ?? 0;
  }

  /**
   * Resolves when one of `keys` moves, after `ms`, or when `signal` aborts, whichever comes first.
   * Resolves true only for a wake-up.
   */
  wait(account: string, keys: readonly string[], ms: number, signal: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (woken: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        for (const key of keys) {
          const set = this.#waiters.get(key);
          set?.delete(wake);
          if (set?.size === 0) this.#waiters.delete(key);
        }
        const n = (this.#perAccount.get(account) ?? 1) - 1;
        if (n <= 0) this.#perAccount.delete(account);
        else this.#perAccount.set(account, n);
        resolve(woken);
      };
      const wake = () => finish(true);
      const onAbort = () => finish(false);
      const timer = setTimeout(() => finish(false), ms);
      this.#perAccount.set(account, (this.#perAccount.get(account) ?? 0) + 1);
      for (const key of keys) {
        let set = this.#waiters.get(key);
        if (!set) this.#waiters.set(key, (set = new Set()));
        set.add(wake);
      }
      signal.addEventListener('abort', onAbort);
      if (signal.aborted) finish(false);
    });
  }

  /** Wakes every wait at once: each then looks at its position again. */
  wakeAll(): void {
    for (const set of [...this.#waiters.values()]) for (const w of [...set]) w();
  }
}

export const roomKey = (room: string): string => `room:${room}`;
export const accountKey = (account: string): string => `account:${account}`;

/** How a long poll's wait ended: a key moved, its time ran out, its client left, the instance is stopping, or the account holds too many. */
export type WaitEnd = 'woken' | 'timeout' | 'gone' | 'closing' | 'full';

/** The channel every instance listens on; a payload is the sending instance's id and the moved keys, space-separated. */
export const activityChannel = 'tulvarien_activity';
/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more. */
const payloadMax = 7_900;
/**
 * A wait's row counts for this long past its own time limit. It is deleted when the wait ends; the margin is for
 * an instance that is slow to delete it, and bounds how long the rows of a killed instance count.
 */
export const waitGraceMs = 5_000;
/** How long a key's last wake-up is remembered for waits that were not held yet, ms (at least this, at most twice). */
const movedKeepMs = 10_000;

/** The long-poll limits this module applies (a part of the service's limits). */
export interface ActivityLimits {
  /** How long an /activity request waits for a change, ms. */
  longPollMs: number;
  /** Open /activity waits per account before the service asks for a pause. */
  waitsPerAccount: number;
}

export interface ActivityOptions {
  db: Database;
  limits: ActivityLimits;
  logError: (what: string, err: unknown) => void;
  /** The PostgreSQL server other instances share; without it (PGlite) wake-ups stay in this process. */
  databaseUrl?: string;
  /** Where each NOTIFY batch is timed, when the service measures its stages. */
  timings?: StageTimings;
}

/**
 * The activity of one service instance. Changes are announced after they commit: waits of this instance are woken
 * at once; with a PostgreSQL server the moved keys also go out as one NOTIFY per batch, which the other instances'
 * listening connections hand to their own waits. Open waits are rows of `activity_waits`, so the per-account cap
 * counts the waits of every instance.
 */
export class Activity {
  /** This instance's id in NOTIFY payloads and wait rows. */
  readonly instance = newId();
  readonly #hub = new ActivityHub();
  readonly #db: Database;
  readonly #limits: ActivityLimits;
  readonly #logError: ActivityOptions['logError'];
  readonly #url: string | undefined;
  readonly #timings: StageTimings | undefined;
  #listener: Listener | undefined;
  #closing = false;
  readonly #pending = new Set<string>();
  #sending: Promise<void> | undefined;
  /** Counts wake-ups; `#moved` holds the count at each key's last one, so a wait can tell it missed one. */
  #tick = 0;
  readonly #moved = new Map<string, number>();
  /** Wake-ups up to here are forgotten (or were lost while the listener was away): a wait from before counts as woken. */
  #floor = 0;
  #prune: NodeJS.Timeout | undefined;

  constructor(options: ActivityOptions) {
    this.#db = options.db;
    this.#limits = options.limits;
    this.#logError = options.logError;
    this.#url = options.databaseUrl;
    this.#timings = options.timings;
  }

  /** Clears waits that outlived their instance and, with a PostgreSQL server, starts listening. */
  async start(): Promise<void> {
    await this.#db.query('delete from activity_waits where expires_at <= $1', [Date.now()]);
    // A wait looks back no further than its own position query: keys older than a pass are forgotten.
    let mark = 0;
    this.#prune = setInterval(() => {
      for (const [key, at] of this.#moved) if (at <= mark) this.#moved.delete(key);
      this.#floor = Math.max(this.#floor, mark);
      mark = this.#tick;
    }, movedKeepMs);
    this.#prune.unref();
    if (this.#url === undefined) return;
    this.#listener = await listenPostgres(
      this.#url,
      activityChannel,
      (payload) => this.#heard(payload),
      // Announcements sent while the connection was away are lost: every wait looks at its position again.
      () => {
        this.#floor = ++this.#tick;
        this.#hub.wakeAll();
      },
      this.#logError,
      `tulvarien ${this.instance}`,
    );
  }

  /** Wakes the waits on `keys`, here and in every other instance. Call once the change has committed. */
  notify(keys: readonly string[]): void {
    if (keys.length === 0) return;
    this.#wake(keys);
    if (this.#url === undefined) return;
    for (const key of keys) this.#pending.add(key);
    this.#send();
  }

  /** The position in this instance's wake-ups: take it before reading the cursor a wait is about, and hand it to `hold`. */
  tick(): number {
    return this.#tick;
  }

  /**
   * Holds a long poll of `account` on `keys` for up to the poll time. 'woken' at once when one of `keys` moved after
   * `since` (a change between reading the cursor and holding the wait). 'full' when the account already holds its
   * cap of open waits on all instances together; 'closing' at once while the instance stops.
   */
  async hold(account: string, keys: readonly string[], signal: AbortSignal, since = this.#tick): Promise<WaitEnd> {
    if (this.#closing) return 'closing';
    if (signal.aborted) return 'gone';
    const { longPollMs, waitsPerAccount } = this.#limits;
    const id = newId();
    // Wall-clock time, not the service's clock: the wait itself runs on real timers.
    const now = Date.now();
    const admitted = await this.#db.transaction(async (tx) => {
      // Waits of one account take turns here, so that two instances cannot both take the last place.
      await takeTurn(tx, LockClass.accountWaits, account);
      const rows = await tx.query(
        `insert into activity_waits (id, account, instance, expires_at)
           select $1, $2, $3, $4
            where (select count(*) from activity_waits where account = $2 and expires_at > $5) < $6
         returning id`,
        [id, account, this.instance, now + longPollMs + waitGraceMs, now, waitsPerAccount],
      );
      return rows.length > 0;
    });
    if (!admitted) return 'full';
    try {
      // Checked again after the await: a stop that began meanwhile has already woken the waits it knew of.
      if (this.#closing) return 'closing';
      if (since < this.#floor || keys.some((key) => (this.#moved.get(key) ?? 0) > since)) return 'woken';
      // Registered in the same turn as the check above: no wake-up falls between them.
      const woken = await this.#hub.wait(account, keys, longPollMs, signal);
      if (this.#closing) return 'closing';
      if (signal.aborted) return 'gone';
      return woken ? 'woken' : 'timeout';
    } finally {
      await this.#db.query('delete from activity_waits where id = $1', [id]).catch((err) => this.#logError('open wait not cleared', err));
    }
  }

  /** Starts stopping: every open wait ends at once with 'closing', and every later one too. */
  drain(): void {
    this.#closing = true;
    this.#hub.wakeAll();
  }

  /** After the last request: sends what is still to announce, stops listening and clears this instance's wait rows. */
  async close(): Promise<void> {
    this.drain();
    clearInterval(this.#prune);
    while (this.#sending) await this.#sending;
    await this.#listener?.close();
    await this.#db
      .query('delete from activity_waits where instance = $1', [this.instance])
      .catch((err) => this.#logError('open waits not cleared', err));
  }

  #heard(payload: string): void {
    const [from, ...keys] = payload.split(' ');
    // This instance woke its own waits when it announced.
    if (from === this.instance || keys.length === 0) return;
    this.#wake(keys);
  }

  #wake(keys: readonly string[]): void {
    const at = ++this.#tick;
    for (const key of keys) this.#moved.set(key, at);
    this.#hub.notify(keys);
  }

  /**
   * One NOTIFY statement at a time: keys moved while one is on its way go together in the next. Commits that
   * NOTIFY take turns on one lock of the whole server (measured: 3500 against 29000 small transactions a
   * second), so announcing each change inside its own transaction would cap the service's write rate; batched
   * here, a busy instance sends one a round trip.
   */
  #send(): void {
    if (this.#sending || this.#pending.size === 0) return;
    const keys = [...this.#pending];
    this.#pending.clear();
    this.#sending = timed(this.#timings, 'notify batch (off the post path)', () =>
      this.#db.query('select pg_notify($1, p) from unnest($2::text[]) as p', [activityChannel, payloads(this.instance, keys)]),
    )
      .then(
        () => undefined,
        (err) => this.#logError('activity announcement failed', err),
      )
      .finally(() => {
        this.#sending = undefined;
        this.#send();
      });
  }
}

/** `keys` as payloads of at most payloadMax bytes, each starting with the sender's id. */
function payloads(instance: string, keys: readonly string[]): string[] {
  const out: string[] = [];
  let current = instance;
  for (const key of keys) {
    if (current.length + 1 + key.length > payloadMax && current !== instance) {
      out.push(current);
      current = instance;
    }
    current += ` ${key}`;
  }
  if (current !== instance) out.push(current);
  return out;
}
