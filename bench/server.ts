// Service figures on loopback with PGlite: message POST latency, 1000 /activity long polls held at once, and the bytes of a cold load of the web app.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type Request } from '@playwright/test';
import { Agent, fetch } from 'undici';
import { chromiumArgs, chromiumPath } from '../scripts/chromiumPath.ts';
import { buildWeb, webOut } from '../scripts/webBuild.ts';
import { directPair, encrypt, makeEpoch, mlsDevice, signUp, startTestService, uploadKeys, type Account } from '../test/server/helpers.ts';

const MESSAGES = 300;
const ACCOUNTS = 100;
const pollsPerAccount = 10;

// One sender posts back to back, past a person's burst: the limiter is still on every post's path.
const svc = await startTestService({ databaseUrl: undefined, limits: { longPollMs: 25_000, messages: { burst: 10_000, perMinute: 60 } } });
try {
  // Message POST latency: one sender, frames made beforehand so only the service is timed.
  const { a, b, room } = await directPair(svc);
  const da = await mlsDevice(a);
  await uploadKeys(svc, a, da, 2);
  await uploadKeys(svc, b, await mlsDevice(b), 2);
  let { epoch, state } = await makeEpoch(svc, a, da, room);
  const frames: { id: string; ciphertext: string }[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const m = await encrypt(state, `ข้อความทดสอบ ${i}`, { room, epoch: epoch.id, sender: a.profile.id });
    state = m.state;
    frames.push(m);
  }
  const times: number[] = [];
  for (const { id, ciphertext } of frames) {
    const t0 = performance.now();
    const res = await svc.call(`/rooms/${room}/messages`, { token: a.token, body: { id, epoch: epoch.id, ciphertext } });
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
  const agent = new Agent({
    connect: { ca: svc.ca },
    connections: ACCOUNTS * pollsPerAccount + 10,
    headersTimeout: 60_000,
    bodyTimeout: 60_000,
  });
  let answered = 0;
  let errors = 0;
  const polls: Promise<void>[] = [];
  const tOpen = performance.now();
  for (const acc of accounts) {
    const first = await svc.call('/activity', { token: acc.token });
    for (let j = 0; j < pollsPerAccount; j++) {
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

// A cold load of the built app in Chromium as a phone: every file the page loads at start (page,
// scripts, style sheet, fonts, manifest, icons, service worker, database worker and wasm), counted
// as it crossed the wire — compressed as the browser asked — beside the same files uncompressed.
await buildWeb();
const web = await startTestService({ databaseUrl: undefined, staticDir: webOut });
// Chromium registers no service worker behind a certificate it does not trust: trust it for this browser only.
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, '--ignore-certificate-errors'] });
try {
  const context = await browser.newContext({ ...devices['Pixel 7'], ignoreHTTPSErrors: true });
  const loaded: Request[] = [];
  context.on('requestfinished', (request) => void loaded.push(request));
  const page = await context.newPage();
  await page.goto(`${web.url}/`, { waitUntil: 'networkidle' });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
  let wire = 0;
  let plain = 0;
  const rows: string[] = [];
  for (const request of loaded) {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/v1/')) continue;
    const sizes = await request.sizes();
    const response = await request.response();
    const sent = sizes.responseHeadersSize + sizes.responseBodySize;
    const file = statSync(join(webOut, path === '/' ? 'index.html' : path.slice(1)), { throwIfNoEntry: false });
    wire += sent;
    plain += sizes.responseHeadersSize + (file?.size ?? sizes.responseBodySize);
    rows.push(`  ${path}: ${(sent / 1024).toFixed(1)} KB ${(await response?.headerValue('content-encoding')) ?? 'identity'}`);
  }
  console.log(
    `cold load of the app: ${loaded.length} files, ${(wire / 1024).toFixed(0)} KB on the wire (headers included), ${(plain / 1024).toFixed(0)} KB uncompressed`,
  );
  for (const row of rows) console.log(row);
  // The files the app loads later (the database worker and its wasm, once signed in), asked for as Chromium asks.
  const asked = await page.evaluate(() => navigator.userAgent);
  const later = readdirSync(join(webOut, 'assets')).filter(
    (name) => !/\.(?:br|gz)$/.test(name) && !loaded.some((r) => r.url().endsWith(`/assets/${name}`)),
  );
  let laterWire = 0;
  let laterPlain = 0;
  for (const name of later) {
    const res = await web.agent.request({
      origin: web.url,
      path: `/assets/${name}`,
      method: 'GET',
      headers: { 'accept-encoding': 'gzip, deflate, br, zstd', 'user-agent': asked },
    });
    laterWire += (await res.body.arrayBuffer()).byteLength;
    laterPlain += statSync(join(webOut, 'assets', name)).size;
  }
  console.log(
    `files of the app loaded later (${later.length}: database worker, wasm, manifest, other fonts): ${(laterWire / 1024).toFixed(0)} KB compressed, ${(laterPlain / 1024).toFixed(0)} KB uncompressed (bodies only)`,
  );
  await context.close();
} finally {
  await browser.close();
  await web.stop();
}
