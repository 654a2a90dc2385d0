// The request log: over a whole sign-up and chat of two real engines, one JSON line per request with id, method, route pattern, status and duration, and none of the secrets the flow used; no output unless asked for; JSON lines on stdout from `npm run server`.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Agent, fetch } from 'undici';
import webpush from 'web-push';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { flushReceipts } from '../../src/messaging/receipts.ts';
import { nodePlatform } from '../../src/platform/node/index.ts';
import { api, serviceSettings } from '../../src/service/index.ts';
import { type Session } from '../../src/store/index.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { directRoom, installationId, mailedCode } from '../helpers/accounts.ts';
import { phone, removePhones, tap, type Phone, type Sent } from '../messaging/fixtures.ts';
import { send, type Person } from '../messaging/people.ts';

afterAll(() => removePhones());

/** Every text of a request: path segments and query values, and every string inside its body. */
function textsOf(request: Sent): string[] {
  // The host serves only to make the path parseable. Path segments stay percent-encoded as they
  // were sent, while `searchParams` gives decoded values.
  const url = new URL(`https://x${request.path}`);
  const out = [...url.pathname.split('/'), ...url.searchParams.values()];
  // Collects strings at any depth, but not the keys of objects, nor numbers or booleans. The test
  // for a truthy value keeps null out, whose `typeof` is also 'object'.
  const walk = (value: unknown): void => {
    if (typeof value === 'string') out.push(value);
    else if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') Object.values(value).forEach(walk);
  };
  walk(request.body);
  return out;
}

/** Pieces of a secret to look for: the whole of a short one, the start, middle and end of a long one, as written raw or inside a JSON string. */
function pieces(secret: string): string[] {
  // A log might cut a long value short, so three pieces of 24 characters are looked for instead of
  // the whole. For 33 characters they are 0–24, 4–28 and 9–33: `slice` drops the fraction of 16.5
  // ± 12, so the middle piece keeps its length.
  const parts =
    secret.length <= 32 ? [secret] : [secret.slice(0, 24), secret.slice(secret.length / 2 - 12, secret.length / 2 + 12), secret.slice(-24)];
  // `slice(1, -1)` takes the surrounding quotes off again. The two forms differ when a piece holds
  // a quote or backslash, as a subscription in JSON does, because a log line would hold it
  // escaped.
  return parts.flatMap((p) => [p, JSON.stringify(p).slice(1, -1)]);
}

describe('the request log of a sign-up and chat', () => {
  const lines: string[] = [];
  const failures: string[] = [];
  let server: RunningServer;

  // The optional call covers a start that failed before `server` was set.
  afterAll(() => server?.stop());

  it('holds one line per request with its fields, and no secret of the flow', async () => {
    const vapid = webpush.generateVAPIDKeys();
    server = await startServer({
      logger: { write: (line) => lines.push(line) },
      // Keeps the first argument alone, the text that the last check of the test compares.
      logError: (what) => failures.push(what),
      vapid: { ...vapid, subject: 'mailto:ops@localhost' },
      pushHosts: ['push.example.test'],
      pushConnect: { host: '127.0.0.1', port: 9 },
    });
    const platform = nodePlatform({ ca: server.ca });
    // Records every request made through it. The log is later compared with the number of recorded
    // requests, so any call to this server that goes around a tap makes the count fail.
    const signUpTap = tap(platform.fetch);
    const service = serviceSettings(server.url, signUpTap.fetch);
    const secrets: string[] = [];
    // Kept apart from `secrets` because a short run of digits can turn up by chance inside a
    // timestamp or process id; codes are searched with digit borders instead.
    const codes: string[] = [];

    const signUp = async (name: string): Promise<Person & { photo: string }> => {
      const tag = randomBytes(4).toString('hex');
      const email = `${name}.${tag}@example.test`;
      const device = installationId();
      const { challenge } = (await api(service, '/otp/request', { method: 'POST', body: { email, device } })) as { challenge: string };
      const code = await mailedCode(server, email, 0);
      // The code is random, so the wrong one is chosen to differ from it even when the right one
      // is 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      // A refusal on purpose. Each of the two sign-ups adds one `invalid_otp` here and one
      // `invalid_name` below, the pairs that the list of refused requests expects.
      await expect(api(service, '/otp/verify', { method: 'POST', body: { challenge, code: wrong, device } })).rejects.toMatchObject({
        code: 'invalid_otp',
      });
      const session = (await api(service, '/otp/verify', { method: 'POST', body: { challenge, code, device } })) as Session;
      const token = session.token;
      await expect(
        api(service, '/profile', { method: 'PUT', token, body: { name: `ชื่อ\u0000`, username: `u_${tag}` } }),
      ).rejects.toMatchObject({ code: 'invalid_name' });
      const { profile } = (await api(service, '/profile', { method: 'PUT', token, body: { name, username: `u_${tag}_${name}` } })) as {
        profile: Session['profile'];
      };
      // Random content keeps a match in the log from being chance. The 604 bytes become 808 base64
      // characters, so `pieces` searches for the start, middle and end.
      const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(600)]).toString('base64');
      await api(service, '/profile/avatar', { method: 'PUT', token, body: { image: photo } });
      const endpoint = `https://push.example.test/push/${randomBytes(12).toString('hex')}`;
      const subscription = JSON.stringify({
        endpoint,
        keys: {
          p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
          auth: randomBytes(16).toString('base64url'),
        },
      });
      expect(await api(service, '/notifications', { method: 'PUT', token, body: { token: subscription } })).toEqual({ enabled: true });
      codes.push(code);
      // These are listed by hand because the later sweep over sent texts takes only those of 16
      // characters or more, and only what the client sent. The username ending in `_bob`, for one,
      // has 14 characters.
      secrets.push(email, device, challenge, token, photo, endpoint, profile.id, `u_${tag}_${name}`);
      // The session from the code check is older than the profile just saved, so the fresh profile
      // replaces the one in it.
      const account = { session: { ...session, profile }, email, device };
      const handset: Phone = await phone(account.session, server.url, server.ca);
      await handset.client.prepare();
      return { account, phone: handset, photo };
    };

    const alice = await signUp('alice');
    const bob = await signUp('bob');
    const found = (await api(service, `/directory?username=${encodeURIComponent(`@${bob.account.session.profile.username}`)}`, {
      token: alice.account.session.token,
    })) as {
      profile: { avatarId: string };
    };
    // Fetched directly and not through `api`, since the test needs the bare status here and the
    // image bytes further down. Going through the tap keeps it in the request count.
    const picture = await signUpTap.fetch(`${server.url}/v1/avatars/${found.profile.avatarId}`, {
      headers: { Authorization: `Bearer ${alice.account.session.token}` },
    });
    // Before the two share a room, the avatar id alone does not open the picture; the same URL
    // answers with the photo once `directRoom` has connected them.
    expect(picture.status).toBe(404);
    // The body is read although nothing looks at it, because an unread answer can keep its
    // connection busy.
    await picture.arrayBuffer();
    const room = await directRoom(service, alice.account, bob.account);
    const shared = await signUpTap.fetch(`${server.url}/v1/avatars/${found.profile.avatarId}`, {
      headers: { Authorization: `Bearer ${alice.account.session.token}` },
    });
    expect(Buffer.from(await shared.arrayBuffer()).toString('base64')).toBe(bob.photo);
    secrets.push(room, found.profile.avatarId);

    await send(alice, room, { text: 'สวัสดีครับ' });
    const seen = await bob.phone.client.sync(room);
    expect(seen.messages.map((m) => m.body.text)).toEqual(['สวัสดีครับ']);
    await bob.phone.client.typing(room, true);
    await bob.phone.client.seen(
      room,
      seen.messages.map((m) => m.id),
    );
    // Sends the waiting receipts now, so the `/read` request is made before the log is examined.
    await flushReceipts(bob.phone.context, room);
    await send(bob, room, { text: 'ดูรูปนี้', image: bob.photo });
    expect((await alice.phone.client.sync(room)).messages.map((m) => m.body.image)).toContain(bob.photo);
    // Answers the router gives before any route are logged too.
    for (const path of [`/rooms/${room}%zz/plan`, `/rooms/${room.repeat(4)}/plan`]) {
      const res = await signUpTap.fetch(`${server.url}/v1${path}`, { headers: { Authorization: `Bearer ${alice.account.session.token}` } });
      expect(res.status).toBeGreaterThanOrEqual(400);
      await res.arrayBuffer();
    }

    const sent = [...signUpTap.sent, ...alice.phone.tap.sent, ...bob.phone.tap.sent];
    // Ids, key packages, public keys, Welcomes, ciphertexts and reservation tokens: every long text the client sent.
    for (const request of sent) secrets.push(...textsOf(request).filter((t) => t.length >= 16));
    // Guards the sweep itself: without an epoch upload among the recorded requests, Welcomes and
    // package ids would not have been searched for.
    expect(sent.some((r) => r.path.endsWith('/epochs'))).toBe(true);

    // A line is written once its answer has gone out, which the client may see first.
    const requestLines = () => lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    // An exact count, so a request logged twice fails just as one not logged at all.
    await expect.poll(() => requestLines().length).toBe(sent.length);
    const parsed = lines.map((l) => JSON.parse(l));
    expect(parsed.filter((l) => l.msg !== 'request').map((l) => l.msg)).toEqual([expect.stringMatching(/^Server listening at /)]);
    // pino's own fields and the request's: of the request only its method and route pattern, of the answer its status and refusal code.
    for (const line of requestLines()) {
      // The complete list of keys is compared, so a field added to the log line fails here until
      // someone decides that it may be there.
      expect(Object.keys(line).sort()).toEqual(['hostname', 'level', 'ms', 'msg', 'pid', 'req', 'reqId', 'res', 'time']);
      expect(line).toMatchObject({ reqId: expect.any(String), ms: expect.any(Number) });
      expect(Object.keys(line.req).sort()).toEqual(['method', 'route']);
      expect(line.req.method).toMatch(/^(GET|POST|PUT|DELETE)$/);
      // The route is null when no pattern matched. Otherwise only letters, slashes and colons are
      // let through, so a path with a digit from a real id in it does not pass as a pattern.
      if (line.req.route !== null) expect(line.req.route).toMatch(/^\/v1\/[a-zA-Z/:]+$/);
      expect(line.res).toEqual(
        line.res.status >= 400 ? { status: line.res.status, error: expect.any(String) } : { status: line.res.status },
      );
    }
    expect(new Set(requestLines().map((l) => l.reqId)).size).toBe(sent.length);
    const routes = new Set(requestLines().map((l) => l.req.route));
    for (const route of [
      '/v1/otp/verify',
      '/v1/directory',
      '/v1/avatars/:avatarId',
      '/v1/rooms/:room/plan',
      '/v1/rooms/:room/epochs',
      '/v1/rooms/:room/messages',
      '/v1/rooms/:room/sync',
      '/v1/rooms/:room/read',
      '/v1/crypto/keys',
    ])
      expect(routes).toContain(route);
    // Picks 400 and 414 only, which leaves out the 404 for the avatar.
    const refused = requestLines().filter((l) => l.res.status === 400 || l.res.status === 414);
    expect(refused.map((l) => l.res.error).sort()).toEqual([
      'invalid_name',
      'invalid_name',
      'invalid_otp',
      'invalid_otp',
      'invalid_request',
      'too_long',
    ]);
    // The malformed and the over-long path were answered before any route was chosen.
    expect(refused.filter((l) => l.req.route === null)).toHaveLength(2);

    const log = lines.join('');
    // The set drops repeats, since tokens and ids recur in many requests. A failure message shows
    // no more than the first 40 characters of the secret.
    for (const secret of new Set(secrets))
      for (const piece of pieces(secret)) expect(log.includes(piece), `${secret.slice(0, 40)} in the log`).toBe(false);
    // The lookarounds demand that no digit touches the code: 123456 is not found inside 91234567,
    // but is found between quotes or spaces.
    for (const code of codes) expect(log).not.toMatch(new RegExp(`(?<![0-9])${code}(?![0-9])`));
    // The only unknown failures are the push deliveries to the closed loopback port, and they name no subscription.
    expect(failures.every((f) => f === 'web push delivery failed')).toBe(true);
  });
});

describe('a service that was not asked for a log', () => {
  it('writes nothing, whatever it answers', async () => {
    // From start-up on, through the process streams or the console (the validator warns there).
    const written = [
      vi.spyOn(process.stdout, 'write'),
      vi.spyOn(process.stderr, 'write'),
      ...(['log', 'info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level)),
    ];
    const quiet = await startServer();
    const agent = new Agent({ connect: { ca: quiet.ca } });
    try {
      // No token, an unknown route, an escape cut off inside a character, and a parameter of 200
      // characters: refusals from different stages of handling a request.
      for (const path of ['/v1/me', '/v1/nowhere', '/v1/rooms/%E0%A4%A/plan', `/v1/rooms/${'a'.repeat(200)}/plan`]) {
        const res = await fetch(`${quiet.url}${path}`, { dispatcher: agent });
        expect(res.status).toBeGreaterThanOrEqual(400);
        await res.arrayBuffer();
      }
      // The body breaks off in the middle of its JSON, so parsing fails before any handler could
      // read a field.
      const refused = await fetch(`${quiet.url}/v1/otp/request`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"email":',
        dispatcher: agent,
      });
      expect(refused.status).toBe(400);
      await refused.arrayBuffer();
      for (const spy of written) expect(spy).not.toHaveBeenCalled();
    } finally {
      written.forEach((spy) => spy.mockRestore());
      await agent.close();
      await quiet.stop();
    }
  });
});

describe('npm run server', () => {
  it('writes its request log as JSON lines on stdout, and its banner on stderr', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tulvarien-main-'));
    // Runs the tsx binary from the working directory, which must therefore be the project root.
    // Port 0 lets the system pick a free port, and so the address has to be read from the banner.
    const child = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), ['server/main.ts'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TULVARIEN_DATA: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const stdout: string[] = [];
    // Output arrives in chunks that may end mid-line; readline hands over whole lines, which the
    // JSON parsing below relies on.
    createInterface({ input: child.stdout! }).on('line', (line) => stdout.push(line));
    try {
      // Settled by whichever comes first, the banner or the end of the process, so a failed start
      // ends the wait with its exit code and not with the test's timeout.
      const url = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stderr! }).on('line', (line) => {
          const m = /Tulvarien service on (https:\/\/\S+)/.exec(line);
          if (m) resolve(m[1]);
        });
        child.once('exit', (code) => reject(new Error(`the service ended with ${code}`)));
      });
      // Unlike `server.ca` in the tests above, no CA is handed to this one for the child's
      // certificate, so checking is switched off for this agent alone.
      const agent = new Agent({ connect: { rejectUnauthorized: false } });
      // 32 hex characters in the path, for a room that need not exist: the request has no token
      // and ends at 401. The same text must then be absent from stdout.
      const room = randomBytes(16).toString('hex');
      const res = await fetch(`${url}/v1/rooms/${room}/sync?after=0`, { dispatcher: agent });
      expect(res.status).toBe(401);
      await res.arrayBuffer();
      await agent.close();
      await expect.poll(() => stdout.some((l) => l.includes('"msg":"request"')), { timeout: 10_000 }).toBe(true);
      // Parses every line and not just the wanted one, so a line on stdout that is not JSON makes
      // the test fail.
      const request = stdout.map((l) => JSON.parse(l)).find((l) => l.msg === 'request');
      expect(request).toMatchObject({
        reqId: expect.any(String),
        req: { method: 'GET', route: '/v1/rooms/:room/sync' },
        res: { status: 401, error: 'unauthorized' },
        ms: expect.any(Number),
      });
      expect(stdout.join('\n')).not.toContain(room);
    } finally {
      // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
      // The directory is removed only after that, when the process no longer writes to it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
