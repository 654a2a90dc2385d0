// No account can exhaust the service: size-capped sync pages, the message size limit, and the flood limits on syncs,
// posts, epoch plans, directory lookups and repeated chat requests, each refusal leaving the database as it was.
import { afterAll, describe, expect, it } from 'vitest';
import { defaultFloodLimits } from '../../server/guards.ts';
import { pageBytes, sizedPage } from '../../server/paging.ts';
import { ciphertextMax } from '../../server/routes/messages.ts';
import {
  createEpochFor,
  directPair,
  encrypt,
  hex32,
  keyPackage,
  makeEpoch,
  mlsDevice,
  signUp,
  startTestService,
  uploadKeys,
  b64,
  type Account,
  type TestService,
} from './helpers.ts';

/**
 * Milliseconds, the unit `svc.clock.now` counts in. The rejected-request test moves the clock by
 * this less 1000 and later by the remaining 1000.
 */
const DAY = 86_400_000;
const services: TestService[] = [];
/**
 * Starts a service with the arguments of `startTestService` and remembers it, so `afterAll` stops
 * it even when the test that asked for it fails half-way. Tests here start their services through
 * this and hold no cleanup of their own.
 */
const started = async (...args: Parameters<typeof startTestService>) => {
  const svc = await startTestService(...args);
  services.push(svc);
  return svc;
};
afterAll(async () => {
  for (const svc of services) await svc.stop();
});

/** A direct room with an epoch, and a sender who can post into it. */
async function chat(svc: TestService) {
  const { a, b, room } = await directPair(svc);
  // Only a's device is kept, since a makes the epoch and sends. The device of b is still needed:
  // its uploaded packages let the plan cover both members.
  const da = await mlsDevice(a);
  await uploadKeys(svc, a, da, 2);
  await uploadKeys(svc, b, await mlsDevice(b), 2);
  const made = await makeEpoch(svc, a, da, room);
  // Each encryption yields a new MLS state, so `post` replaces this one as it goes. Await one
  // `post` before starting the next: two overlapping calls would read the same state and encrypt
  // from the same point.
  let state = made.state;
  const post = async (text: string) => {
    const m = await encrypt(state, text, { room, epoch: made.epoch.id, sender: a.profile.id });
    state = m.state;
    // The status is returned unchecked so that callers can test refusals too. By then the state
    // has already moved on, so a refused post costs one step of it, and the next frame is still a
    // fresh one.
    const res = await svc.call(`/rooms/${room}/messages`, {
      token: a.token,
      body: { id: m.id, epoch: made.epoch.id, ciphertext: m.ciphertext },
    });
    return { res, id: m.id, ciphertext: m.ciphertext };
  };
  return { a, b, room, epoch: made.epoch.id, post };
}

/**
 * Wraps a whole select as a subquery, so callers write `select 1 from ...` and get the number of
 * rows. The cast matters because PostgreSQL counts in bigint, which drivers commonly return as a
 * string. The text is spliced in as it is, so values belong in `params`.
 */
const count = async (svc: TestService, sql: string, params: unknown[] = []) =>
  (await svc.database.query<{ n: number }>(`select count(*)::int as n from (${sql}) t`, params))[0].n;

describe('sync pages', () => {
  // `count` is the most events a page may hold, `page` the number expected on it, `more` the
  // expected `hasMore`. In the second case the running totals are 1.5, 3.0 and 4.5 million: the
  // third passes the cap, so two go out. The over-cap case must still give one event, or a reader
  // could not get past it.
  it.each([
    { what: 'small events fill a page by count', sizes: [10, 10, 10], count: 2, page: 2, more: true },
    { what: 'large events stop a page at the size cap', sizes: [1_500_000, 1_500_000, 1_500_000, 10], count: 100, page: 2, more: true },
    { what: 'an event exactly at the cap fits', sizes: [2_000_000, 2_000_000], count: 100, page: 2, more: false },
    { what: 'a single event over the cap goes out alone', sizes: [pageBytes + 1, 10], count: 100, page: 1, more: true },
    { what: 'nothing after the cursor', sizes: [], count: 100, page: 0, more: false },
  ])('$what', ({ sizes, count: n, page, more }) => {
    let upto = 0;
    // Rows carry the running total and not their own size: 10, 10, 10 becomes 10, 20, 30. In that
    // first case three rows are handed over with a count of 2, and the third serves to show that
    // more exist.
    const rows = sizes.map((size) => ({ upto: (upto += size) }));
    const out = sizedPage(rows, n);
    expect(out.page).toHaveLength(page);
    expect(out.hasMore).toBe(more);
  });

  it('carry a backlog of large messages whole across pages of at most 4 MB each', async () => {
    const svc = await started();
    const { b, room, post } = await chat(svc);
    const sent: { id: string; ciphertext: string }[] = [];
    // About 0.93 MB of ciphertext each, with small ones between.
    for (let i = 0; i < 10; i++) {
      const big = await post(`${i}`.repeat(690_000));
      expect(big.res.status).toBe(200);
      sent.push(big);
      // True for i = 0, 3, 6 and 9, so four small messages join the ten large ones and the room
      // ends at sequence number 14.
      if (i % 3 === 0) {
        const small = await post(`สวัสดี ${i}`);
        sent.push(small);
      }
    }
    const got: { id: string; seq: number; ciphertext: string }[] = [];
    let after = 0;
    let pages = 0;
    // Follows the server's own `hasMore`, with the last sequence number of one page as the cursor
    // of the next, the way a client catches up.
    for (let more = true; more; pages++) {
      const page = await svc.call(`/rooms/${room}/sync?after=${after}`, { token: b.token });
      expect(page.status).toBe(200);
      // Ciphertext is base64, one byte per character, so string length is its size. The ids and
      // names around it are left out of this sum.
      const bytes = page.body.events.reduce((n: number, e: { ciphertext: string }) => n + e.ciphertext.length, 0);
      expect(bytes).toBeLessThanOrEqual(pageBytes);
      // Must hold before `at(-1)` is read below. An empty page that still claimed more would leave
      // the cursor where it was and the loop without an end.
      expect(page.body.events.length).toBeGreaterThan(0);
      got.push(...page.body.events);
      after = page.body.events.at(-1).seq;
      more = page.body.hasMore;
    }
    // Ten messages of about 0.93 million characters make some 9.3 million. Four fit a page (3.7
    // million) and a fifth would not (4.65 million), so fewer than three pages would mean the cap
    // was not kept.
    expect(pages).toBeGreaterThanOrEqual(3);
    // Sequence numbers start at 1 without gaps, so the message at index i must come back as i + 1.
    // An event lost or repeated at a page border breaks this comparison.
    expect(got.map((e) => e.seq)).toEqual(sent.map((_, i) => i + 1));
    expect(got.map((e) => [e.id, e.ciphertext])).toEqual(sent.map((m) => [m.id, m.ciphertext]));
  });
});

describe('the message size limit', () => {
  it('takes the largest message a client makes and refuses one character more, storing nothing', async () => {
    const svc = await started();
    const { a, room, epoch, post } = await chat(svc);
    // The largest body: a photo at its limit and a text at its limit of the widest characters, as JSON; the frame is
    // bound to the room, epoch, id and sender as the client binds it.
    const largest = 650_000 + 4000 * 28 + 256;
    // 650,000 + 4000 × 28 + 256 is 762,256. Taking off the 11 characters of the empty JSON wrapper
    // leaves 762,245, and as x needs no escaping and is one byte, the wrapped text comes to the
    // full size again.
    const ok = await post('x'.repeat(largest - '{"text":""}'.length));
    // Checked ahead of the status, so a limit set below what a client can produce shows up as two
    // lengths and not as a bare 400.
    expect(ok.ciphertext.length).toBeLessThanOrEqual(ciphertextMax);
    expect(ok.res.status).toBe(200);
    const over = await svc.call(`/rooms/${room}/messages`, {
      token: a.token,
      body: { id: hex32(), epoch, ciphertext: 'A'.repeat(ciphertextMax + 1) },
    });
    expect(over).toMatchObject({ status: 400, body: { error: 'invalid_message' } });
    // The one row is the largest message accepted above; the refused post added none.
    expect(await count(svc, 'select 1 from messages where room = $1', [room])).toBe(1);
  });
});

describe('flood limits', () => {
  it('refuses a sync past the account’s cap with 429 and a wait, leaving its receipt marks unwritten', async () => {
    // A cap of 0 refuses the very first sync, so the test need not hold other syncs open to reach
    // the limit. Posts have a limit of their own, and the one below still goes through.
    const svc = await started({ limits: { syncsPerAccount: 0 } });
    const { b, room, post } = await chat(svc);
    expect((await post('ping')).res.status).toBe(200);
    const res = await svc.call(`/rooms/${room}/sync?after=0`, { token: b.token });
    expect(res).toMatchObject({ status: 429, body: { error: 'try_later' } });
    expect(res.headers.get('retry-after')).toBe('1');
    // With no row for the room, the refusal is shown to come before the sync writes any marks.
    expect(await count(svc, 'select 1 from receipt_marks where room = $1', [room])).toBe(0);
  });

  it('gives a sync slot back when the answer has gone out, so back-to-back syncs never run out', async () => {
    const svc = await started();
    const { b, room, post } = await chat(svc);
    expect((await post('ping')).res.status).toBe(200);
    // Three times the cap, one after the other. If a slot stayed taken after its answer, the call
    // following the first `syncsPerAccount` ones would already get 429.
    for (let i = 0; i < defaultFloodLimits.syncsPerAccount * 3; i++)
      expect((await svc.call(`/rooms/${room}/sync?after=0`, { token: b.token })).status).toBe(200);
    // Four at once are always let through.
    const together = await Promise.all(
      Array.from({ length: defaultFloodLimits.syncsPerAccount }, () => svc.call(`/rooms/${room}/sync?after=0`, { token: b.token })),
    );
    expect(together.map((r) => r.status)).toEqual(together.map(() => 200));
  });

  it('lets a burst of posts through, then refuses with a wait and stores nothing, and refills with time', async () => {
    // Three posts at once, then 60 a minute, which is one per second. That rate is where the
    // `retry-after` of 1 and the step of 1000 ms further down come from.
    const svc = await started({ limits: { messages: { burst: 3, perMinute: 60 } } });
    const { room, post } = await chat(svc);
    for (let i = 0; i < 3; i++) expect((await post(`${i}`)).res.status).toBe(200);
    const refused = await post('one too many');
    expect(refused.res).toMatchObject({ status: 429, body: { error: 'try_later' } });
    expect(refused.res.headers.get('retry-after')).toBe('1');
    expect(await count(svc, 'select 1 from messages where room = $1', [room])).toBe(3);
    // The room's counter is checked beside the row count: a refused post that had taken number 4
    // would leave a gap, although no message was stored.
    expect((await svc.database.query<{ last_seq: number }>('select last_seq from rooms where id = $1', [room]))[0].last_seq).toBe(3);
    svc.clock.now += 1000;
    expect((await post('after a second')).res.status).toBe(200);
  });

  it('throttles directory guesses per account', async () => {
    const svc = await started();
    const [guesser, other] = [await signUp(svc), await signUp(svc)];
    const { burst } = defaultFloodLimits.directory;
    // Guesses at unknown names count against the allowance just as hits would. The loop spends the
    // whole burst on them, each still getting the ordinary answer.
    for (let i = 0; i < burst; i++)
      expect((await svc.call(`/directory?username=guess${i}`, { token: guesser.token })).body).toEqual({ error: 'contact_unavailable' });
    // This name exists, yet the answer is 429 and not the profile, so a spent allowance hides
    // whether a guess was right.
    const refused = await svc.call(`/directory?username=${other.profile.username}`, { token: guesser.token });
    expect(refused).toMatchObject({ status: 429, body: { error: 'try_later' } });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The other account's allowance is untouched by the guesser's, which is what makes the limit
    // one per account.
    expect((await svc.call(`/directory?username=${guesser.profile.username}`, { token: other.token })).status).toBe(200);
  });
});

describe('key packages under an attacker', () => {
  /** An owner's group with `members` in it, invited and accepted. */
  async function group(svc: TestService, owner: Account, members: Account[]) {
    const room = (await svc.call('/rooms', { token: owner.token, body: { name: 'กลุ่ม' } })).body.roomId as string;
    for (const acc of members) {
      await svc.call(`/rooms/${room}/invite`, { token: owner.token, body: { target: acc.profile.id } });
      // Takes the first request that carries a `groupName`, passing over direct chat requests.
      // Each invitation is accepted before the next is sent, so a member joining several rooms is
      // not left with two to choose from.
      const invitation = (await svc.call('/overview', { token: acc.token })).body.requests.find((r: { groupName?: string }) => r.groupName);
      expect((await svc.call(`/requests/${invitation.id}/accept`, { token: acc.token, method: 'POST' })).status).toBe(200);
    }
    return room;
  }

  // With one room, all plans fall on the room's own limit. With three rooms, the plans are spread
  // out, so the limit shared by the planning device is the one reached.
  it.each([
    { what: 'per room', limits: { epochsPerRoom: { burst: 2, perMinute: 1 } }, rooms: 1 },
    { what: 'per planning device', limits: { epochsPerDevice: { burst: 2, perMinute: 1 } }, rooms: 3 },
  ])('limits planning new epochs $what: the refused plan reserves nothing', async ({ limits, rooms }) => {
    const svc = await started({ limits });
    const owner = await signUp(svc);
    const victim = await signUp(svc, 'เหยื่อ');
    const od = await mlsDevice(owner);
    const vd = await mlsDevice(victim);
    // Ten packages each are more than the four plans below can take, so running out of packages
    // cannot be mistaken for the limit.
    await uploadKeys(svc, owner, od, 10);
    await uploadKeys(svc, victim, vd, 10);
    const made: string[] = [];
    for (let i = 0; i < rooms; i++) made.push(await group(svc, owner, [victim]));
    const plans = [];
    // `i % rooms` gives rooms 0, 0, 0 in the first case and 0, 1, 2 in the second. The burst of 2
    // is spent by the first two plans, whose 200 is asserted next; the third is left unasserted.
    for (let i = 0; i < 3; i++) plans.push(await svc.call(`/rooms/${made[i % rooms]}/plan`, { token: owner.token }));
    expect(plans.slice(0, 2).map((p) => p.status)).toEqual([200, 200]);
    // Taken after the granted plans, so their reservations are part of it and the comparison shows
    // only what the refused plan would change. Ordering by id makes the two lists comparable.
    const before = await svc.database.query('select id, state, reservation from key_packages where account = $1 order by id', [
      victim.profile.id,
    ]);
    // Other test files share the database under PostgreSQL: count only the reservations of these rooms.
    const owned = 'select 1 from reservations where room = any($1)';
    const reservations = await count(svc, owned, [made]);
    const refused = await svc.call(`/rooms/${made[2 % rooms]}/plan`, { token: owner.token });
    expect(refused).toMatchObject({ status: 429, body: { error: 'try_later' } });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(
      await svc.database.query('select id, state, reservation from key_packages where account = $1 order by id', [victim.profile.id]),
    ).toEqual(before);
    expect(await count(svc, owned, [made])).toBe(reservations);
  });

  it('hands out a device’s last-resort package once its others are used up, in as many chats as need it', async () => {
    const svc = await started();
    const victim = await signUp(svc, 'เหยื่อ');
    const vd = await mlsDevice(victim);
    const normal = await keyPackage(vd);
    const lastResort = await keyPackage(vd);
    const up = await svc.call('/crypto/keys', {
      token: victim.token,
      body: { publicKey: b64(vd.publicKey), packages: [normal], lastResort },
    });
    // `available` counts ordinary packages alone: two were accepted, but it says 1, and the
    // last-resort one is reported by its own flag.
    expect(up.body).toEqual({ accepted: [normal.id, lastResort.id], available: 1, lastResort: true });
    // One last-resort package per device: another is not taken while it is held.
    const second = await keyPackage(vd);
    const again = await svc.call('/crypto/keys', {
      token: victim.token,
      body: { publicKey: b64(vd.publicKey), packages: [], lastResort: second },
    });
    expect(again.body).toEqual({ accepted: [], available: 1, lastResort: true });

    const used: string[] = [];
    // A new owner and room per round, so the victim's packages are the one stock that carries over
    // from one round to the next.
    for (let i = 0; i < 3; i++) {
      const owner = await signUp(svc);
      const od = await mlsDevice(owner);
      await uploadKeys(svc, owner, od, 1);
      const room = await group(svc, owner, [victim]);
      const plan = await svc.call(`/rooms/${room}/plan`, { token: owner.token });
      expect(plan.status).toBe(200);
      const id = hex32();
      const { welcome } = await createEpochFor(od, id, plan.body.keys);
      // Maps each account id to the package reserved for it. The upload must name the same
      // packages the plan handed out.
      const packages = Object.fromEntries(plan.body.keys.map((k: { id: string; packageId: string }) => [k.id, k.packageId]));
      const epoch = await svc.call(`/rooms/${room}/epochs`, {
        token: owner.token,
        body: { id, roster: plan.body.roster, welcome, packages },
      });
      expect(epoch.status).toBe(200);
      used.push(epoch.body.epoch.members.find((m: { id: string }) => m.id === victim.profile.id).packageId);
    }
    // Round one uses up the ordinary package; rounds two and three both get the last-resort one,
    // which is not consumed by use.
    expect(used).toEqual([normal.id, lastResort.id, lastResort.id]);
    // false sorts before true, so the ordinary package is the first row.
    const rows = await svc.database.query<{ id: string; state: string; last_resort: boolean }>(
      'select id, state, last_resort from key_packages where account = $1 order by last_resort',
      [victim.profile.id],
    );
    expect(rows).toEqual([
      { id: normal.id, state: 'used', last_resort: false },
      { id: lastResort.id, state: 'available', last_resort: true },
    ]);
    // An upload with no packages serves as a way to read the stock.
    expect((await svc.call('/crypto/keys', { token: victim.token, body: { publicKey: b64(vd.publicKey), packages: [] } })).body).toEqual({
      accepted: [],
      available: 0,
      lastResort: true,
    });
  });
});

describe('a rejected chat request', () => {
  it('keeps its sender from asking again for a day, adding no request meanwhile', async () => {
    const svc = await started();
    const [asker, target] = [await signUp(svc), await signUp(svc)];
    expect((await svc.call('/requests', { token: asker.token, body: { target: target.profile.id } })).status).toBe(200);
    const request = (await svc.call('/overview', { token: target.token })).body.requests[0];
    expect((await svc.call(`/requests/${request.id}/reject`, { token: target.token, method: 'POST' })).status).toBe(200);
    const rows = () => svc.database.query('select id, state from requests where sender = $1 order by created_at, id', [asker.profile.id]);
    const before = await rows();
    // Leaves the clock one second short of a day after the rejection, which is why the wait is
    // given as 1.
    svc.clock.now += DAY - 1000;
    const refused = await svc.call('/requests', { token: asker.token, body: { target: target.profile.id } });
    expect(refused).toMatchObject({ status: 429, body: { error: 'try_later' } });
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(await rows()).toEqual(before);
    // The one who rejected may still ask, and anyone else may ask the target.
    const third = await signUp(svc);
    expect((await svc.call('/requests', { token: third.token, body: { target: target.profile.id } })).status).toBe(200);
    // Completes the day exactly, so the wait is over at 86,400,000 ms and not just after it.
    svc.clock.now += 1000;
    expect((await svc.call('/requests', { token: asker.token, body: { target: target.profile.id } })).status).toBe(200);
    // One from the third account and one from the asker's second try. The rejected request is not
    // listed again.
    expect((await svc.call('/overview', { token: target.token })).body.requests).toHaveLength(2);
  });
});
