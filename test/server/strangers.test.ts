// A stranger cannot lock anyone out of signing in: code limits per installation, client address and mailbox, codes
// bound to their own challenge, and wrong codes counted per client address across challenges.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { Agent, fetch } from 'undici';
import { listMail, readLatestCode } from '../../server/index.ts';
import { caller, newDevice, startTestService, uniqueEmail, type TestService } from './helpers.ts';

/** Requests from another loopback address: the kernel takes any of 127.0.0.0/8 as a source. */
function from(svc: TestService, address: string) {
  // undici's own connector does not take a local address: connect by hand.
  const agent = new Agent({
    // Opens the TCP connection from the wanted source address, then runs TLS over it. The
    // servername fallback turns null into undefined, which is what the TLS options take.
    connect: (opts, done) => {
      const socket = tlsConnect({
        socket: netConnect({ host: opts.hostname, port: Number(opts.port), localAddress: address }),
        ca: svc.ca,
        servername: opts.servername ?? undefined,
        ALPNProtocols: ['http/1.1'],
      });
      // undici gets the socket only once the handshake is done; a failure to connect goes to the
      // same callback.
      socket.once('secureConnect', () => done(null, socket)).once('error', (err) => done(err, null));
      return socket;
    },
  });
  agents.push(agent);
  return caller(svc.url, agent);
}
/**
 * Filled by from() and emptied by nobody but afterAll, so a test need not close its own clients.
 */
const agents: Agent[] = [];

/**
 * One service and one clock for the tests of this file, apart from the proxy ones. Limits carry
 * over between tests, so each uses its own mailboxes and its own loopback addresses: 2 and 3, 10
 * to 14, 20 and 21.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  // The clients close before the service they are connected to stops.
  for (const agent of agents) await agent.close();
  await svc?.stop();
});

const mailedTo = async (email: string) => (await listMail(svc.mailDir)).filter((m) => m.to.includes(email)).length;
/** The caught mail is written after the request has answered. */
async function mailFor(email: string, n: number): Promise<string> {
  // n is the total number of mails the address should have had, not the number of new ones. The
  // wait gives up after 200 rounds of 10 ms, about 2 s, and the latest code is read anyway.
  for (let i = 0; i < 200 && (await mailedTo(email)) < n; i++) await new Promise((r) => setTimeout(r, 10));
  return (await readLatestCode(svc.mailDir, email))!;
}

describe('a stranger asking for someone else’s codes', () => {
  it('never holds the owner back from another address, nor cancels the owner’s pending code', async () => {
    const email = uniqueEmail();
    const stranger = from(svc, '127.0.0.2');
    const owner = from(svc, '127.0.0.3');
    const ownerDevice = newDevice();
    const statuses: number[] = [];
    for (let round = 0; round < 5; round++) {
      // Moves the service's clock, not real time, so that requests lie more than a minute apart.
      if (round > 0) svc.clock.now += 61_000;
      // The owner asks, the stranger then asks twice with fresh installations, and the owner's code still works.
      const asked = await owner('/otp/request', { body: { email, device: ownerDevice } });
      expect(asked.status).toBe(200);
      // Counts the owner's earlier mails, the stranger's successful ones and the one just asked
      // for. In round 1 that is 1 + 2 + 1 = 4. Without the exact total an older code could be
      // read.
      const code = await mailFor(email, round + statuses.filter((s) => s === 200).length + 1);
      // Both requests come after the owner's code was read and make newer codes for the same
      // mailbox. The new installation each time rules out the limit per installation as the cause
      // of a refusal.
      for (let i = 0; i < 2; i++) {
        if (i > 0) svc.clock.now += 61_000;
        statuses.push((await stranger('/otp/request', { body: { email, device: newDevice() } })).status);
      }
      // The owner answers the challenge of their own request, by now 61 s old on the service's
      // clock.
      const verified = await owner('/otp/verify', { body: { challenge: asked.body.challenge, code, device: ownerDevice } });
      expect(verified.status).toBe(200);
      expect(verified.body.token).toEqual(expect.any(String));
    }
    // One client address mails one mailbox 5 codes a day, however many installations it names.
    expect(statuses).toEqual([...Array(5).fill(200), ...Array(5).fill(429)]);
    const rows = await svc.database.query<{ n: number }>('select count(*)::int as n from otps where email = $1', [email]);
    // Five rows for the owner and five for the stranger's accepted requests; the five refused ones
    // stored nothing.
    expect(rows[0].n).toBe(5 + 5);
  });

  it('caps the mail one mailbox gets a day, over every client address together', async () => {
    const email = uniqueEmail();
    // The clock moves 61 s before each request, so this is the moment of the first one.
    const started = svc.clock.now + 61_000;
    // Four addresses with five requests each make 20 mails, and none goes over its own five.
    for (let a = 10; a < 14; a++) {
      const stranger = from(svc, `127.0.0.${a}`);
      for (let i = 0; i < 5; i++) {
        svc.clock.now += 61_000;
        expect((await stranger('/otp/request', { body: { email, device: newDevice() } })).status).toBe(200);
      }
    }
    // Waits for all 20 mails, so that the final count is not low merely because one was late.
    await mailFor(email, 20);
    // This address has not asked before, so only the mailbox's total can refuse it.
    const capped = await from(svc, '127.0.0.14')('/otp/request', { body: { email, device: newDevice() } });
    expect(capped).toMatchObject({ status: 429, body: { error: 'try_later' } });
    // The wait ends when the first request is a day old. The last accepted one came 19 × 61 = 1159
    // s after it, so the header says 86400 − 1159 = 85241.
    expect(capped.headers.get('retry-after')).toBe(String(Math.ceil((started + 86_400_000 - svc.clock.now) / 1000)));
    expect(await mailedTo(email)).toBe(20);
  });
});

describe('wrong codes', () => {
  it('count per client address across challenges, then each verify waits a doubling delay; others are not held back', async () => {
    const guesser = from(svc, '127.0.0.20');
    const challenges: { challenge: string; device: string; code: string }[] = [];
    // Each challenge has its own mailbox and installation, so the client address is all that the
    // three share.
    for (let i = 0; i < 3; i++) {
      const email = uniqueEmail();
      const device = newDevice();
      const asked = await guesser('/otp/request', { body: { email, device } });
      challenges.push({ challenge: asked.body.challenge, device, code: await mailFor(email, 1) });
    }
    // '000000' is wrong unless it happens to be the real code, and then '111111' is.
    const wrong = (c: (typeof challenges)[number]) => ({ ...c, code: c.code === '000000' ? '111111' : '000000' });
    const verify = (c: (typeof challenges)[number]) => guesser('/otp/verify', { body: c });
    // Five on each of two challenges: each answers invalid_otp.
    for (const c of challenges.slice(0, 2))
      for (let i = 0; i < 5; i++) expect((await verify(wrong(c))).body).toEqual({ error: 'invalid_otp' });
    // Read from the table, because the answer to a verify does not show the count.
    const attempts = async () =>
      (await svc.database.query<{ attempts: number }>('select attempts from otps where id = $1', [challenges[2].challenge]))[0].attempts;
    // A new challenge buys no more guesses: even its right code waits, and the wait counts no attempt.
    const held = await verify(challenges[2]);
    expect(held).toMatchObject({ status: 429, body: { error: 'try_later' } });
    // Ten wrong codes from this address so far bring the first delay, 1 s.
    expect(held.headers.get('retry-after')).toBe('1');
    expect(await attempts()).toBe(0);
    // Exactly the announced second is enough for the next try to be looked at.
    svc.clock.now += 1000;
    expect((await verify(wrong(challenges[2]))).body).toEqual({ error: 'invalid_otp' });
    // The eleventh wrong code doubled the delay to 2 s, and the right code has to wait as well.
    expect((await verify(challenges[2])).headers.get('retry-after')).toBe('2');
    svc.clock.now += 2000;
    // After the wait the right code still works, although one wrong code was tried on this same
    // challenge.
    expect((await verify(challenges[2])).status).toBe(200);
    // Another address signs in meanwhile as always.
    const other = from(svc, '127.0.0.21');
    const email = uniqueEmail();
    const device = newDevice();
    const asked = await other('/otp/request', { body: { email, device } });
    expect((await other('/otp/verify', { body: { challenge: asked.body.challenge, code: await mailFor(email, 1), device } })).status).toBe(
      200,
    );
  });
});

describe('behind a proxy', () => {
  // second is the status expected for another forwarded address once the first has used up its
  // five.
  it.each([
    { what: 'with TRUST_PROXY, each forwarded address counts on its own', trustProxy: ['127.0.0.1'], second: 200 },
    { what: 'without it, a forwarded address is not believed', trustProxy: undefined, second: 429 },
  ])('$what', async ({ trustProxy, second }) => {
    // Each row has a service of its own, so the counts of one do not reach the other.
    const proxied = await startTestService({ trustProxy });
    try {
      const email = uniqueEmail();
      // A new installation each time leaves the client address as the limit under test. At most
      // seven requests stay well below the mailbox's 20 a day.
      const ask = (client: string) =>
        fetch(`${proxied.url}/v1/otp/request`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
          body: JSON.stringify({ email, device: newDevice() }),
          dispatcher: proxied.agent,
        }).then((r) => r.status);
      for (let i = 0; i < 5; i++) {
        expect(await ask('203.0.113.5')).toBe(200);
        proxied.clock.now += 61_000;
      }
      expect(await ask('203.0.113.5')).toBe(429);
      // A believed header makes this a new client. Otherwise it is the same connecting address
      // again, already at its limit.
      expect(await ask('203.0.113.6')).toBe(second);
    } finally {
      await proxied.stop();
    }
  });
});
