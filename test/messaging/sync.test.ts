// Sync through the real reference service over HTTPS: dropped events, clearing (also offline), read receipts in batches, and resuming at a page boundary after a crash.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptEvent, randomId, restoreState } from '../../src/mls/index.ts';
import { parseSyncPage, type MessageEnvelope } from '../../src/messaging/types.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { insertingSeq, previewsFromLog, removePhones, rows, sharedProvider, sortedPreviews } from './fixtures.ts';
import { pair, send, sendRaw, texts, type Person } from './people.ts';

/**
 * One service serves all tests in the file. They stay apart because each takes its people and room
 * from its own `pair(server)` call, and the expected sequence numbers count from 1 in that room.
 */
let server: RunningServer;

beforeAll(async () => {
  // Backlogs of more messages than a person's burst are sent back to back.
  server = await startServer({ logError: () => {}, limits: { messages: { burst: 10_000, perMinute: 60 } } });
});
afterAll(async () => {
  // The optional call matters when `beforeAll` failed: `server` is then still undefined, and
  // without the `?.` the throw here would keep `removePhones` from running.
  await server?.stop();
  await removePhones();
});

/**
 * Reads the last sequence number a device has taken in a room, straight from the database. With no
 * row yet the result is undefined rather than 0, which the test of a failed first page relies on.
 */
const cursor = async (who: Person, room: string) =>
  (await rows(who.phone.database, 'SELECT seq FROM message_cursors WHERE device = ? AND room = ?', [who.phone.context.device, room]))[0]
    ?.seq;

describe('sync', () => {
  it('drops events that fail decryption or the body test, counts them in unverified and moves past them for good', async () => {
    const { alice, bob, room } = await pair(server);
    await send(alice, room, { text: 'ข้อความแรก' });
    // Handed out under another identifier than its frame is bound to, as only the service could.
    const moved = randomId();
    await sendRaw(alice, room, { text: 'ย้ายห้อง' }, { id: moved });
    // Both bounds of the body test are covered. Event 3 is empty and event 4 has 4001 characters,
    // so both are dropped; event 5 is three spaces and event 6 has exactly 4000 characters, and
    // both are kept.
    await sendRaw(alice, room, { text: '' }, { id: randomId() });
    await sendRaw(alice, room, { text: 'ก'.repeat(4001) }, { id: randomId() });
    await sendRaw(alice, room, { text: '   ' }, { id: randomId() });
    await sendRaw(alice, room, { text: 'ข'.repeat(4000) }, { id: randomId() });
    const last = await send(alice, room, { text: 'ข้อความท้าย' });

    bob.phone.tap.rewrite = (_request, answer) => {
      const page = answer as { events?: MessageEnvelope[] };
      if (page.events === undefined) return undefined;
      // The identifier is part of what a frame is bound to (see the fields passed to
      // `decryptEvent` further down), so a fresh random one makes event 2 fail decryption while
      // its ciphertext stays untouched.
      return { ...page, events: page.events.map((event) => (event.id === moved ? { ...event, id: randomId() } : event)) };
    };
    const synced = await bob.phone.client.sync(room);
    // From here the service's answers arrive unchanged, so event 2 would carry its right
    // identifier again. The next sync must still not bring it back, because the cursor has already
    // passed it.
    bob.phone.tap.rewrite = null;
    expect(synced.unverified).toBe(true);
    // The gaps in the sequence numbers are the proof: 2, 3 and 4 are missing. Cutting texts to six
    // characters only keeps the 4000-character body out of the comparison.
    expect(synced.messages.map((m) => [m.seq, m.body.text?.slice(0, 6)])).toEqual([
      [1, 'ข้อความแรก'.slice(0, 6)],
      [5, '   '],
      [6, 'ขขขขขข'],
      [7, 'ข้อความท้าย'.slice(0, 6)],
    ]);
    expect(synced.messages[3].id).toBe(last);
    expect(await cursor(bob, room)).toBe(7);
    const again = await bob.phone.client.sync(room);
    // `unverified` speaks of the events taken in this call, not of the history, so it is false
    // again once the dropped events lie behind the cursor. `messages` is the whole stored history,
    // hence still 4.
    expect(again.unverified).toBe(false);
    expect(again.messages).toHaveLength(4);
    // The sender's ratchet moved on past the dropped events: later messages still open.
    await send(alice, room, { text: 'ยังอ่านได้' });
    expect((await bob.phone.client.sync(room)).messages.map((m) => m.body.text).at(-1)).toBe('ยังอ่านได้');
  });

  it('takes a second event of a page under an identifier the page stores as held: not decrypted, stored once', async () => {
    const { alice, bob, room } = await pair(server);
    const first = await send(alice, room, { text: 'ต้นฉบับ' });
    // A second frame bound to the first one's identifier, which the page then carries under that identifier in place
    // of another event: it would open.
    const copy = await sendRaw(alice, room, { text: 'สำเนา' }, { id: first, post: false });
    // Takes sequence number 2 at the service. The copy above was made with `post: false` and has
    // no number of its own, so the rewrite below needs this event as a slot to put it in.
    await send(alice, room, { text: 'ที่ของสำเนา' });
    await send(alice, room, { text: 'ถัดไป' });
    bob.phone.tap.rewrite = (request, answer) => {
      // Limits the swap to the page that starts at the beginning of the room; other answers are
      // left alone.
      if (!request.path.endsWith('/sync?after=0')) return undefined;
      const page = answer as { events: MessageEnvelope[] };
      // Identifier and ciphertext are swapped together. Sender and epoch are Alice's in both
      // events, so the copy matches what it is bound to, and a failed decryption cannot be the
      // reason it is left out.
      return { ...page, events: page.events.map((event) => (event.seq === 2 ? { ...event, id: first, ciphertext: copy } : event)) };
    };
    const synced = await bob.phone.client.sync(room);
    bob.phone.tap.rewrite = null;
    // A repeated identifier does not count as unverified. The event is skipped and the cursor
    // still goes past it to 3, so the message that really had number 2 does not appear.
    expect(synced.unverified).toBe(false);
    expect(synced.messages.map((m) => [m.id === first, m.seq, m.body.text])).toEqual([
      [true, 1, 'ต้นฉบับ'],
      [false, 3, 'ถัดไป'],
    ]);
    expect(await cursor(bob, room)).toBe(3);
  });

  it('clears the history so that cleared events never come back while later ones do, also offline', async () => {
    const { alice, bob, room } = await pair(server);
    await send(alice, room, { text: 'หนึ่ง' });
    await send(bob, room, { text: 'สอง' });
    await bob.phone.client.sync(room);
    await send(alice, room, { text: 'สาม (ยังไม่ได้ซิงก์)' });
    // Queued before the clear and delivered after it, to show that clearing also takes away
    // messages that were still waiting to be sent.
    const unsent = await bob.phone.client.enqueue(room, { text: 'ยังไม่ได้ส่ง' });

    await bob.phone.client.clear(room);
    // The number is `Number.MAX_SAFE_INTEGER`. No event can lie after it, so the request brings no
    // messages and serves to learn how far the room has come. That is how the mark below becomes 3
    // although Bob had synced only to event 2.
    expect(bob.phone.tap.sent.at(-1)).toMatchObject({ method: 'GET', path: `/rooms/${room}/sync?after=9007199254740991` });
    // The mark is looked up by account and room, whereas the cursor belongs to a device and a
    // room.
    const marks = () =>
      rows(bob.phone.database, 'SELECT seq FROM message_clears WHERE account = ? AND room = ?', [bob.phone.client.user, room]);
    expect(await marks()).toEqual([{ seq: 3 }]);
    expect(await rows(bob.phone.database, 'SELECT * FROM local_messages')).toEqual([]);
    // Event 3 was still after the cursor: it is decrypted (the ratchet moves on) but not stored.
    const after = await bob.phone.client.sync(room);
    expect(after).toMatchObject({ messages: [], unverified: false });
    expect(await cursor(bob, room)).toBe(3);
    // The queued row is gone, so there is nothing to deliver and no row comes back. Nothing
    // reaches the service either: Alice's next message gets number 4, as the mark checked further
    // down shows.
    await bob.phone.client.deliver(room, unsent);
    expect(await rows(bob.phone.database, 'SELECT * FROM local_messages')).toEqual([]);

    await send(alice, room, { text: 'สี่' });
    // `synced` is the helper at the end of the file here. Several other tests have a local
    // constant of the same name, which hides it.
    expect(await texts(await synced(bob, room), room)).toEqual(['สี่']);
    await send(alice, room, { text: 'ห้า' });

    // The service already holds event 5, but Bob's phone has only event 4. The offline clear
    // cannot know about event 5 and so must not cover it.
    bob.phone.tap.offline = true;
    await bob.phone.client.clear(room);
    bob.phone.tap.offline = false;
    // Offline the mark is the highest sequence held here: event 4.
    expect(await marks()).toEqual([{ seq: 4 }]);
    // Event 5 lies above the mark of 4, so it is stored and shown, while event 4 stays cleared.
    expect(await texts(await synced(bob, room), room)).toEqual(['ห้า']);
    bob.phone.tap.offline = true;
    await bob.phone.client.clear(room);
    bob.phone.tap.offline = false;
    expect(await marks()).toEqual([{ seq: 5 }]);
    // Empties the table directly, so that the next offline clear finds no held sequence number to
    // take its mark from.
    await bob.phone.database.task((db) => db.run('DELETE FROM local_messages'));
    bob.phone.tap.offline = true;
    await bob.phone.client.clear(room);
    bob.phone.tap.offline = false;
    // Never lower than before, though nothing is held and the service was out of reach.
    expect(await marks()).toEqual([{ seq: 5 }]);
  });

  it('wakes a watching engine when a message arrives, through the service long poll', async () => {
    const { alice, bob, room } = await pair(server);
    const seen: string[][] = [];
    // The watch callback calls whatever `woke` holds at that moment, so the test can swap in a new
    // resolver for each stage it waits for.
    let woke: () => void = () => {};
    const stop = bob.phone.client.watch(
      room,
      async () => {
        seen.push((await bob.phone.client.sync(room)).messages.map((m) => m.body.text ?? ''));
        woke();
      },
      () => seen.push(['expired']),
    );
    try {
      // The executor runs synchronously right after `watch` returns, so `woke` is in place before
      // a callback that has to await its own sync can reach it.
      await new Promise<void>((done) => (woke = done));
      // The first refresh comes before any message was sent, hence exactly one entry with no
      // texts.
      expect(seen).toEqual([[]]);
      // Creating the epoch moves the cursor too; the refresh that follows the message shows it.
      const arrived = new Promise<void>((done) => (woke = () => seen.at(-1)?.includes('ปลุก') && done()));
      // Sent only after `arrived` has installed its resolver; the other way round, a quick refresh
      // could call the old one and the test would wait forever.
      await send(alice, room, { text: 'ปลุก' });
      await arrived;
      expect(seen.flat()).not.toContain('expired');
    } finally {
      // In `finally`, so that a failed expectation does not leave the watcher polling into the
      // following tests.
      stop();
    }
  });

  it('refuses to clear on a 401 and changes nothing', async () => {
    const { alice, bob, room } = await pair(server);
    await send(alice, room, { text: 'เก็บไว้' });
    await bob.phone.client.sync(room);
    // A second engine on Bob's phone with the same session except for the token. It shares his
    // database, so the checks below would see anything it had changed.
    const expired = bob.phone.engine({ ...bob.account.session, token: 'not-a-token' });
    // An answered 401 is not treated like being offline. With the service out of reach `clear`
    // falls back on the sequence numbers held locally; here it rejects before touching rows or
    // mark.
    await expect(expired.client.clear(room)).rejects.toMatchObject({ status: 401 });
    expect(await texts(bob, room)).toEqual(['เก็บไว้']);
    expect(await rows(bob.phone.database, 'SELECT * FROM message_clears')).toEqual([]);
  });

  it('sends 60 due receipts as 50 and then 10', async () => {
    const { alice, bob, room } = await pair(server);
    const ids: string[] = [];
    for (let n = 0; n < 60; n += 1) ids.push(await send(alice, room, { text: `ข้อความ ${n}` }));
    await bob.phone.client.sync(room);
    // The last identifier belongs to no message on the phone. It must not reach the service, which
    // the comparison of sets below confirms.
    await bob.phone.client.seen(room, [...ids, 'f'.repeat(32)]);
    // Collects the event lists of all receipt posts so far. It reads the tap anew on each call, so
    // the later expectations include the earlier batches.
    const reads = () =>
      bob.phone.tap.sent
        .filter((request) => request.path.endsWith('/read'))
        .map((request) => (request.body as { events: string[] }).events);
    // One call of `seen` posts one batch of at most 50; the other 10 stay due in the database
    // until the next sync.
    expect(reads().map((batch) => batch.length)).toEqual([50]);
    const marked = async () => (await rows(bob.phone.database, 'SELECT COUNT(*) AS n FROM local_messages WHERE receipt_sent = 1'))[0].n;
    expect(await marked()).toBe(50);
    await bob.phone.client.sync(room, true);
    expect(reads().map((batch) => batch.length)).toEqual([50, 10]);
    // The batches add up to 60 and the set equals all 60 identifiers, so no receipt was sent twice
    // and none was left out.
    expect(new Set(reads().flat())).toEqual(new Set(ids));
    expect(await marked()).toBe(60);
    // Nothing is due any more: no request.
    await bob.phone.client.sync(room, true);
    expect(reads()).toHaveLength(2);
    // Own messages are never marked seen by `seen`; an empty list asks nothing.
    await bob.phone.client.seen(room, []);
    // Alice's side of the same receipts: Bob is the one reader, so all 60 messages show a count of
    // 1.
    const counts = (await alice.phone.client.sync(room)).messages.map((m) => m.readCount);
    expect(counts).toEqual(Array(60).fill(1));
  });

  it('keeps the receipts due when their post fails', async () => {
    const { alice, bob, room } = await pair(server);
    const id = await send(alice, room, { text: 'อ่านแล้ว' });
    await bob.phone.client.sync(room);
    bob.phone.tap.drop = (request) => request.path.endsWith('/read');
    await expect(bob.phone.client.seen(room, [id])).rejects.toMatchObject({ code: 'network' });
    bob.phone.tap.drop = null;
    // The two flags are separate steps. `seen` is recorded even though the post failed, and
    // `receipt_sent` stays 0, which is what lets the next sync find the receipt and send it again.
    expect(await rows(bob.phone.database, 'SELECT seen, receipt_sent FROM local_messages')).toEqual([{ seen: 1, receipt_sent: 0 }]);
    await bob.phone.client.sync(room, true);
    expect(await rows(bob.phone.database, 'SELECT seen, receipt_sent FROM local_messages')).toEqual([{ seen: 1, receipt_sent: 1 }]);
  });

  it.each([
    ['a message it stores', false],
    ['a message at or below the clear mark, which it does not store', true],
  ])('saves the state a decryption advanced to, after %s: a read message never opens again from the database', async (_, cleared) => {
    const { alice, bob, room } = await pair(server);
    await send(alice, room, { text: 'อ่านครั้งเดียว' });
    // Clearing before the first sync sets the mark at event 1, so the sync below has to decrypt
    // that event to move the ratchet on, yet stores no row for it.
    if (cleared) await bob.phone.client.clear(room);
    const synced = await bob.phone.client.sync(room);
    expect(synced.messages.map((m) => m.body.text)).toEqual(cleared ? [] : ['อ่านครั้งเดียว']);
    expect(synced.unverified).toBe(false);
    // Bob does not sync after this one, so the saved state has not used its key. It is the
    // counterpart to the first message in the checks below.
    await send(alice, room, { text: 'ยังไม่ได้อ่าน' });

    // Both events as the service keeps them, opened with the state as the database holds it.
    const page = parseSyncPage(await bob.phone.client.request(`/rooms/${room}/sync?after=0`), 0);
    const [{ state }] = await rows(bob.phone.database, 'SELECT state FROM message_states WHERE device = ?', [bob.phone.context.device]);
    const provider = await sharedProvider();
    // Restores the state from the saved text on each call, so trying the first event cannot
    // influence the second.
    const open = (event: MessageEnvelope) =>
      decryptEvent(
        provider,
        restoreState(String(state)),
        page.epochs.find((epoch) => epoch.id === event.epoch)!,
        { room, epoch: event.epoch, id: event.id, sender: event.sender },
        event.ciphertext,
      );
    await expect(open(page.events[0])).rejects.toThrow();
    // Shows that the saved state itself is usable. Without this, the rejection above could just as
    // well come from a broken state or wrong arguments.
    await expect(open(page.events[1])).resolves.toMatchObject({ body: { text: 'ยังไม่ได้อ่าน' } });
  });

  it('hands a page on to the next page of the same call before it is written: its rows count as held, its states go on', async () => {
    const { alice, bob, room } = await pair(server);
    const first = await send(alice, room, { text: 'ต้นฉบับ' });
    // Together with the original this makes exactly 100 events, one full page, so the events sent
    // next fall on a second page of the same sync.
    for (let n = 2; n <= 100; n += 1) await send(alice, room, { text: `ข้อความ ${n}` });
    // Event 101 opens under the identifier of event 1, which the second page then carries too.
    const copy = await sendRaw(alice, room, { text: 'สำเนา' }, { id: first, post: false });
    await send(alice, room, { text: 'ที่ของสำเนา' });
    await send(alice, room, { text: 'ท้าย' });
    bob.phone.tap.rewrite = (request, answer) => {
      if (!request.path.endsWith('/sync?after=100')) return undefined;
      const page = answer as { events: MessageEnvelope[] };
      return { ...page, events: page.events.map((event) => (event.seq === 101 ? { ...event, id: first, ciphertext: copy } : event)) };
    };
    const synced = await bob.phone.client.sync(room);
    bob.phone.tap.rewrite = null;
    expect(synced.unverified).toBe(false);
    // 102 events less the one skipped at number 101. Had the second page not known the rows of the
    // first as held, the copy would have been opened as well.
    expect(synced.messages).toHaveLength(101);
    expect(synced.messages.filter((m) => m.id === first).map((m) => m.body.text)).toEqual(['ต้นฉบับ']);
    expect(synced.messages.at(-1)).toMatchObject({ seq: 102, body: { text: 'ท้าย' } });
    expect(await cursor(bob, room)).toBe(102);

    // The saved state went on from what the first page reached: its last message does not open from it.
    const page = parseSyncPage(await bob.phone.client.request(`/rooms/${room}/sync?after=99`), 99);
    const [{ state }] = await rows(bob.phone.database, 'SELECT state FROM message_states WHERE device = ?', [bob.phone.context.device]);
    const event = page.events[0];
    // Makes sure the event tried next is the last of the first page. If the second page had
    // started from the state the call began with, the saved state would not have the first page's
    // decryptions behind it.
    expect(event.seq).toBe(100);
    await expect(
      decryptEvent(
        await sharedProvider(),
        restoreState(String(state)),
        page.epochs.find((epoch) => epoch.id === event.epoch)!,
        { room, epoch: event.epoch, id: event.id, sender: event.sender },
        event.ciphertext,
      ),
    ).rejects.toThrow();
  });

  it("sets a read count to the service's count however often the same receipts come back", async () => {
    const { alice, bob, room } = await pair(server);
    const id = await send(alice, room, { text: 'อ่านหรือยัง' });
    await bob.phone.client.sync(room);
    await bob.phone.client.seen(room, [id]);
    // Three syncs, one reader: adding up what comes back could give 3, while setting the count
    // leaves 1.
    for (let n = 0; n < 3; n += 1) await alice.phone.client.sync(room);
    expect(await rows(alice.phone.database, 'SELECT read_count FROM local_messages WHERE id = ?', [id])).toEqual([{ read_count: 1 }]);
  });

  it('never sends a receipt for an own message', async () => {
    const { alice, bob, room } = await pair(server);
    const own = await send(bob, room, { text: 'ของบ๊อบเอง' });
    const theirs = await send(alice, room, { text: 'ของอลิซ' });
    await bob.phone.client.sync(room);
    await bob.phone.client.seen(room, [own, theirs]);
    // A further chance to send whatever is still due. The single batch expected below shows that
    // the own message is not picked up here either.
    await bob.phone.client.sync(room, true);
    const reads = bob.phone.tap.sent
      .filter((request) => request.path.endsWith('/read'))
      .map((request) => (request.body as { events: string[] }).events);
    expect(reads).toEqual([[theirs]]);
    // The own message keeps `receipt_sent` at 0 without ever being posted, so that flag alone does
    // not make a row due.
    expect(await rows(bob.phone.database, 'SELECT id, receipt_sent FROM local_messages ORDER BY seq')).toEqual([
      { id: own, receipt_sent: 0 },
      { id: theirs, receipt_sent: 1 },
    ]);
  });

  // Each case builds, from the last sequence number of the page, a test on the SQL that `failWhen`
  // applies. With 5, the cursor case fails on the write whose third parameter is 5, and the insert
  // case on row 4, in the middle of the page of events 3 to 5. The state case ignores the number.
  it.each([
    [
      'the cursor write of a page',
      (seq: number) => (sql: string, params: readonly unknown[]) => sql.includes('message_cursors') && params[2] === seq,
    ],
    ['the insert of the rows of a page', (seq: number) => insertingSeq(seq - 1)],
    ['the group state write of a page, after its rows', () => (sql: string) => sql.startsWith('INSERT OR REPLACE INTO message_states')],
  ])('resumes at the page boundary before a crash at %s, and then takes every event once', async (_, failAt) => {
    const { alice, bob, room } = await pair(server);
    // The first two events are synced without a failure, so there is a saved cursor, state and
    // history to fall back to.
    for (let n = 1; n <= 2; n += 1) await send(alice, room, { text: `ข้อ ${n}` });
    await bob.phone.client.sync(room);
    for (let n = 3; n <= 5; n += 1) await send(alice, room, { text: `ข้อ ${n}` });
    const [state] = await rows(bob.phone.database, 'SELECT state FROM message_states');
    bob.phone.opener.failWhen = failAt(5);
    await expect(bob.phone.client.sync(room)).rejects.toThrow('simulated');
    bob.phone.opener.failWhen = null;
    // Nothing of the page: no row, no cursor, not the state its decryptions reached.
    expect(await cursor(bob, room)).toBe(2);
    expect(await texts(bob, room)).toEqual(['ข้อ 1', 'ข้อ 2']);
    // Rows, cursor and state must be undone together. If the newer state were kept without the
    // rows, events 3 to 5 could never be opened again and their texts would be lost.
    expect(await rows(bob.phone.database, 'SELECT state FROM message_states')).toEqual([state]);
    expect(await sortedPreviews(bob.phone.client)).toEqual(await previewsFromLog(bob.phone.database, bob.phone.client.user));

    // The process starts again: a new connection to the same file and a new engine.
    const restarted = bob.phone.engine(bob.account.session, { restart: true });
    const resumed = await restarted.client.sync(room);
    expect(resumed.unverified).toBe(false);
    expect(resumed.messages.map((m) => [m.seq, m.body.text])).toEqual([1, 2, 3, 4, 5].map((n) => [n, `ข้อ ${n}`]));
    // `cursor` reads through the person's phone, so the restarted engine is put in its place to
    // query over the new connection.
    expect(await cursor({ ...bob, phone: restarted }, room)).toBe(5);
    expect(await sortedPreviews(restarted.client)).toEqual(await previewsFromLog(restarted.database, bob.phone.client.user));
  });

  it('keeps the pages before a crash in the middle of a later page of the same call, and then takes every event once', async () => {
    const { alice, bob, room } = await pair(server);
    const ids: string[] = [];
    for (let n = 1; n <= 130; n += 1) ids.push(await send(alice, room, { text: `ข้อความ ${n}` }));
    // The service pages 100 events at a time: the call writes events 1 to 100, then dies inside the page of 101 to 130.
    bob.phone.opener.failWhen = insertingSeq(120);
    await expect(bob.phone.client.sync(room)).rejects.toThrow('simulated');
    bob.phone.opener.failWhen = null;
    expect(await cursor(bob, room)).toBe(100);
    // Rows 101 to 119 came before the failing insert in the same page and are gone with it, so the
    // stored numbers are exactly 1 to 100.
    expect((await rows(bob.phone.database, 'SELECT seq FROM local_messages ORDER BY seq')).map((row) => row.seq)).toEqual(
      ids.slice(0, 100).map((_, at) => at + 1),
    );

    const restarted = bob.phone.engine(bob.account.session, { restart: true });
    const resumed = await restarted.client.sync(room);
    expect(resumed.messages.map((m) => m.id)).toEqual(ids);
    expect(await cursor({ ...bob, phone: restarted }, room)).toBe(130);
    // Comparing the plain count with the distinct count shows that resuming at event 101 stored
    // nothing a second time.
    expect(await rows(restarted.database, 'SELECT COUNT(*) AS n, COUNT(DISTINCT id) AS ids FROM local_messages')).toEqual([
      { n: 130, ids: 130 },
    ]);
    expect(await sortedPreviews(restarted.client)).toEqual(await previewsFromLog(restarted.database, bob.phone.client.user));
  });

  it('writes no later page of the call once the write of a page failed, and takes every event once when it succeeds', async () => {
    const { alice, bob, room } = await pair(server);
    const ids: string[] = [];
    for (let n = 1; n <= 130; n += 1) ids.push(await send(alice, room, { text: `ข้อความ ${n}` }));
    // Only the first page's write fails; the second page's would go through.
    bob.phone.opener.failWhen = insertingSeq(50);
    await expect(bob.phone.client.sync(room)).rejects.toThrow('simulated');
    bob.phone.opener.failWhen = null;
    // No cursor row exists at all. Had the second page been written after the first one failed,
    // the cursor would stand at 130 and later syncs would pass over events 1 to 100 for good.
    expect(await cursor(bob, room)).toBeUndefined();
    expect(await rows(bob.phone.database, 'SELECT COUNT(*) AS n FROM local_messages')).toEqual([{ n: 0 }]);

    // The same engine carries on here, without a restart, so nothing it kept in memory from the
    // failed call may pass for rows or states that were never written.
    const resumed = await bob.phone.client.sync(room);
    expect(resumed.messages.map((m) => m.id)).toEqual(ids);
    expect(await cursor(bob, room)).toBe(130);
  });
});

/** Syncs and gives the person back, for chaining into `texts`. */
async function synced(who: Person, room: string): Promise<Person> {
  await who.phone.client.sync(room);
  return who;
}
