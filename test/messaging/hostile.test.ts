// A hostile service and hostile members against the engine, through the real reference service over HTTPS: a
// service that rewrites its answers (read counts, own events, sender names, rosters) and members that send frames
// no receiver can store or join.
import { decodeMlsMessage, encodeMlsMessage } from 'ts-mls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identity } from '../../src/messaging/keys.ts';
import type { MessageEnvelope, RoomEpoch, RosterEntry } from '../../src/messaging/types.ts';
import { publicIdentity, randomId } from '../../src/mls/index.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { group, joinGroup, serviceFor } from '../helpers/accounts.ts';
import { removePhones, rows } from './fixtures.ts';
import { pair, person, send, sendRaw, type Person } from './people.ts';

/**
 * One service runs for the whole file, and each test sets up its own people and rooms on it. A
 * test bends the traffic of one phone through the hooks of its `tap`: `rewrite` replaces an
 * answer, `rewriteBody` a request body, `drop` keeps a request from arriving, and `sent` lists
 * what went out. The outcome is then read twice, from what the engine returns and straight from
 * the tables of that phone. Where a test goes on with honest traffic on a bent phone, it sets the
 * hook back to null first.
 */
let server: RunningServer;

beforeAll(async () => {
  // Whatever the service would log as an error is swallowed, so the refusals provoked here leave
  // no trace in the test output.
  server = await startServer({ logError: () => {} });
});
afterAll(async () => {
  // If the start failed, `server` is still undefined. The optional call then lets the phones be
  // removed all the same.
  await server?.stop();
  await removePhones();
});

/**
 * The part of a sync answer the rewrites touch. It is only a cast, so a rewrite has to spread the
 * page to keep fields not named here, such as `hasMore` and `latest`.
 */
type Page = { events: MessageEnvelope[]; epochs: RoomEpoch[]; receipts: Record<string, number>; typing: string[] };

/** A roster entry of a device of `who` with one of its key packages, as a service that means harm would add it. */
async function entryOf(who: Person, generation = 1): Promise<RosterEntry> {
  // The row has to exist already, since an empty table would leave `pkg` undefined. Taking a
  // package the device made itself, with its true identity key, gives a well-formed entry, so a
  // refusal is about whom it names.
  const [pkg] = await rows(who.phone.database, 'SELECT id, data FROM message_keys WHERE device = ? LIMIT 1', [who.phone.context.device]);
  const publicKey = publicIdentity(await identity(who.phone.context));
  return { id: who.phone.client.user, generation, publicKey, packageId: String(pkg.id), package: String(pkg.data) };
}

/** Rewrites the roster of every plan the service answers: the planned keys, or the current epoch's members. */
function rewritePlans(who: Person, change: (roster: RosterEntry[]) => RosterEntry[]): void {
  // Assigning the hook replaces the one set before, so a phone has one answer rewrite at a time.
  who.phone.tap.rewrite = (request, answer) => {
    // Giving back undefined lets the answer through as it came.
    if (!request.path.endsWith('/plan')) return undefined;
    const plan = answer as { keys?: RosterEntry[]; epoch?: RoomEpoch };
    // A plan comes in two forms: with `keys` while the room still needs an epoch, otherwise with
    // the `epoch` to use. The tests reach both forms through this one helper.
    if (plan.keys !== undefined) return { ...plan, keys: change(plan.keys) };
    // The epoch keeps its identifier and other fields, so the changed member list is the one thing
    // the engine can object to.
    return { epoch: { ...plan.epoch!, members: change(plan.epoch!.members) } };
  };
}

/** Rewrites the members of every epoch of the sync pages `who` reads. */
function rewriteEpochs(who: Person, change: (roster: RosterEntry[]) => RosterEntry[]): void {
  who.phone.tap.rewrite = (request, answer) => {
    if (!request.path.includes('/sync?')) return undefined;
    const page = answer as Page;
    // Events, Welcomes and epoch identifiers stay as the service gave them; just the member lists
    // differ.
    return { ...page, epochs: page.epochs.map((epoch) => ({ ...epoch, members: change(epoch.members) })) };
  };
}

/**
 * Gives undefined when the room has no cursor row, which is how a test tells "no event handled
 * yet" from a cursor that moved.
 */
const cursor = async (who: Person, room: string) =>
  (await rows(who.phone.database, 'SELECT seq FROM message_cursors WHERE room = ?', [room]))[0]?.seq;

/**
 * `sent` keeps growing over the life of the phone, so a caller notes the length first and slices
 * from there. Asking for a plan does not show up here: a refused send has asked for one and still
 * adds no entry.
 */
const posts = (who: Person, room: string) =>
  who.phone.tap.sent.filter((request) => request.method === 'POST' && request.path.startsWith(`/rooms/${room}/`)).map((r) => r.path);

describe('no recipient the person cannot see', () => {
  // The cases run twice. In the first round the rooms have no epoch, so the plan offers keys. The
  // honest deliveries in between create one, so in the second round the plan names the members of
  // an epoch.
  it('refuses to send when the service adds a device to a direct chat or a group, before anything is pinned, saved or posted', async () => {
    const mallory = await person(server, 'Mallory');
    const intruder = await entryOf(mallory);
    const { alice, bob, room: direct } = await pair(server);
    const carol = await person(server, 'Carol');
    const team = await group(serviceFor(server), alice.account, [bob.account, carol.account]);
    // The order matters further down: the first three cases belong to the direct chat, and their
    // names, which are also the message texts, are compared with what Bob reads.
    const cases: [string, string, (roster: RosterEntry[]) => RosterEntry[]][] = [
      ['direct: one device more', direct, (roster) => [...roster, intruder]],
      ['direct: the peer swapped', direct, (roster) => roster.map((entry) => (entry.id === bob.phone.client.user ? intruder : entry))],
      ['direct: a second device of the peer', direct, (roster) => [...roster, { ...intruder, id: bob.phone.client.user, generation: 2 }]],
      ['group: an outsider', team, (roster) => [...roster, intruder]],
    ];
    // Queues a fresh message and expects its delivery to be refused without side effects. The
    // identifier goes back to the caller, so the same message can be delivered later.
    const refuse = async (what: string, room: string) => {
      const id = await alice.phone.client.enqueue(room, { text: what });
      const postsBefore = posts(alice, room).length;
      const statesBefore = await rows(alice.phone.database, 'SELECT epoch, state FROM message_states ORDER BY epoch');
      await expect(alice.phone.client.deliver(room, id), what).rejects.toMatchObject({ code: 'unexpected_member', status: 0 });
      // The name of the case is part of the compared value, so a failing comparison says which
      // case it was.
      expect([what, posts(alice, room).slice(postsBefore)]).toEqual([what, []]);
      expect(await rows(alice.phone.database, 'SELECT epoch, state FROM message_states ORDER BY epoch')).toEqual(statesBefore);
      // A null ciphertext shows that the message was not encrypted for the altered roster before
      // the refusal.
      expect(await rows(alice.phone.database, 'SELECT state, ciphertext FROM local_messages WHERE id = ?', [id])).toEqual([
        { state: 'failed', ciphertext: null },
      ]);
      return id;
    };
    // No epoch yet: the planned keys are refused before the epoch is made.
    const left: [string, string][] = [];
    for (const [what, room, change] of cases) {
      rewritePlans(alice, change);
      // The refused messages are kept with their rooms, in case order, for the honest delivery
      // after the loop.
      left.push([room, await refuse(what, room)]);
      alice.phone.tap.rewrite = null;
    }
    // Pins are named account:generation, so the pattern covers Mallory's account at any
    // generation.
    expect(
      await rows(alice.phone.database, 'SELECT identity FROM message_pins WHERE identity LIKE ?', [`${mallory.phone.client.user}:%`]),
    ).toEqual([]);
    // With the service honest again the same messages go, and only the room's people read them.
    for (const [room, id] of left) await alice.phone.client.deliver(room, id);
    // Three messages went to the direct chat, in the order of the cases, so the texts must match
    // the first three names exactly.
    expect((await bob.phone.client.sync(direct)).messages.map((m) => m.body.text)).toEqual(cases.slice(0, 3).map(([what]) => what));
    expect((await carol.phone.client.sync(team)).messages.map((m) => m.body.text)).toEqual(['group: an outsider']);
    // An epoch now: its members as the plan names them are refused the same way.
    for (const [what, room, change] of cases) {
      rewritePlans(alice, change);
      // The identifier is not kept this time, so these messages stay "failed".
      await refuse(`${what}, in the epoch`, room);
      alice.phone.tap.rewrite = null;
    }
  });

  // An unknown member in a plan can be honest news. This is the counterpart of the refusals above:
  // the engine asks for the room again before it decides, and Dave turns out to belong.
  it('reads the room again once when a member was just added, so the send goes to them', async () => {
    const alice = await person(server, 'Alice');
    const bob = await person(server, 'Bob');
    const dave = await person(server, 'Dave');
    const room = await group(serviceFor(server), alice.account, [bob.account]);
    await send(alice, room, { text: 'ก่อนเดฟ' });
    await joinGroup(serviceFor(server), room, alice.account, dave.account);
    await send(alice, room, { text: 'ถึงเดฟด้วย' });
    // One read for the first send and one more for the second, whose plan names Dave while what
    // the engine knew of the room does not. More than two would mean the engine asks again without
    // need.
    expect(alice.phone.tap.sent.filter((request) => request.path === '/overview')).toHaveLength(2);
    // Dave gets only the second message, since the first was encrypted under an epoch made before
    // he joined.
    expect((await dave.phone.client.sync(room)).messages.map((m) => m.body.text)).toEqual(['ถึงเดฟด้วย']);
  });

  // On the receiving side an intruder in the roster does not stop the sync. The event is dropped,
  // the page is reported as unverified and reading goes on, so one bad epoch cannot block the
  // room.
  it('drops as unverified the events of an epoch whose roster names an account the room lacks, and reads the next sound one', async () => {
    const mallory = await person(server, 'Mallory');
    const intruder = await entryOf(mallory);
    const { alice, bob, room: direct } = await pair(server);
    const carol = await person(server, 'Carol');
    const team = await group(serviceFor(server), alice.account, [bob.account, carol.account]);
    for (const room of [direct, team]) {
      await send(alice, room, { text: 'มีคนแอบฟัง' });
      rewriteEpochs(bob, (roster) => [...roster, intruder]);
      const synced = await bob.phone.client.sync(room);
      bob.phone.tap.rewrite = null;
      // The cursor stands at 1 although nothing was stored: a dropped event counts as handled and
      // is not fetched again.
      expect([room, synced.unverified, synced.messages, await cursor(bob, room)]).toEqual([room, true, [], 1]);
      await send(alice, room, { text: 'ปลอดภัยแล้ว' });
      const next = await bob.phone.client.sync(room);
      // `unverified` describes one sync and not the room, so it is false again, and the dropped
      // message does not come back.
      expect([room, next.unverified, next.messages.map((m) => m.body.text)]).toEqual([room, false, ['ปลอดภัยแล้ว']]);
    }
  });

  it('lets a member removed from a group still read what came before, which the overview no longer lists members for', async () => {
    const alice = await person(server, 'Alice');
    const bob = await person(server, 'Bob');
    const carol = await person(server, 'Carol');
    const room = await group(serviceFor(server), alice.account, [bob.account, carol.account]);
    await send(alice, room, { text: 'ก่อนออกจากกลุ่ม' });
    // Bob is removed before his first sync. He must judge the roster of the old epoch although the
    // room no longer lists him, and a strict comparison with today's members would drop a message
    // he was meant to read.
    await alice.phone.client.request(`/rooms/${room}/remove`, { target: bob.phone.client.user });
    const synced = await bob.phone.client.sync(room);
    expect([synced.unverified, synced.messages.map((m) => m.body.text)]).toEqual([false, ['ก่อนออกจากกลุ่ม']]);
  });

  it('still stops the sync, keeping the event for the next one, at an epoch whose members lack this device', async () => {
    const { alice, bob, room } = await pair(server);
    await send(alice, room, { text: 'ไม่มีบ็อบ' });
    // Here the roster lacks the reader's own device instead of naming a stranger. That is an error
    // rather than a drop: the sync rejects and the cursor gets no row.
    rewriteEpochs(bob, (roster) => roster.filter((entry) => entry.id !== bob.phone.client.user));
    await expect(bob.phone.client.sync(room)).rejects.toMatchObject({ code: 'identity_changed' });
    bob.phone.tap.rewrite = null;
    expect(await cursor(bob, room)).toBeUndefined();
    // Because the cursor did not move, the honest answer brings the same event again and it is
    // read normally.
    expect((await bob.phone.client.sync(room)).messages.map((m) => m.body.text)).toEqual(['ไม่มีบ็อบ']);
  });

  it('drops as unverified an epoch that names an older device of an account than the one pinned', async () => {
    const { alice, bob, room } = await pair(server);
    await send(alice, room, { text: 'จากเครื่องเก่า' });
    // Bob has already met a newer device of Alice's; the epoch still names the old one.
    await bob.phone.database.task((db) =>
      db.run('INSERT INTO message_pins (identity, public_key) VALUES (?, ?)', [
        `${alice.phone.client.user}:9`,
        Buffer.alloc(32, 2).toString('base64'),
      ]),
    );
    const synced = await bob.phone.client.sync(room);
    // As with an intruder, the event is dropped and passed over: the cursor is at 1 and no message
    // is stored.
    expect([synced.unverified, synced.messages, await cursor(bob, room)]).toEqual([true, [], 1]);
    // The epoch is refused before a state is saved for it, so no group state of a refused roster
    // is left on the device.
    expect(await rows(bob.phone.database, 'SELECT epoch FROM message_states')).toEqual([]);
  });
});

/** The JSON text of a body whose field `x` nests `levels` lists, the body itself one level above them. */
function nested(levels: number): string {
  // nested(2) gives {"text":"ลึก 2","x":[["ลึก"]]}. The text is put together with `repeat` and not
  // by recursion, so 5,000 levels cost no call stack here.
  return `{"text":"ลึก ${levels}","x":${'['.repeat(levels)}"ลึก"${']'.repeat(levels)}}`;
}

describe('one member cannot silence a room for anyone', () => {
  it('drops a body nested beyond the limit, also thousands deep, and the messages after it arrive', async () => {
    const { alice, bob, room } = await pair(server);
    // Three depths in a row: far beyond the limit, one list beyond it, and exactly at it. The body
    // counts as a level too, so 7 lists make 8 levels and 8 lists make 9.
    await sendRaw(alice, room, nested(5_000), { id: randomId() });
    await sendRaw(alice, room, nested(8), { id: randomId() });
    await sendRaw(alice, room, nested(7), { id: randomId() });
    await send(alice, room, { text: 'ยังคุยกันได้' });
    const synced = await bob.phone.client.sync(room);
    expect(synced.unverified).toBe(true);
    // Events 1 and 2 are gone, and the deepest body that arrives is the one with 7 lists. The
    // sequence numbers show that the gap is left as it is.
    expect(synced.messages.map((m) => [m.seq, m.body.text])).toEqual([
      [3, 'ลึก 7'],
      [4, 'ยังคุยกันได้'],
    ]);
    expect(await cursor(bob, room)).toBe(4);
    await send(alice, room, { text: 'ต่อไป' });
    expect((await bob.phone.client.sync(room)).messages.map((m) => m.body.text).at(-1)).toBe('ต่อไป');
  });

  it('drops the events of an epoch whose Welcome its maker spoiled, and the next sound epoch and its messages arrive', async () => {
    const alice = await person(server, 'Alice');
    const bob = await person(server, 'Bob');
    const carol = await person(server, 'Carol');
    const room = await group(serviceFor(server), alice.account, [bob.account]);
    // Alice's device uploads its epoch with one bit of the encrypted group info flipped; the service cannot tell.
    alice.phone.tap.rewriteBody = (request) => {
      // Other uploads of Alice's device, the message itself among them, go out unchanged.
      if (!request.path.endsWith('/epochs')) return undefined;
      const upload = request.body as { welcome: string };
      const [frame] = decodeMlsMessage(Buffer.from(upload.welcome, 'base64'), 0)!;
      // Narrows the decoded frame to a Welcome, so the next line may touch its fields, and fails
      // loudly if the upload ever holds something else.
      if (frame.wireformat !== 'mls_welcome') throw new Error('not a Welcome');
      // XOR with 1 flips the lowest bit of the first byte. The length stays the same, so the frame
      // still decodes, but the authenticated decryption at the receiver fails.
      frame.welcome.encryptedGroupInfo[0] ^= 1;
      return { ...upload, welcome: Buffer.from(encodeMlsMessage(frame)).toString('base64') };
    };
    await send(alice, room, { text: 'อ่านไม่ได้' });
    alice.phone.tap.rewriteBody = null;
    // Adding Carol changes the members, so the second message goes under a new epoch, whose
    // Welcome is uploaded as it was made.
    await joinGroup(serviceFor(server), room, alice.account, carol.account);
    await send(alice, room, { text: 'อ่านได้' });
    const synced = await bob.phone.client.sync(room);
    expect(synced.unverified).toBe(true);
    expect(synced.messages.map((m) => [m.seq, m.body.text])).toEqual([[2, 'อ่านได้']]);
    // The cursor passes both events, the unreadable one included, so the spoiled epoch is not
    // tried again.
    expect(await cursor(bob, room)).toBe(2);
  });
});

describe('what the service says is checked against what the device knows', () => {
  it('sets read counts on own messages only', async () => {
    // One message from each side is enough: the same page then claims read counts for a received
    // and for an own message, and just one of the two may take effect.
    const { alice, bob, room } = await pair(server);
    const received = await send(alice, room, { text: 'ของอลิซ' });
    const own = await send(bob, room, { text: 'ของบ็อบ' });
    bob.phone.tap.rewrite = (request, answer) =>
      request.path.includes('/sync?') ? { ...(answer as Page), receipts: { [received]: 9_000_000, [own]: 1 } } : undefined;
    await bob.phone.client.sync(room);
    bob.phone.tap.rewrite = null;
    const counts = await rows(bob.phone.database, 'SELECT id, read_count FROM local_messages ORDER BY seq');
    // The count of 9,000,000 claimed for Alice's message leaves it at 0, while the 1 for Bob's own
    // message is stored.
    expect(counts).toEqual([
      { id: received, read_count: 0 },
      { id: own, read_count: 1 },
    ]);
  });

  it('marks an unsent message sent from an own event only when the event carries the envelope this device stored', async () => {
    const { alice, bob, room } = await pair(server);
    await send(alice, room, { text: 'ก่อน' });
    const id = await bob.phone.client.enqueue(room, { text: 'ยังไม่ถึง' });
    // The post never reaches the service, so the envelope stays stored and the row "failed".
    bob.phone.tap.drop = (request) => request.method === 'POST' && request.path.endsWith('/messages');
    // The message was already encrypted when the post was lost, so the row keeps its envelope for
    // a later try.
    await expect(bob.phone.client.deliver(room, id)).rejects.toMatchObject({ code: 'network' });
    bob.phone.tap.drop = null;
    // The stored text is needed below as the matching envelope, hence the check that there is one.
    const [{ ciphertext: stored }] = await rows(bob.phone.database, 'SELECT ciphertext FROM local_messages WHERE id = ?', [id]);
    expect(stored).toEqual(expect.any(String));

    // The service hands out alice's event as bob's message, first with other bytes, then with the stored envelope.
    const state = async () => (await rows(bob.phone.database, 'SELECT state, seq FROM local_messages WHERE id = ?', [id]))[0];
    // The mismatch has to come first: once the matching envelope marks the row sent, there is no
    // unsent row left to test with.
    for (const [ciphertext, expected] of [
      ['AAAA', { state: 'failed', seq: null }],
      [stored, { state: 'sent', seq: 1 }],
    ] as const) {
      bob.phone.tap.rewrite = (request, answer) => {
        if (!request.path.includes('/sync?')) return undefined;
        const page = answer as Page;
        // The event keeps its sequence number 1, which is why the accepted row ends up with seq 1.
        return { ...page, events: page.events.map((event) => ({ ...event, id, sender: bob.phone.client.user, ciphertext })) };
      };
      // Each sync moves the cursor past event 1. Without this reset the second round would ask for
      // what follows it and get no event to rewrite.
      await bob.phone.database.task((db) => db.run('DELETE FROM message_cursors'));
      await bob.phone.client.sync(room);
      bob.phone.tap.rewrite = null;
      expect(await state()).toEqual(expected);
    }
  });

  it('stores and shows sender names cut to the display-name limit, without bidirectional or zero-width controls', async () => {
    const { alice, bob, room } = await pair(server);
    await send(alice, room, { text: 'ชื่อยาว' });
    // Direction controls stand at both ends and a zero-width space in the middle, around a name
    // far longer than any limit for display.
    const hostile = `\u202eสมชาย\u200b\u2066${'ก'.repeat(200_000)}\u2069`;
    bob.phone.tap.rewrite = (request, answer) => {
      if (!request.path.includes('/sync?')) return undefined;
      const page = answer as Page;
      return { ...page, events: page.events.map((event) => ({ ...event, name: hostile })), typing: [hostile, 'อลิซ\u202e'] };
    };
    const synced = await bob.phone.client.sync(room);
    bob.phone.tap.rewrite = null;
    // Five characters plus 45 make 50. The controls are taken out before the cut: counted in, the
    // three near the start would leave room for just 42 of the filler.
    const name = `สมชาย${'ก'.repeat(45)}`;
    // Typing names take the same path as sender names, so a short name with a trailing control
    // comes out bare.
    expect(synced.typing).toEqual([name, 'อลิซ']);
    expect(synced.messages.map((m) => m.name)).toEqual([name]);
    // The table holds the shortened name, so the 200,000 characters do not reach the disk either.
    expect(await rows(bob.phone.database, 'SELECT sender_name FROM local_messages')).toEqual([{ sender_name: name }]);
  });
});
