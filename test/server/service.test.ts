// The service as a whole: restarts on one data directory, TLS names, error answers, mail failures, push registration and the web app.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { Agent, fetch } from 'undici';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  directPair,
  encrypt,
  makeEpoch,
  mlsDevice,
  newDevice,
  signIn,
  signUp,
  startPushService,
  startTestService,
  testPushHost,
  uniqueEmail,
  uploadKeys,
  type TestService,
} from './helpers.ts';

/**
 * Runs the service in several configurations and checks what depends on its surroundings: stored
 * data, certificates, static files, push delivery and mail. Each block starts and stops its own
 * service, while the tests of the largest block share one, along with its push receiver, web
 * folder and error log. Those shared arrays only grow, so the push test relies on earlier tests
 * having pushed nothing. This flag does not choose the database; it controls the PostgreSQL check
 * and the notice at the end.
 */
const usingPostgres = Boolean(process.env.DATABASE_URL);

describe('restart on one data directory', () => {
  it('keeps accounts, sessions and the certificate, and reapplies no migration', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tulvarien-restart-'));
    const first = await startTestService({ dataDir });
    const acc = await signUp(first);
    const ca = first.ca;
    // The first service has to let go of the folder before the second opens it.
    await first.stop();
    const second = await startTestService({ dataDir });
    try {
      // An unchanged CA means that clients which trusted the service before the restart can still
      // connect.
      expect(second.ca).toBe(ca);
      // The old token is used without signing in again, so this covers the stored session as well
      // as the account.
      const me = await second.call('/me', { token: acc.token });
      expect(me.body.profile.id).toBe(acc.profile.id);
    } finally {
      await second.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('one service', () => {
  let svc: TestService;
  let pushService: Awaited<ReturnType<typeof startPushService>>;
  const pushUrl = `https://${testPushHost}`;
  let vapidPublic = '';
  let webDir = '';
  let pushed: { path: string; auth: string; length: number }[] = [];
  // Collects the label of each error the service logs; the error-answer test expects it to stay
  // empty.
  const sent: string[] = [];
  beforeAll(async () => {
    // Must come first: the service below is configured with this receiver's CA and connector.
    pushService = await startPushService();
    // Shares the receiver's own array, so later pushes appear here without copying.
    pushed = pushService.pushed;
    const vapid = webpush.generateVAPIDKeys();
    vapidPublic = vapid.publicKey;
    webDir = await mkdtemp(join(tmpdir(), 'tulvarien-web-'));
    const dir = webDir;
    await mkdir(join(dir, 'assets'));
    // The title is the marker by which the web app test recognises this page.
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(dir, 'assets', 'app.js'), 'console.log(1)');
    svc = await startTestService({
      vapid: { ...vapid, subject: 'mailto:ops@localhost' },
      pushCa: pushService.ca,
      pushHosts: [testPushHost],
      pushConnect: pushService.connect,
      // Every message pushes, so that a muted room's message would show.
      pushGapMs: 0,
      staticDir: dir,
      logError: (what) => sent.push(what),
    });
  });
  // The guards let cleanup run after a setup that failed halfway. The service stops before the
  // push receiver it talks to.
  afterAll(async () => {
    await svc?.stop();
    await pushService?.close();
    if (webDir) await rm(webDir, { recursive: true, force: true });
  });

  it('presents a certificate valid for localhost too', async () => {
    // A separate agent that trusts the test CA and connects by the name localhost, so the
    // handshake fails unless the certificate covers that name.
    const agent = new Agent({ connect: { ca: svc.ca } });
    const port = new URL(svc.url).port;
    const res = await fetch(`https://localhost:${port}/v1/notifications`, { dispatcher: agent });
    // Being refused for the missing token is enough: an HTTP status can only arrive after TLS
    // succeeded.
    expect(res.status).toBe(401);
    await agent.close();
  });

  it('answers errors with only a code', async () => {
    expect(await svc.call('/nowhere')).toMatchObject({ status: 404, body: { error: 'not_found' } });
    // The JSON is cut off in the middle, so it is sent as raw text; the parser's message must not
    // appear in the answer.
    const res = await fetch(`${svc.url}/v1/otp/request`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"email":',
      dispatcher: svc.agent,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'invalid_request' });
    const plain = await fetch(`${svc.url}/v1/otp/request`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/xml' },
      body: '<a/>',
      dispatcher: svc.agent,
    });
    expect(plain.status).toBe(415);
    expect(await plain.json()).toEqual({ error: 'unsupported_media_type' });
    // The body is valid JSON this time, so the refusal rests on the content type alone.
    const text = await fetch(`${svc.url}/v1/otp/request`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: '{}',
      dispatcher: svc.agent,
    });
    expect(text.status).toBe(415);
    // An email of two million characters passes the body limit, and the answer is about size
    // rather than a malformed address.
    const huge = await svc.call('/otp/request', { body: { email: 'x'.repeat(2_000_000), device: newDevice() } });
    expect(huge).toMatchObject({ status: 413, body: { error: 'too_large' } });
    // Mistakes made by a client are answered but not logged as errors of the service.
    expect(sent).toEqual([]);
  });

  it('serves the web app with a fallback to index.html, never outside its folder', async () => {
    const page = async (path: string) => {
      const res = await fetch(`${svc.url}${path}`, { dispatcher: svc.agent });
      return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
    };
    expect(await page('/')).toMatchObject({ status: 200, text: expect.stringContaining('<title>app</title>') });
    // No such file exists; the app's own routes get index.html with status 200.
    expect(await page('/invite?u=somchai')).toMatchObject({ status: 200, text: expect.stringContaining('<title>app</title>') });
    expect(await page('/assets/app.js')).toMatchObject({ status: 200, type: expect.stringContaining('javascript') });
    // Under assets a missing file stays a 404, so a browser asking for a script is not handed an
    // HTML page.
    expect((await page('/assets/missing.js')).status).toBe(404);
    // URL parsing folds the first two paths to /etc/passwd before sending, while the encoded
    // slashes of the third reach the server. Status is left open, since the fallback page is a
    // fine answer; only the file's content must not appear.
    for (const path of ['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2f..%2fetc%2fpasswd'])
      expect((await page(path)).text).not.toContain('root:');
    // Unknown API paths are excluded from the index.html fallback.
    expect((await page('/v1/unknown')).status).toBe(404);
  });

  it('registers a Web Push subscription per device, and drops it with a new device', async () => {
    const acc = await signUp(svc);
    expect((await svc.call('/notifications', { token: acc.token })).body).toEqual({ available: true, vapidPublicKey: vapidPublic });
    const keys = {
      p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      auth: 'tBHItJI5svbpez7KI4CCXg',
    };
    // The subscription travels as a JSON string in the token field, and its endpoint is on the
    // host that setup listed in pushHosts.
    const subscription = JSON.stringify({ endpoint: `${pushUrl}/send/abc`, keys });
    // A token that is not a subscription is answered with enabled false, whereas a body with no
    // token at all, below, is a 400.
    expect((await svc.call('/notifications', { method: 'PUT', token: acc.token, body: { token: 'android-token' } })).body).toEqual({
      enabled: false,
    });
    expect((await svc.call('/notifications', { method: 'PUT', token: acc.token, body: { token: subscription } })).body).toEqual({
      enabled: true,
    });
    expect((await svc.call('/notifications', { method: 'PUT', token: acc.token, body: {} })).status).toBe(400);
    expect((await svc.call('/notifications', { method: 'DELETE', token: acc.token })).body).toEqual({});
  });

  it('pushes an empty notification to the other member on a new message, not when muted', async () => {
    const { a, b, room } = await directPair(svc);
    const da = await mlsDevice(a);
    await uploadKeys(svc, a, da, 2);
    // Both members need uploaded keys before an epoch can be made for the room.
    await uploadKeys(svc, b, await mlsDevice(b), 2);
    const keys = {
      p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      auth: 'tBHItJI5svbpez7KI4CCXg',
    };
    // The sender subscribes too, under a different path, so the recorded path shows whose device
    // was notified.
    for (const [who, path] of [
      [a, '/a'],
      [b, '/b'],
    ] as const)
      await svc.call('/notifications', {
        method: 'PUT',
        token: who.token,
        body: { token: JSON.stringify({ endpoint: pushUrl + path, keys }) },
      });
    let { epoch, state } = await makeEpoch(svc, a, da, room);
    const send = async () => {
      const m = await encrypt(state, 'ping', { room, epoch: epoch.id, sender: a.profile.id });
      // Encrypting advances the MLS state, so the next message must start from the returned one.
      state = m.state;
      expect(
        (await svc.call(`/rooms/${room}/messages`, { token: a.token, body: { id: m.id, epoch: epoch.id, ciphertext: m.ciphertext } }))
          .status,
      ).toBe(200);
    };
    await send();
    // The push may arrive after the message request has been answered, so the test polls for up to
    // five seconds.
    await expect.poll(() => pushed.length, { timeout: 5000 }).toBe(1);
    // Only b is notified, and a length of 0 shows that nothing about the message passes through
    // the push service.
    expect(pushed[0]).toMatchObject({ path: '/b', length: 0, auth: expect.stringMatching(/^vapid t=/) });
    await svc.call(`/rooms/${room}/mute`, { token: b.token, body: { muted: true } });
    await send();
    // Absence cannot be polled for, so the test waits half a second and checks that the count is
    // still one.
    await new Promise((r) => setTimeout(r, 500));
    expect(pushed).toHaveLength(1);
  });
});

describe('without VAPID keys', () => {
  it('reports notifications unavailable', async () => {
    const svc = await startTestService();
    try {
      const acc = await signUp(svc);
      expect((await svc.call('/notifications', { token: acc.token })).body).toEqual({ available: false });
    } finally {
      await svc.stop();
    }
  });
});

describe('a mail server that does not take the code', () => {
  /** A port nothing listens on. */
  const closedPort = () =>
    new Promise<number>((resolve) => {
      const s = createServer();
      // Port 0 lets the system pick a free port. The number is read before closing, as the address
      // is gone afterwards.
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
  /** An SMTP server that refuses every recipient, quoting the address back as real servers do. */
  const refusingServer = async () => {
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      // The error text repeats the address on purpose, which gives the log check below something
      // to catch; 550 is a permanent refusal.
      onRcptTo(address, _session, callback) {
        callback(Object.assign(new Error(`No mailbox here by the name <${address.address}>`), { responseCode: 550 }));
      },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      port: (server.server.address() as { port: number }).port,
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  };

  // Each row holds the words for the test title and a function that is called inside the test, so
  // a server starts only for its own case.
  it.each([
    ['cannot be reached', async () => ({ port: await closedPort(), close: async () => {} })],
    ['refuses the recipient', refusingServer],
  ])('answers email_unavailable when it %s, does not hold the address back, and logs no address', async (_, mailServer) => {
    const smtp = await mailServer();
    const logged: string[] = [];
    const svc = await startTestService({
      smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
      // Joins the label with the error's text, so an address hidden in the mail library's message
      // would show up.
      logError: (what, err) => logged.push(`${what}: ${String(err)}`),
    });
    try {
      const email = uniqueEmail();
      const device = newDevice();
      // The second request uses the same address and device: it must fail on the mail again, not
      // be turned away for asking too soon.
      for (let i = 0; i < 2; i++) {
        const res = await svc.call('/otp/request', { body: { email, device } });
        expect(res).toMatchObject({ status: 503, body: { error: 'email_unavailable' } });
      }
      expect(logged).toHaveLength(2);
      for (const line of logged) {
        expect(line).toMatch(/^sign-in mail not delivered: /);
        // Compared in lower case, so a change of letter case cannot hide the address; the part
        // before the @ is checked separately.
        expect(line.toLowerCase()).not.toContain(email.toLowerCase());
        expect(line.toLowerCase()).not.toContain(email.split('@')[0].toLowerCase());
      }
      expect(svc.mailPage).toBe('');
      // The sign-in helper must reject with the 503 in its message.
      await expect(signIn(svc, email, device)).rejects.toThrow(/503/);
    } finally {
      await svc.stop();
      await smtp.close();
    }
  });
});

describe.skipIf(!usingPostgres)('PostgreSQL', () => {
  it('runs the whole suite against DATABASE_URL', () => {
    expect(process.env.DATABASE_URL).toMatch(/^postgres/);
  });
});
// Printed while the file loads, so a run without PostgreSQL is visible in the output.
if (!usingPostgres) console.info('DATABASE_URL is not set: the service suite runs on embedded PGlite only.');
