// Sending through the real reference service over HTTPS: the road of one message, groups, roster changes, resends, device generations, pins and missing keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicIdentity } from '../../src/mls/index.ts';
import { identity } from '../../src/messaging/keys.ts';
import { api } from '../../src/service/index.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { directRoom, group, joinGroup, newDevice, serviceFor } from '../helpers/accounts.ts';
import { phone, removePhones, rows } from './fixtures.ts';
import { person, send, sendRaw, type Person } from './people.ts';

/**
 * One server serves the whole suite, while each test makes its own people and room. That is why
 * tests can read whole tables such as local_messages without a filter and expect exact rows: the
 * tables belong to one person's phone, not to the server.
 */
let server: RunningServer;
/** The service's clock runs this far ahead, so a test can pass the 60 s wait before a new sign-in code. */
let skew = 0;

beforeAll(async () => {
  // The clock is a closure that reads skew on each call, so raising skew in the middle of a test
  // moves the time of the server already running. Nothing sets skew back, so tests after the one
  // that raises it run with the clock still ahead.
  server = await startServer({ logError: () => {}, now: () => Date.now() + skew });
});
afterAll(async () => {
  // The server is undefined if the start in beforeAll failed; the optional call then lets the
  // cleanup go on to remove the phones.
  await server?.stop();
  await removePhones();
});

/**
 * Posts of messages that the phone's tap recorded, oldest first. Tests compare the bodies of two
 * attempts or count posts before and after a step; posts of epochs and keys are left out by the
 * path.
 */
const messagePosts = (who: Person) =>
  who.phone.tap.sent.filter((request) => request.method === 'POST' && request.path.endsWith('/messages'));

describe('sending and receiving', () => {
  it('carries one message each way, with pins, used key packages and read counts', async () => {
    const alice = await person(server, 'Alice');
    const bob = await person(server, 'Bob');
    const room = await directRoom(serviceFor(server), alice.account, bob.account);

    // The mark leaves out the requests made while Alice was set up, so the list below holds just
    // what this one send caused, in order: keys, plan, people, epoch, then the message itself.
    const before = alice.phone.tap.sent.length;
    const hello = await send(alice, room, { text: 'สวัสดีครับ' });
    // A fresh encryption tops the key packages up first, though the last supply run was moments ago; the room's
    // people are read once, to check the planned devices against.
    expect(alice.phone.tap.sent.slice(before).map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /crypto/keys',
      `GET /rooms/${room}/plan`,
      'GET /overview',
      `POST /rooms/${room}/epochs`,
      `POST /rooms/${room}/messages`,
    ]);
    // Alice has not synced yet: the number and the "sent" state in her snapshot come from the
    // delivery alone.
    const [own] = (await alice.phone.client.snapshot(room)).messages;
    expect(own).toMatchObject({
      id: hello,
      seq: 1,
      state: 'sent',
      sender: alice.phone.client.user,
      name: 'Alice',
      seen: true,
      body: { text: 'สวัสดีครับ' },
    });
    // Once the message is sent its row still names the epoch, but the ciphertext is gone. The
    // envelope is kept just for deliveries that have not succeeded, as the tests of lost answers
    // and conflicts below show.
    const [row] = await rows(alice.phone.database, 'SELECT epoch, ciphertext FROM local_messages');
    expect(row.epoch).toMatch(/^[0-9a-f]{32}$/);
    expect(row.ciphertext).toBeNull();

    const synced = await bob.phone.client.sync(room);
    expect(synced.unverified).toBe(false);
    expect(synced.messages).toEqual([
      {
        id: hello,
        seq: 1,
        sender: alice.phone.client.user,
        name: 'Alice',
        sentAt: own.sentAt,
        state: 'sent',
        body: { text: 'สวัสดีครับ' },
        seen: false,
        readCount: 0,
        edited: false,
        unsent: false,
        reactions: [],
      },
    ]);
    // Bob joined from the Welcome: the package the epoch named for him is gone, and both devices are pinned.
    const epochs = await rows(bob.phone.database, 'SELECT epoch FROM message_states');
    // Bob holds one group state, and its epoch is the one Alice's row names, so both phones are in
    // the same group and Bob made none of his own.
    expect(epochs).toEqual([{ epoch: row.epoch }]);
    expect(
      (await rows(bob.phone.database, 'SELECT identity FROM message_pins ORDER BY identity')).map((pin) => pin.identity).sort(),
    ).toEqual([alice.phone.context.device, bob.phone.context.device].sort());

    // Bob's answer takes number 2 in the same room. He then reports the first message as seen, so
    // after Alice's sync its read count is 1, while the answer, which nobody has reported, stays
    // at 0.
    const answer = await send(bob, room, { text: 'ดีจ้า', reply: hello });
    await bob.phone.client.seen(room, [hello]);
    const back = await alice.phone.client.sync(room);
    expect(back.messages.map((m) => [m.id, m.seq, m.state, m.body, m.readCount])).toEqual([
      [hello, 1, 'sent', { text: 'สวัสดีครับ' }, 1],
      [answer, 2, 'sent', { text: 'ดีจ้า', reply: hello }, 0],
    ]);
    // A second sync finds nothing new and decrypts nothing twice.
    expect((await alice.phone.client.sync(room)).messages).toHaveLength(2);
  });

  it('keeps a group of three in step, with a reply and a photo', async () => {
    const [alice, bob, carol] = [await person(server, 'Alice'), await person(server, 'Bob'), await person(server, 'Carol')];
    const room = await group(serviceFor(server), alice.account, [bob.account, carol.account]);
    const photo = `/9j/${Buffer.alloc(3000, 7).toString('base64')}`;

    const first = await send(alice, room, { text: 'ประชุมกี่โมง' });
    await bob.phone.client.sync(room);
    const reply = await send(bob, room, { text: 'บ่ายสอง', reply: first });
    await carol.phone.client.sync(room);
    const picture = await send(carol, room, { image: photo, reply });
    const expected = [
      [first, { text: 'ประชุมกี่โมง' }],
      [reply, { text: 'บ่ายสอง', reply: first }],
      [picture, { image: photo, reply }],
    ];
    // The three start this round from different points: Alice has not synced since her first
    // message, Bob lacks the photo, and Carol sent it last. All must end with the same messages in
    // the same order and the same numbers 1 to 3.
    for (const who of [alice, bob, carol]) {
      const snapshot = await who.phone.client.sync(room);
      expect(snapshot.unverified).toBe(false);
      expect(snapshot.messages.map((m) => [m.id, m.body])).toEqual(expected);
      expect(snapshot.messages.map((m) => m.seq)).toEqual([1, 2, 3]);
    }
    // Typing reaches Alice through a sync, so each change is followed by one. The second call
    // withdraws the sign explicitly instead of waiting for it to lapse.
    await carol.phone.client.typing(room, true);
    expect((await alice.phone.client.sync(room)).typing).toEqual(['Carol']);
    await carol.phone.client.typing(room, false);
    expect((await alice.phone.client.sync(room)).typing).toEqual([]);
    // Bob has marked nothing as seen, yet the count is 2 and not 3: Alice's question and Carol's
    // photo are unread, and his own reply does not count. The text is empty because the latest
    // message is a photo without words.
    const previews = await bob.phone.client.previews();
    expect(previews).toEqual([
      {
        room,
        text: '',
        image: true,
        sentAt: expect.any(Number),
        unread: 2,
        unsent: false,
        sender: carol.phone.client.user,
        name: 'Carol',
        mentioned: false,
      },
    ]);
  });

  it('clears a stored envelope on "roster_changed" after a join or a leave, and encrypts anew on the next delivery', async () => {
    const [alice, bob, carol] = [await person(server, 'Alice'), await person(server, 'Bob'), await person(server, 'Carol')];
    const service = serviceFor(server);
    const room = await group(service, alice.account, [bob.account]);
    await send(alice, room, { text: 'ก่อนแครอล' });

    // The envelope is made and stored, but the post never leaves the phone.
    const pending = await alice.phone.client.enqueue(room, { text: 'หลังแครอล' });
    // Dropping just the message post lets the steps before it succeed. The delivery fails with the
    // envelope already in the row, which is the starting point this test needs.
    alice.phone.tap.drop = (request) => request.path.endsWith('/messages');
    await expect(alice.phone.client.deliver(room, pending)).rejects.toMatchObject({ code: 'network' });
    alice.phone.tap.drop = null;
    const [stored] = await rows(alice.phone.database, 'SELECT state, epoch, ciphertext FROM local_messages WHERE id = ?', [pending]);
    expect(stored.state).toBe('failed');
    expect(stored.ciphertext).toEqual(expect.any(String));

    await joinGroup(service, room, alice.account, carol.account);
    // The stored envelope was made for Alice and Bob, so the service refuses it once Carol is in
    // the room. The refusal also empties the epoch and ciphertext in the row; if they stayed, each
    // later delivery would post the same outdated envelope and be refused again.
    await expect(alice.phone.client.deliver(room, pending)).rejects.toMatchObject({ code: 'roster_changed', status: 409 });
    expect(await rows(alice.phone.database, 'SELECT state, epoch, ciphertext FROM local_messages WHERE id = ?', [pending])).toEqual([
      { state: 'failed', epoch: null, ciphertext: null },
    ]);
    await alice.phone.client.deliver(room, pending);
    // The second delivery encrypts under a new epoch that includes Carol. The number is 2, right
    // after the first message, so neither the dropped post nor the refused one used up a number.
    const [resent] = await rows(alice.phone.database, 'SELECT state, epoch, seq FROM local_messages WHERE id = ?', [pending]);
    expect(resent.state).toBe('sent');
    expect(resent.epoch).not.toBe(stored.epoch);
    expect(resent.seq).toBe(2);
    // Carol reads just the message encrypted after she joined. Bob, who was in both epochs, reads
    // both.
    expect((await carol.phone.client.sync(room)).messages.map((m) => m.body.text)).toEqual(['หลังแครอล']);
    expect((await bob.phone.client.sync(room)).messages.map((m) => m.body.text)).toEqual(['ก่อนแครอล', 'หลังแครอล']);

    const goodbye = await alice.phone.client.enqueue(room, { text: 'หลังแครอลออก' });
    alice.phone.tap.drop = (request) => request.path.endsWith('/messages');
    await expect(alice.phone.client.deliver(room, goodbye)).rejects.toMatchObject({ code: 'network' });
    alice.phone.tap.drop = null;
    await api(service, `/rooms/${room}/leave`, { method: 'POST', body: {}, token: carol.account.session.token });
    // The same rule holds when the roster shrinks: an envelope that Carol's device could still
    // open is refused after she leaves, and the next delivery encrypts without her.
    await expect(alice.phone.client.deliver(room, goodbye)).rejects.toMatchObject({ code: 'roster_changed' });
    await alice.phone.client.deliver(room, goodbye);
    expect((await bob.phone.client.sync(room)).messages.map((m) => m.body.text)).toEqual(['ก่อนแครอล', 'หลังแครอล', 'หลังแครอลออก']);
    // Carol's sync after leaving does not fail. It shows what her phone already had and nothing of
    // the message sent since.
    expect((await carol.phone.client.sync(room)).messages.map((m) => m.body.text)).toEqual(['หลังแครอล']);
  });

  it('resends the stored envelope byte for byte after a lost answer, and does nothing for a message already sent', async () => {
    const alice = await person(server, 'Alice');
    const bob = await person(server, 'Bob');
    const room = await directRoom(serviceFor(server), alice.account, bob.account);
    const id = await alice.phone.client.enqueue(room, { text: 'ส่งซ้ำ' });
    // Unlike a dropped request, this one reaches the service and just its answer is lost. The
    // phone cannot tell the two apart: it sees a network error and marks the message as failed,
    // though the service has stored it.
    alice.phone.tap.loseAnswer = (request) => request.path.endsWith('/messages');
    await expect(alice.phone.client.deliver(room, id)).rejects.toMatchObject({ code: 'network' });
    alice.phone.tap.loseAnswer = null;
    expect((await rows(alice.phone.database, 'SELECT state FROM local_messages'))[0].state).toBe('failed');

    const before = alice.phone.tap.sent.length;
    await alice.phone.client.deliver(room, id);
    // Only the post, with the very same envelope: no plan, no key upload, no new encryption.
    expect(alice.phone.tap.sent.slice(before).map((request) => `${request.method} ${request.path}`)).toEqual([
      `POST /rooms/${room}/messages`,
    ]);
    const [lost, repeated] = messagePosts(alice);
    expect(repeated.body).toEqual(lost.body);
    // The service recognises the repeated envelope as the message it already holds, so the row
    // ends as sent with number 1 and Bob later finds the text once.
    expect((await alice.phone.client.snapshot(room)).messages.map((m) => [m.state, m.seq])).toEqual([['sent', 1]]);

    const after = alice.phone.tap.sent.length;
    // Neither call may throw or send a request: the first identifier belongs to a message already
    // sent, the second to no message on this phone.
    await alice.phone.client.deliver(room, id);
    await alice.phone.client.deliver(room, 'f'.repeat(32));
    expect(alice.phone.tap.sent.length).toBe(after);
    expect((await bob.phone.client.sync(room)).messages.map((m) => m.body.text)).toEqual(['ส่งซ้ำ']);
  });

  it('keeps the envelope after "message_conflict" and posts the same bytes again, and shows a retry as sending while it runs', async () => {
    const alice = await person(server, 'Alice');
    const bob = await person(server, 'Bob');
    const room = await directRoom(serviceFor(server), alice.account, bob.account);
    const id = await alice.phone.client.enqueue(room, { text: 'ชนกัน' });
    // The service already holds other bytes under this identifier.
    await sendRaw(alice, room, { text: 'มาก่อน' }, { id });
    const envelope = async () => (await rows(alice.phone.database, 'SELECT state, ciphertext FROM local_messages WHERE id = ?', [id]))[0];
    await expect(alice.phone.client.deliver(room, id)).rejects.toMatchObject({ code: 'message_conflict' });
    const kept = await envelope();
    expect(kept).toEqual({ state: 'failed', ciphertext: expect.any(String) });

    // The retry: "sending" while its post is under way, then "failed" again with the very same envelope.
    const before = alice.phone.tap.sent.length;
    // Two promises make the timing exact. The first resolves when the retry's post reaches the
    // tap; the second keeps that post waiting until the test lets it go. release is assigned
    // inside the hold function, so it can be called only after posting has resolved.
    let reached!: () => void;
    const posting = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    alice.phone.tap.hold = (request) => {
      // Returning undefined lets other requests pass, so just the message post is held.
      if (!request.path.endsWith('/messages')) return undefined;
      reached();
      return new Promise((resolve) => (release = resolve));
    };
    const retry = alice.phone.client.deliver(room, id);
    // Without this wait the snapshot could be read before the retry had marked its row as sending.
    await posting;
    expect((await alice.phone.client.snapshot(room)).messages.find((m) => m.id === id)?.state).toBe('sending');
    release();
    await expect(retry).rejects.toMatchObject({ code: 'message_conflict' });
    alice.phone.tap.hold = null;
    expect(alice.phone.tap.sent.slice(before).map((request) => `${request.method} ${request.path}`)).toEqual([
      `POST /rooms/${room}/messages`,
    ]);
    // The last two posts are the first attempt and the retry, whatever the phone posted before
    // them. Equal bodies show that the conflict did not lead to a new encryption.
    const [first, second] = messagePosts(alice).slice(-2);
    expect(second.body).toEqual(first.body);
    expect(await envelope()).toEqual(kept);
  });

  it('sends from the ratchet another engine of the device saved since, not from the one it saved itself last', async () => {
    const alice = await person(server, 'Alice');
    const bob = await person(server, 'Bob');
    const room = await directRoom(serviceFor(server), alice.account, bob.account);
    // A second engine of the same device over the same file, as after a session switch; each keeps its own memory.
    const other = alice.phone.engine(alice.account.session);
    // The engines take turns so that each one's memory is out of date when it sends again. At n =
    // 2 the first engine last saved the state after message 0, but the file already holds the one
    // the other engine saved after message 1; the send must start from the file.
    const order = [alice.phone, other, alice.phone, other, alice.phone];
    for (const [n, device] of order.entries()) {
      const id = await device.client.enqueue(room, { text: `ลำดับ ${n}` });
      await device.client.deliver(room, id);
    }
    const synced = await bob.phone.client.sync(room);
    // A send from a stale ratchet would reuse a generation the other engine used: Bob could not open it.
    expect(synced.unverified).toBe(false);
    expect(synced.messages.map((message) => message.body.text)).toEqual(order.map((_, n) => `ลำดับ ${n}`));
  });
  it('pins and accepts a member device of a new generation; the old device is signed out', async () => {
    const alice = await person(server, 'Alice');
    const bob = await person(server, 'Bob');
    const service = serviceFor(server);
    const room = await directRoom(service, alice.account, bob.account);
    await send(alice, room, { text: 'ถึงเครื่องเก่า' });
    await bob.phone.client.sync(room);

    // One second more than the wait for a new sign-in code, so Bob can sign in on a second device
    // without the test really waiting.
    skew += 61_000;
    const moved = await newDevice(service, server, bob.account);
    expect(moved.session.profile.deviceGeneration).toBe(bob.account.session.profile.deviceGeneration + 1);
    const bob2: Person = { account: moved, phone: await phone(moved.session, server.url, server.ca) };
    // The new device has to offer its key packages before Alice sends. A member without one makes
    // the delivery fail with "keys_pending", as a later test shows.
    await bob2.phone.client.prepare();
    await send(alice, room, { text: 'ถึงเครื่องใหม่' });

    const pins = await rows(alice.phone.database, 'SELECT identity FROM message_pins');
    expect(pins.map((pin) => pin.identity)).toContain(bob2.phone.context.device);
    const synced = await bob2.phone.client.sync(room);
    expect(synced.unverified).toBe(false);
    // The new device gets just the text sent after it was set up. The earlier one was encrypted
    // for the old device, whose session now gets a 401.
    expect(synced.messages.map((m) => m.body.text)).toEqual(['ถึงเครื่องใหม่']);
    await expect(bob.phone.client.sync(room)).rejects.toMatchObject({ status: 401 });
  });

  // The rows hold functions because the identity to pin depends on Bob, who exists only once the
  // test runs. An identity is the user, a colon and the generation: the first case keeps Bob's
  // present identity and changes its key, the second pins generation 9, ahead of the device he
  // really has.
  it.each([
    [
      'a changed key for a pinned device',
      (bob: Person) => ({ identity: bob.phone.context.device, key: Buffer.alloc(32, 1).toString('base64') }),
    ],
    [
      'a newer generation of the member pinned before',
      (bob: Person) => ({ identity: `${bob.phone.client.user}:9`, key: Buffer.alloc(32, 2).toString('base64') }),
    ],
  ])('refuses to send with "identity_changed" on %s, keeping no pin of the roster', async (_, pinned) => {
    const alice = await person(server, 'Alice');
    const bob = await person(server, 'Bob');
    const room = await directRoom(serviceFor(server), alice.account, bob.account);
    const { identity, key } = pinned(bob);
    // The pin is planted before Alice's first send, so it is the one row in her table and the
    // check after the refusal can compare the whole table.
    await alice.phone.database.task((db) => db.run('INSERT INTO message_pins (identity, public_key) VALUES (?, ?)', [identity, key]));
    const id = await alice.phone.client.enqueue(room, { text: 'ไม่ควรถึง' });
    // Status 0 marks an error raised on the phone itself; refusals by the service carry an HTTP
    // status such as 409.
    await expect(alice.phone.client.deliver(room, id)).rejects.toMatchObject({ code: 'identity_changed', status: 0 });
    // The planted pin is unchanged and no other was added, not even for a roster member whose key
    // was in order: pins are kept for the whole roster or not at all. The checks below show that
    // no envelope and no group state was left either.
    expect(await rows(alice.phone.database, 'SELECT identity, public_key FROM message_pins')).toEqual([{ identity, public_key: key }]);
    expect(await rows(alice.phone.database, 'SELECT state, ciphertext FROM local_messages')).toEqual([
      { state: 'failed', ciphertext: null },
    ]);
    expect(await rows(alice.phone.database, 'SELECT * FROM message_states')).toEqual([]);
  });

  it('refuses to send into an existing epoch that holds an older generation of a member than one pinned, posting nothing', async () => {
    const alice = await person(server, 'Alice');
    const bob = await person(server, 'Bob');
    const room = await directRoom(serviceFor(server), alice.account, bob.account);
    // This first send creates the epoch and pins Bob's present device. The next delivery could
    // reuse that epoch, so the check must also run when no new epoch is made.
    await send(alice, room, { text: 'ครั้งแรก' });
    // Alice has since met a newer device of Bob's; the room's epoch still holds the old one.
    await alice.phone.database.task((db) =>
      db.run('INSERT INTO message_pins (identity, public_key) VALUES (?, ?)', [
        `${bob.phone.client.user}:9`,
        Buffer.alloc(32, 2).toString('base64'),
      ]),
    );
    // The first send has already posted once, so the test compares with this count instead of
    // expecting no posts.
    const posted = messagePosts(alice).length;
    const id = await alice.phone.client.enqueue(room, { text: 'ไม่ควรถึง' });
    await expect(alice.phone.client.deliver(room, id)).rejects.toMatchObject({ code: 'identity_changed', status: 0 });
    expect(messagePosts(alice)).toHaveLength(posted);
    expect(await rows(alice.phone.database, 'SELECT state, ciphertext FROM local_messages WHERE id = ?', [id])).toEqual([
      { state: 'failed', ciphertext: null },
    ]);
  });

  it('deletes the key package an epoch names for this device, whether the device joined the epoch or created it', async () => {
    const alice = await person(server, 'Alice');
    const bob = await person(server, 'Bob');
    const room = await directRoom(serviceFor(server), alice.account, bob.account);
    await send(alice, room, { text: 'กุญแจใช้ครั้งเดียว' });
    await bob.phone.client.sync(room);
    // The body of the epoch post maps each user to the identifier of the key package used for
    // them. It has an entry for Alice too, although she created the epoch and needs no Welcome.
    const { packages } = alice.phone.tap.sent.find((request) => request.path.endsWith('/epochs'))!.body as {
      packages: Record<string, string>;
    };
    for (const who of [alice, bob]) {
      const named = packages[who.phone.client.user];
      expect(named).toMatch(/^[0-9a-f]{32}$/);
      expect(
        await rows(who.phone.database, 'SELECT id FROM message_keys WHERE device = ? AND id = ?', [who.phone.context.device, named]),
      ).toEqual([]);
      // Only that one: the rest of the stock stays.
      expect((await rows(who.phone.database, 'SELECT COUNT(*) AS n FROM message_keys'))[0].n).toBeGreaterThan(0);
    }
  });

  it('reports "keys_pending" when a member has no key package, and when an epoch names one this device lost', async () => {
    const alice = await person(server, 'Alice');
    const bob = await person(server, 'Bob', { prepare: false });
    const room = await directRoom(serviceFor(server), alice.account, bob.account);
    const id = await alice.phone.client.enqueue(room, { text: 'รอกุญแจ' });
    // Here the service answers with 409, because Bob has not offered any key package. The message
    // stays on the phone as failed, and the same identifier is delivered once Bob has prepared.
    await expect(alice.phone.client.deliver(room, id)).rejects.toMatchObject({ code: 'keys_pending', status: 409 });
    expect((await rows(alice.phone.database, 'SELECT state FROM local_messages'))[0].state).toBe('failed');

    await bob.phone.client.prepare();
    await alice.phone.client.deliver(room, id);
    // This removes the private parts from Bob's phone after Alice's epoch has named one of them,
    // so his phone cannot open the Welcome. The same code now comes with status 0, since the phone
    // finds the loss itself.
    await bob.phone.database.task((db) => db.run('DELETE FROM message_keys'));
    await expect(bob.phone.client.sync(room)).rejects.toMatchObject({ code: 'keys_pending', status: 0 });
    // No cursor was saved, so the failed sync did not step over the events it could not read.
    expect(await rows(bob.phone.database, 'SELECT * FROM message_cursors')).toEqual([]);
  });

  it('keeps the state of an epoch whose upload failed and makes a new epoch on the next delivery', async () => {
    const alice = await person(server, 'Alice');
    const bob = await person(server, 'Bob');
    const room = await directRoom(serviceFor(server), alice.account, bob.account);
    const id = await alice.phone.client.enqueue(room, { text: 'ลองใหม่' });
    alice.phone.tap.drop = (request) => request.path.endsWith('/epochs');
    await expect(alice.phone.client.deliver(room, id)).rejects.toMatchObject({ code: 'network' });
    alice.phone.tap.drop = null;
    // The group state is saved before the epoch is uploaded, so it outlives the failed post. The
    // message itself was not encrypted yet: its epoch and ciphertext are still null.
    const orphaned = await rows(alice.phone.database, 'SELECT epoch FROM message_states');
    expect(orphaned).toHaveLength(1);
    expect(await rows(alice.phone.database, 'SELECT state, epoch, ciphertext FROM local_messages')).toEqual([
      { state: 'failed', epoch: null, ciphertext: null },
    ]);
    await alice.phone.client.deliver(room, id);
    const [sent] = await rows(alice.phone.database, 'SELECT state, epoch FROM local_messages');
    expect(sent.state).toBe('sent');
    // The next delivery does not pick up the saved state but uploads a different epoch, and Bob
    // can join that one and read the text.
    expect(sent.epoch).not.toBe(orphaned[0].epoch);
    expect((await bob.phone.client.sync(room)).messages.map((m) => m.body.text)).toEqual(['ลองใหม่']);
  });

  it('offers its own public key with every upload and creates an epoch alone when the room holds only its account', async () => {
    const alice = await person(server, 'Alice');
    // The list is taken before any message is sent, so both uploads belong to Alice's setup. Each
    // must carry the public half of the identity stored on her phone; a differing key would be
    // refused by people who have pinned the first.
    const uploads = alice.phone.tap.sent.filter((request) => request.path === '/crypto/keys');
    const publicKey = publicIdentity(await identity(alice.phone.context));
    expect(uploads.map((upload) => (upload.body as { publicKey: string }).publicKey)).toEqual([publicKey, publicKey]);
    const room = await group(serviceFor(server), alice.account, []);
    await send(alice, room, { text: 'บันทึกถึงตัวเอง' });
    const epochPost = alice.phone.tap.sent.find((request) => request.path.endsWith('/epochs'));
    // With no other member there is nobody to welcome, so the field is null. The epoch is still
    // created, and the message is encrypted, numbered and read back like any other.
    expect((epochPost?.body as { welcome: unknown }).welcome).toBeNull();
    expect((await alice.phone.client.sync(room)).messages.map((m) => [m.state, m.body.text])).toEqual([['sent', 'บันทึกถึงตัวเอง']]);
  });
});
