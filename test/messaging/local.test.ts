// The engine's local side on real SQLCipher: its queue, the message log, pins and the key supply, with scripted service answers where exact ones are needed.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { confirmRoster } from '../../src/messaging/epochs.ts';
import { ChatClient, engineQueues } from '../../src/messaging/index.ts';
import { ensureKeys, identity } from '../../src/messaging/keys.ts';
import { finalize } from '../../src/messaging/sending.ts';
import { createEpoch, createKeyPackage, publicIdentity, saveState } from '../../src/mls/index.ts';
import { nodePlatform } from '../../src/platform/node/index.ts';
import { ApiError, serviceSettings } from '../../src/service/index.ts';
import { LocalDatabase } from '../../src/store/index.ts';
import { fakeSession, phone, removePhones, rows, sharedProvider, type Phone } from './fixtures.ts';
import { scriptedBase, scriptedFetch, type ScriptedCall, type ScriptedFetch } from './scripted-fetch.ts';

/**
 * The tests drive the engine on real local databases, mostly through a phone whose `fetch` is a
 * script. A `route` function answers each request, `script.calls` keeps what was asked, and an
 * injected `now` takes the place of the clock, so whole rows, times and request counts can be
 * compared exactly. The queue and constructor tests need no phone and build a bare client.
 * Accounts and rooms have fixed 32-character names, and pins are compared in the order of these
 * names.
 */
const alice = 'a'.repeat(32);
const bob = 'b'.repeat(32);
const carol = 'c'.repeat(32);
const room = '1'.repeat(32);
const otherRoom = '2'.repeat(32);

afterAll(removePhones);

/**
 * Lets a test hold a job at a chosen point and release it later. The executor of a Promise runs at
 * once, so `resolve` is set before the function returns, which is what the `!` promises the type
 * checker.
 */
function deferred(): { promise: Promise<void>; resolve(): void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * setImmediate fires after the pending promise callbacks, so a job that is free to start has
 * started by then. That makes a check that something has not run yet meaningful.
 */
const settle = () => new Promise((done) => setImmediate(done));

/** A scripted service answering each call from `route`; a thrown ApiError-like [status, body] pair becomes an error answer. */
function scripted(route: (call: ScriptedCall) => unknown | { status: number; body: unknown }): ScriptedFetch {
  const script = scriptedFetch();
  // The handler answers as soon as a call comes in, so a test does not have to wait for calls and
  // answer them by hand.
  script.auto = (call) => {
    let answer: unknown;
    try {
      answer = route(call);
    } catch {
      // A route that throws plays a lost connection. The engine then reports the code "network",
      // which the key supply tests rely on.
      call.fail();
      return;
    }
    if (answer instanceof Reply) call.answer(answer.body, answer.status);
    else call.answer(answer);
  };
  return script;
}

class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

/**
 * Gives a device of generation 1, Alice's unless `user` says otherwise, together with its script.
 * Tests read `script.calls` afterwards to see what was asked and in which order.
 */
async function scriptedPhone(route: (call: ScriptedCall) => unknown, options: { now?: () => number; user?: string; name?: string } = {}) {
  const script = scripted(route);
  const device = await phone(fakeSession(options.user ?? alice, 1, options.name), scriptedBase, undefined, {
    fetch: script.service.fetch,
    now: options.now,
  });
  return { device, script };
}

/** A received message row, written the way sync writes one. */
/** The fields of a preview of a message `received` wrote. */
const fromBob = { unsent: false, sender: bob, name: 'บ๊อบ', mentioned: false };

/**
 * Puts a row straight into the log without a sync, so a test can pick sequence number, time,
 * sender, room and seen flag freely, also combinations that contradict each other.
 */
async function received(
  device: Phone,
  values: { id: string; seq: number; sentAt: number; body: object; sender?: string; seen?: 0 | 1; room?: string },
) {
  // The INSERT names no columns, so its 18 values must follow the column order of the table: eight
  // given ones from account to body, the state, empty epoch and ciphertext, the seen flag, five
  // zeros and no reactions. A new column in the table means a change here. Leaving out `seen`
  // makes the message unread.
  await device.database.task((db) =>
    db.run(`INSERT INTO local_messages VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'sent', NULL, NULL, ?, 0, 0, 0, 0, 0, NULL)`, [
      device.client.user,
      values.room ?? room,
      values.id,
      values.seq,
      values.sender ?? bob,
      'บ๊อบ',
      values.sentAt,
      JSON.stringify(values.body),
      values.seen ?? 0,
    ]),
  );
}

describe('engine queue', () => {
  // Each call builds new options with no `queues`, so two clients made this way share a queue only
  // if a test passes one in. The jobs below touch neither database nor service.
  const offline = () => ({
    service: serviceSettings('', async () => new Response('{}')),
    database: new LocalDatabase(nodePlatform()),
    platform: nodePlatform(),
  });

  it('runs jobs one after another and goes on after a failed one', async () => {
    const client = new ChatClient(fakeSession(alice), offline());
    const order: string[] = [];
    // The gate holds the first job halfway, which gives the second every chance to start too
    // early.
    const gate = deferred();
    const first = client.serial(async () => {
      order.push('first starts');
      await gate.promise;
      order.push('first ends');
      throw new Error('first failed');
    });
    const second = client.serial(() => {
      order.push('second');
      return 2;
    });
    await settle();
    // If jobs overlapped, "second" would be in the list by now.
    expect(order).toEqual(['first starts']);
    gate.resolve();
    // The failure reaches the caller of the first job alone. The second still runs and gives its
    // own value, so one failed job does not block the queue.
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first starts', 'first ends', 'second']);
  });

  it('makes a new engine of the same device wait for every job of the dropped one', async () => {
    // The queues live outside the engines. Sharing this object is what lets a new engine see the
    // jobs of one that was dropped.
    const queues = engineQueues();
    const dropped = new ChatClient(fakeSession(alice), { ...offline(), queues });
    const order: string[] = [];
    const gate = deferred();
    const running = dropped.serial(async () => {
      order.push('old job');
      await gate.promise;
      order.push('old job ends');
    });
    // The token differs but account and generation are the same. The new engine still has to wait,
    // so the queue goes by device and not by session or client object.
    const replacement = new ChatClient({ ...fakeSession(alice), token: 'token-new' }, { ...offline(), queues });
    const fresh = replacement.serial(() => void order.push('new job'));
    // A screen that still holds the dropped engine queues behind the new engine's first job.
    const late = dropped.serial(() => void order.push('late old job'));
    // Another generation counts as another device with a queue of its own. Were it shared, the
    // awaited job below would wait for the closed gate and the test would hang.
    const otherDevice = new ChatClient(fakeSession(alice, 2), { ...offline(), queues });
    await otherDevice.serial(() => void order.push('other generation'));
    expect(order).toEqual(['old job', 'other generation']);
    gate.resolve();
    await Promise.all([running, fresh, late]);
    // After the gate opens the three jobs run in the order they were queued, no matter which of
    // the two engines took them.
    expect(order).toEqual(['old job', 'other generation', 'old job ends', 'new job', 'late old job']);
    // The entry of a queue is removed once its last job is done, so the map does not grow with
    // each device it has seen.
    expect(queues.tails.size).toBe(0);
  });
});

describe('refusals of bad arguments', () => {
  // These options are valid. A row spoils one thing in them or in the session, so the error can
  // come from nothing else.
  const options = () => ({
    service: serviceSettings('', async () => new Response('{}')),
    database: new LocalDatabase(nodePlatform()),
    platform: nodePlatform(),
  });

  // The error class tells two mistakes apart: a value of the wrong type is a TypeError, such as an
  // undefined token, and a value of the right type outside its range is a RangeError, such as an
  // empty token or generation -1.
  it.each([
    [
      'a session without a token',
      () => ({ ...fakeSession(alice), token: undefined }),
      options,
      TypeError,
      'session.token: expected a non-empty text, got undefined',
    ],
    [
      'an empty token',
      () => ({ ...fakeSession(alice), token: '' }),
      options,
      RangeError,
      'session.token: expected a non-empty text, got an empty text',
    ],
    [
      'a negative device generation',
      () => fakeSession(alice, -1),
      options,
      RangeError,
      'session.profile.deviceGeneration: expected a whole number of 0 or more, got -1',
    ],
    [
      'no database',
      () => fakeSession(alice),
      () => ({ ...options(), database: undefined }),
      TypeError,
      'options.database: expected a LocalDatabase, got undefined',
    ],
    [
      'no app-state source',
      () => fakeSession(alice),
      () => ({ ...options(), platform: {} }),
      TypeError,
      'options.platform.appState: expected an app-state source, got undefined',
    ],
  ])('refuses to make an engine for %s', (_, session, given, kind, message) => {
    // The constructor runs twice because toThrow checks one thing at a time, first the class and
    // then the text.
    expect(() => new ChatClient(session() as never, given() as never)).toThrow(kind);
    expect(() => new ChatClient(session() as never, given() as never)).toThrow(message);
  });

  // The same two error classes apply to the methods. The casts get values past the type checker
  // that plain JavaScript could pass.
  it.each([
    [
      'enqueue into an empty room name',
      (c: ChatClient) => c.enqueue('', { text: 'hi' }),
      RangeError,
      'room: expected a non-empty text, got an empty text',
    ],
    [
      'deliver into a room that is not a text',
      (c: ChatClient) => c.deliver(7 as never, 'd'.repeat(32)),
      TypeError,
      'room: expected a non-empty text, got 7',
    ],
    ['sync of no room', (c: ChatClient) => c.sync(undefined as never), TypeError, 'room: expected a non-empty text, got undefined'],
    [
      'seen with ids that are not a list',
      (c: ChatClient) => c.seen(room, 'abc' as never),
      TypeError,
      'ids: expected a list of message identifiers, got a text of 3 characters',
    ],
    [
      'typing that is not true or false',
      (c: ChatClient) => c.typing(room, 'yes' as never),
      TypeError,
      'active: expected true or false, got a text of 3 characters',
    ],
    ['previews of a search that is not a text', (c: ChatClient) => c.previews(5 as never), TypeError, 'search: expected a text, got 5'],
    ['a job that is not a function', (c: ChatClient) => c.serial(42 as never), TypeError, 'job: expected a function, got 42'],
    ['clear of an empty room name', (c: ChatClient) => c.clear(''), RangeError, 'room: expected a non-empty text, got an empty text'],
  ])('refuses %s before it asks the service or writes anything', async (_, call, kind, message) => {
    const { device, script } = await scriptedPhone(() => ({}));
    // One row is stored first, so the comparison at the end runs against a log that has something
    // to lose.
    await device.client.enqueue(room, { text: 'เก็บไว้' });
    const before = await rows(device.database, 'SELECT * FROM local_messages');
    // Turns the rejection into a value. A method that threw at once instead of rejecting would
    // escape this catch and fail the test, so it also checks how the error is delivered.
    const failure = await call(device.client).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
    // The list covers the whole test, so it also shows that queuing a message makes no request.
    expect(script.calls).toEqual([]);
    expect(await rows(device.database, 'SELECT * FROM local_messages')).toEqual(before);
    expect(await rows(device.database, 'SELECT * FROM message_clears')).toEqual([]);
  });
});

describe('local message log', () => {
  let device: Phone;
  beforeEach(async () => {
    // The clock stands still at 1000, so messages queued in one test share their local time unless
    // the test changes it.
    ({ device } = await scriptedPhone(() => ({}), { now: () => 1000 }));
  });

  // "ก่" is a letter with a tone mark, two code units that show as one character; 4,001 of them
  // are refused here and 4,000 pass in the next test. The image has 4 + 649,997 = 650,001
  // characters, one more than passes there.
  it.each([
    ['only spaces and line breaks', { text: '  \n\t \r\n' }],
    ['nothing at all', {}],
    ['an empty text and an empty image', { text: '', image: '' }],
    ['a text of 4001 characters', { text: 'ก่'.repeat(4001) }],
    ['an image of 650001 characters', { image: `/9j/${'A'.repeat(649_997)}` }],
    ['a text that is not text', { text: 42 }],
  ])('refuses %s with "invalid_message" and writes no row', async (_, body) => {
    const failure = await device.client.enqueue(room, body as never).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ code: 'invalid_message', status: 0 });
    expect(await rows(device.database, 'SELECT * FROM local_messages')).toEqual([]);
  });

  // Together with the refusals above this fixes both limits from the other side: 4,000 characters
  // of text and 4 + 649,996 = 650,000 characters of image are still accepted.
  it('queues a text at the limit and an image at the limit, written as "sending" without absent fields', async () => {
    const limitText = 'ก่'.repeat(4000);
    const image = `/9j/${'A'.repeat(649_996)}`;
    const textId = await device.client.enqueue(room, { text: limitText, reply: undefined });
    const imageId = await device.client.enqueue(room, { image, reply: 'f'.repeat(32) });
    expect(textId).toMatch(/^[0-9a-f]{32}$/);
    const stored = await rows(device.database, 'SELECT * FROM local_messages ORDER BY body');
    expect(stored).toHaveLength(2);
    // The rows come sorted by body, which says nothing about the order of queuing, so they are
    // looked up by identifier.
    const byId = new Map(stored.map((row) => [row.id, row]));
    // The whole row is compared, so a new column or a changed default shows up here. An unsent
    // message has no sequence number, epoch or ciphertext, carries the local time, and counts as
    // seen because it is the account's own.
    expect(byId.get(textId)).toEqual({
      account: alice,
      room,
      id: textId,
      seq: null,
      sender: alice,
      sender_name: 'ทดสอบ',
      sent_at: 1000,
      body: JSON.stringify({ text: limitText }),
      state: 'sending',
      epoch: null,
      ciphertext: null,
      seen: 1,
      receipt_sent: 0,
      read_count: 0,
      edited: 0,
      unsent: 0,
      edit_seq: 0,
      reactions: null,
    });
    // Text and image are both optional as long as one has content. The absent text leaves no field
    // behind.
    expect(byId.get(imageId)?.body).toBe(JSON.stringify({ image, reply: 'f'.repeat(32) }));
  });

  it('keeps extra body fields after text, image and reply, also ones named like object members', async () => {
    // The fields are given out of order on purpose. `constructor` and `toString` exist on any
    // plain object by inheritance, so a lookup that does not ask for own fields would mix them up.
    const id = await device.client.enqueue(room, { reply: 'f'.repeat(32), constructor: 'c', text: 'hi', toString: 't', extra: null });
    const [row] = await rows(device.database, 'SELECT body FROM local_messages WHERE id = ?', [id]);
    // Compared as text, so the order of the fields counts: the known ones first, then the extras
    // as given. The field holding null is left out.
    expect(row.body).toBe(JSON.stringify({ text: 'hi', reply: 'f'.repeat(32), constructor: 'c', toString: 't' }));
  });

  it('writes "คุณ" as the sender name when the profile has no name', async () => {
    const { device: nameless } = await scriptedPhone(() => ({}), { name: '' });
    await nameless.client.enqueue(room, { text: 'hi' });
    expect((await rows(nameless.database, 'SELECT sender_name FROM local_messages'))[0].sender_name).toBe('คุณ');
  });

  it('orders a snapshot by seq, the unsent last by local time, ties by identifier', async () => {
    // Sequence number and time disagree here: number 7 was sent at 50 and number 5 at 900. Sorting
    // by time would swap the two.
    await received(device, { id: 'e'.repeat(32), seq: 7, sentAt: 50, body: { text: 'seven' } });
    await received(device, { id: 'f'.repeat(32), seq: 5, sentAt: 900, body: { text: 'five' } });
    await received(device, { id: '9'.repeat(32), seq: 1, sentAt: 1, body: { text: 'elsewhere' }, room: otherRoom });
    const later = await device.client.enqueue(room, { text: 'later' });
    // These two share the local time 1000, so their identifiers decide. Those are not known
    // beforehand, hence the sort in the expectation.
    const [one, two] = [await device.client.enqueue(room, { text: 'x' }), await device.client.enqueue(room, { text: 'y' })];
    // The message queued first gets the latest time, so an order by insertion would put it in the
    // wrong place.
    await device.database.task((db) => db.run('UPDATE local_messages SET sent_at = 1001 WHERE id = ?', [later]));
    const snapshot = await device.client.snapshot(room, ['บ๊อบ']);
    expect(snapshot.typing).toEqual(['บ๊อบ']);
    // Numbers 5 and 7 come first, then the two of time 1000 by identifier, then the one of 1001.
    // The message of the other room is missing.
    expect(snapshot.messages.map((m) => m.id)).toEqual(['f'.repeat(32), 'e'.repeat(32), ...[one, two].sort(), later]);
    // The shape handed to a screen differs from the table: flags are true or false instead of 1 or
    // 0, the body is parsed, and absent reactions become an empty list.
    expect(snapshot.messages[0]).toEqual({
      id: 'f'.repeat(32),
      seq: 5,
      sender: bob,
      name: 'บ๊อบ',
      sentAt: 900,
      state: 'sent',
      body: { text: 'five' },
      seen: false,
      readCount: 0,
      edited: false,
      unsent: false,
      reactions: [],
    });
    // Typing names are passed in for one snapshot and not stored, so without them the list is
    // empty.
    expect((await device.client.snapshot(room)).typing).toEqual([]);
  });

  it('previews the latest matching message per room, lower-casing A to Z only, with an unread count that ignores the search', async () => {
    await received(device, { id: '1'.repeat(32), seq: 1, sentAt: 10, body: { text: 'HELLO World' } });
    await received(device, { id: '2'.repeat(32), seq: 2, sentAt: 20, body: { text: 'ÉCOLE' } });
    await received(device, { id: '3'.repeat(32), seq: 3, sentAt: 30, body: { image: '/9j/AAAA' }, seen: 1 });
    // In another room with a higher number but an earlier time, to show that rooms are judged
    // apart.
    await received(device, { id: '4'.repeat(32), seq: 9, sentAt: 5, body: { image: '/9j/BBBB' }, room: otherRoom });
    const all = await device.client.previews();
    // The test sorts the previews itself, so it makes no demand on the order between rooms. In the
    // first room number 3 is the latest and already seen, and numbers 1 and 2 make the unread
    // count of 2.
    expect(all.sort((a, b) => a.room.localeCompare(b.room))).toEqual([
      { room, text: '', image: true, sentAt: 30, unread: 2, ...fromBob },
      { room: otherRoom, text: '', image: true, sentAt: 5, unread: 1, ...fromBob },
    ]);
    // The search moves the preview back to number 1, yet unread stays 2, because the count covers
    // the room and not the matches.
    expect(await device.client.previews('hello w')).toEqual([
      { room, text: 'HELLO World', image: false, sentAt: 10, unread: 2, ...fromBob },
    ]);
    // Only A to Z fold: "é" does not find "É".
    expect(await device.client.previews('école')).toEqual([]);
    expect(await device.client.previews('ÉCOLE')).toEqual([{ room, text: 'ÉCOLE', image: false, sentAt: 20, unread: 2, ...fromBob }]);
    // The percent sign is searched for as a character. Taken as an SQL wildcard it would match
    // texts in the log.
    expect(await device.client.previews('%')).toEqual([]);
  });

  // The accepted message carries the later time, 5000 against 1000, and still loses: a message
  // without a sequence number ranks after all numbered ones. The unread count of 1 comes from the
  // received message, not from the own one.
  it('previews an own message not yet accepted as the latest of its room', async () => {
    await received(device, { id: '1'.repeat(32), seq: 4, sentAt: 5000, body: { text: 'accepted later' } });
    await device.client.enqueue(room, { text: 'not yet sent' });
    expect(await device.client.previews()).toEqual([
      { room, text: 'not yet sent', image: false, sentAt: 1000, unread: 1, unsent: false, sender: alice, name: 'ทดสอบ', mentioned: false },
    ]);
  });

  it('breaks ties between unsent messages by local time and previews the latest message that matches the search', async () => {
    await received(device, { id: '1'.repeat(32), seq: 1, sentAt: 10, body: { text: 'Apple pie' } });
    await received(device, { id: '2'.repeat(32), seq: 2, sentAt: 20, body: { text: 'banana' } });
    const early = await device.client.enqueue(room, { text: 'unsent early' });
    const late = await device.client.enqueue(room, { text: 'unsent late' });
    // Gives `late` the time 3000 and the other unsent message 2000. The condition on seq leaves
    // the two received rows untouched.
    await device.database.task((db) =>
      db.run('UPDATE local_messages SET sent_at = CASE id WHEN ? THEN 3000 ELSE 2000 END WHERE seq IS NULL', [late]),
    );
    expect((await device.client.previews()).map((p) => p.text)).toEqual(['unsent late']);
    // The latest match wins, not the latest message: "Apple pie" is the oldest row and is shown
    // because no later one matches.
    expect((await device.client.previews('APPLE')).map((p) => [p.text, p.sentAt])).toEqual([['Apple pie', 10]]);
    // Two unsent messages compete here as well, and the search picks the one that would lose on
    // time.
    expect((await device.client.previews('early')).map((p) => p.text)).toEqual(['unsent early']);
    expect(early).not.toBe(late);
  });

  it('finalize marks the row sent with the service numbers and drops the envelope; a missing row is no change', async () => {
    const id = await device.client.enqueue(room, { text: 'hi' });
    // Puts the row in the state it has after encryption, with an epoch and an envelope, without
    // encrypting anything.
    await device.database.task((db) => db.run(`UPDATE local_messages SET epoch = 'e1', ciphertext = 'c1' WHERE id = ?`, [id]));
    await finalize(device.context, room, id, { seq: 12, sentAt: 3456 });
    // No row has this identifier. The call must pass quietly and must not create one, which the
    // single row below confirms.
    await finalize(device.context, room, 'd'.repeat(32), { seq: 13, sentAt: 1 });
    // The service's time 3456 replaces the local 1000. The epoch stays on the row; only the
    // ciphertext, no longer needed for another try, is cleared.
    expect(await rows(device.database, 'SELECT state, seq, sent_at, epoch, ciphertext FROM local_messages')).toEqual([
      { state: 'sent', seq: 12, sent_at: 3456, epoch: 'e1', ciphertext: null },
    ]);
  });
});

describe('roster pins', () => {
  async function setUp() {
    const { device } = await scriptedPhone(() => ({}));
    // The own entry must carry the device's true public key, or confirmRoster refuses the roster.
    // Asking for the identity here also creates it on the fresh device.
    const own = { id: alice, generation: 1, publicKey: publicIdentity(await identity(device.context)), packageId: '0'.repeat(32) };
    const entry = (id: string, generation: number, publicKey: string) => ({ id, generation, publicKey, packageId: '0'.repeat(32) });
    const pins = () => rows(device.database, 'SELECT identity, public_key FROM message_pins ORDER BY identity');
    return { device, own, entry, pins };
  }
  // 32 bytes of the value n as base64. Different numbers give different keys, which is all a
  // comparison of pins needs.
  const keyOf = (n: number) => Buffer.alloc(32, n).toString('base64');

  it('pins every device seen first and gives back the own entry; the identity is made once', async () => {
    const { device, own, entry, pins } = await setUp();
    // A second call gives back the same identity. A newly made one would no longer match the own
    // entry of earlier rosters.
    expect(await identity(device.context)).toBe(await identity(device.context));
    // The own entry stands last, so it has to be found by what it says and not by its place.
    const roster = [entry(bob, 1, keyOf(1)), own];
    expect(await confirmRoster(device.context, roster)).toEqual(own);
    // The same roster again, now in strict mode: keys that equal their pins pass and add no rows.
    expect(await confirmRoster(device.context, roster, true)).toEqual(own);
    expect(await pins()).toEqual([
      { identity: `${alice}:1`, public_key: own.publicKey },
      { identity: `${bob}:1`, public_key: keyOf(1) },
    ]);
  });

  // Account, generation and key must all fit this device. Each row breaks one way of matching: no
  // entry for the account, the right generation with another key, and the right key under another
  // generation.
  it.each([
    [
      'without the own device',
      (_own: { publicKey: string }) => [{ id: bob, generation: 1, publicKey: keyOf(1), packageId: '0'.repeat(32) }],
    ],
    ['with the own device under another key', () => [{ id: alice, generation: 1, publicKey: keyOf(9), packageId: '0'.repeat(32) }]],
    [
      'with the own account at another generation only',
      (own: { publicKey: string }) => [{ id: alice, generation: 2, publicKey: own.publicKey, packageId: '0'.repeat(32) }],
    ],
  ])('refuses a roster %s with "identity_changed" and pins nothing', async (_, build) => {
    const { device, own, pins } = await setUp();
    await expect(confirmRoster(device.context, build(own))).rejects.toMatchObject({ code: 'identity_changed', status: 0 });
    // Bob's entry in the first case is new and harmless in itself, but it must not be pinned when
    // the roster as a whole is refused.
    expect(await pins()).toEqual([]);
  });

  it('keeps no pin of a call whose third entry contradicts a pin', async () => {
    const { device, own, entry, pins } = await setUp();
    // Pins Carol's first key, which the next call contradicts.
    await confirmRoster(device.context, [own, entry(carol, 1, keyOf(3))]);
    await expect(
      confirmRoster(device.context, [entry(bob, 1, keyOf(1)), entry(bob, 2, keyOf(2)), entry(carol, 1, keyOf(4)), own]),
    ).rejects.toMatchObject({
      code: 'identity_changed',
    });
    // No trace of Bob: what the failed call had pinned up to then was taken back.
    expect((await pins()).map((pin) => pin.identity)).toEqual([`${alice}:1`, `${carol}:1`]);
    // A device named twice in one roster under two keys contradicts itself.
    await expect(confirmRoster(device.context, [own, entry(bob, 1, keyOf(1)), entry(bob, 1, keyOf(2))])).rejects.toMatchObject({
      code: 'identity_changed',
    });
    expect((await pins()).map((pin) => pin.identity)).toEqual([`${alice}:1`, `${carol}:1`]);
  });

  // "Older" means a lower generation than the highest one pinned for the account. Without the
  // strict flag a lower generation is accepted and pinned beside the others.
  it('accepts a new generation, and refuses an older one only when strict', async () => {
    const { device, own, entry, pins } = await setUp();
    await confirmRoster(device.context, [own, entry(bob, 3, keyOf(3))]);
    await confirmRoster(device.context, [own, entry(bob, 4, keyOf(4))], true);
    const older = [own, entry(bob, 2, keyOf(2))];
    await expect(confirmRoster(device.context, older, true)).rejects.toMatchObject({ code: 'identity_changed' });
    // The strict refusal left no pin for generation 2. Earlier generations keep their pins when a
    // newer one arrives.
    expect((await pins()).map((pin) => pin.identity)).toEqual([`${alice}:1`, `${bob}:3`, `${bob}:4`]);
    await confirmRoster(device.context, older);
    // Now generation 2 is pinned too, so a device can be recorded after its successor.
    expect((await pins()).map((pin) => pin.identity)).toEqual([`${alice}:1`, `${bob}:2`, `${bob}:3`, `${bob}:4`]);
    // Generations compare as numbers: 10 is newer than 9, and newer than 2, which sorts after it as a name.
    await confirmRoster(device.context, [own, entry(carol, 2, keyOf(2)), entry(carol, 10, keyOf(10))]);
    // Compared as text, "9" would sort after "10" and pass as newer. As numbers 9 is below 10, so
    // the strict call refuses it.
    await expect(confirmRoster(device.context, [own, entry(carol, 9, keyOf(9))], true)).rejects.toMatchObject({ code: 'identity_changed' });
  });
});

describe('key-package supply', () => {
  interface Upload {
    publicKey: string;
    packages: { id: string; data: string }[];
  }

  // Plays the key side of the service. `answers` gets each upload and its number, counted from 1,
  // and `uploads` keeps them all, so the index in that list is one lower than the number.
  async function supply(answers: (upload: Upload, n: number) => unknown) {
    // Far more than a minute above the 0 that `replenished` starts with, so the first unforced run
    // is not held back.
    let clock = 10_000_000_000;
    const uploads: Upload[] = [];
    const { device } = await scriptedPhone(
      (call) => {
        // Any other request fails like a lost connection and so fails the test that caused it.
        if (call.path !== '/crypto/keys' || call.method !== 'POST') throw new Error(`unexpected ${call.method} ${call.path}`);
        uploads.push(call.body as Upload);
        return answers(call.body as Upload, uploads.length);
      },
      { now: () => clock },
    );
    // Packages made in one run share their time, so rowid settles the order in which they were
    // made. The uploads are compared against that same order.
    const keys = () => rows(device.database, 'SELECT id, uploaded, created_at FROM message_keys ORDER BY created_at, rowid');
    // `advance` changes the variable the engine's clock reads, so time passes without waiting.
    return { device, uploads, keys, advance: (ms: number) => (clock += ms), now: () => clock };
  }

  it('on a new device makes the identity and 10 packages, stores them, uploads them and marks the accepted', async () => {
    // A run starts with an upload that also asks how many packages the service holds. Here that
    // one is empty and the answer is 0, so ten are made and sent in a second upload, of which the
    // service takes seven.
    const { device, uploads, keys } = await supply((upload, n) =>
      n === 1 ? { accepted: [], available: 0 } : { accepted: upload.packages.slice(0, 7).map((p) => p.id), available: 7 },
    );
    await device.client.prepare();
    const publicKey = publicIdentity(await identity(device.context));
    expect(uploads).toHaveLength(2);
    expect(uploads[0]).toEqual({ publicKey, packages: [] });
    expect(uploads[1].publicKey).toBe(publicKey);
    expect(uploads[1].packages).toHaveLength(10);
    const stored = await keys();
    // The packages were stored as well as sent, in the same order. Their secrets stay on the
    // device, and a package the service hands out is of no use without its row.
    expect(stored.map((row) => row.id)).toEqual(uploads[1].packages.map((p) => p.id));
    // Just the seven the service named are marked. The other three remain to be offered again.
    expect(stored.map((row) => row.uploaded)).toEqual([1, 1, 1, 1, 1, 1, 1, 0, 0, 0]);
    expect(device.client.replenished).toBe(10_000_000_000);
    // Looking up a stored package adds its secret, which the upload did not contain.
    const pkg = await device.client.key(stored[0].id as string);
    expect(pkg).toEqual({ id: stored[0].id, data: uploads[1].packages[0].data, secret: expect.any(String) });
  });

  it('runs at most once a minute unless forced, and makes nothing while the service holds 6 or more', async () => {
    // The module operation with one context throughout: the forced run's time must hold back the next unforced one.
    const { device, uploads, keys, advance } = await supply((_, n) =>
      n === 2 ? { accepted: [], available: 5 } : { accepted: [], available: 6 },
    );
    await ensureKeys(device.context);
    expect(uploads).toHaveLength(1);
    advance(10_000);
    await ensureKeys(device.context);
    // Ten seconds after the first run the call returns without asking the service.
    expect(uploads).toHaveLength(1);
    await ensureKeys(device.context, true);
    // The forced run made two uploads: number 2 asked and heard 5, number 3 carried the 10 - 5 = 5
    // missing packages.
    expect(uploads).toHaveLength(3);
    expect(uploads[2].packages).toHaveLength(5);
    // Counted from the forced run, which came 10 seconds after the first. At 59,999 ms the next
    // run is still held back, and at exactly 60,000 ms it goes ahead.
    advance(59_999);
    await ensureKeys(device.context);
    expect(uploads).toHaveLength(3);
    advance(1);
    await ensureKeys(device.context);
    // One upload and not two, since an answer of 6 asks for no new packages.
    expect(uploads).toHaveLength(4);
    // The five from the forced run were never accepted: offered again, oldest first.
    expect(uploads[3].packages.map((p) => p.id)).toEqual((await keys()).map((row) => row.id));
  });

  it('offers the oldest 16 unaccepted packages younger than 20 days', async () => {
    // The first four answers say 0, so the first two runs each ask and then make ten: uploads 1
    // and 2, then 3 and 4. From the fifth on the service claims 10 and nothing new is made.
    const { device, uploads, keys, advance } = await supply((_, n) => ({ accepted: [], available: n <= 4 ? 0 : 10 }));
    await ensureKeys(device.context, true);
    advance(1000);
    await ensureKeys(device.context, true);
    const stored = await keys();
    // Nothing was accepted, so both batches of ten are still there, a second apart in age.
    expect(stored).toHaveLength(20);
    advance(1000);
    await ensureKeys(device.context, true);
    // Upload 5 offers 16 of the 20 waiting packages: all ten of the first batch and six of the
    // second.
    expect(uploads[4].packages.map((p) => p.id)).toEqual(stored.slice(0, 16).map((row) => row.id));
    // The first ten are now exactly 20 days old and no longer offered; the second ten are a second younger.
    advance(1_728_000_000 - 2000);
    await ensureKeys(device.context, true);
    // At exactly 20 days a package is too old, so the limit itself is excluded. The remaining ten
    // fit well under the 16.
    expect(uploads[5].packages.map((p) => p.id)).toEqual(stored.slice(10).map((row) => row.id));
  });

  it('leaves every package unmarked and replenished unchanged when the second upload fails', async () => {
    let failSecond = true;
    const { device, uploads, keys, advance } = await supply((upload, n) => {
      // The first upload has to succeed, since its answer of 0 is what makes the engine create the
      // packages whose upload then fails.
      if (n === 2 && failSecond) throw new Error('network down');
      return n === 1 ? { accepted: [], available: 0 } : { accepted: upload.packages.map((p) => p.id), available: 10 };
    });
    await expect(device.client.prepare()).rejects.toMatchObject({ code: 'network' });
    // The failed run does not count as a run. Were its time kept, the next call one second later
    // would be held back by the one-minute rule.
    expect(device.client.replenished).toBe(0);
    // The ten packages were stored before the upload and survive its failure.
    expect((await keys()).map((row) => row.uploaded)).toEqual(Array(10).fill(0));
    failSecond = false;
    advance(1000);
    await device.client.prepare();
    // The repeated run offers the same ten in its first upload. All are accepted and the service
    // reports 10, so no more are made and the table still has ten rows.
    expect(uploads[2].packages).toHaveLength(10);
    expect((await keys()).map((row) => row.uploaded)).toEqual(Array(10).fill(1));
    expect(device.client.replenished).toBeGreaterThan(0);
  });

  it('fails "keys_pending" for a package this device does not hold', async () => {
    const { device } = await supply(() => ({ accepted: [], available: 10 }));
    await expect(device.client.key('0'.repeat(32))).rejects.toMatchObject({ code: 'keys_pending', status: 0 });
  });
});

describe('sync against exact pages', () => {
  // No members and no Welcome are enough for events this account sent itself: they are matched
  // with the local rows and not decrypted.
  const epoch = (id: string) => ({ id, members: [], welcome: null });

  it('fetches at most three pages, moves the cursor to the last event handled and applies only the last page receipts', async () => {
    // Filled after the phone exists. The route reads the list when a request arrives, by which
    // time the messages are queued.
    const ids: string[] = [];
    const { device, script } = await scriptedPhone((call) => {
      // The path alone is not a full URL, so a made-up host is put in front to get at the query.
      const after = Number(new URL(`https://x${call.path}`).searchParams.get('after'));
      // Each page holds one event, the one after the cursor, and claims there is more. Nothing in
      // the answers ends the sync, so the limit of three pages has to come from the engine.
      const seq = after + 1;
      return {
        events: [
          {
            id: ids[after] ?? 'd'.repeat(32),
            seq,
            epoch: 'e'.repeat(32),
            sender: alice,
            name: 'อลิซ',
            sentAt: 100 * seq,
            ciphertext: 'AA==',
          },
        ],
        epochs: [epoch('e'.repeat(32))],
        hasMore: true,
        receipts: after === 0 ? { [ids[0]]: 5 } : { [ids[2]]: 2 },
        typing: [`typist ${seq}`],
        latest: 99,
      };
    });
    for (let n = 0; n < 4; n += 1) ids.push(await device.client.enqueue(room, { text: `m${n}` }));
    const result = await device.client.sync(room);
    // The second and third requests continue from the event just handled, after=1 and after=2.
    expect(script.calls.map((call) => call.path)).toEqual([0, 1, 2].map((after) => `/rooms/${room}/sync?after=${after}`));
    expect(await rows(device.database, 'SELECT seq FROM message_cursors')).toEqual([{ seq: 3 }]);
    expect(result.unverified).toBe(false);
    expect(result.typing).toEqual(['typist 3']);
    // The first page claimed 5 readers for message 1, which stays at 0. The third page's 2 for
    // message 3 is applied. The fourth message was in no page and is still unsent.
    expect(result.messages.map((m) => [m.seq, m.state, m.sentAt, m.readCount])).toEqual([
      [1, 'sent', 100, 0],
      [2, 'sent', 200, 0],
      [3, 'sent', 300, 2],
      [null, 'sending', expect.any(Number), 0],
    ]);
    await device.client.sync(room);
    // The next sync picks up at the stored cursor 3, so the limit delays further events and loses
    // none.
    expect(script.calls[3].path).toBe(`/rooms/${room}/sync?after=3`);
  });

  it('fails at an event whose epoch the page lacks, keeping what came before', async () => {
    // The numbers 4 and 6 leave a gap, which is allowed; they only have to rise. The first event
    // matches no local row and still counts as handled.
    const { device } = await scriptedPhone(() => ({
      events: [
        { id: 'd'.repeat(32), seq: 4, epoch: 'e'.repeat(32), sender: alice, name: 'อลิซ', sentAt: 1, ciphertext: 'AA==' },
        { id: 'f'.repeat(32), seq: 6, epoch: '9'.repeat(32), sender: alice, name: 'อลิซ', sentAt: 2, ciphertext: 'AA==' },
      ],
      epochs: [epoch('e'.repeat(32))],
      hasMore: false,
      receipts: {},
      typing: [],
      latest: 6,
    }));
    await expect(device.client.sync(room)).rejects.toThrow(
      `sync page.events[1].epoch: expected an epoch of the page, got a text of 32 characters`,
    );
    // The cursor rests on event 4. The next sync starts behind it and meets event 6 again.
    expect(await rows(device.database, 'SELECT room, seq FROM message_cursors')).toEqual([{ room, seq: 4 }]);
  });

  it('checks the members of an epoch again on each page: a later page that changes a pinned key stops the sync there', async () => {
    const epochId = 'e'.repeat(32);
    const keyOf = (n: number) => Buffer.alloc(32, n).toString('base64');
    // Filled in below; the scripted service's closure reads it first.
    // eslint-disable-next-line prefer-const
    let own: { id: string; generation: number; publicKey: string; packageId: string } | undefined;
    const { device } = await scriptedPhone((call) => {
      // The engine looks up who belongs to the room before it accepts a roster. Bob has to be
      // listed, or the epoch would be refused for another reason than the one tested.
      if (call.path === '/overview') return { rooms: [{ id: room, kind: 'direct', peer: { id: bob }, members: [] }] };
      const after = Number(new URL(`https://x${call.path}`).searchParams.get('after'));
      // The number of the page also chooses Bob's key: page 1 names the key of ones and page 2
      // another key for the same device, `${bob}:1`.
      const seq = after + 1;
      return {
        // Undecryptable events of Bob: the epoch's state is restored and checked, the events dropped.
        events: [{ id: String(seq).repeat(32), seq, epoch: epochId, sender: bob, name: 'บ๊อบ', sentAt: seq, ciphertext: 'AA==' }],
        epochs: [
          { id: epochId, members: [own, { id: bob, generation: 1, publicKey: keyOf(seq), packageId: '0'.repeat(32) }], welcome: null },
        ],
        hasMore: seq === 1,
        receipts: {},
        typing: [],
        latest: 2,
      };
    });
    // The entry needs the identity of a device that exists only now, while the route was written
    // before it. No request runs in between, so the route finds it set.
    own = { id: alice, generation: 1, publicKey: publicIdentity(await identity(device.context)), packageId: '0'.repeat(32) };
    const provider = await sharedProvider();
    // A genuine epoch with this device as its one member, made locally so that a state exists to
    // be restored.
    const created = await createEpoch(provider, epochId, [own], own, await createKeyPackage(provider, own, await identity(device.context)));
    // With the state in the table the sync can restore it and needs no Welcome, which is null in
    // these pages.
    await device.database.task((db) =>
      db.run('INSERT INTO message_states (device, epoch, state) VALUES (?, ?, ?)', [
        device.context.device,
        epochId,
        saveState(created.state),
      ]),
    );
    await expect(device.client.sync(room)).rejects.toMatchObject({ code: 'identity_changed' });
    // Bob's undecryptable event of page 1 was dropped and counted as handled. The sync stopped
    // before event 2.
    expect(await rows(device.database, 'SELECT seq FROM message_cursors')).toEqual([{ seq: 1 }]);
    // The key pinned from page 1 stands. Having accepted an epoch once must not excuse its roster
    // from the check on the next page.
    expect(await rows(device.database, 'SELECT public_key FROM message_pins WHERE identity = ?', [`${bob}:1`])).toEqual([
      { public_key: keyOf(1) },
    ]);
  });

  it("lets an event under this account's name finalise only a row this account sent, never a received one", async () => {
    const theirs = 'd'.repeat(32);
    // The route names `mine`, which is declared further down. That works because it first runs
    // during the sync, after the declaration.
    const { device } = await scriptedPhone(() => ({
      events: [
        { id: theirs, seq: 9, epoch: 'e'.repeat(32), sender: alice, name: 'อลิซ', sentAt: 900, ciphertext: 'AA==' },
        { id: mine, seq: 10, epoch: 'e'.repeat(32), sender: alice, name: 'อลิซ', sentAt: 1000, ciphertext: 'AA==' },
      ],
      epochs: [epoch('e'.repeat(32))],
      hasMore: false,
      latest: 10,
    }));
    // Bob's message is already in the log under the identifier the service now presents as Alice's
    // own.
    await received(device, { id: theirs, seq: 5, sentAt: 500, body: { text: 'จากบ๊อบ' } });
    const mine = await device.client.enqueue(room, { text: 'ของฉัน' });
    await device.client.sync(room);
    // Bob's row keeps number 5 and time 500 instead of taking 9 and 900. The own message takes its
    // number and time from its event.
    expect(await rows(device.database, 'SELECT id, seq, sender, sent_at, state FROM local_messages ORDER BY seq')).toEqual([
      { id: theirs, seq: 5, sender: bob, sent_at: 500, state: 'sent' },
      { id: mine, seq: 10, sender: alice, sent_at: 1000, state: 'sent' },
    ]);
    // The event that changed nothing is passed over like a handled one, so it does not hold up the
    // next.
    expect(await rows(device.database, 'SELECT seq FROM message_cursors')).toEqual([{ seq: 10 }]);
  });

  // The first event is in order, and still nothing of it may be kept: the page is checked in full
  // before the first event is handled. A number taken on trust would push the cursor past events
  // yet to come.
  it('refuses a page whose events lie beyond its own latest, before anything is stored', async () => {
    const { device } = await scriptedPhone(() => ({
      events: [
        { id: 'd'.repeat(32), seq: 1, epoch: 'e'.repeat(32), sender: alice, name: 'อลิซ', sentAt: 1, ciphertext: 'AA==' },
        { id: 'f'.repeat(32), seq: 1001, epoch: 'e'.repeat(32), sender: alice, name: 'อลิซ', sentAt: 2, ciphertext: 'AA==' },
      ],
      epochs: [epoch('e'.repeat(32))],
      hasMore: false,
      latest: 2,
    }));
    // An unsent message is in the log, so the test can also show that a refused page leaves it
    // alone.
    const id = await device.client.enqueue(room, { text: 'ยังไม่ส่ง' });
    await expect(device.client.sync(room)).rejects.toThrow(`sync page.events[1].seq: expected at most the page's latest 2, got 1001`);
    // Unlike the page with a missing epoch above, which kept its first event, this one leaves no
    // cursor at all.
    expect(await rows(device.database, 'SELECT * FROM message_cursors')).toEqual([]);
    expect(await rows(device.database, 'SELECT id, seq, state FROM local_messages')).toEqual([{ id, seq: null, state: 'sending' }]);
  });

  it('refuses a page whose events do not climb above the cursor, before anything is stored', async () => {
    // The first number, 2, is above the starting cursor of 0. The second repeats it, and each
    // number must be higher than the one before, so equal is refused as well.
    const { device } = await scriptedPhone(() => ({
      events: [
        { id: 'd'.repeat(32), seq: 2, epoch: 'e'.repeat(32), sender: alice, name: 'อลิซ', sentAt: 1, ciphertext: 'AA==' },
        { id: 'f'.repeat(32), seq: 2, epoch: 'e'.repeat(32), sender: alice, name: 'อลิซ', sentAt: 2, ciphertext: 'AA==' },
      ],
      epochs: [epoch('e'.repeat(32))],
      hasMore: false,
      latest: 2,
    }));
    // The number in the message is that of the preceding event, so the bound rises along the page
    // and is not just the cursor it began with.
    await expect(device.client.sync(room)).rejects.toThrow('sync page.events[1].seq: expected a number above 2, got 2');
    expect(await rows(device.database, 'SELECT * FROM message_cursors')).toEqual([]);
  });
});
