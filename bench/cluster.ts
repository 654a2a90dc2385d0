// Several service instances on one PostgreSQL server: messages/s and send latency with one and with two instance
// processes, and how long a long poll on one instance takes to answer for a message accepted by another. Prints
// figures, asserts nothing. Without DATABASE_URL it runs itself again under scripts/with-postgres.sh (a throwaway
// server); with one, it works in a database of its own there and drops it afterwards.
import { fork, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Agent, request } from 'undici';

/** Signed-up clients: half send, half receive, one direct room per pair. */
const CLIENTS = 120;
/** Processes driving the clients, so that the load is not bounded by one event loop. */
const DRIVERS = 4;
const warmMs = 1_500;
const runMs = 8_000;
/**
 * Frames made per room for each load phase, each bound to its own message id as a client binds it; the service checks
 * their framing and stores them, it never opens one, so they are posted in turn. Enough for a phase's sends at several
 * times the rate measured; a room that runs out stops sending rather than repost a frame, which the service would
 * only answer again without storing it.
 */
const loadFrames = 400;
/** Wake probes per pair: one message at a time, its receiver's poll held on the other instance. */
const wakeRounds = 8;
/** Frames per room: two phases of load and wake probes. */
const FRAMES = 2 * (loadFrames + wakeRounds);

interface Pair {
  room: string;
  epoch: string;
  /** Frames of this job only: each phase posts its own, so no id is posted twice. */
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
  /** Latency of each message POST answered inside the measured window, ms. */
  sends: number[];
  /** Wake probes: message POST answered → receiver's poll answered, ms (0 when the poll was first). */
  wakes: number[];
  pollFirst: number;
  failures: number;
}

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
  const env = { DATABASE_URL: url.toString() };
  const procs: Awaited<ReturnType<typeof helpers.startServiceProcess>>[] = [];
  try {
    procs.push(await helpers.startServiceProcess({ tls, env }));
    const a = procs[0];

    // Sign-up through the e-mailed code, as people do, a few at a time.
    const t0 = performance.now();
    const accounts: Awaited<ReturnType<typeof helpers.signUp>>[] = [];
    for (let i = 0; i < CLIENTS; i += 10)
      accounts.push(...(await Promise.all(Array.from({ length: Math.min(10, CLIENTS - i) }, () => helpers.signUp(a)))));
    console.log(`cluster: ${CLIENTS} clients signed up through the mailed code in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const rooms: Omit<Pair, 'postTo' | 'pollAt'>[] = [];
    for (let i = 0; i < CLIENTS; i += 2) {
      const [s, r] = [accounts[i], accounts[i + 1]];
      await a.call('/requests', { token: s.token, body: { target: r.profile.id } });
      const { roomId } = (await a.call('/requests', { token: r.token, body: { target: s.profile.id } })).body as { roomId: string };
      const dev = await helpers.mlsDevice(s);
      await helpers.uploadKeys(a, s, dev, 1);
      await helpers.uploadKeys(a, r, await helpers.mlsDevice(r), 1);
      const made = await helpers.makeEpoch(a, s, dev, roomId);
      let state = made.state;
      const frames: Pair['frames'] = [];
      for (let f = 0; f < FRAMES; f++) {
        const m = await helpers.encrypt(state, `ข้อความ ${f}`, { room: roomId, epoch: made.epoch.id, sender: s.profile.id });
        state = m.state;
        frames.push(m);
      }
      rooms.push({ room: roomId, epoch: made.epoch.id as string, frames, sender: s.token, receiver: r.token });
    }

    const phase = async (k: number) => {
      const origins = procs.slice(0, k).map((p) => p.url);
      // With two instances every receiver's poll is held by the instance its sender does not post to.
      const pairs = rooms.map((r, i) => ({ ...r, postTo: origins[i % k], pollAt: origins[(i + 1) % k] }));
      const base = (k - 1) * (loadFrames + wakeRounds);
      const frames = (pairsOf: Pair[], from: number, n: number) => pairsOf.map((p) => ({ ...p, frames: p.frames.slice(from, from + n) }));
      const cpu = procs.slice(0, k).map((p) => cpuSeconds(p.child.pid!));
      const load = await drivers('load', frames(pairs, base, loadFrames), tls.cert);
      const used = procs.slice(0, k).map((p, i) => ((cpuSeconds(p.child.pid!) - cpu[i]) / ((warmMs + runMs) / 1000)) * 100);
      const wake = await drivers('wake', frames(pairs, base + loadFrames, wakeRounds), tls.cert);
      return { rate: load.sends.length / (runMs / 1000), load, wake, used };
    };

    const one = await phase(1);
    procs.push(await helpers.startServiceProcess({ tls, env }));
    const two = await phase(2);

    console.log(
      `cluster: PostgreSQL ${version} on loopback, ${CLIENTS / 2} senders posting back to back to ${CLIENTS / 2} receivers holding long polls, ${DRIVERS} driver processes, ${runMs / 1000} s measured after ${warmMs / 1000} s warm-up`,
    );
    const line = (label: string, r: typeof one, wakeLabel: string) =>
      `  ${label}: ${r.rate.toFixed(0)} messages/s, send p50 ${pct(r.load.sends, 0.5)} ms p95 ${pct(r.load.sends, 0.95)} ms, ` +
      `instance CPU ${r.used.map((u) => `${u.toFixed(0)}%`).join(' + ')}, failures ${r.load.failures + r.wake.failures}; ` +
      `wake ${wakeLabel} p50 ${pct(r.wake.wakes, 0.5)} ms p95 ${pct(r.wake.wakes, 0.95)} ms max ${pct(r.wake.wakes, 1)} ms (n=${r.wake.wakes.length}, poll first ${r.wake.pollFirst})`;
    console.log(line('1 instance ', one, '(same instance)'));
    console.log(line('2 instances', two, '(posted on one, poll on the other)'));
    const ratio = two.rate / one.rate;
    console.log(
      `  targets: wake p95 < 250 ms with two instances: ${pct(two.wake.wakes, 0.95)} ms ${Number(pct(two.wake.wakes, 0.95)) < 250 ? 'met' : 'NOT met'}; ` +
        `two instances ≥ 1.6× one: ${ratio.toFixed(2)}× ${ratio >= 1.6 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await Promise.all(procs.map((p) => p.stop()));
    await tls.remove();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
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
    wakes: results.flatMap((r) => r.wakes),
    pollFirst: results.reduce((n, r) => n + r.pollFirst, 0),
    failures: results.reduce((n, r) => n + r.failures, 0),
  };
}

/** One driver process: its pairs' senders and receivers over the service's API. */
async function drive(): Promise<void> {
  const next = () => new Promise<unknown>((resolve) => process.once('message', resolve));
  const job = (await next()) as Job;
  const agent = new Agent({ connect: { ca: job.ca }, connections: 256, headersTimeout: 60_000, bodyTimeout: 60_000 });
  const result: Result = { sends: [], wakes: [], pollFirst: 0, failures: 0 };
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
  const start = performance.now() + warmMs;
  const end = start + runMs;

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
        for (let n = 0; performance.now() < end && n < p.frames.length; n++) {
          const sent = performance.now();
          try {
            await post(p, n);
          } catch {
            result.failures += 1;
            continue;
          }
          const answered = performance.now();
          if (sent >= start && answered <= end) result.sends.push(answered - sent);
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
