// Unsend, edit, reactions and mentions between real engines through the real reference service over HTTPS: each
// change takes effect only once the service has it, never shows as a message of its own or counts as unread, and
// holds only when its authenticated sender may make it.
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  changeable,
  changeWindowMs,
  reactionEmoji,
  type Mention,
  type Reaction,
  type ReactionEmoji,
  type SnapshotMessage,
} from '../../src/messaging/index.ts';
import { randomId } from '../../src/mls/index.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { api } from '../../src/service/index.ts';
import { directRoom, group, serviceFor } from '../helpers/accounts.ts';
import { startPushService, testPushHost } from '../server/helpers.ts';
import { removePhones, rows } from './fixtures.ts';
import { person, send, sendRaw, type Person } from './people.ts';

/**
 * Shared by the groups below except the push group, which starts its own server. Tests keep apart
 * by signing up fresh people and opening fresh rooms.
 */
let server: RunningServer;
/** The service's clock: tests move it instead of waiting. */
const clock = { now: Date.now() };

// The function reads clock.now at the time of the call, so a test that moves the clock affects the
// running server without restarting it.
beforeAll(async () => {
  server = await startServer({ now: () => clock.now, logError: () => {} });
});
afterAll(async () => {
  // The optional call matters when startServer itself failed: server is then undefined, and the
  // phones still have to be removed.
  await server?.stop();
  await removePhones();
});

/**
 * Sign-ups run at the same time, but Promise.all keeps the order of the names, so destructuring
 * the result gives the right person to each variable.
 */
async function people(...names: string[]): Promise<Person[]> {
  return Promise.all(names.map((name) => person(server, name)));
}

async function direct(a: Person, b: Person): Promise<string> {
  return directRoom(serviceFor(server), a.account, b.account);
}

/** The message of that id in the person's snapshot of the room. */
async function shown(who: Person, room: string, id: string): Promise<SnapshotMessage | undefined> {
  // Looks at the device's snapshot without syncing first. A test that expects another person's
  // change must call sync before this, or it sees the earlier state. The result is undefined when
  // the room's snapshot has no such message.
  return (await who.phone.client.snapshot(room)).messages.find((message) => message.id === id);
}

/** Queues and delivers a change; gives its id. */
async function change(who: Person, room: string, queue: (client: Person['phone']['client']) => Promise<string>): Promise<string> {
  // The two steps are the client's own: queueing gives the id while nothing is applied yet, and
  // deliver posts it. When this returns, the service has accepted the change; a refusal or a lost
  // connection rejects here and leaves the caller without an id.
  const id = await queue(who.phone.client);
  await who.phone.client.deliver(room, id);
  return id;
}

/**
 * Reads the table itself instead of the snapshot, so a change wrongly stored as a message would
 * show up even if the snapshot left it out.
 */
const messageRows = async (who: Person, room: string) =>
  (await rows(who.phone.database, 'SELECT id FROM local_messages WHERE room = ? ORDER BY seq', [room])).map((row) => String(row.id));

/**
 * Messages and changes are posted to the same path, so this list holds both, in the order they
 * were sent. Tests use its length to prove nothing was posted and its last entry to inspect the
 * newest request.
 */
const posts = (who: Person, room: string) =>
  who.phone.tap.sent.filter((request) => request.method === 'POST' && request.path === `/rooms/${room}/messages`);

describe('changes between two people', () => {
  it('edits, reacts and unsends: each shows on both sides once accepted, as a change and never as a message or an unread one', async () => {
    const [alice, bob] = await people('Alice', 'Bob');
    const room = await direct(alice, bob);
    // Bob syncs the message before it is edited, so his later sync has to alter a message he
    // already holds instead of receiving the final text at once.
    const hello = await send(alice, room, { text: 'นัดกันบ่ายสาม' });
    await bob.phone.client.sync(room);

    // Queued but not accepted: nothing changes yet, and the change waits in the outbox.
    const edit = await alice.phone.client.edit(room, hello, 'นัดกันบ่ายสี่');
    // Taken between queueing and delivery: the edit is listed in the outbox while the message
    // still has its old text and is not marked as edited.
    const pending = await alice.phone.client.snapshot(room);
    expect(pending.outbox).toEqual([edit]);
    expect(pending.messages.map((m) => [m.body.text, m.edited])).toEqual([['นัดกันบ่ายสาม', false]]);
    await alice.phone.client.deliver(room, edit);
    expect(await alice.phone.client.snapshot(room)).toMatchObject({
      outbox: [],
      messages: [{ id: hello, body: { text: 'นัดกันบ่ายสี่' }, edited: true }],
    });
    // The post carries the id that edit returned, so the outbox entry, the request and the
    // service's event can be matched, and quiet is set on it.
    expect(posts(alice, room).at(-1)?.body).toMatchObject({ id: edit, quiet: true });

    const synced = await bob.phone.client.sync(room);
    expect(synced.unverified).toBe(false);
    expect(synced.messages).toMatchObject([{ id: hello, body: { text: 'นัดกันบ่ายสี่' }, edited: true, unsent: false }]);

    // A reaction, then another one of the same person in its place, then its removal; and the sender's own.
    await change(bob, room, (c) => c.react(room, hello, '👍'));
    // Alice reacts before syncing Bob's reaction, so her device learns of the two in the opposite
    // order to the one in which the service accepted them.
    await change(alice, room, (c) => c.react(room, hello, '😂'));
    await alice.phone.client.sync(room);
    // In the service's order on every device, whichever it learnt of first.
    expect((await shown(alice, room, hello))?.reactions).toEqual<Reaction[]>([
      { user: bob.phone.client.user, name: 'Bob', emoji: '👍' },
      { user: alice.phone.client.user, name: 'Alice', emoji: '😂' },
    ]);
    // Replacing a reaction gives it the place of the new change, not the old one: Bob moves from
    // first to last, behind Alice, whose reaction was accepted in between.
    await change(bob, room, (c) => c.react(room, hello, '❤️'));
    await alice.phone.client.sync(room);
    expect((await shown(alice, room, hello))?.reactions).toEqual([
      { user: alice.phone.client.user, name: 'Alice', emoji: '😂' },
      { user: bob.phone.client.user, name: 'Bob', emoji: '❤️' },
    ]);
    // A null emoji takes the person's reaction back. It travels as a change like the others, so
    // Alice sees it after her next sync.
    await change(bob, room, (c) => c.react(room, hello, null));
    await alice.phone.client.sync(room);
    await bob.phone.client.sync(room);
    for (const who of [alice, bob])
      expect((await shown(who, room, hello))?.reactions).toEqual([{ user: alice.phone.client.user, name: 'Alice', emoji: '😂' }]);

    // Nothing of the changes is a row, an unread message or the latest message of the room.
    const [bobsPreview] = await bob.phone.client.previews();
    // Five changes have gone through by now, one edit and four reaction changes, yet Bob's unread
    // count is still 1, for the message itself. The preview shows the edited text and names the
    // sender of the message, not the last person to react.
    expect(bobsPreview).toMatchObject({ text: 'นัดกันบ่ายสี่', unread: 1, unsent: false, sender: alice.phone.client.user, name: 'Alice' });
    for (const who of [alice, bob]) expect(await messageRows(who, room)).toEqual([hello]);

    await change(alice, room, (c) => c.unsend(room, hello));
    await bob.phone.client.sync(room);
    for (const who of [alice, bob]) {
      // Unsending wipes what earlier changes left: the body is empty, the edited mark is gone and
      // Alice's remaining reaction with it. The message keeps its place in the log with its id.
      expect(await shown(who, room, hello)).toMatchObject({ body: {}, unsent: true, edited: false, reactions: [] });
      expect((await who.phone.client.snapshot(room)).outbox).toEqual([]);
    }
    // The comparison is exact, so no trace of the old text may remain in the preview. The unsent
    // message still counts as unread, because Bob has not marked it as seen.
    expect(await bob.phone.client.previews()).toEqual([
      {
        room,
        text: '',
        image: false,
        sentAt: expect.any(Number),
        unread: 1,
        unsent: true,
        sender: alice.phone.client.user,
        name: 'Alice',
        mentioned: false,
      },
    ]);
    // Once unsent, no further change is taken.
    await expect(alice.phone.client.edit(room, hello, 'อีกที')).rejects.toMatchObject({ code: 'message_unavailable' });
    // The refusal does not depend on being the sender: Bob may react to Alice's messages, but not
    // once this one is unsent.
    await expect(bob.phone.client.react(room, hello, '👍')).rejects.toMatchObject({ code: 'message_unavailable' });
  });

  it('refuses a change that cannot hold before anything is written or posted', async () => {
    const [alice, bob] = await people('Alice', 'Bob');
    const room = await direct(alice, bob);
    const own = await send(alice, room, { text: 'ของฉัน' });
    // The 300 bytes encode to 400 base64 characters without padding, so joining them to the
    // four-character prefix gives one unbroken text of 404 characters.
    const photo = await send(alice, room, { image: `/9j/${Buffer.alloc(300, 3).toString('base64')}` });
    const theirs = await send(bob, room, { text: 'ของบ็อบ' });
    // Alice must hold Bob's message before the cases run; otherwise they would be refused because
    // it is absent, not because she is not its sender.
    await alice.phone.client.sync(room);
    // Queued but not delivered on purpose: the cases need a message that is in Alice's log while
    // the service does not have it.
    const waiting = await alice.phone.client.enqueue(room, { text: 'ยังไม่ส่ง' });
    const c = alice.phone.client;
    // Each attempt is wrapped in a function so that it starts in the loop, where its rejection is
    // awaited. Started here, the promises would all run at once and could reject before anything
    // handles them.
    const cases: [string, () => Promise<string>, string][] = [
      ['unsend of another sender’s message', () => c.unsend(room, theirs), 'message_unavailable'],
      ['edit of another sender’s message', () => c.edit(room, theirs, 'แก้'), 'message_unavailable'],
      ['unsend of a message not yet sent', () => c.unsend(room, waiting), 'message_unavailable'],
      ['reaction to a message not yet sent', () => c.react(room, waiting, '👍'), 'message_unavailable'],
      ['edit of a photo', () => c.edit(room, photo, 'แก้'), 'message_unavailable'],
      ['unsend of a message this log does not hold', () => c.unsend(room, randomId()), 'message_unavailable'],
      ['unsend of a message id of the wrong form', () => c.unsend(room, 'ABC'), 'message_unavailable'],
      ['edit to white space', () => c.edit(room, own, ' \n '), 'invalid_message'],
      ['edit past the text limit', () => c.edit(room, own, 'ก'.repeat(4001)), 'invalid_message'],
      [
        'edit with a mention the text does not hold',
        () => c.edit(room, own, 'สวัสดี', [{ user: bob.phone.client.user, name: 'Bob' }]),
        'invalid_message',
      ],
      ['reaction outside the six', () => c.react(room, own, '🔥' as ReactionEmoji), 'invalid_message'],
      ['unsend in another room', async () => c.unsend(await direct(alice, (await people('Carol'))[0]), own), 'message_unavailable'],
    ];
    // Counted after the setup has sent its messages, so a difference can come only from the
    // attempts. The filter is by room, which keeps the Carol case from disturbing the number.
    const postsBefore = posts(alice, room).length;
    for (const [what, attempt, code] of cases) await expect(attempt(), what).rejects.toMatchObject({ code });
    // The refusal comes before the queue: no row is left that a later delivery could pick up.
    expect(await rows(alice.phone.database, 'SELECT id FROM local_changes')).toEqual([]);
    expect(posts(alice, room).length).toBe(postsBefore);
    expect((await shown(alice, room, own))?.body).toEqual({ text: 'ของฉัน' });
  });

  it('offers unsend and edit of an own sent text within a day of its sentAt, and refuses them after with change_expired', async () => {
    // This is the clock of Alice's phone alone, separate from the service's clock above. Moving it
    // shows that the phone refuses by itself, without asking the service.
    let now = Date.now();
    const alice = await person(server, 'Alice', { now: () => now });
    const [bob] = await people('Bob');
    const room = await direct(alice, bob);
    const text = await send(alice, room, { text: 'ข้อความ' });
    const photo = await send(alice, room, { image: `/9j/${Buffer.alloc(300, 3).toString('base64')}` });
    const theirs = await send(bob, room, { text: 'ของบ็อบ' });
    await alice.phone.client.sync(room);
    const at = async (id: string) => (await shown(alice, room, id))!;
    const sentAt = (await at(text)).sentAt;
    // The window includes its last millisecond: at exactly sentAt + changeWindowMs both actions
    // are offered, and one millisecond later, in the last of these four checks, neither is.
    expect(changeable(await at(text), alice.phone.client.user, sentAt + changeWindowMs)).toEqual({ unsend: true, edit: true });
    // A photo has no text to edit, so it can be unsent and nothing more, even at the very moment
    // it was sent.
    expect(changeable(await at(photo), alice.phone.client.user, sentAt)).toEqual({ unsend: true, edit: false });
    // Time plays no part here: for another person's message neither action is offered even at the
    // start of the window.
    expect(changeable(await at(theirs), alice.phone.client.user, sentAt)).toEqual({ unsend: false, edit: false });
    expect(changeable(await at(text), alice.phone.client.user, sentAt + changeWindowMs + 1)).toEqual({ unsend: false, edit: false });

    // The screen may have offered the action just before the window closed, so the engine has to
    // check the time again when the change is made.
    now = sentAt + changeWindowMs + 1;
    await expect(alice.phone.client.unsend(room, text)).rejects.toMatchObject({ code: 'change_expired' });
    await expect(alice.phone.client.edit(room, text, 'สาย')).rejects.toMatchObject({ code: 'change_expired' });
    // A reaction knows no window.
    await change(alice, room, (c) => c.react(room, text, '🙏'));
    expect((await at(text)).reactions).toEqual([{ user: alice.phone.client.user, name: 'Alice', emoji: '🙏' }]);
    // The table is empty for two reasons: the refused unsend and edit were not queued, and the
    // accepted reaction left the queue once delivered.
    expect(await rows(alice.phone.database, 'SELECT id FROM local_changes')).toEqual([]);
  });

  it('keeps the change out of the log when the service accepts it more than a day after the message, by the service’s clock', async () => {
    const [alice, bob] = await people('Alice', 'Bob');
    const room = await direct(alice, bob);
    const text = await send(alice, room, { text: 'เกือบหนึ่งวัน' });
    await bob.phone.client.sync(room);
    // The phone's clock says the day is not over; the service's says it is.
    clock.now += changeWindowMs + 1000;
    // The clock is shared with the other tests, so it must be set back even when an expectation
    // fails, or whatever runs next would start more than a day ahead.
    try {
      const edit = await alice.phone.client.edit(room, text, 'ช้าไป');
      // The phone queued the edit without complaint because its own clock is still within the
      // window. The verdict comes with the service's time of acceptance, and the change is then
      // dropped from the outbox instead of being left for a retry that could not succeed.
      await expect(alice.phone.client.deliver(room, edit)).rejects.toMatchObject({ code: 'change_expired' });
      expect(await alice.phone.client.snapshot(room)).toMatchObject({
        outbox: [],
        messages: [{ body: { text: 'เกือบหนึ่งวัน' }, edited: false }],
      });
      // The service did store the late edit, so Bob receives it and has to judge it himself. He
      // reaches the same verdict as Alice's phone, keeps the old text and reports the sync as
      // unverified.
      const synced = await bob.phone.client.sync(room);
      expect(synced.unverified).toBe(true);
      expect(synced.messages).toMatchObject([{ body: { text: 'เกือบหนึ่งวัน' }, edited: false }]);
    } finally {
      clock.now -= changeWindowMs + 1000;
    }
  });
});

describe('the latest edit by the service’s order', () => {
  it('keeps a later edit when an earlier one is accepted again after it', async () => {
    const [alice, bob] = await people('Alice', 'Bob');
    const room = await direct(alice, bob);
    const text = await send(alice, room, { text: 'ร่างแรก' });
    // Queued without delivery, so that the lost answer can be arranged for this one request by its
    // id.
    const first = await alice.phone.client.edit(room, text, 'ร่างที่สอง');
    // The service takes the first edit, but its answer is lost on the way back.
    alice.phone.tap.loseAnswer = (request) => (request.body as { id?: string } | undefined)?.id === first;
    await expect(alice.phone.client.deliver(room, first)).rejects.toMatchObject({ code: 'network' });
    alice.phone.tap.loseAnswer = null;
    // Without an answer the phone cannot know that the edit was accepted, so it must keep it
    // queued. That leads to the second delivery below.
    expect((await alice.phone.client.snapshot(room)).outbox).toEqual([first]);
    // Accepted after the first edit, so the service's order is first, second, although the phone
    // still believes the first is waiting.
    const second = await change(alice, room, (c) => c.edit(room, text, 'ร่างที่สาม'));
    // Delivered again, the first edit is answered with its earlier place in the room: it changes nothing.
    await alice.phone.client.deliver(room, first);
    // Bob gets both edits in a single sync and applies them in the service's order, while Alice
    // learnt of them in the order second, first. Both must end with the third draft.
    await bob.phone.client.sync(room);
    for (const who of [alice, bob]) {
      expect(await who.phone.client.snapshot(room)).toMatchObject({
        outbox: [],
        messages: [{ id: text, body: { text: 'ร่างที่สาม' }, edited: true }],
      });
    }
    expect(second).not.toBe(first);
  });

  it('keeps a reaction taken back when the reaction before it is accepted again after it', async () => {
    const [alice, bob] = await people('Alice', 'Bob');
    const room = await direct(alice, bob);
    const text = await send(alice, room, { text: 'ชอบไหม' });
    // Bob's device has to hold the message before he can react to it.
    await bob.phone.client.sync(room);
    const like = await bob.phone.client.react(room, text, '👍');
    bob.phone.tap.loseAnswer = (request) => (request.body as { id?: string } | undefined)?.id === like;
    await expect(bob.phone.client.deliver(room, like)).rejects.toMatchObject({ code: 'network' });
    bob.phone.tap.loseAnswer = null;
    // The removal is accepted after the like whose answer was lost. If the like holds place 7 in
    // the room, the removal holds 8.
    await change(bob, room, (c) => c.react(room, text, null));
    // The repeated like is answered with its old place, 7 in that example, which is before the
    // removal at 8. Applying changes by the time their answer arrives would bring the thumb back.
    await bob.phone.client.deliver(room, like);
    await alice.phone.client.sync(room);
    for (const who of [alice, bob])
      expect(await who.phone.client.snapshot(room)).toMatchObject({ outbox: [], messages: [{ id: text, reactions: [] }] });
  });

  it('applies an own change the sync finds on the service when its answer was lost, and resends a queued change byte for byte', async () => {
    const [alice, bob] = await people('Alice', 'Bob');
    const room = await direct(alice, bob);
    const text = await send(alice, room, { text: 'ก่อนแก้' });
    const edit = await alice.phone.client.edit(room, text, 'หลังแก้');
    // Offline once the envelope is made: the post never reaches the service.
    alice.phone.tap.drop = (request) => request.path === `/rooms/${room}/messages`;
    await expect(alice.phone.client.deliver(room, edit)).rejects.toMatchObject({ code: 'network' });
    alice.phone.tap.drop = null;
    // The failed post leaves its ciphertext in the row, so a retry can send the same envelope
    // instead of encrypting the edit a second time.
    const [envelope] = await rows(alice.phone.database, 'SELECT state, ciphertext FROM local_changes WHERE id = ?', [edit]);
    expect(envelope).toMatchObject({ state: 'failed', ciphertext: expect.any(String) });
    expect((await alice.phone.client.snapshot(room)).outbox).toEqual([edit]);

    // Now the request does reach the service and just the answer is lost. For the phone this looks
    // the same as the drop before it: a network failure.
    alice.phone.tap.loseAnswer = () => true;
    await expect(alice.phone.client.deliver(room, edit)).rejects.toMatchObject({ code: 'network' });
    alice.phone.tap.loseAnswer = null;
    // Compared with the ciphertext read from the row before the retry, which proves that the
    // envelope was reused. The match is exact, so the request may hold no further fields.
    expect(posts(alice, room).at(-1)?.body).toEqual({ id: edit, epoch: expect.any(String), ciphertext: envelope.ciphertext, quiet: true });
    // The service has the edit by now, but the phone has had no confirmation and goes on showing
    // the old text.
    expect((await shown(alice, room, text))?.body).toEqual({ text: 'ก่อนแก้' });

    // The service holds it: the next sync sees the own event with the same envelope and applies it.
    await alice.phone.client.sync(room);
    expect(await alice.phone.client.snapshot(room)).toMatchObject({ outbox: [], messages: [{ body: { text: 'หลังแก้' }, edited: true }] });
    // Bob sees the edit once, as an ordinary change, although the phone tried to deliver it twice.
    expect((await bob.phone.client.sync(room)).messages).toMatchObject([{ body: { text: 'หลังแก้' }, edited: true }]);
  });
});

describe('changes that do not hold', () => {
  it('drops as unverified an unsend or edit by a member who did not send the message, and one late by the service’s clock', async () => {
    const [alice, bob, mallory] = await people('Alice', 'Bob', 'Mallory');
    // Mallory is a genuine member, so her messages decrypt like anyone's. What is tested is the
    // right to make a change, not the ability to post in the room.
    const room = await group(serviceFor(server), alice.account, [bob.account, mallory.account]);
    const target = await send(alice, room, { text: 'ของอลิซ' });
    await mallory.phone.client.sync(room);
    // These bodies are posted with sendRaw because the client's own methods refuse such changes
    // before sending. The third one shows that a sender written inside the body has no effect, and
    // the last one that even the true sender is held to the form of the content.
    const forged: [string, Person, unknown][] = [
      ['an unsend by another member', mallory, { control: 'unsend', target }],
      ['an edit by another member', mallory, { control: 'edit', target, content: { text: 'ของมัลลอรี' } }],
      [
        'an edit that claims the sender in its body',
        mallory,
        { control: 'edit', target, content: { text: 'ปลอม' }, sender: alice.phone.client.user },
      ],
      ['a change of an unknown kind', mallory, { control: 'delete', target }],
      ['a reaction outside the six', mallory, { control: 'reaction', target, emoji: '🔥' }],
      ['an edit with a malformed mention', alice, { control: 'edit', target, content: { text: '@x', mentions: [{ user: 7, name: 'x' }] } }],
    ];
    for (const [what, who, body] of forged) {
      // Each body gets a fresh id and a sync of its own, so the unverified mark can be tied to
      // that one change.
      await sendRaw(who, room, body, { id: randomId() });
      const synced = await bob.phone.client.sync(room);
      // The label is compared along with the result so that a failure names the case.
      expect([what, synced.unverified]).toEqual([what, true]);
      expect(synced.messages).toMatchObject([{ id: target, body: { text: 'ของอลิซ' }, edited: false, unsent: false, reactions: [] }]);
    }
    // Past the day by the service's time, even from the sender.
    clock.now += changeWindowMs + 1;
    // Alice is the true sender here, so the time of acceptance is the one thing that can rule the
    // unsend out.
    try {
      await sendRaw(alice, room, { control: 'unsend', target }, { id: randomId() });
    } finally {
      clock.now -= changeWindowMs + 1;
    }
    // The clock is already back when Bob syncs. The change is still refused, because the judgement
    // rests on the time the service recorded for it, not on the time at which a device reads it.
    const late = await bob.phone.client.sync(room);
    expect(late.unverified).toBe(true);
    expect(late.messages).toMatchObject([{ id: target, body: { text: 'ของอลิซ' }, unsent: false }]);
    // None of the seven refused changes was stored as a message of its own.
    expect(await messageRows(bob, room)).toEqual([target]);
  });

  it('takes a reaction from any member but none whose sender the service relabels', async () => {
    const [alice, bob, carol] = await people('Alice', 'Bob', 'Carol');
    const room = await group(serviceFor(server), alice.account, [bob.account, carol.account]);
    const target = await send(alice, room, { text: 'โหวตหน่อย' });
    // Carol needs the message on her device before the client lets her react to it.
    await carol.phone.client.sync(room);
    // A genuine reaction that reaches Bob in the same sync as the relabelled one. It has to
    // survive, so one bad event must not spoil its neighbours.
    await change(carol, room, (c) => c.react(room, target, '😮'));
    // A service that names Bob as the sender of Carol's reaction: the MLS sender does not match, so it opens for nobody.
    const relabelled = randomId();
    await sendRaw(carol, room, { control: 'reaction', target, emoji: '😢' }, { id: relabelled });
    // Returning undefined leaves an answer as it was. In a sync page just the event with the
    // chosen id is altered, which keeps the genuine reaction intact.
    bob.phone.tap.rewrite = (request, answer) => {
      if (!request.path.includes('/sync?')) return undefined;
      const page = answer as { events: { id: string; sender: string; name: string }[] };
      return {
        ...page,
        events: page.events.map((event) =>
          event.id === relabelled ? { ...event, sender: alice.phone.client.user, name: 'Alice' } : event,
        ),
      };
    };
    const synced = await bob.phone.client.sync(room);
    // Reset straight after the sync, so that later requests of this phone get the service's real
    // answers.
    bob.phone.tap.rewrite = null;
    expect(synced.unverified).toBe(true);
    expect((await shown(bob, room, target))?.reactions).toEqual([{ user: carol.phone.client.user, name: 'Carol', emoji: '😮' }]);
  });

  it('ignores a change whose message this device does not hold: cleared here, or of another room', async () => {
    const [alice, bob] = await people('Alice', 'Bob');
    const room = await direct(alice, bob);
    // A group beside the direct room gives the same two people a second room, so membership cannot
    // be what separates the messages.
    const other = await group(serviceFor(server), alice.account, [bob.account]);
    const cleared = await send(alice, room, { text: 'จะถูกล้าง' });
    const elsewhere = await send(alice, other, { text: 'อีกห้อง' });
    await bob.phone.client.sync(room);
    await bob.phone.client.sync(other);
    // A reaction still queued goes with the history it was for.
    await bob.phone.client.react(room, cleared, '👍');
    await bob.phone.client.clear(room);
    // Had the queued reaction stayed in the outbox, a later delivery would post it for a message
    // this device no longer has.
    expect((await bob.phone.client.snapshot(room)).outbox).toEqual([]);
    await change(alice, room, (c) => c.edit(room, cleared, 'แก้หลังล้าง'));
    // The same change, posted in this room but naming the other room's message.
    await sendRaw(alice, room, { control: 'unsend', target: elsewhere }, { id: randomId() });
    // A missing target is an ordinary situation, for example after clearing, so it is passed over
    // without the unverified mark that a forged change sets.
    const synced = await bob.phone.client.sync(room);
    expect(synced).toMatchObject({ unverified: false, messages: [] });
    // The target is looked up within the room the change was posted in. Alice did send the message
    // that the change names, yet it stays as it was because it belongs to the other room.
    expect(await bob.phone.client.sync(other)).toMatchObject({
      unverified: false,
      messages: [{ id: elsewhere, body: { text: 'อีกห้อง' }, unsent: false }],
    });
    // The query has no room filter, so it shows that clearing removed the first message and that
    // neither change brought a row back.
    expect(await rows(bob.phone.database, 'SELECT id FROM local_messages')).toEqual([{ id: elsewhere }]);
  });
});

describe('mentions', () => {
  it('marks the room of a mentioned member until the message is seen, and nobody else’s', async () => {
    const [alice, bob, carol] = await people('Alice', 'Bob', 'Carol');
    const room = await group(serviceFor(server), alice.account, [bob.account, carol.account]);
    const mention: Mention = { user: bob.phone.client.user, name: 'Bob' };
    const id = await send(alice, room, { text: 'ถาม @Bob หน่อย', mentions: [mention] });
    for (const who of [bob, carol]) await who.phone.client.sync(room);
    // The mention list arrives with the text as it was sent, which the receiver needs in order to
    // recognise itself by account instead of by name.
    expect((await shown(bob, room, id))?.body).toEqual({ text: 'ถาม @Bob หน่อย', mentions: [mention] });
    // The mark depends on whose account is listed: Bob has it, Carol has the same message unread
    // without it, and Alice as the sender does not get one.
    expect((await bob.phone.client.previews())[0]).toMatchObject({ mentioned: true, unread: 1 });
    expect((await carol.phone.client.previews())[0]).toMatchObject({ mentioned: false, unread: 1 });
    expect((await alice.phone.client.previews())[0]).toMatchObject({ mentioned: false });
    // Marking the message as seen clears the unread count and the mention mark together.
    await bob.phone.client.seen(room, [id]);
    expect((await bob.phone.client.previews())[0]).toMatchObject({ mentioned: false, unread: 0 });

    // An edit that takes the mention away takes the mark with it.
    const second = await send(alice, room, { text: '@Bob ด้วย', mentions: [mention] });
    await bob.phone.client.sync(room);
    expect((await bob.phone.client.previews())[0].mentioned).toBe(true);
    // The edit passes no mention list, so the new content has none. The message is still unread,
    // which shows that the mark follows the current content and not just the seen state.
    await change(alice, room, (c) => c.edit(room, second, 'ไม่เป็นไรแล้ว'));
    await bob.phone.client.sync(room);
    expect((await bob.phone.client.previews())[0]).toMatchObject({ mentioned: false, text: 'ไม่เป็นไรแล้ว' });
  });

  it('refuses a malformed mention list when sending and drops one received', async () => {
    const [alice, bob] = await people('Alice', 'Bob');
    const room = await direct(alice, bob);
    const user = bob.phone.client.user;
    const malformed: [string, unknown][] = [
      ['not a list', { user, name: 'Bob' }],
      ['an empty list', []],
      ['more than 50', Array.from({ length: 51 }, (_, at) => ({ user: `${user}${at}`, name: 'Bob' }))],
      ['a name the text does not hold', [{ user, name: 'Carol' }]],
      ['an empty account', [{ user: '', name: 'Bob' }]],
      [
        'the same account twice',
        [
          { user, name: 'Bob' },
          { user, name: 'Bob' },
        ],
      ],
      ['a name with a line break', [{ user, name: 'Bo\nb' }]],
    ];
    for (const [what, mentions] of malformed) {
      // The cast lets values through that the type would reject, since the check at run time is
      // what is being tested.
      await expect(alice.phone.client.enqueue(room, { text: '@Bob @Bo\nb', mentions } as never), what).rejects.toMatchObject({
        code: 'invalid_message',
      });
      // The same list is then sent around the sender's check, to show that the receiver applies
      // the rule too and does not rely on the sender.
      await sendRaw(alice, room, { text: '@Bob @Bo\nb', mentions }, { id: randomId() });
      expect([what, (await bob.phone.client.sync(room)).unverified]).toEqual([what, true]);
    }
    expect(await rows(alice.phone.database, 'SELECT id FROM local_messages')).toEqual([]);
    expect(await rows(bob.phone.database, 'SELECT id FROM local_messages')).toEqual([]);
    // Fifty is the limit, and a change is never a message.
    const fifty = Array.from({ length: 50 }, (_, at) => ({ user: `${user}${at}`, name: 'Bob' }));
    await send(alice, room, { text: '@Bob', mentions: fifty });
    // The text alone would be fine. The control key would make receivers read the body as a
    // change, so enqueue refuses it.
    await expect(alice.phone.client.enqueue(room, { text: 'x', control: 'unsend' })).rejects.toMatchObject({ code: 'invalid_message' });
    // Compared as a list, so the order is held as well as the six values.
    expect(reactionEmoji).toEqual(['👍', '❤️', '😂', '😮', '😢', '🙏']);
  });
});

describe('no push for a change', () => {
  // The server at the top runs without push settings, so this group has its own, connected to a
  // local push service that records what it receives.
  let pushing: RunningServer;
  let pushService: Awaited<ReturnType<typeof startPushService>>;
  beforeAll(async () => {
    // Has to be running first, because its certificate authority and connect function go into the
    // server's settings.
    pushService = await startPushService();
    pushing = await startServer({
      logError: () => {},
      vapid: { ...webpush.generateVAPIDKeys(), subject: 'mailto:ops@localhost' },
      pushCa: pushService.ca,
      pushHosts: [testPushHost],
      pushConnect: pushService.connect,
      pushGapMs: 0,
    });
  });
  afterAll(async () => {
    // The server stops before the push service that it sends to is closed.
    await pushing?.stop();
    await pushService?.close();
  });

  /** Registers the person's device for pushes at `path` of the test push service. */
  async function register(who: Person, path: string): Promise<void> {
    // The same keys serve for both devices; the path of the endpoint is what tells their pushes
    // apart.
    const keys = {
      p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      auth: 'tBHItJI5svbpez7KI4CCXg',
    };
    // The subscription is sent as a JSON text inside the token field, and the person's session
    // token ties it to the account.
    const token = JSON.stringify({ endpoint: `https://${testPushHost}${path}`, keys });
    await api(serviceFor(pushing), '/notifications', { method: 'PUT', body: { token }, token: who.account.session.token });
  }
  const pushedTo = (path: string) => pushService.pushed.filter((pushed) => pushed.path === path).length;

  it('pushes for a message but not for an edit, a reaction or an unsend of it', async () => {
    // The people helper signs up at the first server, so these three are created directly at the
    // one that pushes.
    const [alice, bob, carol] = await Promise.all(['Alice', 'Bob', 'Carol'].map((name) => person(pushing, name)));
    const room = await directRoom(serviceFor(pushing), alice.account, bob.account);
    // Bob is not in this room, so the message sent here as a barrier cannot add to his count.
    const barrierRoom = await directRoom(serviceFor(pushing), alice.account, carol.account);
    const [bobs, carols] = [`/bob-${randomId()}`, `/carol-${randomId()}`];
    await register(bob, bobs);
    await register(carol, carols);
    const text = await send(alice, room, { text: 'แจ้งเตือนครั้งเดียว' });
    // The push leaves the server separately from the answer to the post, so the test polls for it.
    // Waiting here also fixes the count at 1 before the changes begin.
    await expect.poll(() => pushedTo(bobs)).toBe(1);

    await change(alice, room, (c) => c.edit(room, text, 'แก้แล้ว'));
    await change(alice, room, (c) => c.react(room, text, '👍'));
    await change(alice, room, (c) => c.unsend(room, text));
    // Pushes go out in the order of their posts: once the later message's push has arrived, so would have the changes'.
    await send(alice, barrierRoom, { text: 'ตัวกั้น' });
    await expect.poll(() => pushedTo(carols)).toBe(1);
    // Read once without polling: the barrier's push has arrived, so the count is final for the
    // three changes.
    expect(pushedTo(bobs)).toBe(1);
    // Shows that the changes did reach the service and Bob, so the missing pushes are not
    // explained by changes that were lost.
    expect((await bob.phone.client.sync(room)).messages).toMatchObject([{ id: text, unsent: true }]);
  });
});
