// Backing a history up to the real reference service over HTTPS and restoring it on the account's next device, each
// with its own real SQLCipher file: the restored rows equal the originals, nothing removed comes back, nothing of the
// MLS state travels, and a wrong key or a damaged archive leaves the new device exactly as it was.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backUpHistory, restoreHistory } from '../../src/app/backup.ts';
import { saveOverview } from '../../src/app/savedOverview.ts';
import { insertMessages, type NewRow } from '../../src/messaging/log.ts';
import { openArchive, sealArchive } from '../../src/protocol/backupArchive.ts';
import { newRecoveryKey, recoverySecret } from '../../src/protocol/recoveryKey.ts';
import { api, ApiError, backupInfo, downloadBackup, putBackup } from '../../src/service/index.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { directRoom, group, newDevice, serviceFor } from '../helpers/accounts.ts';
import { phone, previewsFromLog, removePhones, rows, sortedPreviews, type Phone } from '../messaging/fixtures.ts';
import { pair, person, send, type Person } from '../messaging/people.ts';
import type { Session } from '../../src/store/index.ts';

let server: RunningServer;
/** The service's clock: a second device may ask for a code only a minute after the first. */
const clock = { now: Date.now() };

// The service reads `clock.now` through the closure at each call, so its time stands still until a
// test moves it on, and a later change takes effect without a restart.
beforeAll(async () => {
  server = await startServer({ now: () => clock.now, logError: () => {} });
});
// The `?.` covers a start that failed: `server` is then still unset, and the phones' files must be
// removed all the same.
afterAll(async () => {
  await server?.stop();
  await removePhones();
});

/** Every column of the account's log that a backup carries, in a fixed order. */
const logColumns =
  'room, id, seq, sender, sender_name, sent_at, body, state, seen, receipt_sent, read_count, edited, unsent, edit_seq, reactions';

/**
 * A message waiting to be sent has no `seq` and is left out, as it is from a backup. The fixed
 * order lets the logs of two devices be compared directly with `toEqual`.
 */
const log = (device: Phone, account: string) =>
  rows(device.database, `SELECT ${logColumns} FROM local_messages WHERE account = ? AND seq IS NOT NULL ORDER BY room, seq, id`, [account]);

/** Everything of the device's file that a restore may touch or must leave alone, for before-and-after comparisons. */
async function wholeFile(device: Phone) {
  const tables = [
    'local_messages',
    'local_room_summaries',
    'saved_overviews',
    'contact_verifications',
    'message_identities',
    'message_keys',
    'message_states',
    'message_pins',
    'message_cursors',
    'message_clears',
  ];
  const all: Record<string, unknown[]> = {};
  // Rows become JSON text and are sorted, so two snapshots are equal whenever the contents are,
  // whatever order SQLite returns the rows in.
  for (const table of tables) all[table] = (await rows(device.database, `SELECT * FROM ${table}`)).map((row) => JSON.stringify(row)).sort();
  // The search index is checked by a query rather than by its stored rows: the same row ids must
  // match before and after.
  all.search = await rows(device.database, "SELECT rowid FROM local_message_search WHERE local_message_search MATCH 'ข้อ' ORDER BY rowid");
  return all;
}

async function collect(source: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  for await (const piece of source) pieces.push(piece);
  return Buffer.concat(pieces);
}

/** The archive's bytes as the service keeps them. */
async function storedBytes(device: Phone, session: Session): Promise<Buffer> {
  // The download needs the size the service reports, so the info is asked for first.
  const info = await backupInfo(device.service, { token: session.token });
  if (info === null) throw new Error('no backup stored');
  return collect(downloadBackup(device.service, { token: session.token, size: info.size }));
}

/**
 * A generator runs out after one reading, so every upload, sealing or opening needs its own
 * `once(...)` around the same bytes.
 */
async function* once(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}

/**
 * Gives the service error's code as a value, so that a test can compare it. Any other error is
 * thrown on and fails the test, and work that succeeds gives "no failure", which matches no
 * expected code.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (err) {
    if (err instanceof ApiError) return err.code;
    throw err;
  }
  return 'no failure';
}

/** Rows written straight into the log for a long history: `count` messages in `room`, every tenth one the other's. */
function history(account: string, peer: string, room: string, count: number): NewRow[] {
  // The remainders mix the kinds of row. For i = 21 the row has seq 22 and is sent by `account`
  // (21 % 10 is 1), replies to message 00000 (21 % 7 is 0) and is unseen (21 % 3 is 0). Row 0 is
  // the peer's and replies to itself.
  return Array.from({ length: count }, (_, i) => ({
    account,
    room,
    id: `${room}-${String(i).padStart(5, '0')}`,
    seq: i + 1,
    sender: i % 10 === 0 ? peer : account,
    senderName: i % 10 === 0 ? 'Bob' : 'Alice',
    sentAt: 1_700_000_000_000 + i * 1000,
    body: JSON.stringify(i % 7 === 0 ? { text: `ข้อความเก่า ${room} ${i}`, reply: `${room}-00000` } : { text: `ข้อความเก่า ${room} ${i}` }),
    state: 'sent',
    seen: i % 3 === 0 ? 0 : 1,
  }));
}

// The tests form one story and must run in order: the first fills `original`, `archive` and
// `plaintext`, the second makes `next` and leaves the intact archive on the service, and the last
// two restore it.
describe('backup and restore', () => {
  let alice: Person;
  let bob: Person;
  let carol: Person;
  let direct: string;
  let groupRoom: string;
  let cleared: string;
  let next: Phone;
  let nextSession: Session;
  let original: Awaited<ReturnType<typeof log>>;
  let archive: Buffer;
  let plaintext: string;
  const key = newRecoveryKey();
  const bulkRooms = ['history-one', 'history-two', 'history-three'];

  beforeAll(async () => {
    ({ alice, bob, room: direct } = await pair(server));
    carol = await person(server, 'Carol');
    const service = serviceFor(server);
    groupRoom = await group(service, alice.account, [bob.account, carol.account], 'ครอบครัว');
    cleared = await directRoom(service, alice.account, carol.account);
  });

  it('backs up every room as the log has it, with nothing removed and no MLS state, in bytes the service cannot read', async () => {
    const me = alice.account.session.profile.id;
    const hello = await send(alice, direct, { text: 'สวัสดีบ็อบ' });
    await bob.phone.client.sync(direct);
    const answer = await send(bob, direct, { text: 'ข้อความเดิมก่อนแก้', reply: hello });
    const recalled = await send(bob, direct, { text: 'ข้อความที่ถอนแล้ว' });
    await bob.phone.client.seen(direct, [hello]);
    await bob.phone.client.sync(direct, true);
    // Both changes are made after Bob's messages were sent, so the backup has to carry the outcome
    // and not the earlier text; the `removed` loop below looks for that text.
    await bob.phone.client.deliver(direct, await bob.phone.client.edit(direct, answer, 'ข้อความหลังแก้'));
    await bob.phone.client.deliver(direct, await bob.phone.client.unsend(direct, recalled));
    await send(alice, groupRoom, { text: 'นัดกินข้าวเย็นนี้' });
    await carol.phone.client.sync(groupRoom);
    await send(carol, groupRoom, { text: 'ได้เลย' });
    await send(alice, cleared, { text: 'ข้อความห้องที่ล้าง' });
    await alice.phone.client.sync(direct);
    await alice.phone.client.sync(groupRoom);
    await alice.phone.client.deliver(direct, await alice.phone.client.react(direct, answer, '❤️'));
    // The room is cleared before the backup, so neither its message nor its id may appear in the
    // archive.
    await alice.phone.client.clear(cleared);
    // The room names as the app keeps them, and a checked safety code.
    await saveOverview(
      alice.phone.database,
      me,
      JSON.stringify(await api(alice.phone.service, '/overview', { token: alice.account.session.token })),
    );
    const safety = await alice.phone.client.safety(direct, bob.account.session.profile.id);
    await alice.phone.client.verify(bob.account.session.profile.id, safety);
    // A long history besides, and one message that never reached the service.
    await alice.phone.database.task(async (db) => {
      for (const room of bulkRooms) await insertMessages(db, history(me, bob.account.session.profile.id, room, 1000));
      // Photos travel inside their messages' bodies: a room of large ones takes several lines of the archive.
      const photos = history(me, bob.account.session.profile.id, 'history-photos', 12).map((row, i) => ({
        ...row,
        body: JSON.stringify({ image: randomBytes(480_000 + i).toString('base64') }),
      }));
      await insertMessages(db, photos);
    });
    // Queued but never delivered, so it has no `seq`: it is missing from `log` and must be missing
    // from the archive.
    await alice.phone.client.enqueue(direct, { text: 'ยังไม่ได้ส่ง' });

    original = await log(alice.phone, me);
    // Three bulk rooms of 1000, 12 photos, 3 messages in the direct room and 2 in the group make
    // 3017. The edit, the recall and the reaction change existing rows and add none.
    expect(original.length).toBe(3017);
    expect(original.filter((row) => row.room === direct).map((row) => [JSON.parse(String(row.body)).text, row.edited, row.unsent])).toEqual(
      [
        ['สวัสดีบ็อบ', 0, 0],
        ['ข้อความหลังแก้', 1, 0],
        [undefined, 0, 1],
      ],
    );
    expect(original.find((row) => row.id === hello)?.read_count).toBe(1);

    const percents: number[] = [];
    const stored = await backUpHistory(alice.phone.database, alice.phone.service, alice.account.session, key, {
      onProgress: (p) => percents.push(p),
    });
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // More than the two ends, so at least one step was reported in between; the comparison with
    // the sorted copy then shows that progress never runs backwards.
    expect(percents.length).toBeGreaterThan(2);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    archive = await storedBytes(alice.phone, alice.account.session);
    expect(stored.size).toBe(archive.length);
    plaintext = (await collect(openArchive(recoverySecret(key), once(archive)))).toString('utf8');
    // What the service holds shows no text; what the key opens holds the history as it now stands.
    for (const text of ['สวัสดีบ็อบ', 'ข้อความหลังแก้', 'ข้อความเก่า', 'ครอบครัว', '❤️']) {
      expect(archive.includes(Buffer.from(text))).toBe(false);
      expect(archive.includes(Buffer.from(JSON.stringify(text).slice(1, -1)))).toBe(false);
      expect(plaintext).toContain(JSON.stringify(text).slice(1, -1));
    }
    const photoLines = plaintext.split('\n').filter((line) => line.includes('"room":"history-photos"'));
    // Each photo of about 480,000 bytes is some 640,000 characters in base64, so twelve come to
    // about 7.7 million and cannot fit in one line under the 5,000,000 checked below.
    expect(photoLines.length).toBeGreaterThan(1);
    for (const line of photoLines) expect(line.length).toBeLessThan(5_000_000);
    for (const removed of ['ข้อความเดิมก่อนแก้', 'ข้อความที่ถอนแล้ว', 'ข้อความห้องที่ล้าง', 'ยังไม่ได้ส่ง']) expect(plaintext).not.toContain(removed);
    expect(plaintext).not.toContain(`"room":"${cleared}"`);
    const secrets = [
      ...(await rows(alice.phone.database, 'SELECT state AS s FROM message_states')),
      ...(await rows(alice.phone.database, 'SELECT secret AS s FROM message_keys')),
      ...(await rows(alice.phone.database, 'SELECT secret AS s FROM message_identities')),
      ...(await rows(alice.phone.database, 'SELECT epoch AS s FROM message_states')),
    ];
    // Guards the loop that follows: with no secrets found it would pass without checking anything.
    expect(secrets.length).toBeGreaterThan(3);
    for (const { s } of secrets) expect(plaintext).not.toContain(String(s).slice(0, 40));
  });

  it('refuses a wrong key and a damaged archive whole, leaving the new device as it was', async () => {
    // Passes the one-minute wait between codes, which would otherwise stop the second device from
    // signing in.
    clock.now += 61_000;
    const account = await newDevice(alice.phone.service, server, alice.account);
    nextSession = account.session;
    next = await phone(nextSession, server.url, server.ca);
    await next.client.prepare();
    // Taken after `prepare`, so the new device's own identity is part of what a failed restore
    // must leave alone.
    const before = await wholeFile(next);
    expect(before.message_identities).toHaveLength(1);

    const restore = (recoveryKey: string) => restoreHistory(next.database, next.service, nextSession, recoveryKey);
    const another = newRecoveryKey();
    // Changes exactly one character, whatever the key: an "A" at index 5 becomes "B", and anything
    // else becomes "A".
    const mistyped = key.slice(0, 5) + (key[5] === 'A' ? 'B' : 'A') + key.slice(6);
    expect(await failure(restore(another))).toBe('recovery_key_invalid');
    expect(await failure(restore(mistyped))).toBe('recovery_key_invalid');
    // Archives sealed under the right key whose last lines are wrong: every page of messages was read and written
    // before the fault showed, and the whole restore was rolled back.
    const resealed = async (text: string) => collect(sealArchive(recoverySecret(key), once(Buffer.from(text))));
    const lines = plaintext.split('\n');
    // The text ends in a newline, so the last piece of the split is empty and the end record is
    // the one before it. `ending` relies on this when it drops two pieces.
    expect(lines.at(-2)).toMatch(/^\{"end":/);
    const ending = (last: string) => [...lines.slice(0, -2), last, ''].join('\n');
    // `Buffer.from` copies the bytes, so flipping one bit leaves `archive` whole for the cases
    // below and for the upload that closes the test.
    const flipped = Buffer.from(archive);
    flipped[flipped.length - 20] ^= 0x10;
    const damages: [string, Buffer][] = [
      ['flipped', flipped],
      ['cut', archive.subarray(0, archive.length - 100)],
      ['cut at the end', archive.subarray(0, archive.length - 1)],
      ['a count that does not match', await resealed(ending('{"end":{"messages":3016,"verifications":1}}'))],
      ['no end', await resealed(lines.slice(0, -2).join('\n') + '\n')],
      ['a line after the end', await resealed(lines.join('\n') + '{"end":{"messages":3017,"verifications":1}}\n')],
      ['a message out of form', await resealed(ending(`{"messages":[{"room":"x","id":"y","seq":-1}]}`) + lines.at(-2) + '\n')],
      ['another account', await resealed(plaintext.replace(alice.account.session.profile.id, carol.account.session.profile.id))],
    ];
    for (const [what, bytes] of damages) {
      await putBackup(next.service, once(bytes), { token: nextSession.token });
      // The case's name stands on both sides, so a failed comparison shows which damage was let
      // through.
      expect([what, await failure(restore(key))]).toEqual([what, 'backup_damaged']);
    }
    expect(await wholeFile(next)).toEqual(before);
    // The loop left the last damaged archive on the service; the following tests download this
    // one.
    await putBackup(next.service, once(archive), { token: nextSession.token });
  });

  it('restores every message equal to the original on the new device, once, and new messages arrive as usual', async () => {
    const me = alice.account.session.profile.id;
    const mls = await wholeFile(next);
    const percents: number[] = [];
    // The key is typed as a person might: in lower case with a space after every four characters.
    // It must open the same archive.
    const outcome = await restoreHistory(next.database, next.service, nextSession, key.toLowerCase().replace(/(.{4})/g, '$1 '), {
      onProgress: (p) => percents.push(p),
    });
    expect(outcome).toEqual({ messages: original.length, added: original.length });
    expect(percents.at(-1)).toBe(100);
    expect(await log(next, me)).toEqual(original);
    // Counts without the filter of `log`, so a row with no `seq` or under another account would
    // show up here.
    expect(await rows(next.database, 'SELECT count(*) AS n FROM local_messages')).toEqual([{ n: original.length }]);
    expect(await rows(next.database, 'SELECT account_id, body FROM saved_overviews')).toEqual(
      await rows(alice.phone.database, 'SELECT account_id, body FROM saved_overviews'),
    );
    expect(await rows(next.database, 'SELECT * FROM contact_verifications')).toEqual(
      await rows(alice.phone.database, 'SELECT * FROM contact_verifications'),
    );
    // The inbox and the search read the restored rows as they read synced ones.
    expect(await sortedPreviews(next.client)).toEqual(await previewsFromLog(next.database, me));
    expect((await next.client.previews('ข้อความหลังแก้')).map((p) => p.room)).toEqual([direct]);
    // The new device keeps its own MLS state: nothing of the old one came with the history.
    const after = await wholeFile(next);
    for (const table of ['message_identities', 'message_keys', 'message_states', 'message_pins', 'message_cursors', 'message_clears'])
      expect([table, after[table]]).toEqual([table, mls[table]]);

    const again = await restoreHistory(next.database, next.service, nextSession, key);
    // The second restore reads every message again but adds none, because each is already in the
    // log.
    expect(again).toEqual({ messages: original.length, added: 0 });
    const unchanged = await wholeFile(next);
    // The length comes before the rows, so that a mismatch shows the table and its count first.
    for (const table of Object.keys(after))
      expect([table, unchanged[table].length, unchanged[table]]).toEqual([table, after[table].length, after[table]]);

    // The old device's check covered its own key: the new device shows the contact as not verified.
    expect((await next.client.safety(direct, bob.account.session.profile.id)).verification).toBe('none');

    const fresh = await send(bob, direct, { text: 'ถึงเครื่องใหม่' });
    await next.client.sync(direct);
    const shown = (await next.client.snapshot(direct)).messages;
    expect(shown.map((m) => m.body.text)).toEqual(['สวัสดีบ็อบ', 'ข้อความหลังแก้', undefined, 'ถึงเครื่องใหม่']);
    expect(shown.at(-1)?.id).toBe(fresh);
  });

  it('brings back nothing of a room this device cleared', async () => {
    const me = alice.account.session.profile.id;
    // Cleared after an earlier restore had filled these rooms, so the next restore meets messages
    // in its archive that this device has since removed.
    await next.client.clear('history-two');
    await next.client.clear('history-photos');
    await restoreHistory(next.database, next.service, nextSession, key);
    expect(
      await rows(next.database, "SELECT room, count(*) AS n FROM local_messages WHERE room LIKE 'history-%' GROUP BY room ORDER BY room"),
    ).toEqual([
      { room: 'history-one', n: 1000 },
      { room: 'history-three', n: 1000 },
    ]);
    // 3017 less the 1000 of `history-two` and the 12 photos, plus the one message Bob sent to the
    // new device in the test before: 2006.
    expect((await log(next, me)).length).toBe(original.length - 1000 - 12 + 1);
  });
});
