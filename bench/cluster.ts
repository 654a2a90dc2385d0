// Several service instances on one PostgreSQL server, and one on the embedded PGlite: messages/s of 50 and of 200
// clients each posting 20 messages back to back (receivers holding long polls), where a post's time goes inside the
// service, send latency, and how long a long poll on one instance takes to answer for a message accepted by another.
// Every posted message is then looked for in the database: each exactly once and in its sender's order. Prints
// figures, asserts nothing. Without DATABASE_URL it runs itself again under scripts/with-postgres.sh (a throwaway
// server); with one, it works in a database of its own there and drops it afterwards. DATABASE_POOL_SIZE, when set,
// reaches the instances.
import { fork, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Agent, request } from 'undici';
import type { StageFigures } from '../server/timings.ts';

/** Concurrent clients of the measured runs, each posting perClient messages back to back in its own direct room. */
const SIZES = [50, 200] as const;
const perClient = 20;
/** Rooms on PostgreSQL: one per client of the largest run, a sender and a receiver each. */
const ROOMS = 200;
/** Clients of the run on PGlite. */
const liteClients = 50;
/** Messages per client of a warm-up run on a fresh instance (not measured), in rooms the first measured run leaves out. */
const WARM = 10;
/** Processes driving the clients, so that the load is not bounded by one event loop. */
const DRIVERS = 8;
/** Wake probes per pair, in the first wakePairs rooms: one message at a time, its receiver's poll held on the other instance. */
const wakeRounds = 8;
const wakePairs = 50;
/**
 * Frames made per room, each bound to its own message id as a client binds it; the service checks their framing and
 * stores them, it never opens one, so they are posted in turn. Every run takes the next ones of its rooms, so no id is
 * posted twice: enough for the measured runs, the warm-ups and the wake probes of both phases.
 */
/**
 * STAGE_TIMINGS=0 runs the instances without their stage timings (and prints none): for a service built before
 * they existed, or to see what keeping them costs.
 */
const keepStages = process.env.STAGE_TIMINGS !== '0';
const FRAMES = 2 * (SIZES.length * perClient + WARM + wakeRounds);

interface Pair {
  room: string;
  epoch: string;
  /** Frames of this job only. */
  frames: { id: string; ciphertext: string }[];
  sender: string;
  receiver: string;
  /** Instance the sender posts to, and the one the receiver's long poll is held by. */
  postTo: string;
  pollAt: string;
}

interface Job {
  kind: 'load' | 'wake';
  ca: string;
  pairs: Pair[];
}

interface Result {
  /** Latency of each message POST, ms. */
  sends: number[];
  /** Wall-clock ms (performance.timeOrigin + now) of the first post sent and the last one answered. */
  first: number;
  last: number;
  /** Wake probes: message POST answered → receiver's poll answered, ms (0 when the poll was first). */
  wakes: number[];
  pollFirst: number;
  failures: number;
  /** CPU time of each driver process from the start to the end of its work, ms: a driver near one core would bound the figures. */
  cpu: number[];
}

/** A room as set up, with every frame it will post and how many it has posted so far. */
interface Room extends Omit<Pair, 'postTo' | 'pollAt'> {
  used: number;
}

type Proc = Awaited<ReturnType<typeof import('../test/server/helpers.ts').startServiceProcess>>;

const root = new URL('../', import.meta.url).pathname;
/** The argument that makes this file a driver process. */
const DRIVER = '--drive';

if (process.argv[2] === DRIVER) await drive();
else if (!process.env.DATABASE_URL) {
  console.log('cluster: no DATABASE_URL, starting a throwaway PostgreSQL server (scripts/with-postgres.sh)');
  const run = spawnSync(join(root, 'scripts/with-postgres.sh'), [process.execPath, '--import', 'tsx', 'bench/cluster.ts'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error(`the cluster benchmark failed (${run.status ?? run.signal})`);
} else await main(process.env.DATABASE_URL);

async function main(serverUrl: string): Promise<void> {
  const pg = (await import('pg')).default;
  const helpers = await import('../test/server/helpers.ts');
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  const name = `bench_${randomBytes(5).toString('hex')}`;
  await admin.query(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const version = (await admin.query<{ server_version: string }>('show server_version')).rows[0].server_version;
  const tls = await helpers.sharedTls();
  const env = { DATABASE_URL: url.toString(), STAGE_TIMINGS: keepStages ? '1' : '0' };
  const procs: Proc[] = [];
  const load = os.loadavg();
  try {
    procs.push(await helpers.startServiceProcess({ tls, env }));
    const a = procs[0];
    const t0 = performance.now();
    const rooms = await setUp(helpers, a, ROOMS);
    console.log(
      `cluster: ${ROOMS * 2} clients signed up through the mailed code, ${ROOMS} rooms set up in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    /** The clients of `list` posting `per` messages each, spread over the first `k` instances. */
    const run = async (k: number, list: Room[], per: number) => {
      const origins = procs.slice(0, k).map((p) => p.url);
      // With two instances every receiver's poll is held by the instance its sender does not post to.
      const pairs = list.map((r, i) => ({ ...take(r, per), postTo: origins[i % k], pollAt: origins[(i + 1) % k] }));
      return measure(procs.slice(0, k), pairs, tls.cert);
    };
    const measured = async (k: number) => {
      const rows = [];
      for (const n of SIZES) {
        await Promise.all(procs.slice(0, k).map((p) => stageTimings(p)));
        const r = await run(k, rooms.slice(0, n), perClient);
        rows.push({ ...r, stages: await Promise.all(procs.slice(0, k).map((p) => stageTimings(p))) });
      }
      const wake = await drivers(
        'wake',
        rooms.slice(0, wakePairs).map((r, i) => ({ ...take(r, wakeRounds), postTo: procs[0].url, pollAt: procs[(i + 1) % k].url })),
        tls.cert,
      );
      return { rows, wake };
    };

    // A fresh instance's first requests compile the service's code: warmed up by rooms the first run leaves out.
    await run(1, rooms.slice(ROOMS - SIZES[0]), WARM);
    const one = await measured(1);
    procs.push(await helpers.startServiceProcess({ tls, env }));
    await run(2, rooms.slice(ROOMS - 2 * SIZES[0]), WARM);
    const two = await measured(2);
    const order = await inOrder(url.toString(), rooms);

    // The embedded database: one instance, its own accounts.
    procs.push(await helpers.startServiceProcess({ tls, env: { DATABASE_URL: '', STAGE_TIMINGS: env.STAGE_TIMINGS } }));
    const lite = procs[2];
    const liteRooms = await setUp(helpers, lite, liteClients);
    const liteRun = (per: number) =>
      measure(
        [lite],
        liteRooms.map((r) => ({ ...take(r, per), postTo: lite.url, pollAt: lite.url })),
        tls.cert,
      );
    await liteRun(WARM);
    await stageTimings(lite);
    const liteRow = { ...(await liteRun(perClient)), stages: [await stageTimings(lite)] };
    const liteOrder = await inOrderOn(lite, liteRooms);

    const pool = process.env.DATABASE_POOL_SIZE ?? '20 (default)';
    console.log(
      `cluster: PostgreSQL ${version} on loopback, pool ${pool} per instance; each client posts ${perClient} messages back to back in its own direct room ` +
        `while its receiver holds long polls; ${DRIVERS} driver processes; load average before ${load.map((l) => l.toFixed(2)).join(' ')}, after ${os
          .loadavg()
          .map((l) => l.toFixed(2))
          .join(' ')}`,
    );
    const line = (label: string, r: (typeof one.rows)[number]) =>
      `  ${label}, ${String(r.n).padStart(3)} clients × ${perClient}: ${r.rate.toFixed(0).padStart(5)} messages/s, send p50 ${pct(r.out.sends, 0.5)} ms p95 ${pct(r.out.sends, 0.95)} ms, ` +
      `instance CPU ${r.used.map((u) => `${u.toFixed(0)}%`).join(' + ')}, busiest driver ${((Math.max(...r.out.cpu) / (r.out.last - r.out.first)) * 100).toFixed(0)}%, failures ${r.out.failures}`;
    for (const r of one.rows) console.log(line('PostgreSQL, 1 instance ', r));
    for (const r of two.rows) console.log(line('PostgreSQL, 2 instances', r));
    console.log(line('PGlite,     1 instance ', liteRow));
    const wakeLine = (label: string, w: Result) =>
      `  wake ${label}: p50 ${pct(w.wakes, 0.5)} ms p95 ${pct(w.wakes, 0.95)} ms max ${pct(w.wakes, 1)} ms (n=${w.wakes.length}, poll first ${w.pollFirst}, failures ${w.failures})`;
    console.log(wakeLine('on the same instance', one.wake));
    console.log(wakeLine('posted on one instance, poll on the other', two.wake));
    console.log(`  where a post's time goes inside the service, ms (PostgreSQL, 1 instance, ${SIZES[0]} clients):`);
    printStages(one.rows[0].stages[0]);
    console.log(`  the same, ${SIZES[1]} clients:`);
    printStages(one.rows[1].stages[0]);
    console.log(`  the same on PGlite, ${liteClients} clients:`);
    printStages(liteRow.stages[0]);
    console.log(`  every message exactly once and in order: PostgreSQL ${order}; PGlite ${liteOrder}`);
    const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
    const ratios = SIZES.map((_, i) => two.rows[i].rate / one.rows[i].rate);
    console.log(
      `  targets: 1 instance ≥ 1000 messages/s: ${one.rows.map((r) => `${r.rate.toFixed(0)} ${met(r.rate >= 1000)}`).join(', ')}; ` +
        `2 instances ≥ 1.8× one: ${ratios.map((x) => `${x.toFixed(2)}× ${met(x >= 1.8)}`).join(', ')}; ` +
        `PGlite ≥ 300 messages/s: ${liteRow.rate.toFixed(0)} ${met(liteRow.rate >= 300)}; ` +
        `wake p95 < 250 ms with two instances: ${pct(two.wake.wakes, 0.95)} ms ${met(Number(pct(two.wake.wakes, 0.95)) < 250)}`,
    );
  } finally {
    await Promise.all(procs.map((p) => p.stop()));
    await tls.remove();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

/** Runs the load of `pairs` on the instances `on`: messages/s from the first post sent to the last answered, and their CPU meanwhile. */
async function measure(on: Proc[], pairs: Pair[], ca: string) {
  const cpu = on.map((p) => cpuSeconds(p.child.pid!));
  const out = await drivers('load', pairs, ca);
  const seconds = (out.last - out.first) / 1000;
  const used = on.map((p, i) => ((cpuSeconds(p.child.pid!) - cpu[i]) / seconds) * 100);
  return { rate: out.sends.length / seconds, out, used, n: pairs.length };
}

/** `n` rooms on `svc`: two accounts signed up through the mailed code (a few at a time), a direct room, an epoch, FRAMES frames. */
async function setUp(helpers: typeof import('../test/server/helpers.ts'), svc: Proc, n: number): Promise<Room[]> {
  const accounts: Awaited<ReturnType<typeof helpers.signUp>>[] = [];
  for (let i = 0; i < 2 * n; i += 10)
    accounts.push(...(await Promise.all(Array.from({ length: Math.min(10, 2 * n - i) }, () => helpers.signUp(svc)))));
  const rooms: Room[] = [];
  for (let i = 0; i < 2 * n; i += 2) {
    const [s, r] = [accounts[i], accounts[i + 1]];
    await svc.call('/requests', { token: s.token, body: { target: r.profile.id } });
    const { roomId } = (await svc.call('/requests', { token: r.token, body: { target: s.profile.id } })).body as { roomId: string };
    const dev = await helpers.mlsDevice(s);
    await helpers.uploadKeys(svc, s, dev, 1);
    await helpers.uploadKeys(svc, r, await helpers.mlsDevice(r), 1);
    const made = await helpers.makeEpoch(svc, s, dev, roomId);
    let state = made.state;
    const frames: Pair['frames'] = [];
    for (let f = 0; f < FRAMES; f++) {
      const m = await helpers.encrypt(state, `ข้อความ ${f}`, { room: roomId, epoch: made.epoch.id, sender: s.profile.id });
      state = m.state;
      frames.push({ id: m.id, ciphertext: m.ciphertext });
    }
    rooms.push({ room: roomId, epoch: made.epoch.id as string, frames, sender: s.token, receiver: r.token, used: 0 });
  }
  return rooms;
}

/** The next `n` frames of `room`, taken: no frame is posted twice. */
function take(room: Room, n: number): Omit<Pair, 'postTo' | 'pollAt'> {
  if (room.used + n > room.frames.length) throw new Error('a room ran out of frames');
  const frames = room.frames.slice(room.used, room.used + n);
  room.used += n;
  return { room: room.room, epoch: room.epoch, frames, sender: room.sender, receiver: room.receiver };
}

/** Whether a room holds exactly the frames it posted, in the order posted, numbered 1, 2, 3… */
function sameStream(room: Room, rows: { id: string; seq: number }[]): boolean {
  return rows.length === room.used && rows.every((r, i) => r.seq === i + 1 && r.id === room.frames[i].id);
}

function verdict(bad: number, n: number, rooms: number): string {
  return bad === 0 ? `yes (${n} messages in ${rooms} rooms)` : `NO: ${bad} of ${rooms} rooms differ`;
}

/** The check on the PostgreSQL database's rows. */
async function inOrder(dbUrl: string, rooms: Room[]): Promise<string> {
  const pg = (await import('pg')).default;
  const c = new pg.Client({ connectionString: dbUrl });
  await c.connect();
  try {
    let bad = 0;
    let n = 0;
    for (const room of rooms) {
      const rows = (await c.query<{ id: string; seq: string }>('select id, seq from messages where room = $1 order by seq', [room.room]))
        .rows;
      n += rows.length;
      if (
        !sameStream(
          room,
          rows.map((r) => ({ id: r.id, seq: Number(r.seq) })),
        )
      )
        bad += 1;
    }
    return verdict(bad, n, rooms.length);
  } finally {
    await c.end();
  }
}

/** The same check through the receivers' sync pages, for the embedded database that no other process can open. */
async function inOrderOn(svc: Proc, rooms: Room[]): Promise<string> {
  let bad = 0;
  let n = 0;
  for (const room of rooms) {
    const rows: { id: string; seq: number }[] = [];
    for (let after = 0, more = true; more;) {
      const page = (await svc.call(`/rooms/${room.room}/sync?after=${after}`, { token: room.receiver })).body as {
        events: { id: string; seq: number }[];
        hasMore: boolean;
      };
      rows.push(...page.events);
      more = page.hasMore && page.events.length > 0;
      after = page.events.at(-1)?.seq ?? after;
    }
    n += rows.length;
    if (!sameStream(room, rows)) bad += 1;
  }
  return verdict(bad, n, rooms.length);
}

/** The stage timings an instance measured since it was last asked (SIGUSR2 makes it write them to stderr). */
async function stageTimings(p: Proc): Promise<Record<string, StageFigures>> {
  if (!keepStages) return {};
  const marker = 'stage timings ';
  const before = p.stderr().split(marker).length;
  p.child.kill('SIGUSR2');
  const deadline = Date.now() + 10_000;
  while (p.stderr().split(marker).length === before) {
    if (Date.now() > deadline) throw new Error('the instance wrote no stage timings');
    await sleep(20);
  }
  const last = p.stderr().split(marker).at(-1)!;
  return JSON.parse(last.slice(0, last.indexOf('\n'))) as Record<string, StageFigures>;
}

function printStages(stages: Record<string, StageFigures>): void {
  if (!keepStages) console.log('    (not kept: STAGE_TIMINGS=0)');
  for (const name of Object.keys(stages).sort()) {
    const s = stages[name];
    console.log(
      `    ${name.padEnd(40)} n=${String(s.n).padStart(5)} mean ${s.mean.toFixed(2).padStart(6)} p50 ${s.p50.toFixed(2).padStart(6)} p95 ${s.p95.toFixed(2).padStart(6)}`,
    );
  }
}

/** Runs `kind` over `pairs` split among DRIVERS processes that start together; gives their results merged. */
async function drivers(kind: Job['kind'], pairs: Pair[], ca: string): Promise<Result> {
  const children = Array.from({ length: DRIVERS }, () =>
    fork(new URL(import.meta.url).pathname, [DRIVER], {
      cwd: root,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const replies = children.map((c) => {
    const queue: unknown[] = [];
    const waiting: ((m: unknown) => void)[] = [];
    c.on('message', (m) => (waiting.length > 0 ? waiting.shift()!(m) : queue.push(m)));
    const failed = new Promise<never>((_, reject) =>
      c.once('exit', (code) => code !== 0 && reject(new Error(`driver exited with ${code}`))),
    );
    return () =>
      Promise.race([queue.length > 0 ? Promise.resolve(queue.shift()) : new Promise((resolve) => waiting.push(resolve)), failed]);
  });
  children.forEach((c, w) => c.send({ kind, ca, pairs: pairs.filter((_, i) => i % DRIVERS === w) } satisfies Job));
  await Promise.all(replies.map((next) => next()));
  for (const c of children) c.send('go');
  const results = (await Promise.all(replies.map((next) => next()))) as Result[];
  for (const c of children) if (c.connected) c.disconnect();
  return {
    sends: results.flatMap((r) => r.sends),
    first: Math.min(...results.map((r) => r.first)),
    last: Math.max(...results.map((r) => r.last)),
    wakes: results.flatMap((r) => r.wakes),
    pollFirst: results.reduce((n, r) => n + r.pollFirst, 0),
    failures: results.reduce((n, r) => n + r.failures, 0),
    cpu: results.flatMap((r) => r.cpu),
  };
}

/** One driver process: its pairs' senders and receivers over the service's API. */
async function drive(): Promise<void> {
  const next = () => new Promise<unknown>((resolve) => process.once('message', resolve));
  const job = (await next()) as Job;
  const agent = new Agent({ connect: { ca: job.ca }, connections: 256, headersTimeout: 60_000, bodyTimeout: 60_000 });
  const result: Result = { sends: [], first: Infinity, last: -Infinity, wakes: [], pollFirst: 0, failures: 0, cpu: [] };
  const clock = () => performance.timeOrigin + performance.now();
  const call = async (origin: string, path: string, token: string, body?: unknown, signal?: AbortSignal): Promise<{ cursor: string }> => {
    const res = await request(`${origin}/v1${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      dispatcher: agent,
      signal,
    });
    const text = await res.body.text();
    if (res.statusCode !== 200) throw new Error(`${path.split('?')[0]} ${res.statusCode} ${text.slice(0, 100)}`);
    return JSON.parse(text);
  };
  const post = (p: Pair, n: number) => {
    const frame = p.frames[n];
    return call(p.postTo, `/rooms/${p.room}/messages`, p.sender, { id: frame.id, epoch: p.epoch, ciphertext: frame.ciphertext });
  };
  const poll = (p: Pair, cursor: string, signal?: AbortSignal) =>
    call(p.pollAt, `/activity?room=${p.room}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`, p.receiver, undefined, signal);

  process.send!('ready');
  await next();
  const cpu = process.cpuUsage();

  if (job.kind === 'load') {
    const gone = new AbortController();
    // Every receiver's poll listens on it.
    setMaxListeners(0, gone.signal);
    const receivers = job.pairs.map(async (p) => {
      let cursor = '';
      while (!gone.signal.aborted) cursor = (await poll(p, cursor, gone.signal).catch(() => ({ cursor }))).cursor;
    });
    await Promise.all(
      job.pairs.map(async (p) => {
        for (let n = 0; n < p.frames.length; n++) {
          const sent = clock();
          result.first = Math.min(result.first, sent);
          try {
            await post(p, n);
          } catch {
            result.failures += 1;
            continue;
          }
          const answered = clock();
          result.last = Math.max(result.last, answered);
          result.sends.push(answered - sent);
        }
      }),
    );
    gone.abort();
    await Promise.all(receivers);
  } else {
    await Promise.all(
      job.pairs.map(async (p, i) => {
        let { cursor } = await poll(p, '');
        await sleep((i * 37) % 200);
        for (let round = 0; round < wakeRounds; round++) {
          const woken = poll(p, cursor).then((a) => ({ cursor: a.cursor, at: performance.now() }));
          // The poll is held before the message goes.
          await sleep(50 + Math.random() * 100);
          try {
            await post(p, round);
          } catch {
            result.failures += 1;
          }
          const accepted = performance.now();
          const answer = await woken;
          cursor = answer.cursor;
          if (answer.at < accepted) result.pollFirst += 1;
          result.wakes.push(Math.max(0, answer.at - accepted));
          await sleep(Math.random() * 100);
        }
      }),
    );
  }
  const used = process.cpuUsage(cpu);
  result.cpu.push((used.user + used.system) / 1000);
  await agent.close();
  process.send!(result);
}

function pct(values: number[], p: number): string {
  if (values.length === 0) return '-';
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))].toFixed(1);
}

/** CPU time a process has used, user and system, in seconds (Linux). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
