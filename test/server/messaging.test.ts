// Key packages, plans and epochs, messages, sync visibility, receipts, typing and the activity long poll, with real MLS frames.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aad } from '../../src/protocol/index.ts';
import {
  b64,
  createEpochFor,
  directPair,
  encrypt,
  hex32,
  keyPackage,
  makeEpoch,
  mlsDevice,
  newDevice,
  signIn,
  signUp,
  startTestService,
  until,
  uploadKeys,
  type Account,
  type MlsDevice,
  type TestService,
} from './helpers.ts';

/**
 * Shared by nearly all tests of the file, so each makes accounts and rooms of its own and moves
 * the clock only forwards.
 */
let svc: TestService;
beforeAll(async () => {
  // A short wait, so a long poll that nothing wakes ends after 1.5 seconds of the test.
  svc = await startTestService({ limits: { longPollMs: 1500 } });
});
afterAll(() => svc?.stop());

const post = (path: string, who: Account, body?: unknown) => svc.call(path, { method: 'POST', token: who.token, body });
const get = (path: string, who: Account) => svc.call(path, { token: who.token });

/**
 * Gives an account a device with `n` packages in stock and checks that count at once, so a failed
 * upload shows here and not later as `keys_pending`. The returned device is needed by whoever
 * makes the epoch; for the others the upload is enough.
 */
async function ready(acc: Account, n = 3): Promise<MlsDevice> {
  const dev = await mlsDevice(acc);
  expect((await uploadKeys(svc, acc, dev, n)).body.available).toBe(n);
  return dev;
}

describe('key packages', () => {
  it('accepts only well-formed packages of the caller’s own credential and key', async () => {
    const acc = await signUp(svc);
    const dev = await mlsDevice(acc);
    // Belongs to an account id that was never signed up. Its key pair is used to sign a package
    // that otherwise carries the caller's own credential.
    const other = await mlsDevice({ profile: { id: hex32(), deviceGeneration: 1 } });
    const good = await keyPackage(dev);
    // Every entry after `good` is wrong in its own way. The label must name the caller and
    // generation 1, so another id and a 2 both fail. The expired one began 40 days ago with a life
    // of 30, so it ended 10 days ago. `trailingByte` is the good package with one byte added,
    // which catches a decoder that stops at the end of the message and ignores the rest.
    const cases = {
      good,
      foreignCredential: await keyPackage(dev, { label: `tulvarien:v1:${hex32()}:1` }),
      otherGeneration: await keyPackage(dev, { label: `tulvarien:v1:${acc.profile.id}:2` }),
      wrongSignatureKey: await keyPackage(dev, { signWith: { signKey: other.signKey, publicKey: other.publicKey } }),
      expired: await keyPackage(dev, { nowS: Math.floor(Date.now() / 1000) - 40 * 86_400, lifetimeS: 30 * 86_400 }),
      tooLong: await keyPackage(dev, { lifetimeS: 200 * 86_400 }),
      garbage: { id: hex32(), data: b64(Buffer.from('not an mls message')) },
      trailingByte: { id: hex32(), data: b64(Buffer.concat([Buffer.from(good.data, 'base64'), Buffer.from([0])])) },
      badId: { id: 'ABC', data: (await keyPackage(dev)).data },
    };
    const res = await svc.call('/crypto/keys', {
      token: acc.token,
      body: { publicKey: b64(dev.publicKey), packages: Object.values(cases) },
    });
    expect(res.status).toBe(200);
    // Nine packages went up in one call and the answer is still 200: the bad ones are left out one
    // by one and do not spoil the good one beside them.
    expect(res.body).toEqual({ accepted: [good.id], available: 1, lastResort: false });
    // The same package again is still held, so it is reported as taken without counting twice.
    const again = await svc.call('/crypto/keys', { token: acc.token, body: { publicKey: b64(dev.publicKey), packages: [good] } });
    expect(again.body).toEqual({ accepted: [good.id], available: 1, lastResort: false });
  });

  it('records the first public key of a device and refuses another one', async () => {
    const acc = await signUp(svc);
    const dev = await mlsDevice(acc);
    // An upload of no packages is enough to bind the public key to the device.
    await uploadKeys(svc, acc, dev, 0);
    // Same account and generation, but a newly made key pair, so only the public key differs.
    const other = await mlsDevice(acc);
    const res = await svc.call('/crypto/keys', { token: acc.token, body: { publicKey: b64(other.publicKey), packages: [] } });
    expect(res).toMatchObject({ status: 409, body: { error: 'identity_changed' } });
    // A malformed key gets 400 and not the 409 of a changed identity: the form is judged before
    // the key is compared with the recorded one.
    for (const publicKey of ['short', b64(new Uint8Array(31)), 5])
      expect((await svc.call('/crypto/keys', { token: acc.token, body: { publicKey, packages: [] } })).status).toBe(400);
  });

  it('keeps the stock cap when one device uploads many times at once', async () => {
    const acc = await signUp(svc);
    const dev = await mlsDevice(acc);
    const batches: { id: string; data: string }[][] = [];
    // 12 batches of 10 make 120 packages for a cap of 100. They are all built beforehand, so that
    // the uploads overlap and are not spaced out by key generation.
    for (let b = 0; b < 12; b++) {
      const packages = [];
      for (let i = 0; i < 10; i++) packages.push(await keyPackage(dev));
      batches.push(packages);
    }
    const answers = await Promise.all(
      batches.map((packages) => svc.call('/crypto/keys', { token: acc.token, body: { publicKey: b64(dev.publicKey), packages } })),
    );
    // Exactly 100 over all answers, with 20 turned away. If each upload counted the stock without
    // regard to the others running, the sum would go over.
    expect(answers.reduce((n, r) => n + r.body.accepted.length, 0)).toBe(100);
    // Each answer gives the stock as it stood at its own turn, and the turns come in no fixed
    // order, so the largest is compared and not the last.
    expect(Math.max(...answers.map((r) => r.body.available))).toBe(100);
  });
});

describe('plan, epoch, message, sync', () => {
  it('reserves packages, stores the epoch, orders messages and pages sync', async () => {
    const { a, b, room } = await directPair(svc);
    const da = await ready(a);
    // One member without packages holds up the whole plan, since an epoch needs a package from
    // every device in the roster.
    expect((await get(`/rooms/${room}/plan`, a)).body).toEqual({ error: 'keys_pending' });
    const db = await ready(b);
    const plan = await get(`/rooms/${room}/plan`, a);
    // The caller is among the keys too, so planning takes one of its own packages as well.
    expect(plan.body.keys.map((k: { id: string }) => k.id).sort()).toEqual([a.profile.id, b.profile.id].sort());
    expect(plan.body.keys[0]).toEqual({
      id: expect.any(String),
      generation: 1,
      publicKey: expect.any(String),
      packageId: expect.stringMatching(/^[0-9a-f]{32}$/),
      package: expect.any(String),
    });
    const id = hex32();
    const { state, welcome } = await createEpochFor(da, id, plan.body.keys);
    const packages = Object.fromEntries(plan.body.keys.map((k: { id: string; packageId: string }) => [k.id, k.packageId]));
    // Leaving out the Welcome is refused here because b would have no way into the group; a roster
    // of just the caller's device is the exception, tested further down.
    const nullWelcome = await post(`/rooms/${room}/epochs`, a, { id, roster: plan.body.roster, welcome: null, packages });
    expect(nullWelcome.body).toEqual({ error: 'invalid_welcome' });
    // The map names a random package for a and none for b. Neither this refusal nor the one above
    // spends the reservation: the next upload succeeds with the same id, roster and packages.
    const wrongPackages = await post(`/rooms/${room}/epochs`, a, {
      id,
      roster: plan.body.roster,
      welcome,
      packages: { [a.profile.id]: hex32() },
    });
    expect(wrongPackages.body).toEqual({ error: 'roster_changed' });
    const up = await post(`/rooms/${room}/epochs`, a, { id, roster: plan.body.roster, welcome, packages });
    expect(up.status).toBe(200);
    expect(up.body.epoch).toEqual({ id, welcome, members: expect.any(Array) });
    expect(up.body.epoch.members).toContainEqual({
      id: b.profile.id,
      generation: 1,
      publicKey: b64(db.publicKey),
      packageId: packages[b.profile.id],
    });
    // Once the roster has an epoch, a plan returns that epoch and reserves nothing, so b joins the
    // group a made instead of making a second one.
    expect((await get(`/rooms/${room}/plan`, b)).body).toEqual({ epoch: up.body.epoch });
    // Packages that went into the epoch are used up.
    const stock = await svc.call('/crypto/keys', { token: b.token, body: { publicKey: b64(db.publicKey), packages: [] } });
    // Three uploaded, one spent on the epoch.
    expect(stock.body.available).toBe(2);

    let s = state;
    const sent: { id: string; seq: number }[] = [];
    // Three more than a page of 100 holds, so the second page is short and ends the backlog.
    for (let i = 0; i < 103; i++) {
      const msg = await encrypt(s, `ข้อความ ${i}`, { room, epoch: id, sender: a.profile.id });
      s = msg.state;
      const mid = msg.id;
      const res = await post(`/rooms/${room}/messages`, a, { id: mid, epoch: id, ciphertext: msg.ciphertext });
      expect(res.status).toBe(200);
      // The exact time can be compared because the test clock stands still unless a test moves it.
      expect(res.body).toEqual({ seq: i + 1, sentAt: svc.clock.now });
      sent.push({ id: mid, seq: res.body.seq });
    }
    const page1 = await get(`/rooms/${room}/sync?after=0`, b);
    expect(page1.body).toMatchObject({ hasMore: true, latest: 103, typing: [], receipts: {} });
    expect(page1.body.events).toHaveLength(100);
    expect(page1.body.events[0]).toEqual({
      id: sent[0].id,
      seq: 1,
      epoch: id,
      sender: a.profile.id,
      name: a.profile.name,
      sentAt: expect.any(Number),
      ciphertext: expect.any(String),
    });
    // The page brings the epochs its events belong to, so a device can join the group before it
    // decrypts them.
    expect(page1.body.epochs).toEqual([up.body.epoch]);
    const page2 = await get(`/rooms/${room}/sync?after=100`, b);
    expect(page2.body.events.map((e: { seq: number }) => e.seq)).toEqual([101, 102, 103]);
    expect(page2.body.hasMore).toBe(false);
    // The largest safe integer lies beyond any event, so this asks for the room's latest number
    // without fetching anything.
    const latestOnly = await get(`/rooms/${room}/sync?after=9007199254740991`, b);
    expect(latestOnly.body).toMatchObject({ events: [], epochs: [], latest: 103 });
    // Below zero, not a number, and 2^53, which is one above the largest safe integer accepted
    // just before.
    for (const after of ['-1', 'x', '9007199254740992']) expect((await get(`/rooms/${room}/sync?after=${after}`, b)).status).toBe(400);
  });

  it('is idempotent per message id and refuses a conflicting repost', async () => {
    const { a, b, room } = await directPair(svc);
    const da = await ready(a);
    await ready(b);
    const { epoch, state } = await makeEpoch(svc, a, da, room);
    const id = hex32();
    const first = await encrypt(state, 'สวัสดี', { room, epoch: epoch.id, sender: a.profile.id, id });
    // Encrypted from the next state under the same id, so it is a well-formed frame that differs
    // from the first in its ciphertext.
    const second = await encrypt(first.state, 'อีกข้อความ', { room, epoch: epoch.id, sender: a.profile.id, id });
    const sent = await post(`/rooms/${room}/messages`, a, { id, epoch: epoch.id, ciphertext: first.ciphertext });
    // With the clock moved, an equal answer to the repost proves that the stored `sentAt` comes
    // back and not the present time.
    svc.clock.now += 5000;
    const repost = await post(`/rooms/${room}/messages`, a, { id, epoch: epoch.id, ciphertext: first.ciphertext });
    expect(repost.body).toEqual(sent.body);
    const conflict = await post(`/rooms/${room}/messages`, a, { id, epoch: epoch.id, ciphertext: second.ciphertext });
    expect(conflict).toMatchObject({ status: 409, body: { error: 'message_conflict' } });
    // Another member's frame of its own under that id conflicts; the sender's frame posted by another does not name the poster.
    const ownFrame = await encrypt(second.state, 'ของฉัน', { room, epoch: epoch.id, sender: b.profile.id, id });
    const fromOther = await post(`/rooms/${room}/messages`, b, { id, epoch: epoch.id, ciphertext: ownFrame.ciphertext });
    expect(fromOther.body).toEqual({ error: 'message_conflict' });
    expect((await post(`/rooms/${room}/messages`, b, { id, epoch: epoch.id, ciphertext: first.ciphertext })).body).toEqual({
      error: 'invalid_message',
    });
    // Five posts under one id have left a single message and used a single sequence number.
    expect((await get(`/rooms/${room}/sync?after=0`, b)).body.latest).toBe(1);
  });

  it('stores and serves a quiet post like any other, and refuses a quiet flag that is not true or false', async () => {
    const { a, b, room } = await directPair(svc);
    const da = await ready(a);
    await ready(b);
    const { epoch, state } = await makeEpoch(svc, a, da, room);
    const quiet = await encrypt(state, 'เงียบ', { room, epoch: epoch.id, sender: a.profile.id });
    // The same id is posted again just below and gets number 1, so this refusal stored nothing and
    // took no number.
    const refused = await post(`/rooms/${room}/messages`, a, { id: quiet.id, epoch: epoch.id, ciphertext: quiet.ciphertext, quiet: 'yes' });
    expect(refused.status).toBe(400);
    const sent = await post(`/rooms/${room}/messages`, a, { id: quiet.id, epoch: epoch.id, ciphertext: quiet.ciphertext, quiet: true });
    expect(sent.body).toEqual({ seq: 1, sentAt: expect.any(Number) });
    // A lost answer is recovered by the same post, flag or none.
    expect((await post(`/rooms/${room}/messages`, a, { id: quiet.id, epoch: epoch.id, ciphertext: quiet.ciphertext })).body).toEqual(
      sent.body,
    );
    const page = (await get(`/rooms/${room}/sync?after=0`, b)).body;
    expect(page.events.map((event: { id: string; ciphertext: string }) => [event.id, event.ciphertext])).toEqual([
      [quiet.id, quiet.ciphertext],
    ]);
  });

  it('refuses frames that are not one application message of the epoch’s group', async () => {
    const { a, b, room } = await directPair(svc);
    const da = await ready(a);
    await ready(b);
    const { epoch, state } = await makeEpoch(svc, a, da, room);
    const msg = await encrypt(state, 'x', { room, epoch: epoch.id, sender: a.profile.id });
    // None of these is a single private message of the group. The long one has 1,000,004
    // characters, a multiple of four, so it is well-formed base64 and is not refused for its
    // padding. As either refusal will do for the size, the check accepts both codes.
    const cases = [
      ['garbage', b64(Buffer.from('hello'))],
      ['trailing byte', b64(Buffer.concat([Buffer.from(msg.ciphertext, 'base64'), Buffer.from([1])]))],
      ['a key package', (await keyPackage(da)).data],
      ['too large', 'A'.repeat(1_000_004)],
    ];
    for (const [, ciphertext] of cases)
      expect((await post(`/rooms/${room}/messages`, a, { id: hex32(), epoch: epoch.id, ciphertext })).body.error).toMatch(
        /invalid_message|too_large/,
      );
    // The frame is a proper one, but the post names an epoch other than the one it was encrypted
    // for.
    const otherGroup = await post(`/rooms/${room}/messages`, a, { id: msg.id, epoch: hex32(), ciphertext: msg.ciphertext });
    expect(otherGroup.body).toEqual({ error: 'invalid_message' });
  });

  it('refuses a frame whose authenticated data names another room, epoch, id or sender than the post', async () => {
    const { a, b, room } = await directPair(svc);
    const da = await ready(a);
    await ready(b);
    let { epoch, state } = await makeEpoch(svc, a, da, room);
    const id = hex32();
    const right = { room, epoch: epoch.id, sender: a.profile.id, id };
    // Each round replaces one of the four bound fields in the frame, while the post itself keeps
    // the right values. One field the service forgot to compare would thus show up as a 200.
    for (const wrong of [{ room: hex32() }, { epoch: hex32() }, { id: hex32() }, { sender: b.profile.id }]) {
      const frame = await encrypt(state, 'ผิดที่', { ...right, ...wrong });
      // Carried on even though the frame will be refused, so every frame of the loop comes from a
      // fresh step of the ratchet.
      state = frame.state;
      const res = await post(`/rooms/${room}/messages`, a, { id, epoch: epoch.id, ciphertext: frame.ciphertext });
      // `wrong` stands on both sides of the comparison so that a failure prints which field was
      // changed.
      expect([wrong, res.status, res.body]).toEqual([wrong, 400, { error: 'invalid_message' }]);
    }
    expect((await get(`/rooms/${room}/sync?after=0`, b)).body).toMatchObject({ events: [], latest: 0 });
    // The same id with a frame bound to it is then taken.
    const good = await encrypt(state, 'ถูกที่', right);
    expect((await post(`/rooms/${room}/messages`, a, { id, epoch: epoch.id, ciphertext: good.ciphertext })).body.seq).toBe(1);
  });

  it('takes a message carrying the largest photo a client may send', async () => {
    const { a, b, room } = await directPair(svc);
    const da = await ready(a);
    await ready(b);
    const { epoch, state } = await makeEpoch(svc, a, da, room);
    // The frame is built by hand here because the body needs an image and a reply, while the
    // `encrypt` helper takes a text.
    const { createApplicationMessage, encodeMlsMessage } = await import('ts-mls');
    const { cipherSuite } = await import('./helpers.ts');
    // Four characters and 649,996 more make an image of 650,000, and the reply id comes on top.
    const body = JSON.stringify({ image: '/9j/' + 'A'.repeat(649_996), reply: hex32() });
    const id = hex32();
    // The same four values the service compares with the post; without them as authenticated data
    // the frame would be refused whatever its size.
    const bound = aad({ room, epoch: epoch.id, id, sender: a.profile.id });
    const out = await createApplicationMessage(state, new TextEncoder().encode(body), await cipherSuite(), bound);
    const ciphertext = b64(encodeMlsMessage({ version: 'mls10', wireformat: 'mls_private_message', privateMessage: out.privateMessage }));
    const res = await post(`/rooms/${room}/messages`, a, { id, epoch: epoch.id, ciphertext });
    expect(res.status).toBe(200);
  });

  it('answers roster_changed after a membership change, and a new epoch then works', async () => {
    const owner = await signUp(svc);
    const m1 = await signUp(svc);
    const m2 = await signUp(svc);
    const room = (await post('/rooms', owner, { name: 'ทีม' })).body.roomId;
    for (const m of [m1, m2]) {
      await post(`/rooms/${room}/invite`, owner, { target: m.profile.id });
      // Each invitation is accepted before the next member is invited, and these accounts are new,
      // so the first request is the one meant.
      const inv = (await get('/overview', m)).body.requests[0];
      await post(`/requests/${inv.id}/accept`, m);
    }
    const dOwner = await ready(owner);
    await ready(m1);
    await ready(m2);
    const { epoch, state } = await makeEpoch(svc, owner, dOwner, room);
    expect(epoch.members).toHaveLength(3);
    const msg = await encrypt(state, 'ก่อน', { room, epoch: epoch.id, sender: owner.profile.id });
    expect((await post(`/rooms/${room}/messages`, owner, { id: msg.id, epoch: epoch.id, ciphertext: msg.ciphertext })).status).toBe(200);

    expect((await post(`/rooms/${room}/remove`, owner, { target: m2.profile.id })).status).toBe(200);
    // Encrypted in the epoch that still includes the removed member. Accepting it would let that
    // member read on, so the sender must first make an epoch for the smaller roster.
    const late = await encrypt(msg.state, 'หลัง', { room, epoch: epoch.id, sender: owner.profile.id });
    const refused = await post(`/rooms/${room}/messages`, owner, { id: late.id, epoch: epoch.id, ciphertext: late.ciphertext });
    expect(refused).toMatchObject({ status: 409, body: { error: 'roster_changed' } });
    const next = await makeEpoch(svc, owner, dOwner, room);
    // The new epoch is planned from the present members, so the removed one gets no key for it.
    expect(next.epoch.members.map((m: { id: string }) => m.id).sort()).toEqual([owner.profile.id, m1.profile.id].sort());
    const after = await encrypt(next.state, 'หลัง', { room, epoch: next.epoch.id, sender: owner.profile.id });
    // Number 2 follows directly on 1: the message refused with `roster_changed` took none.
    expect(
      (await post(`/rooms/${room}/messages`, owner, { id: after.id, epoch: next.epoch.id, ciphertext: after.ciphertext })).body.seq,
    ).toBe(2);

    // The removed member still sees what it could see, and nothing after.
    const removedView = await get(`/rooms/${room}/sync?after=0`, m2);
    expect(removedView.body.events.map((e: { seq: number }) => e.seq)).toEqual([1]);
    // Nor how far the room went.
    expect(removedView.body.latest).toBe(1);
    const m1View = await get(`/rooms/${room}/sync?after=0`, m1);
    expect(m1View.body.events.map((e: { seq: number }) => e.seq)).toEqual([1, 2]);
    expect(m1View.body.epochs.map((e: { id: string }) => e.id)).toEqual([epoch.id, next.epoch.id]);
    // The frame names m2 as its sender and so matches the post. What refuses it is that m2 is no
    // longer in the room.
    const intruder = await encrypt(after.state, 'แอบ', { room, epoch: next.epoch.id, sender: m2.profile.id });
    expect(
      (await post(`/rooms/${room}/messages`, m2, { id: intruder.id, epoch: next.epoch.id, ciphertext: intruder.ciphertext })).body.error,
    ).toBe('chat_unavailable');
  });

  it('lets only the first of two uploads for one roster win, and keeps stale tokens out', async () => {
    const { a, b, room } = await directPair(svc);
    const da = await ready(a);
    const db = await ready(b);
    // Both plans are made before either upload, with three packages in stock on each side, so both
    // reservations can stand at the same time.
    const planA = (await get(`/rooms/${room}/plan`, a)).body;
    const planB = (await get(`/rooms/${room}/plan`, b)).body;
    const idA = hex32();
    const idB = hex32();
    const ea = await createEpochFor(da, idA, planA.keys);
    const eb = await createEpochFor(db, idB, planB.keys);
    const pk = (plan: { keys: { id: string; packageId: string }[] }) => Object.fromEntries(plan.keys.map((k) => [k.id, k.packageId]));
    // b planned second but uploads first: the first upload decides, not the first plan.
    expect(
      (await post(`/rooms/${room}/epochs`, b, { id: idB, roster: planB.roster, welcome: eb.welcome, packages: pk(planB) })).status,
    ).toBe(200);
    // Valid when it was planned, but the roster has its epoch by now. The loser is expected to
    // plan again and use the winner's.
    const second = await post(`/rooms/${room}/epochs`, a, { id: idA, roster: planA.roster, welcome: ea.welcome, packages: pk(planA) });
    expect(second.body).toEqual({ error: 'roster_changed' });
    // This time a presents the roster token of b's plan, which b's upload has already used, under
    // a fresh epoch id.
    const foreign = await post(`/rooms/${room}/epochs`, a, { id: hex32(), roster: planB.roster, welcome: eb.welcome, packages: pk(planB) });
    expect(foreign.body).toEqual({ error: 'roster_changed' });
  });

  it('takes an epoch without a Welcome only when the roster is the caller’s own device', async () => {
    const owner = await signUp(svc);
    const dev = await ready(owner);
    const room = (await post('/rooms', owner, { name: 'บันทึก' })).body.roomId;
    // The plan lists the owner alone, so there is nobody to send a Welcome to and the stored one
    // is null.
    const { epoch, state } = await makeEpoch(svc, owner, dev, room);
    expect(epoch).toMatchObject({ welcome: null, members: [{ id: owner.profile.id, generation: 1 }] });
    const msg = await encrypt(state, 'จดไว้', { room, epoch: epoch.id, sender: owner.profile.id });
    expect((await post(`/rooms/${room}/messages`, owner, { id: msg.id, epoch: epoch.id, ciphertext: msg.ciphertext })).body.seq).toBe(1);
  });

  it('stops a direct room whose peer left, and a new request re-opens the same room', async () => {
    const { a, b, room } = await directPair(svc);
    await ready(a);
    await ready(b);
    expect((await post(`/rooms/${room}/leave`, b)).body).toEqual({});
    // A direct chat needs both sides, so the one who stayed cannot start an epoch for itself
    // alone.
    expect((await get(`/rooms/${room}/plan`, a)).body).toEqual({ error: 'chat_unavailable' });
    // The one who left still finds the room in the overview, marked as not active, so its history
    // is not lost from view.
    expect((await get('/overview', b)).body.rooms[0]).toMatchObject({ id: room, active: false });
    expect((await post('/requests', a, { target: b.profile.id })).body).toEqual({});
    const req = (await get('/overview', b)).body.requests[0];
    // Accepting gives back the old room id and not a new one, so both sides go on in the same
    // history.
    expect((await post(`/requests/${req.id}/accept`, b)).body).toEqual({ roomId: room });
    expect((await get(`/rooms/${room}/plan`, a)).body.keys).toHaveLength(2);
  });

  it('lets a reservation lapse so its packages come back', async () => {
    const { a, b, room } = await directPair(svc);
    // With a single package each, one plan reserves the whole stock of both devices.
    await ready(a, 1);
    await ready(b, 1);
    const first = await get(`/rooms/${room}/plan`, b);
    expect(first.body.keys).toHaveLength(2);
    // b's own next plan gives back b's earlier reservation; a's plan must wait until b's lapses.
    expect((await get(`/rooms/${room}/plan`, a)).body).toEqual({ error: 'keys_pending' });
    // Five minutes on, the reservation of b is over. The same package ids then appear in a's plan,
    // so a plan that was dropped costs no packages.
    svc.clock.now += 5 * 60_000;
    const later = await get(`/rooms/${room}/plan`, a);
    expect(later.body.keys.map((k: { packageId: string }) => k.packageId).sort()).toEqual(
      first.body.keys.map((k: { packageId: string }) => k.packageId).sort(),
    );
  });
});

describe('what each device sees', () => {
  it('hides events of epochs without the device: before it joined and of another generation', async () => {
    const { a, b, room } = await directPair(svc);
    const da = await ready(a);
    await ready(b);
    const one = await makeEpoch(svc, a, da, room);
    const m1 = await encrypt(one.state, 'หนึ่ง', { room, epoch: one.epoch.id, sender: a.profile.id });
    await post(`/rooms/${room}/messages`, a, { id: m1.id, epoch: one.epoch.id, ciphertext: m1.ciphertext });

    // b moves to a new device: generation 2 sees nothing of generation 1's epoch.
    svc.clock.now += 61_000;
    const device = newDevice();
    const asked = await signIn(svc, b.email, device);
    // Signing in on a second device ends in a confirmation and not in a session. Confirming gives
    // the new token and a profile with the generation raised to 2.
    const b2 = (await svc.call('/device/confirm', { body: { confirmation: asked.body.confirmation, device } })).body;
    const b2acc: Account = { email: b.email, device, token: b2.token, profile: b2.profile };
    expect(b2.profile.deviceGeneration).toBe(2);
    // The epoch in use was made for b's first generation, so it no longer matches the roster
    // although the accounts are the same two.
    const stale = await encrypt(m1.state, 'เก่า', { room, epoch: one.epoch.id, sender: a.profile.id });
    expect((await post(`/rooms/${room}/messages`, a, { id: stale.id, epoch: one.epoch.id, ciphertext: stale.ciphertext })).body.error).toBe(
      'roster_changed',
    );
    // The second generation starts with a key and a stock of its own; without this upload the next
    // plan would have no package for b.
    await ready(b2acc);
    const two = await makeEpoch(svc, a, da, room);
    expect(two.epoch.members).toContainEqual(expect.objectContaining({ id: b.profile.id, generation: 2 }));
    const m2 = await encrypt(two.state, 'สอง', { room, epoch: two.epoch.id, sender: a.profile.id });
    await post(`/rooms/${room}/messages`, a, { id: m2.id, epoch: two.epoch.id, ciphertext: m2.ciphertext });

    const newView = (await get(`/rooms/${room}/sync?after=0`, b2acc)).body;
    // Event 1 is left out and not sent undecryptable, and its epoch is missing from the answer as
    // well.
    expect(newView.events.map((e: { seq: number }) => e.seq)).toEqual([2]);
    expect(newView.epochs.map((e: { id: string }) => e.id)).toEqual([two.epoch.id]);
    // The sender's device belongs to both epochs and therefore sees both events.
    const senderView = (await get(`/rooms/${room}/sync?after=0`, a)).body;
    expect(senderView.events.map((e: { seq: number }) => e.seq)).toEqual([1, 2]);
  });
});

describe('receipts and typing', () => {
  it('counts other members’ reads of own messages and shows fresh typing', async () => {
    const { a, b, room } = await directPair(svc);
    const da = await ready(a);
    await ready(b);
    const { epoch, state } = await makeEpoch(svc, a, da, room);
    const msg = await encrypt(state, 'อ่านหรือยัง', { room, epoch: epoch.id, sender: a.profile.id });
    const id = msg.id;
    await post(`/rooms/${room}/messages`, a, { id, epoch: epoch.id, ciphertext: msg.ciphertext });
    // Accepted with 200, but a's mark on its own message is not counted as a read.
    expect((await post(`/rooms/${room}/read`, a, { events: [id] })).status).toBe(200);
    expect((await get(`/rooms/${room}/sync?after=0`, a)).body.receipts).toEqual({});
    // A repeated id, an unknown one and a malformed one are passed over without failing the call.
    // With the second post below, b has marked the message three times and still counts once.
    expect((await post(`/rooms/${room}/read`, b, { events: [id, id, hex32(), 'bogus'] })).status).toBe(200);
    await post(`/rooms/${room}/read`, b, { events: [id] });
    expect((await get(`/rooms/${room}/sync?after=0`, a)).body.receipts).toEqual({ [id]: 1 });
    // Receipts go to the author of a message, so b, who wrote none, is shown nothing.
    expect((await get(`/rooms/${room}/sync?after=0`, b)).body.receipts).toEqual({});
    expect((await post(`/rooms/${room}/read`, b, { events: 'x' })).status).toBe(400);

    expect((await post(`/rooms/${room}/typing`, b, { active: true })).body).toEqual({});
    // Names are shown and not ids, and in the next line b does not see itself typing.
    expect((await get(`/rooms/${room}/sync?after=1`, a)).body.typing).toEqual([b.profile.name]);
    expect((await get(`/rooms/${room}/sync?after=1`, b)).body.typing).toEqual([]);
    // Typing fades without a further signal: six seconds later it is gone. The two posts after
    // this show the other way, where an explicit false withdraws it at once.
    svc.clock.now += 6000;
    expect((await get(`/rooms/${room}/sync?after=1`, a)).body.typing).toEqual([]);
    await post(`/rooms/${room}/typing`, b, { active: true });
    await post(`/rooms/${room}/typing`, b, { active: false });
    expect((await get(`/rooms/${room}/sync?after=1`, a)).body.typing).toEqual([]);
    expect((await post(`/rooms/${room}/typing`, b, { active: 1 })).status).toBe(400);
  });

  it('shows a removed and a departed member nothing of the room now: typing, activity, reads, latest and mute are unavailable', async () => {
    const owner = await signUp(svc);
    const [stays, removed, departed] = [await signUp(svc), await signUp(svc), await signUp(svc)];
    const room = (await post('/rooms', owner, { name: 'ทีม' })).body.roomId;
    for (const m of [stays, removed, departed]) {
      await post(`/rooms/${room}/invite`, owner, { target: m.profile.id });
      const request = (await get('/overview', m)).body.requests[0].id;
      expect((await post(`/requests/${request}/accept`, m)).status).toBe(200);
    }
    const dOwner = await ready(owner);
    for (const m of [stays, removed, departed]) await ready(m);
    const { epoch, state } = await makeEpoch(svc, owner, dOwner, room);
    const msg = await encrypt(state, 'ก่อนออก', { room, epoch: epoch.id, sender: owner.profile.id });
    await post(`/rooms/${room}/messages`, owner, { id: msg.id, epoch: epoch.id, ciphertext: msg.ciphertext });
    expect((await post(`/rooms/${room}/remove`, owner, { target: removed.profile.id })).status).toBe(200);
    expect((await post(`/rooms/${room}/leave`, departed)).status).toBe(200);
    // An epoch of the owner and the one who stays. The message sent in it is number 2, the one the
    // others must learn nothing of.
    const next = await makeEpoch(svc, owner, dOwner, room);
    const later = await encrypt(next.state, 'หลังออก', { room, epoch: next.epoch.id, sender: owner.profile.id });
    await post(`/rooms/${room}/messages`, owner, { id: later.id, epoch: next.epoch.id, ciphertext: later.ciphertext });
    // Someone has to be typing, or the empty `typing` shown to the departed members would prove
    // nothing.
    await post(`/rooms/${room}/typing`, stays, { active: true });

    // The sync with the largest cursor asks for nothing but the present state of the room, so it
    // is refused like the others, while a sync from 0 still returns the old events.
    const calls: [string, string, unknown][] = [
      ['POST', `/rooms/${room}/typing`, { active: true }],
      ['GET', `/activity?room=${room}`, undefined],
      ['POST', `/rooms/${room}/read`, { events: [msg.id] }],
      ['GET', `/rooms/${room}/sync?after=${Number.MAX_SAFE_INTEGER}`, undefined],
      ['POST', `/rooms/${room}/mute`, { muted: true }],
    ];
    for (const gone of [removed, departed]) {
      for (const [method, path, body] of calls) {
        const res = await svc.call(path, { method, token: gone.token, body });
        // The path is compared on both sides so that a failure tells which call let the member
        // through.
        expect([path, res.status, res.body]).toEqual([path, 404, { error: 'room_unavailable' }]);
      }
      // What it could see stays readable, without who types or how far the room went.
      expect((await get(`/rooms/${room}/sync?after=0`, gone)).body).toMatchObject({
        events: [{ seq: 1 }],
        latest: 1,
        typing: [],
        receipts: {},
      });
    }
    // Nothing they tried reached the room: no read counted, no typing shown, no mute kept.
    const ownerView = (await get(`/rooms/${room}/sync?after=0`, owner)).body;
    expect(ownerView).toMatchObject({ receipts: {}, typing: [stays.profile.name], latest: 2 });
    // The rows of both members remain after they go, so the mute flag can be read directly: two
    // rows, both still false.
    const muted = await svc.database.query<{ muted: boolean }>('select muted from members where room = $1 and account in ($2, $3)', [
      room,
      removed.profile.id,
      departed.profile.id,
    ]);
    expect(muted).toEqual([{ muted: false }, { muted: false }]);
    // Those still in the room go on as before.
    for (const [method, path, body] of calls.filter(([, path]) => !path.includes('sync'))) {
      expect((await svc.call(path, { method, token: stays.token, body })).status).toBe(200);
    }
  });

  it('lets neither side of a block show typing to the other or post read receipts to the other', async () => {
    const { a, b, room } = await directPair(svc);
    const da = await ready(a);
    await ready(b);
    const { epoch, state } = await makeEpoch(svc, a, da, room);
    const msg = await encrypt(state, 'ก่อนบล็อก', { room, epoch: epoch.id, sender: a.profile.id });
    await post(`/rooms/${room}/messages`, a, { id: msg.id, epoch: epoch.id, ciphertext: msg.ciphertext });
    // Only a blocks, yet both sides are tried below and both are refused with the same code.
    expect((await svc.call(`/blocked/${b.profile.id}`, { method: 'PUT', token: a.token })).status).toBe(200);
    for (const who of [a, b]) {
      for (const [path, body] of [
        [`/rooms/${room}/typing`, { active: true }],
        [`/rooms/${room}/read`, { events: [msg.id] }],
      ] as const) {
        const res = await post(path, who, body);
        expect([who.profile.id, path, res.status, res.body]).toEqual([who.profile.id, path, 403, { error: 'chat_unavailable' }]);
      }
    }
    expect((await get(`/rooms/${room}/sync?after=0`, a)).body).toMatchObject({ receipts: {}, typing: [] });
    expect((await get(`/rooms/${room}/sync?after=0`, b)).body).toMatchObject({ typing: [] });
    // The empty receipts above could also come from reads being hidden, so the table itself is
    // checked: nothing was stored.
    expect(await svc.database.query('select reader from reads where room = $1', [room])).toEqual([]);
  });
});

describe('activity long poll', () => {
  it('answers at once without or with a stale cursor, and wakes on a new message', async () => {
    // A wait that is not woken outlasts the test, so an answer can only come from the wake.
    const slow = await startTestService({ limits: { longPollMs: 120_000 } });
    try {
      const { a, b, room } = await directPair(slow);
      const da = await mlsDevice(a);
      await uploadKeys(slow, a, da, 3);
      await uploadKeys(slow, b, await mlsDevice(b), 3);
      const { epoch, state } = await makeEpoch(slow, a, da, room);
      // Reads the table of open waits, the only sign from outside that a request is being held and
      // not merely under way.
      const held = () => slow.database.query('select id from activity_waits where account = $1', [b.profile.id]);
      // One cursor covers everything of the account, the other a single room; a message must wake
      // both kinds.
      for (const path of ['/activity', `/activity?room=${room}`]) {
        const first = await slow.call(path, { token: b.token });
        expect(first.body).toEqual({ cursor: expect.any(String) });
        const sep = path.includes('?') ? '&' : '?';
        const stale = await slow.call(`${path}${sep}cursor=old`, { token: b.token });
        // A cursor that is not the current one gets the current one back immediately, so a client
        // that fell behind does not wait.
        expect(stale.body.cursor).toBe(first.body.cursor);

        const waiting = slow.call(`${path}${sep}cursor=${encodeURIComponent(first.body.cursor)}`, { token: b.token });
        // Posting before the wait is held would change the cursor first, and the call would then
        // return as a stale one without any wake being tested.
        await until('the wait is held', held, (rows) => rows.length === 1);
        // Both rounds encrypt from the same state. Nothing in this test decrypts the frames, and
        // each has an id of its own, so the state is not carried on.
        const msg = await encrypt(state, 'ตื่น', { room, epoch: epoch.id, sender: a.profile.id });
        await slow.call(`/rooms/${room}/messages`, { token: a.token, body: { id: msg.id, epoch: epoch.id, ciphertext: msg.ciphertext } });
        const woke = await waiting;
        expect(woke.body.cursor).not.toBe(first.body.cursor);
        // The next round again waits for exactly one row, so the old one must be gone first or it
        // would be taken for the new wait.
        await until('the wait is over', held, (rows) => rows.length === 0);
      }
    } finally {
      await slow.stop();
    }
    // Nothing happens: the wait ends after the long-poll time with the same cursor.
    const b = await signUp(svc);
    const now = (await get('/activity', b)).body.cursor;
    const idle = await get(`/activity?cursor=${encodeURIComponent(now)}`, b);
    // The same cursor tells the client that nothing changed, and it can ask again with it.
    expect(idle.body.cursor).toBe(now);
  });

  it('asks an account that holds too many waits to slow down', async () => {
    const acc = await signUp(svc);
    const cursor = encodeURIComponent((await get('/activity', acc)).body.cursor);
    // All 32 must be open together before the extra call, within the 1500 ms after which the first
    // of them ends.
    const held = Array.from({ length: 32 }, () => get(`/activity?cursor=${cursor}`, acc));
    await until(
      'every wait is held',
      () => svc.database.query('select id from activity_waits where account = $1', [acc.profile.id]),
      (rows) => rows.length === 32,
    );
    const extra = await get(`/activity?cursor=${cursor}`, acc);
    // The 33rd is answered at once and not with an error: the cursor is unchanged and `retryMs`
    // says how long to hold off. The waits already held end normally, without that field.
    expect(extra.body).toEqual({ cursor: decodeURIComponent(cursor), retryMs: 5000 });
    for (const res of await Promise.all(held)) expect(res.body).toEqual({ cursor: decodeURIComponent(cursor) });
  });

  it('moves on membership changes of the caller', async () => {
    const a = await signUp(svc);
    const b = await signUp(svc);
    const before = (await get('/activity', b)).body.cursor;
    // A request addressed to b counts as a change for b although no room or message exists yet, so
    // the old cursor is stale afterwards.
    await post('/requests', a, { target: b.profile.id });
    expect((await get(`/activity?cursor=${encodeURIComponent(before)}`, b)).body.cursor).not.toBe(before);
  });
});

describe('a stranger on every room endpoint', () => {
  // Filled before the cases run. All of them share it, which works because every call is refused
  // and leaves the room as it was.
  let fixture: { room: string; target: string; frame: unknown; stranger: Account };
  beforeAll(async () => {
    const { a, b, room } = await directPair(svc);
    const da = await ready(a);
    await ready(b);
    const { epoch, state } = await makeEpoch(svc, a, da, room);
    const stranger = await signUp(svc);
    // Bound to the stranger, so the frame itself passes and only the room refuses.
    const msg = await encrypt(state, 'x', { room, epoch: epoch.id, sender: stranger.profile.id });
    const frame = { id: msg.id, epoch: epoch.id, ciphertext: msg.ciphertext };
    fixture = { room, target: b.profile.id, frame, stranger };
  });

  // The table is read while the tests are being collected, before the room exists. So the words
  // 'frame' and 'target' stand for values that the test fills in when it runs.
  it.each([
    ['GET', 'plan', undefined],
    ['POST', 'epochs', { id: '0'.repeat(32), roster: 'x', welcome: null, packages: {} }],
    ['POST', 'messages', 'frame'],
    ['GET', 'sync?after=0', undefined],
    ['POST', 'read', { events: [] }],
    ['POST', 'typing', { active: true }],
    ['POST', 'invite', 'target'],
    ['POST', 'mute', { muted: true }],
    ['POST', 'remove', 'target'],
    ['POST', 'transfer', 'target'],
    ['POST', 'leave', undefined],
    ['GET', 'activity', undefined],
  ])('%s %s answers room_unavailable', async (method, action, body) => {
    const { room, stranger } = fixture;
    let payload: unknown = body;
    if (body === 'frame') payload = fixture.frame;
    if (body === 'target') payload = { target: fixture.target };
    // Activity takes the room as a query value, the others as part of the path.
    const path = action === 'activity' ? `/activity?room=${room}` : `/rooms/${room}/${action}`;
    const res = await svc.call(path, { method, token: stranger.token, body: payload });
    expect(res).toMatchObject({ status: 404, body: { error: 'room_unavailable' } });
  });
});

describe('sequence numbers', () => {
  it('are assigned once each under concurrent posts', async () => {
    const { a, b, room } = await directPair(svc);
    const da = await ready(a);
    await ready(b);
    let { epoch, state } = await makeEpoch(svc, a, da, room);
    const frames: { id: string; ciphertext: string }[] = [];
    // Encrypted one after another because each frame needs the state the last one left; only the
    // posts below run at once.
    for (let i = 0; i < 20; i++) {
      const m = await encrypt(state, `m${i}`, { room, epoch: epoch.id, sender: a.profile.id });
      state = m.state;
      frames.push(m);
    }
    const answers = await Promise.all(
      frames.map(({ id, ciphertext }) => post(`/rooms/${room}/messages`, a, { id, epoch: epoch.id, ciphertext })),
    );
    // Which frame gets which number is left open, so the numbers are sorted first, with a
    // comparison because the default sort orders them as text and puts 10 before 2. Equality with
    // 1 to 20 then rules out both a repeat and a gap.
    expect(answers.map((r) => r.body.seq).sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });
});
