// Several instances on one PostgreSQL server: a long poll held by one wakes for changes accepted by another, also
// after its listening connection drops; the open-wait cap counts every instance's waits; a rolling restart loses,
// doubles and reorders nothing. Needs DATABASE_URL (`npm run test:postgres`).
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodePlatform } from '../../src/platform/node/index.ts';
import { serviceSettings } from '../../src/service/index.ts';
import { type Session } from '../../src/store/index.ts';
import { group } from '../helpers/accounts.ts';
import { phone, removePhones } from '../messaging/fixtures.ts';
import { send, texts, type Person } from '../messaging/people.ts';
import {
  balancer,
  directPair,
  encrypt,
  hex32,
  makeEpoch,
  mlsDevice,
  sharedTls,
  signUp,
  startServiceProcess,
  startTestService,
  until,
  uploadKeys,
  type Account,
  type ServiceProcess,
  type TestService,
} from './helpers.ts';

const url = process.env.DATABASE_URL;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Without the variable the whole suite is skipped, which is why `url!` further down can rely on a
// value.
describe.skipIf(!url)('several instances on one PostgreSQL server', () => {
  let tls: Awaited<ReturnType<typeof sharedTls>>;
  let a: TestService;
  let b: TestService;
  // Both instances get the same cap. Four lets each hold two waits, so the total reaches the cap
  // while neither instance does so alone.
  const CAP = 4;

  beforeAll(async () => {
    // Both instances and the processes of the last test present this one certificate, so a client
    // that trusts it can talk to whichever of them answers.
    tls = await sharedTls();
    const options = { tlsCert: tls.certFile, tlsKey: tls.keyFile, limits: { waitsPerAccount: CAP } };
    a = await startTestService(options);
    b = await startTestService(options);
  });
  afterAll(async () => {
    // The instances stop before the certificate files are removed. The optional calls cover a
    // setup that failed partway.
    await a?.stop();
    await b?.stop();
    await removePhones();
    await tls?.remove();
  });

  // Reads through A but sees B's waits as well, since both write to one table. Expired rows are
  // filtered out here, so a result without them does not mean they were deleted.
  const openWaits = async (account: string) =>
    a.database.query<{ instance: string }>('select instance from activity_waits where account = $1 and expires_at > $2', [
      account,
      Date.now(),
    ]);

  /** A long poll of `acc` on `svc`, held (its wait row is there) before this resolves. */
  async function heldPoll(svc: TestService, acc: Account, path: string) {
    // A call without a cursor answers at once with the current one. Taking it before the change is
    // what lets the poll below tell that something new has happened.
    const cursor: string = (await svc.call(path, { token: acc.token })).body.cursor;
    const before = (await openWaits(acc.profile.id)).length;
    // Not awaited, so the poll stays open while the test goes on. The time is stamped when the
    // answer arrives, not when the test gets round to reading it.
    const answer = svc
      .call(`${path}${path.includes('?') ? '&' : '?'}cursor=${encodeURIComponent(cursor)}`, { token: acc.token })
      .then((res) => ({ res, at: performance.now() }));
    // Without this step the change could be accepted before B holds the poll, and the test could
    // pass with no wake-up between instances. One row more than before is expected because the
    // account may already have other waits.
    await until(
      'the wait is held',
      () => openWaits(acc.profile.id),
      (rows) => rows.length === before + 1,
    );
    // The pending answer goes back inside an object, since an async function that returned the
    // promise itself would not resolve until the poll ended.
    return { cursor, answer };
  }

  /** Two people in a direct room with a current epoch made through `svc`; `first` can post messages. */
  async function chatting(svc: TestService) {
    const { a: first, b: second, room } = await directPair(svc);
    const dev = await mlsDevice(first);
    await uploadKeys(svc, first, dev, 1);
    await uploadKeys(svc, second, await mlsDevice(second), 1);
    const { epoch, state } = await makeEpoch(svc, first, dev, room);
    const post = async (text: string) => {
      const { id, ciphertext } = await encrypt(state, text, { room, epoch: epoch.id, sender: first.profile.id });
      const res = await svc.call(`/rooms/${room}/messages`, {
        token: first.token,
        body: { id, epoch: epoch.id, ciphertext },
      });
      // Checked here so that a refused message fails at its cause, not later as a poll that does
      // not wake.
      expect(res.status).toBe(200);
      return id;
    };
    return { first, second, room, post };
  }

  /** Each case: who polls what on B, the change accepted by A, and what the poller then finds on B. */
  const cases: { name: string; arrange(): Promise<{ poller: Account; path: string; act(): Promise<void>; check(): Promise<void> }> }[] = [
    {
      name: 'a message',
      async arrange() {
        const { first: y, second: x, room, post } = await chatting(a);
        // Filled in by `act` and read by `check`, which works because the test runs `act` to its
        // end before `check`.
        let id = '';
        return {
          poller: x,
          path: `/activity?room=${room}`,
          act: async () => {
            id = await post('ข้ามเครื่อง');
          },
          check: async () => {
            const page = await b.call(`/rooms/${room}/sync?after=0`, { token: x.token });
            // Syncing from 0 reads the room from its start, so the exact match also shows that the
            // message is there only once.
            expect(page.body.events.map((e: { id: string; sender: string }) => [e.id, e.sender])).toEqual([[id, y.profile.id]]);
          },
        };
      },
    },
    {
      name: 'a chat request',
      async arrange() {
        const x = await signUp(b, 'ปลายทาง');
        const y = await signUp(a, 'ต้นทาง');
        return {
          poller: x,
          path: '/activity',
          act: async () => {
            expect((await a.call('/requests', { token: y.token, body: { target: x.profile.id } })).status).toBe(200);
          },
          check: async () => {
            const overview = await b.call('/overview', { token: x.token });
            expect(overview.body.requests).toEqual([
              { id: expect.any(String), kind: 'direct', sender: { name: 'ต้นทาง', username: y.profile.username } },
            ]);
          },
        };
      },
    },
    {
      name: 'a receipt',
      async arrange() {
        const { first: y, second: x, room, post } = await chatting(a);
        // Posted while arranging, before the poll takes its cursor, so the message itself cannot
        // be what wakes the poller. The roles are also turned round: the sender waits and the
        // reader acts.
        const id = await post('อ่านแล้วหรือยัง');
        return {
          poller: y,
          path: `/activity?room=${room}`,
          act: async () => {
            expect((await a.call(`/rooms/${room}/read`, { token: x.token, body: { events: [id] } })).status).toBe(200);
          },
          check: async () => {
            const page = await b.call(`/rooms/${room}/sync?after=0`, { token: y.token });
            // The count is 1 because one person other than the sender has read the message.
            expect(page.body.receipts).toEqual({ [id]: 1 });
          },
        };
      },
    },
    {
      name: 'typing',
      async arrange() {
        // Typing carries no ciphertext, so a plain room without keys or an epoch is enough.
        const { a: y, b: x, room } = await directPair(a);
        return {
          poller: x,
          path: `/activity?room=${room}`,
          act: async () => {
            expect((await a.call(`/rooms/${room}/typing`, { token: y.token, body: { active: true } })).status).toBe(200);
          },
          check: async () => {
            expect((await b.call(`/rooms/${room}/sync?after=0`, { token: x.token })).body.typing).toEqual([y.profile.name]);
          },
        };
      },
    },
  ];

  it.each(cases)('wakes a long poll held by B within 1 s for $name accepted by A', async ({ arrange }) => {
    const { poller, path, act, check } = await arrange();
    const { cursor, answer } = await heldPoll(b, poller, path);
    // Taken before the change is sent, so the second allowed covers A's handling of the request as
    // well as the way to B and back to the client.
    const acted = performance.now();
    await act();
    const { res, at } = await answer;
    expect(res.status).toBe(200);
    // A changed cursor tells a real wake-up from an answer that reports nothing new, which carries
    // the old cursor, as in the cap test below.
    expect(res.body.cursor).not.toBe(cursor);
    expect(at - acted).toBeLessThan(1000);
    await check();
  });

  it('wakes across instances again once a listening connection was cut', async () => {
    // The application name contains the instance id, which singles out B's listening connection
    // among all those on the server. It has to match the name the service gives that connection.
    const name = `tulvarien ${b.instance}`;
    const listener = () => a.database.query<{ pid: number }>('select pid from pg_stat_activity where application_name = $1', [name]);
    const [before] = await listener();
    expect(before).toBeDefined();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // Ends the server process behind that connection, so B meets a dropped connection without
      // having closed it itself.
      await admin.query('select pg_terminate_backend($1)', [before.pid]);
    } finally {
      await admin.end();
    }
    // The new pid is the proof of a reconnect: the old row alone could still be listed just after
    // the termination and would look like a working listener.
    await until('the listener is back', listener, (rows) => rows.length === 1 && rows[0].pid !== before.pid);

    // The room and the poll are made only now, so the wake-up has to travel over the new
    // connection.
    const { second: x, room, post } = await chatting(a);
    const { cursor, answer } = await heldPoll(b, x, `/activity?room=${room}`);
    const acted = performance.now();
    const id = await post('หลังต่อใหม่');
    const { res, at } = await answer;
    expect(res.body.cursor).not.toBe(cursor);
    expect(at - acted).toBeLessThan(1000);
    expect((await b.call(`/rooms/${room}/sync?after=0`, { token: x.token })).body.events.map((e: { id: string }) => e.id)).toEqual([id]);
  });

  it('holds the open-wait cap over the waits of both instances, and frees a place when a wait ends', async () => {
    const z = await signUp(a, 'รอหลายที่');
    // Nothing changes for this account during the test, so the cursor stays current and a poll
    // with it is held instead of being answered with news.
    const cursor: string = (await a.call('/activity', { token: z.token })).body.cursor;
    const path = `/activity?cursor=${encodeURIComponent(cursor)}`;
    const open = (svc: TestService) => {
      const gone = new AbortController();
      // An aborted request rejects. Turning that into undefined keeps the deliberate aborts from
      // surfacing as unhandled rejections.
      const answered = svc.call(path, { token: z.token, signal: gone.signal }).catch(() => undefined);
      return { gone, answered };
    };
    const waits = [open(a), open(a), open(b), open(b)];
    const rows = await until(
      'four waits held',
      () => openWaits(z.profile.id),
      (r) => r.length === CAP,
    );
    expect(rows.filter((r) => r.instance === a.instance)).toHaveLength(2);
    expect(rows.filter((r) => r.instance === b.instance)).toHaveLength(2);
    // A fifth wait is not an error: it is answered at once with the same cursor and a time to
    // retry after. Both instances say so although each holds only two of the four.
    for (const svc of [a, b]) expect((await svc.call(path, { token: z.token })).body).toEqual({ cursor, retryMs: 5000 });

    // One of B's clients leaves: its row goes, and A holds the next wait instead of refusing it.
    waits[2].gone.abort();
    // Opening the next wait before the row is gone would still find four and be turned away.
    await until(
      'the ended wait is cleared',
      () => openWaits(z.profile.id),
      (r) => r.length === CAP - 1,
    );
    // Added to the list so that the loop at the end aborts it with the others. Aborting the one
    // that has already left a second time does nothing.
    waits.push(open(a));
    await until(
      'the new wait is held',
      () => openWaits(z.profile.id),
      (r) => r.length === CAP,
    );
    // B now holds one wait and A three, so this refusal can only come from the shared count.
    expect((await b.call(path, { token: z.token })).body).toEqual({ cursor, retryMs: 5000 });

    for (const w of waits) w.gone.abort();
    await until(
      'every wait is cleared',
      () => openWaits(z.profile.id),
      (r) => r.length === 0,
    );
  });

  it('counts the waits a killed instance left only until they expire, and a starting instance deletes them', async () => {
    const z = await signUp(a, 'เครื่องดับ');
    const cursor: string = (await a.call('/activity', { token: z.token })).body.cursor;
    const path = `/activity?cursor=${encodeURIComponent(cursor)}`;
    // A random id that belongs to no running instance, so nobody renews or removes these rows on
    // behalf of their owner.
    const dead = hex32();
    // One second leaves time for the refused call below to meet the rows unexpired, and keeps the
    // sleep after it short.
    const expiry = Date.now() + 1000;
    for (let i = 0; i < CAP; i++)
      await a.database.query('insert into activity_waits (id, account, instance, expires_at) values ($1, $2, $3, $4)', [
        hex32(),
        z.profile.id,
        dead,
        expiry,
      ]);
    expect((await b.call(path, { token: z.token })).body).toEqual({ cursor, retryMs: 5000 });

    // Sleeps only for what is left of the second, plus 50 ms to be past the expiry. If the time is
    // already over, the timer fires at once.
    await sleep(expiry - Date.now() + 50);
    const gone = new AbortController();
    const held = b.call(path, { token: z.token, signal: gone.signal }).catch(() => undefined);
    await until(
      'a wait is held beside the expired rows',
      () => openWaits(z.profile.id),
      (r) => r.length === 1 && r[0].instance === b.instance,
    );
    gone.abort();
    await held;

    const c = await startTestService({ tlsCert: tls.certFile, tlsKey: tls.keyFile });
    try {
      // Selects by instance with no condition on expiry, so an empty result means that the rows
      // are deleted and not merely out of date.
      expect(await c.database.query('select id from activity_waits where instance = $1', [dead])).toEqual([]);
    } finally {
      await c.stop();
    }
  });

  it('loses, doubles and reorders no message while each of two instance processes is stopped with SIGTERM and started again', async () => {
    const env = { DATABASE_URL: url! };
    const procs: ServiceProcess[] = [await startServiceProcess({ tls, env }), await startServiceProcess({ tls, env })];
    // The balancer is given the two addresses once. The phones send through its fetch, so one base
    // address serves them whichever process answers.
    const lb = balancer(
      procs.map((p) => p.url),
      tls.cert,
    );
    let stopping = false;
    // Declared outside the `try`, like `stopping`, so that the `finally` can end the loops and
    // wait for them after a failure.
    let traffic: Promise<void>[] = [];
    try {
      const people: (Person & { sent: string[] })[] = [];
      for (const name of ['Anong', 'Boon', 'Chai']) {
        const acc = await signUp(procs[0], name);
        const session: Session = { token: acc.token, expiresAt: acc.expiresAt!, profile: acc.profile };
        const device = await phone(session, procs[0].url, tls.cert, { fetch: lb.fetch });
        await device.client.prepare();
        people.push({ account: { session, email: acc.email, device: acc.device }, phone: device, sent: [] });
      }
      const [owner, ...members] = people;
      const room = await group(
        serviceSettings(procs[0].url, nodePlatform({ ca: tls.cert }).fetch),
        owner.account,
        members.map((m) => m.account),
      );
      // Each joins the group's epoch before the traffic starts.
      for (const p of people) {
        if (p !== owner) await p.phone.client.sync(room);
        const text = `${p.account.session.profile.name} 0`;
        await send(p, room, { text });
        // Recorded only after the send has resolved, so `sent` lists accepted messages in the
        // order their sender made them. It is the expected log at the end.
        p.sent.push(text);
      }

      traffic = people.map(async (p) => {
        // Runs until `stopping` is set, but for at least three rounds, so each person reaches the
        // sync in round three even if the stop comes early.
        for (let i = 1; !stopping || i < 4; i++) {
          const text = `${p.account.session.profile.name} ${i}`;
          await send(p, room, { text });
          p.sent.push(text);
          if (i % 3 === 0) await p.phone.client.sync(room);
        }
      });
      const moreFromEach = async (n: number) => {
        // The marks are set per person at the time of the call. Someone who has sent 5 must reach
        // 7 when `n` is 2, so one fast sender cannot make up for another who is stuck.
        const marks = people.map((p) => p.sent.length + n);
        await until(
          `${n} more messages from each`,
          async () => people.map((p) => p.sent.length),
          (now) => now.every((k, i) => k >= marks[i]),
          30_000,
        );
      };
      await moreFromEach(2);
      for (let i = 0; i < procs.length; i++) {
        const signalled = performance.now();
        // The other process keeps running meanwhile. Exit code 0 within five seconds means that it
        // shut down by itself and in order.
        expect(await procs[i].stop()).toBe(0);
        expect(performance.now() - signalled).toBeLessThan(5000);
        // With one process down, progress from all three shows that their traffic goes on through
        // the other.
        await moreFromEach(2);
        // The same port is needed because the balancer keeps the old address, and the same data
        // directory lets the process continue with what it had.
        procs[i] = await startServiceProcess({ tls, dataDir: procs[i].dataDir, env: { ...env, PORT: String(procs[i].port) } });
        // Traffic has to flow again before the next round takes the other process down.
        await moreFromEach(2);
      }
      // Must come before the wait below, since the loops end only once they see the flag.
      stopping = true;
      await Promise.all(traffic);

      // Every receiver's log holds every message once, each sender's in the order sent.
      const everyone = people.flatMap((p) => p.sent);
      for (const p of people) {
        await p.phone.client.sync(room);
        const log = await texts(p, room);
        // Sorted copies are compared because the order between different senders is not fixed. A
        // lost message makes the log shorter and a doubled one makes it longer, so both fail.
        expect([...log].sort()).toEqual([...everyone].sort());
        for (const sender of people) {
          const name = sender.account.session.profile.name;
          // Here order counts: one sender's texts, such as "Boon 0", "Boon 1", "Boon 2", must
          // stand in the log as they were sent.
          expect(log.filter((t) => t?.startsWith(`${name} `))).toEqual(sender.sent);
        }
      }
      expect(lb.statuses.filter((s) => s >= 500)).toEqual([]);
      // The balancer did meet a stopped instance and went on to the other.
      expect(lb.failovers).toBeGreaterThan(0);
    } finally {
      // Set again for the case where an assertion failed earlier. The traffic ends first, then the
      // processes stop, and the balancer closes last, so no send is left running against closed
      // servers.
      stopping = true;
      await Promise.allSettled(traffic);
      await Promise.all(procs.map((p) => p.stop()));
      await lb.close();
    }
  });
});
