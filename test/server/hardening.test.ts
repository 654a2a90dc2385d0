// Push only to push services and not after sign-out, one push for a burst; the HTTP parser's refusals as codes;
// Strict-Transport-Security; a development certificate that is no authority; a data directory for the service alone.
import { mkdtemp, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { X509Certificate } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { generate } from 'selfsigned';
import { fetch } from 'undici';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parserRefusal } from '../../server/app.ts';
import { allowedEndpoint, knownPushHosts } from '../../server/pushHosts.ts';
import { loadTls } from '../../server/tls.ts';
import {
  directPair,
  encrypt,
  makeEpoch,
  mlsDevice,
  signIn,
  signUp,
  startPushService,
  startTestService,
  testPushHost,
  uploadKeys,
  type Account,
  type TestService,
} from './helpers.ts';

/**
 * Every subscription in this file carries these same keys, so only the endpoint path tells one
 * receiver's pushes from another's.
 */
const keys = {
  p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
  auth: 'tBHItJI5svbpez7KI4CCXg',
};
/**
 * The service is handed the subscription as text. Tests compare the stored row with this exact
 * string, so both sides must be built here: a different key order would already count as a
 * mismatch.
 */
const subscription = (endpoint: string) => JSON.stringify({ endpoint, keys });

// One service and one push receiver serve all tests of this block, and neither is reset in
// between. Tests stay apart by signing up fresh accounts and by using a path of their own per
// receiver.
describe('push', () => {
  let svc: TestService;
  let pushService: Awaited<ReturnType<typeof startPushService>>;
  beforeAll(async () => {
    // The receiver has to run first, because its certificate authority and its connect function go
    // into the options of the service below.
    pushService = await startPushService();
    svc = await startTestService({
      vapid: { ...webpush.generateVAPIDKeys(), subject: 'mailto:ops@localhost' },
      pushCa: pushService.ca,
      pushHosts: [testPushHost],
      pushConnect: pushService.connect,
    });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: a plain call on an undefined
    // variable would add a second error on top of the real one. The service stops before the
    // receiver it pushes to.
    await svc?.stop();
    await pushService?.close();
  });
  // Filters the receiver's list anew on each call, which lets expect.poll watch the count grow. A
  // path reused by another test would be counted along with it.
  const pushedTo = (path: string) => pushService.pushed.filter((p) => p.path === path).length;

  it.each([
    ['Firebase', 'https://fcm.googleapis.com/fcm/send/abc'],
    ['Mozilla', 'https://updates.push.services.mozilla.com/wpush/v2/abc'],
    ['Apple', 'https://web.push.apple.com/QAbc'],
    ['a Windows region', 'https://wns2-par02p.notify.windows.com/w/?token=abc'],
    ['a host added by PUSH_HOSTS', `https://${testPushHost}/abc`],
  ])('registers an endpoint of %s', async (_, endpoint) => {
    const acc = await signUp(svc);
    const res = await svc.call('/notifications', { method: 'PUT', token: acc.token, body: { token: subscription(endpoint) } });
    expect(res.body).toEqual({ enabled: true });
    // Comparing the whole result checks two things at once: the account has exactly one row, and
    // its text is what was sent.
    expect(await svc.database.query('select token from push where account = $1', [acc.profile.id])).toEqual([
      { token: subscription(endpoint) },
    ]);
  });

  it('refuses any other endpoint with notifications_unavailable and keeps the registration held', async () => {
    const acc = await signUp(svc);
    // A valid registration goes in first, so the refused one has something to overwrite. The
    // refusal must leave that row as it was.
    const held = subscription(`https://${testPushHost}/held`);
    await svc.call('/notifications', { method: 'PUT', token: acc.token, body: { token: held } });
    const res = await svc.call('/notifications', {
      method: 'PUT',
      token: acc.token,
      body: { token: subscription('https://127.0.0.1:19999/x') },
    });
    expect(res).toMatchObject({ status: 400, body: { error: 'notifications_unavailable' } });
    expect(await svc.database.query('select token from push where account = $1', [acc.profile.id])).toEqual([{ token: held }]);
  });

  it.each([
    ['https://127.0.0.1/x', ['*.0.0.1'], false],
    ['https://[::1]/x', ['*.0.0.1'], false],
    ['https://a.push.example.test/x', ['*.push.example.test'], true],
    ['https://push.example.test./x', ['push.example.test'], false],
    ['http://fcm.googleapis.com/x', [], false],
  ])('takes %s under %j: %s', (endpoint, hosts, allowed) => {
    // Rules from PUSH_HOSTS never let an address through, whatever they look like.
    expect(allowedEndpoint(endpoint, [...knownPushHosts, ...hosts])).toBe(allowed);
  });

  /** A sender in direct rooms with receivers whose devices are registered at /{path}. */
  async function senderTo(paths: string[]) {
    const out: { receiver: Account; send: () => Promise<void> }[] = [];
    for (const path of paths) {
      const { a, b, room } = await directPair(svc);
      const da = await mlsDevice(a);
      // The receiver's device object is passed to uploadKeys and to nothing else here, so both
      // uploads have to be done before makeEpoch sets up the room's encryption.
      await uploadKeys(svc, a, da, 1);
      await uploadKeys(svc, b, await mlsDevice(b), 1);
      await svc.call('/notifications', { method: 'PUT', token: b.token, body: { token: subscription(`https://${testPushHost}${path}`) } });
      let { epoch, state } = await makeEpoch(svc, a, da, room);
      // Each encryption returns the state that the next one must start from, and the closure keeps
      // it between calls. Await one send before starting the next on the same pair, or two
      // messages would be encrypted from the same state.
      const send = async () => {
        const m = await encrypt(state, 'ping', { room, epoch: epoch.id, sender: a.profile.id });
        state = m.state;
        const res = await svc.call(`/rooms/${room}/messages`, {
          token: a.token,
          body: { id: m.id, epoch: epoch.id, ciphertext: m.ciphertext },
        });
        // A rejected message fails right here, instead of showing up later as a push that never
        // arrives.
        expect(res.status).toBe(200);
      };
      out.push({ receiver: b, send });
    }
    return out;
  }

  it('gives several messages to one device in a short time one push', async () => {
    // The two receivers are separate accounts in separate rooms, so the barrier's push cannot be
    // merged into the burst's.
    const [burst, barrier] = await senderTo(['/burst', '/barrier']);
    for (let i = 0; i < 5; i++) await burst.send();
    // Pushes go out in the order of their messages: once the later one has arrived, so has every push of the burst.
    await barrier.send();
    await expect.poll(() => pushedTo('/barrier')).toBe(1);
    // No polling here: five messages went to this device, and by now the count must have settled
    // at 1, not 5.
    expect(pushedTo('/burst')).toBe(1);
  });

  it('stops pushing to a device once the session that registered it signs out; another session’s sign-out keeps it', async () => {
    const [chat, barrier] = await senderTo(['/out', '/barrier2']);
    const b = chat.receiver;
    // A second session of the same installation signs out first: the registration stays.
    svc.clock.now += 61_000;
    // Signing in with b.device makes this a second session on the same device. The clock was moved
    // by 61 seconds because a code request is answered with a wait of 60 seconds before the next
    // one.
    const other = await signIn(svc, b.email, b.device);
    expect((await svc.call('/logout', { method: 'POST', token: other.body.token })).status).toBe(200);
    // A function rather than a stored result, since the table is read once after each of the two
    // sign-outs.
    const rows = () => svc.database.query('select account from push where account = $1', [b.profile.id]);
    expect(await rows()).toHaveLength(1);
    // This token is the one that registered the endpoint in senderTo, so this sign-out, unlike the
    // one before, has to remove the row.
    expect((await svc.call('/logout', { method: 'POST', token: b.token })).status).toBe(200);
    expect(await rows()).toEqual([]);
    // The order matters: a count of 0 would pass at once if checked right after the send. Only the
    // arrival of the barrier's later push shows that a push to /out would have come by now.
    await chat.send();
    await barrier.send();
    await expect.poll(() => pushedTo('/barrier2')).toBe(1);
    expect(pushedTo('/out')).toBe(0);
  });
});

describe('the HTTP parser’s refusals and every answer’s headers', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => {
    await svc?.stop();
  });

  /** Writes `request` as raw bytes and reads the whole answer. */
  const raw = (request: string) =>
    new Promise<{ status: number; headers: string; body: string }>((resolve, reject) => {
      const { port } = new URL(svc.url);
      // The connection goes to an IP address, so servername supplies the name the certificate is
      // checked against. Calling end closes only the sending side, and the answer can still be
      // read.
      const socket = connect({ host: '127.0.0.1', port: Number(port), ca: svc.ca, servername: 'localhost' }, () => socket.end(request));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('error', reject);
      // An error is followed by close as well, but a promise settles once, so the rejection stands
      // and this resolve does nothing.
      socket.on('close', () => {
        // The first blank line ends the headers. The remaining pieces are joined again, so a body
        // that itself holds a blank line comes back whole.
        const [head, ...rest] = text.split('\r\n\r\n');
        // Without a status line the match is null and the status becomes NaN, which fails the
        // comparison with any expected code. Headers are lowercased, so expectations on them must
        // be lowercase too.
        resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]), headers: head.toLowerCase(), body: rest.join('\r\n\r\n') });
      });
    });

  // Each header is tiny, from 9 characters for x-h0 to 12 for x-h2999, but together they come to
  // 34,890. This reaches the limit by number, where the other case uses one long value.
  const manyHeaders = Array.from({ length: 3000 }, (_, i) => `x-h${i}: v\r\n`).join('');
  // The long query is expected to get the same code as long headers, as the request line counts
  // towards the size too. In the last row the two headers disagree on where the body ends, so the
  // request is refused rather than read one way.
  it.each([
    {
      what: 'a 20 KB header',
      request: `GET /v1/me HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      error: 'headers_too_large',
    },
    { what: '3000 headers', request: `GET /v1/me HTTP/1.1\r\nHost: x\r\n${manyHeaders}\r\n`, status: 431, error: 'headers_too_large' },
    {
      what: 'a 30 KB query',
      request: `GET /v1/directory?username=${'a'.repeat(30_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      status: 431,
      error: 'headers_too_large',
    },
    {
      what: 'both Content-Length and Transfer-Encoding',
      request:
        'POST /v1/otp/request HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      status: 400,
      error: 'invalid_request',
    },
  ])('answers $what with $status {"error": "$error"}', async ({ request, status, error }) => {
    const res = await raw(request);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ error });
    // Node reports a parse failure before any request handler runs, so these headers cannot come
    // from the normal route handling and need a check of their own.
    expect(res.headers).toContain('content-type: application/json');
    expect(res.headers).toContain('strict-transport-security: max-age=31536000');
    expect(res.headers).toContain('x-content-type-options: nosniff');
  });

  // The two last rows are unrelated parser errors that share one answer, while the header overflow
  // keeps its own status although its code has the same prefix.
  it.each([
    ['ERR_HTTP_REQUEST_TIMEOUT', 408, 'request_timeout'],
    ['HPE_HEADER_OVERFLOW', 431, 'headers_too_large'],
    ['HPE_UNEXPECTED_CONTENT_LENGTH', 400, 'invalid_request'],
    ['HPE_INVALID_METHOD', 400, 'invalid_request'],
  ])('maps the parser’s %s to %i %s', (code, status, error) => {
    // A slow request is cut by the server's own timer (60 s, checked every 30 s): its mapping is checked here.
    expect(parserRefusal({ code })).toEqual({ status, code: error });
  });

  // The paths are asked for without a token and some answer with an error. The status is left
  // unchecked on purpose: the header has to be there whatever the outcome.
  it.each([['/v1/me'], ['/v1/nowhere'], ['/healthz'], ['/v1/otp/request']])('sends Strict-Transport-Security on %s', async (path) => {
    const res = await fetch(`${svc.url}${path}`, { dispatcher: svc.agent });
    expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000');
  });
});

describe('the development certificate and the data directory', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tulvarien-harden-'));
  });
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  // The mask drops the file type bits that stat also reports: a regular file's 0o100600 becomes
  // 0o600.
  const mode = async (path: string) => (await stat(path)).mode & 0o777;

  it('is a server certificate only, and one kept from before as an authority is made again', async () => {
    // Builds a self-signed certificate that may sign others, to stand for one left in the
    // directory by an earlier run.
    const old = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      curve: 'P-256',
      extensions: [
        { name: 'basicConstraints', cA: true },
        { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      ],
    });
    const kept = join(dir, 'kept');
    await mkdir(kept);
    await writeFile(join(kept, 'tls-cert.pem'), old.cert);
    // The loose mode is part of the test. Writing to an existing file does not change its mode, so
    // replacing the content alone would leave the key at 0o644.
    await writeFile(join(kept, 'tls-key.pem'), old.private, { mode: 0o644 });
    // Checks the setup: if this certificate were no authority, the kept case below would prove
    // nothing about replacement.
    expect(new X509Certificate(old.cert).ca).toBe(true);
    // The same expectations run over both ways in: an empty directory, where the certificate is
    // made, and the kept one, where it must be replaced.
    for (const from of [join(dir, 'fresh'), kept]) {
      await mkdir(from, { recursive: true });
      const { cert } = await loadTls(from);
      const x509 = new X509Certificate(cert);
      expect(x509.ca).toBe(false);
      // In the DER: basicConstraints critical with cA absent (false), keyUsage critical with digitalSignature alone.
      const der = x509.raw.toString('hex');
      // The ca property is a plain boolean and does not tell whether the extension is marked
      // critical, hence the look into the raw bytes.
      expect(der).toContain('0603551d130101ff04023000');
      expect(der).toContain('0603551d0f0101ff040403020780');
      // No key usage that signs certificates: the leaf can vouch for nothing but itself.
      const text = x509.toLegacyObject() as unknown as { ext_key_usage?: string[] };
      // This identifier stands for TLS server authentication. The list is compared whole, so an
      // added purpose such as client authentication would fail.
      expect(text.ext_key_usage).toEqual(['1.3.6.1.5.5.7.3.1']);
      // checkHost returns the name that matched, or undefined, not true.
      expect(x509.checkHost('localhost')).toBe('localhost');
      expect(await mode(join(from, 'tls-key.pem'))).toBe(0o600);
    }
  });

  it('keeps the data directory, the key and caught mail to the service’s own user', async () => {
    const data = join(dir, 'data');
    // The directory exists beforehand with wider access, so the service has to tighten it and
    // cannot rely on the mode it would use when creating one.
    await mkdir(data, { mode: 0o755 });
    const svc = await startTestService({ dataDir: data });
    try {
      // Signing up makes the service send a mail, which gives the checks below a file to look at.
      await signUp(svc);
      expect(await mode(data)).toBe(0o700);
      expect(await mode(join(data, 'tls-key.pem'))).toBe(0o600);
      expect(await mode(svc.mailDir)).toBe(0o700);
      const mails = await readdir(svc.mailDir);
      // Without this, an empty directory would pass, because the loop would have nothing to check.
      expect(mails.length).toBeGreaterThan(0);
      for (const name of mails) expect(await mode(join(svc.mailDir, name))).toBe(0o600);
    } finally {
      // Stops the service even when an expectation fails, before afterAll removes the directory it
      // works in.
      await svc.stop();
    }
  });
});
