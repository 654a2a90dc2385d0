// Service figures on loopback with PGlite: message POST latency, and 1000 /activity long polls held at once.
import { Agent, fetch } from 'undici';
import {
  directPair,
  encrypt,
  hex32,
  makeEpoch,
  mlsDevice,
  signUp,
  startTestService,
  uploadKeys,
  type Account,
} from '../test/server/helpers.js';

const MESSAGES = 300;
const ACCOUNTS = 100;
const POLLS_PER_ACCOUNT = 10;

const svc = await startTestService({ databaseUrl: undefined, limits: { longPollMs: 25_000 } });
try {
  // Message POST latency: one sender, frames made beforehand so only the service is timed.
  const { a, b, room } = await directPair(svc);
  const da = await mlsDevice(a);
  await uploadKeys(svc, a, da, 2);
  await uploadKeys(svc, b, await mlsDevice(b), 2);
  let { epoch, state } = await makeEpoch(svc, a, da, room);
  const frames: string[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const m = await encrypt(state, `ข้อความทดสอบ ${i}`);
    state = m.state;
    frames.push(m.ciphertext);
  }
  const times: number[] = [];
  for (const ciphertext of frames) {
    const t0 = performance.now();
    const res = await svc.call(`/rooms/${room}/messages`, { token: a.token, body: { id: hex32(), epoch: epoch.id, ciphertext } });
    times.push(performance.now() - t0);
    if (res.status !== 200) throw new Error(`message POST ${res.status}`);
  }
  times.sort((x, y) => x - y);
  const pct = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(2);
  console.log(`message POST over HTTPS, PGlite: n=${MESSAGES} median=${pct(0.5)} ms p95=${pct(0.95)} ms max=${pct(1)} ms`);

  const t1 = performance.now();
  const sync = await svc.call(`/rooms/${room}/sync?after=0`, { token: b.token });
  console.log(`sync page of ${sync.body.events.length} events: ${(performance.now() - t1).toFixed(1)} ms`);

  // 1000 long polls held at once, then woken.
  const accounts: Account[] = [];
  for (let i = 0; i < ACCOUNTS; i++) accounts.push(await signUp(svc));
  const agent = new Agent({ connect: { ca: svc.ca }, connections: ACCOUNTS * POLLS_PER_ACCOUNT + 10, headersTimeout: 60_000, bodyTimeout: 60_000 });
  let answered = 0;
  let errors = 0;
  const polls: Promise<void>[] = [];
  const tOpen = performance.now();
  for (const acc of accounts) {
    const first = await svc.call('/activity', { token: acc.token });
    for (let j = 0; j < POLLS_PER_ACCOUNT; j++) {
      polls.push(
        fetch(`${svc.url}/v1/activity?cursor=${encodeURIComponent(first.body.cursor)}`, {
          headers: { Authorization: `Bearer ${acc.token}`, Accept: 'application/json' },
          dispatcher: agent,
        })
          .then(async (res) => {
            const body = (await res.json()) as { cursor?: string };
            if (res.status !== 200 || !body.cursor || body.cursor === first.body.cursor) errors += 1;
            answered += 1;
          })
          .catch(() => {
            errors += 1;
          }),
      );
    }
  }
  await new Promise((r) => setTimeout(r, 3000));
  const held = polls.length - answered;
  console.log(
    `long polls: opened ${polls.length} in ${(performance.now() - tOpen).toFixed(0)} ms, held after 3 s: ${held}, answered early: ${answered}, ` +
      `heap in use ${(process.memoryUsage().heapUsed / 1e6).toFixed(0)} MB (client and service in one process)`,
  );
  const tWake = performance.now();
  await Promise.all(accounts.map((acc) => svc.call('/rooms', { token: acc.token, body: { name: 'ปลุก' } })));
  await Promise.all(polls);
  console.log(`long polls: all ${polls.length} woken in ${(performance.now() - tWake).toFixed(0)} ms, errors: ${errors}`);
  await agent.close();
} finally {
  await svc.stop();
}
