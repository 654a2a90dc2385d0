// Attachments through the real reference service and real SQLCipher: files, voice messages and albums sent and
// received byte for byte, the upload before the post, cut and cancelled uploads, resumed downloads, hostile bodies and
// bytes, and the kept files encrypted on the device and gone with clear, unsend and erase.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomId } from '../../src/mls/index.ts';
import { encryptedFileSize, newFileKey, sealFile } from '../../src/protocol/fileCipher.ts';
import { ApiError, errorMessage, uploadFile } from '../../src/service/index.ts';
import { databaseKeyName } from '../../src/store/index.ts';
import { deleteAccountRows } from '../../src/store/erase.ts';
import type { OutgoingAttachments } from '../../src/messaging/index.ts';
import { deliver } from '../../src/messaging/sending.ts';
import type { Fetch } from '../../src/platform/index.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { directRoom, serviceFor, signUp } from '../helpers/accounts.ts';
import { scriptedPlatform } from '../helpers/scriptedPlatform.ts';
import { filesHolding, filesIn } from '../helpers/sqlcipherPages.ts';
import { phone, removePhones, rows } from './fixtures.ts';
import { person, sendRaw, type Person } from './people.ts';

/**
 * Shared by the tests in this file, whose messages pile up in the same room and on the same two
 * devices. The tests therefore look for their own message by id or compare counts taken before and
 * after.
 */
let server: RunningServer;
let alice: Person;
let bob: Person;
let room: string;

// The order is fixed by what each step needs: the people sign up at the running server, and the
// room needs both accounts.
beforeAll(async () => {
  server = await startServer({ logError: () => {} });
  alice = await person(server, 'Alice');
  bob = await person(server, 'Bob');
  room = await directRoom(serviceFor(server), alice.account, bob.account);
});
afterAll(async () => {
  await server?.stop();
  await removePhones();
});

/** 48 characters: a multiple of 3, so its base64 shows whole in the base64 of a file made of it. */
const marker = 'plain-file-bytes-that-must-never-be-stored-here!';

/** A file of `size` bytes: the marker over and over, with a counter so that no two chunks are alike. */
function fileOf(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  const unit = new TextEncoder().encode(marker);
  // The last copy is cut to fit. For a size of 100 the loop writes at 0, 48 and 96, and the third
  // copy is 4 bytes long; without the limit, set would throw for writing past the end.
  for (let at = 0; at < size; at += unit.length) bytes.set(unit.subarray(0, Math.min(unit.length, size - at)), at);
  for (let at = unit.length - 1; at < size; at += 4096) bytes[at] = at & 0xff;
  return bytes;
}

/** A tiny JPEG text that passes the photo rule. */
const thumb = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]).toString('base64');

/**
 * Drains the source into one buffer. An error raised while reading passes through to the caller,
 * which is how tests see that a file cannot be read yet.
 */
async function collect(source: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  for await (const piece of source) pieces.push(piece);
  return Buffer.concat(pieces);
}

/**
 * Leaving out the message gives the files of the whole account. The number of parts comes from a
 * subquery, so a file row without parts still appears, with a count of 0.
 */
const keptRows = (who: Person, message?: string) =>
  rows(
    who.phone.database,
    `SELECT f.message, f.idx, f.size, f.received, f.complete, (SELECT COUNT(*) FROM local_file_parts p
        WHERE p.account = f.account AND p.room = f.room AND p.message = f.message AND p.idx = f.idx) AS parts
       FROM local_files f WHERE f.account = ?${message === undefined ? '' : ' AND f.message = ?'} ORDER BY f.message, f.idx`,
    message === undefined ? [who.phone.client.user] : [who.phone.client.user, message],
  );

/**
 * Counts the table without a filter by account or room, so it also sees parts whose file row is
 * gone, which keptRows cannot show.
 */
const partRows = async (who: Person) => Number((await rows(who.phone.database, 'SELECT COUNT(*) AS n FROM local_file_parts'))[0].n);

/**
 * Gives undefined when there is no such row, and tests use that to show that a message was not
 * stored or has been removed.
 */
const messageRow = async (who: Person, id: string, where = room) =>
  (
    await rows(who.phone.database, 'SELECT state, body FROM local_messages WHERE account = ? AND room = ? AND id = ?', [
      who.phone.client.user,
      where,
      id,
    ])
  )[0];

/** Where the plaintext marker sits in the person's database files, each page decrypted with the device's key. */
async function plaintextIn(who: Person): Promise<string[]> {
  // Looks for the marker both as raw bytes and as base64 text, since content could be stored in
  // either form. An empty list means that neither occurs in the decrypted pages, so the file
  // content must have been encrypted before it went into the database.
  const files = await filesIn(join(who.phone.directory, 'data'));
  const key = who.phone.platform.stored.get(databaseKeyName)?.value ?? '';
  return [marker, Buffer.from(marker).toString('base64')].flatMap((needle) => filesHolding(files, key, needle));
}

/**
 * Queueing stores the files and the message on the device; deliver then uploads the files and
 * posts the message. Tests that need to step in between the two call them separately.
 */
async function sendFiles(who: Person, draft: OutgoingAttachments, where = room): Promise<string> {
  const id = await who.phone.client.enqueueFiles(where, draft);
  await who.phone.client.deliver(where, id);
  return id;
}

/**
 * Turns a rejection into a comparable text: the code of an ApiError, or the error's own text for
 * anything else. A promise that resolves gives a fixed phrase, so a missing failure shows in the
 * comparison instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return err instanceof ApiError ? err.code : String(err);
  }
  return 'no failure';
}

/** The message as the receiver's sync gives it. */
async function received(who: Person, id: string, where = room) {
  // The result is undefined when the sync does not bring the message, whether it was not posted or
  // its body was refused.
  const synced = await who.phone.client.sync(where);
  return synced.messages.find((message) => message.id === id);
}

describe('sending and receiving attachments', () => {
  it('a document arrives byte for byte with its name, type and size, and stays encrypted on both devices', async () => {
    // Large enough to be kept in several parts, three on the receiving device, so the test covers
    // the joins between them.
    const bytes = fileOf(700_000);
    const progress: number[] = [];
    // The listener hears of both directions, so it keeps the uploads. The returned function ends
    // the listening before Bob's download starts.
    const stop = alice.phone.client.onProgress((p) => p.direction === 'upload' && progress.push(p.percent));
    const id = await sendFiles(alice, { attachment: 'file', files: [{ bytes, type: 'application/pdf', name: 'รายงาน ประจำปี.pdf' }] });
    stop();
    expect(progress.at(-1)).toBe(100);
    expect(progress.length).toBeGreaterThan(2);
    // Compared with a sorted copy, which shows that the percentage does not go backwards. Sorting
    // the array itself would make the comparison hold for any values.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    const message = await received(bob, id);
    const [file] = message?.body.files as Record<string, unknown>[];
    expect({ attachment: message?.body.attachment, name: file.name, type: file.type, size: file.size }).toEqual({
      attachment: 'file',
      name: 'รายงาน ประจำปี.pdf',
      type: 'application/pdf',
      size: 700_000,
    });
    // The message has arrived but its bytes have not: sync brings the description, and the file
    // needs a download of its own.
    expect(await failure(collect(bob.phone.client.readFile(room, id, 0)))).toBe('file_pending');

    await bob.phone.client.download(room, id, 0);
    expect(await collect(bob.phone.client.readFile(room, id, 0))).toEqual(Buffer.from(bytes));
    // The sender reads its own copy from the device, never from the service.
    expect(await collect(alice.phone.client.readFile(room, id, 0))).toEqual(Buffer.from(bytes));
    // Size and received are counted in encrypted bytes, which is the form kept on the device, so
    // they are compared with encryptedFileSize and not with 700,000.
    expect(await keptRows(bob, id)).toEqual([
      { message: id, idx: 0, size: encryptedFileSize(700_000), received: encryptedFileSize(700_000), complete: 1, parts: 3 },
    ]);
    // Searched after both have read the file, so that content written down during reading would be
    // found as well.
    expect(await plaintextIn(alice)).toEqual([]);
    expect(await plaintextIn(bob)).toEqual([]);
  });

  it('a voice message carries its duration and type; an album its photos in order, each with its thumbnail', async () => {
    const voice = fileOf(30_000);
    const voiceId = await sendFiles(alice, { attachment: 'voice', files: [{ bytes: voice, type: 'audio/webm', duration: 4_250 }] });
    // The three sizes differ, so photos in the wrong order would show already in the list of
    // sizes, before any download.
    const photos = [fileOf(70_000), fileOf(5_000), fileOf(140_000)];
    // The photos are given as Blobs here while the other tests pass byte arrays, so both forms of
    // input are covered.
    const albumId = await sendFiles(alice, {
      attachment: 'album',
      text: 'ทะเล',
      files: photos.map((bytes) => ({ bytes: new Blob([bytes as Uint8Array<ArrayBuffer>]), type: 'image/jpeg', thumb })),
    });

    const spoken = await received(bob, voiceId);
    expect(spoken?.body.files).toEqual([expect.objectContaining({ duration: 4_250, type: 'audio/webm', size: 30_000 })]);
    const album = await received(bob, albumId);
    expect(album?.body.text).toBe('ทะเล');
    expect((album?.body.files as { thumb: string; size: number }[]).map((file) => [file.thumb, file.size])).toEqual(
      photos.map((bytes) => [thumb, bytes.length]),
    );
    await bob.phone.client.download(room, voiceId, 0);
    expect(await collect(bob.phone.client.readFile(room, voiceId, 0))).toEqual(Buffer.from(voice));
    // Downloaded out of order on purpose: the index selects the file, and the result must not
    // depend on which one came first.
    for (const index of [2, 0, 1]) {
      await bob.phone.client.download(room, albumId, index);
      expect(await collect(bob.phone.client.readFile(room, albumId, index))).toEqual(Buffer.from(photos[index]));
    }
  });

  // Each draft breaks one rule and is otherwise well formed. The first is a single byte over the
  // limit: 25 MiB is 26,214,400 bytes, and the array has 26,214,401.
  it.each([
    [
      'a file over 25 MiB',
      { attachment: 'file', files: [{ bytes: new Uint8Array(25 * 1024 * 1024 + 1), type: 'text/plain', name: 'big.txt' }] },
      'file_too_large',
    ],
    ['a name with a path', { attachment: 'file', files: [{ bytes: fileOf(10), type: 'text/plain', name: '../a.txt' }] }, 'invalid_message'],
    [
      'a name with a line break',
      { attachment: 'file', files: [{ bytes: fileOf(10), type: 'text/plain', name: 'a\nb.txt' }] },
      'invalid_message',
    ],
    ['a document without a name', { attachment: 'file', files: [{ bytes: fileOf(10), type: 'text/plain' }] }, 'invalid_message'],
    [
      'a type with parameters',
      { attachment: 'file', files: [{ bytes: fileOf(10), type: 'text/html; charset=utf-8', name: 'a' }] },
      'invalid_message',
    ],
    ['a voice message without duration', { attachment: 'voice', files: [{ bytes: fileOf(10), type: 'audio/webm' }] }, 'invalid_message'],
    [
      'an album of 11 photos',
      { attachment: 'album', files: Array.from({ length: 11 }, () => ({ bytes: fileOf(10), type: 'image/jpeg', thumb })) },
      'invalid_message',
    ],
    ['an album photo without thumbnail', { attachment: 'album', files: [{ bytes: fileOf(10), type: 'image/jpeg' }] }, 'invalid_message'],
    [
      'two documents',
      {
        attachment: 'file',
        files: [
          { bytes: fileOf(1), type: 'a/b', name: 'a' },
          { bytes: fileOf(1), type: 'a/b', name: 'b' },
        ],
      },
      'invalid_message',
    ],
  ] as [string, OutgoingAttachments, string][])('%s is refused before anything is stored', async (_name, draft, code) => {
    // Earlier tests have left messages on this device, so the count is compared with its value
    // before the attempt instead of with zero.
    const before = await rows(alice.phone.database, 'SELECT COUNT(*) AS n FROM local_messages');
    expect(await failure(alice.phone.client.enqueueFiles(room, draft))).toBe(code);
    expect(await rows(alice.phone.database, 'SELECT COUNT(*) AS n FROM local_messages')).toEqual(before);
    // A refused draft must not leave a half-stored file behind either, which the number of
    // messages alone would not reveal.
    expect(await rows(alice.phone.database, 'SELECT COUNT(*) AS n FROM local_files WHERE complete = 0')).toEqual([{ n: 0 }]);
  });

  it('says "ไฟล์ใหญ่เกิน 25 MB" for a file over the limit and "ไฟล์นี้หมดอายุแล้ว" for one the service no longer holds', async () => {
    expect(errorMessage(new ApiError('file_too_large'))).toBe('ไฟล์ใหญ่เกิน 25 MB');
    // The body is well formed, so the receiver keeps the message, but its file id is random and
    // names nothing the service has. The download then fails as it would for a file that is no
    // longer held.
    const id = randomId();
    const body = {
      attachment: 'file',
      files: [
        { id: randomId(), size: 5, type: 'text/plain', name: 'a.txt', key: Buffer.alloc(32).toString('base64'), hash: '0'.repeat(64) },
      ],
    };
    await sendRaw(alice, room, body, { id });
    expect(await received(bob, id)).toBeDefined();
    const expired = await failure(bob.phone.client.download(room, id, 0));
    expect(expired).toBe('file_unavailable');
    expect(errorMessage(new ApiError(expired))).toBe('ไฟล์นี้หมดอายุแล้ว');
    // The failed download leaves no file row behind that could be mistaken for a download in
    // progress.
    expect(await keptRows(bob, id)).toEqual([]);
  });
});

describe('hostile attachments', () => {
  /** Encrypts `bytes` under a fresh key and uploads them straight through the service, as a hostile client would. */
  async function upload(bytes: Uint8Array): Promise<{ id: string; key: string; hash: string }> {
    // Goes around the client's queue and its checks, so a test can pair the id, key and hash of
    // different files.
    const key = newFileKey();
    // The chunks are read to the end before sealed is awaited, since a hash over the file can be
    // final only after the last chunk has gone by.
    const { chunks, sealed } = sealFile(key, [bytes]);
    const pieces: Uint8Array[] = [];
    for await (const chunk of chunks) pieces.push(chunk);
    const { sha256 } = await sealed;
    const id = await uploadFile(
      alice.phone.service,
      room,
      (async function* () {
        yield* pieces;
      })(),
      { token: alice.account.session.token },
    );
    // Encoded as message bodies carry them: the key in base64, the hash in hexadecimal.
    return { id, key: Buffer.from(key).toString('base64'), hash: Buffer.from(sha256).toString('hex') };
  }

  it('bytes other than the hash names are dropped as unverified and nothing of them is kept', async () => {
    const claimed = await upload(fileOf(100_000));
    // Has the same length as the first file, 100,000 bytes, but starts one byte later in the
    // pattern, so the contents differ. A check of the size alone would not notice the swap.
    const other = await upload(fileOf(100_001).subarray(1));
    const id = randomId();
    // The id and key belong together, so the bytes can be decrypted without trouble. The hash of
    // the other file is the one thing that does not fit.
    const file = { id: other.id, size: 100_000, type: 'application/octet-stream', name: 'x.bin', key: other.key, hash: claimed.hash };
    await sendRaw(alice, room, { attachment: 'file', files: [file] }, { id });
    // The message itself is accepted, because the mismatch cannot be known until the bytes have
    // been fetched.
    expect(await received(bob, id)).toBeDefined();
    expect(await failure(bob.phone.client.download(room, id, 0))).toBe('file_unverified');
    expect(await keptRows(bob, id)).toEqual([]);
    expect(await failure(collect(bob.phone.client.readFile(room, id, 0)))).toBe('file_pending');
  });

  // The base that the cases below alter. The first case sends it unchanged and expects it to be
  // kept, which shows that a refusal comes from the alteration and not from a fault in the base.
  const good = {
    id: randomId(),
    size: 5,
    type: 'text/plain',
    name: 'a.txt',
    key: Buffer.alloc(32, 7).toString('base64'),
    hash: 'a'.repeat(64),
  };
  // The limits are probed just beyond their edge: one byte over 25 MiB, and 300,001 milliseconds
  // where 5 minutes are 300,000.
  it.each([
    ['a good document (kept)', { attachment: 'file', files: [good] }, true],
    ['a name with a slash', { attachment: 'file', files: [{ ...good, name: 'a/b' }] }, false],
    ['a name with a right-to-left override', { attachment: 'file', files: [{ ...good, name: 'a\u202etxt.exe' }] }, false],
    ['a size over 25 MiB', { attachment: 'file', files: [{ ...good, size: 25 * 1024 * 1024 + 1 }] }, false],
    ['a key of 16 bytes', { attachment: 'file', files: [{ ...good, key: Buffer.alloc(16).toString('base64') }] }, false],
    ['a hash in capitals', { attachment: 'file', files: [{ ...good, hash: 'A'.repeat(64) }] }, false],
    ['an id that is no file id', { attachment: 'file', files: [{ ...good, id: '../x' }] }, false],
    ['a kind that is none', { attachment: 'video', files: [good] }, false],
    ['files without a kind', { files: [good] }, false],
    ['a photo beside the files', { attachment: 'file', image: thumb, files: [good] }, false],
    ['a voice message with a name', { attachment: 'voice', files: [{ ...good, duration: 1000 }] }, false],
    ['a voice message over 5 minutes', { attachment: 'voice', files: [{ ...good, name: undefined, duration: 300_001 }] }, false],
    [
      'an album photo whose thumbnail is no JPEG',
      { attachment: 'album', files: [{ ...good, name: undefined, type: 'image/jpeg', thumb: 'PHN2Zz4=' }] },
      false,
    ],
  ])('a received body with %s', async (_name, body, kept) => {
    const id = randomId();
    // The round trip through JSON removes keys set to undefined, so the voice and thumbnail cases
    // are sent without a name at all.
    await sendRaw(alice, room, JSON.parse(JSON.stringify(body)), { id });
    const synced = await bob.phone.client.sync(room);
    // The three checks have to agree: a refused body is missing from the sync result, has no row
    // in the database and marks the sync as unverified, while a kept one is the opposite in all
    // three.
    expect(synced.messages.some((message) => message.id === id)).toBe(kept);
    expect((await messageRow(bob, id)) !== undefined).toBe(kept);
    expect(synced.unverified).toBe(!kept);
  });
});

describe('the upload goes before the post, through the message queue', () => {
  // Counts the uploads of the whole account, so a test takes the number before and looks at the
  // difference.
  const uploads = (who: Person) => who.phone.tap.sent.filter((sent) => sent.method === 'POST' && sent.path.endsWith('/files')).length;
  // Counts the posts of one message by its id, so messages from other tests do not disturb the
  // result.
  const posts = (who: Person, id: string) =>
    who.phone.tap.sent.filter((sent) => sent.path.endsWith('/messages') && (sent.body as { id?: string })?.id === id).length;

  it('the service holds no message while its upload is under way', async () => {
    // Two promises steer the test: reached tells it that the upload has arrived at the tap, and
    // release lets the upload go on. No waiting by time is needed.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached = () => {};
    const uploading = new Promise<void>((resolve) => (reached = resolve));
    // The promise returned for an upload holds that request back; undefined lets the others
    // through, including the post of the message if it came too early.
    alice.phone.tap.hold = (sent) => (sent.path.endsWith('/files') ? (reached(), held) : undefined);
    const id = await alice.phone.client.enqueueFiles(room, {
      attachment: 'file',
      files: [{ bytes: fileOf(200_000), type: 'text/plain', name: 'a.txt' }],
    });
    // Not awaited here, because delivery cannot finish until release is called further down.
    const delivered = alice.phone.client.deliver(room, id);
    await uploading;
    expect(await received(bob, id)).toBeUndefined();
    expect(posts(alice, id)).toBe(0);
    // The state is already sending during the upload, before anything has been posted for the
    // message.
    expect((await messageRow(alice, id)).state).toBe('sending');
    // The hold is removed before the release, so no later upload can be caught by it.
    alice.phone.tap.hold = null;
    release();
    await delivered;
    expect((await messageRow(alice, id)).state).toBe('sent');
    expect(await received(bob, id)).toBeDefined();
  });

  it('an upload cut off fails the message, and the retry uploads only the files the service lacks, then posts', async () => {
    const photos = [fileOf(80_000), fileOf(90_000)];
    const id = await alice.phone.client.enqueueFiles(room, {
      attachment: 'album',
      files: photos.map((bytes) => ({ bytes, type: 'image/jpeg', thumb })),
    });
    const before = uploads(alice);
    let seen = 0;
    // Lets the first photo through and cuts the second. The counter goes on rising, so an upload
    // in the retry would not match even if the drop were still set.
    alice.phone.tap.drop = (sent) => sent.path.endsWith('/files') && ++seen === 2;
    expect(await failure(alice.phone.client.deliver(room, id))).toBe('network');
    alice.phone.tap.drop = null;
    const failed = await messageRow(alice, id);
    expect(failed.state).toBe('failed');
    // The body stored on the device records how far the upload got: a file that the service has
    // carries its id, the other has none. The retry skips the first photo on that basis.
    expect((JSON.parse(String(failed.body)).files as { id?: string }[]).map((file) => file.id !== undefined)).toEqual([true, false]);
    expect(posts(alice, id)).toBe(0);
    expect(await received(bob, id)).toBeUndefined();

    await alice.phone.client.deliver(room, id);
    // Two uploads in total: the first photo once, and the second in the retry. Uploading the first
    // photo again would make it 3.
    expect(uploads(alice) - before).toBe(2);
    expect((await messageRow(alice, id)).state).toBe('sent');
    expect(await received(bob, id)).toBeDefined();
    // The second photo is the one that was cut, so its content shows that the retry sent it whole.
    await bob.phone.client.download(room, id, 1);
    expect(await collect(bob.phone.client.readFile(room, id, 1))).toEqual(Buffer.from(photos[1]));
  });

  it('a cancelled upload posts nothing and leaves no message or file on the device', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached = () => {};
    const uploading = new Promise<void>((resolve) => (reached = resolve));
    alice.phone.tap.hold = (sent) => (sent.path.endsWith('/files') ? (reached(), held) : undefined);
    const id = await alice.phone.client.enqueueFiles(room, {
      attachment: 'file',
      files: [{ bytes: fileOf(200_000), type: 'text/plain', name: 'a.txt' }],
    });
    // The file is kept on the device as soon as it is queued, so the cancel has something to
    // remove.
    expect(await keptRows(alice, id)).toHaveLength(1);
    // Wrapped in failure at once, because the delivery is rejected while the test is waiting for
    // something else and the rejection must have a handler by then.
    const delivered = failure(alice.phone.client.deliver(room, id));
    await uploading;
    // Started while the upload is held, but awaited after the release, so the test does not depend
    // on cancel finishing while the request is still stuck.
    const cancelled = alice.phone.client.cancel(room, id);
    alice.phone.tap.hold = null;
    release();
    await cancelled;
    // For the caller of deliver, a cancelled upload ends like a lost connection. That the message
    // is gone is what tells the two apart.
    expect(await delivered).toBe('network');
    expect(await messageRow(alice, id)).toBeUndefined();
    expect(await keptRows(alice, id)).toEqual([]);
    expect((await alice.phone.client.snapshot(room)).messages.some((message) => message.id === id)).toBe(false);
    // A retry of the cancelled message finds nothing to send.
    await alice.phone.client.deliver(room, id);
    expect(posts(alice, id)).toBe(0);
    expect(await received(bob, id)).toBeUndefined();
  });

  it('the engine delivery alone never posts a body whose files are not stored yet', async () => {
    const id = await alice.phone.client.enqueueFiles(room, {
      attachment: 'file',
      files: [{ bytes: fileOf(10), type: 'text/plain', name: 'a.txt' }],
    });
    // Calls the delivery step from sending.ts directly, which leaves out the upload that
    // client.deliver does first. The step must refuse by itself, so that the order holds even for
    // a caller that skips the upload.
    expect(await failure(alice.phone.client.serial(() => deliver(alice.phone.context, room, id)))).toBe('network');
    expect(posts(alice, id)).toBe(0);
    expect((await messageRow(alice, id)).state).toBe('failed');
    // The failed state is no dead end: the full delivery uploads the kept file and posts the same
    // message.
    await alice.phone.client.deliver(room, id);
    expect((await messageRow(alice, id)).state).toBe('sent');
  });

  it('a posted message cannot be cancelled', async () => {
    const id = await sendFiles(alice, { attachment: 'file', files: [{ bytes: fileOf(10), type: 'text/plain', name: 'a.txt' }] });
    // After the post others may already have the message, so it can be unsent but no longer
    // cancelled, and its state stays as it was.
    expect(await failure(alice.phone.client.cancel(room, id))).toBe('message_unavailable');
    expect((await messageRow(alice, id)).state).toBe('sent');
  });
});

describe('downloads', () => {
  it('a download cut off resumes from the bytes kept, by Range, and ends byte for byte', async () => {
    // Carol's connection can be cut in the middle of a file's body, after `cutAfter` bytes.
    const inner = scriptedPlatform({ ca: server.ca }).fetch;
    const ranges: (string | null)[] = [];
    // A number makes the next file response break off after that many bytes; null lets responses
    // through whole.
    let cutAfter: number | null = null;
    // Set as soon as a response is being cut, so that any further file request fails as well until
    // the test resets it. The kept state can then be examined before the download goes on.
    let offline = false;
    let flip = false;
    const fetch: Fetch = async (input, init) => {
      // Matches the download of one file. The address for uploads ends in /files without an id and
      // passes through untouched.
      const isFile = /\/files\/[0-9a-f]{32}$/.test(new URL(input).pathname);
      if (isFile && offline) throw new TypeError('fetch failed');
      if (isFile) ranges.push(new Headers(init?.headers).get('Range'));
      const response = await inner(input, init);
      if (!isFile || cutAfter === null || !response.body) return response;
      // Copied so that the running response keeps its own limit when the test changes cutAfter for
      // the next one.
      const limit = cutAfter;
      offline = true;
      const reader = response.body.getReader();
      let passed = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          // The connection drops once `limit` bytes have gone through, after they have reached the reader.
          if (passed >= limit) return controller.error(new TypeError('connection reset'));
          const next = await reader.read();
          if (next.done) return controller.close();
          // The piece that crosses the limit is shortened. With a limit of 300,000 and 250,000
          // already passed, a piece of 65,536 bytes is cut to 50,000, so the total is exact.
          const piece = next.value.slice(0, limit - passed);
          // A changed byte on the first connection, as a faulty path or service would give.
          if (flip && passed === 0) piece[0] ^= 1;
          passed += piece.length;
          controller.enqueue(piece);
        },
      });
      // Status and headers are carried over, so the client sees the service's answer as it was,
      // apart from the body that breaks off.
      return new Response(body, { status: response.status, headers: response.headers });
    };
    const account = await signUp(serviceFor(server), server, 'Carol');
    // Put together by hand, so that Carol's phone gets the fetch that can cut its connections.
    const carol: Person = { account, phone: await phone(account.session, server.url, server.ca, { fetch }) };
    await carol.phone.client.prepare();
    const shared = await directRoom(serviceFor(server), alice.account, carol.account);
    const bytes = fileOf(600_000);
    const id = await sendFiles(alice, { attachment: 'file', files: [{ bytes, type: 'application/zip', name: 'a.zip' }] }, shared);
    expect(await received(carol, id, shared)).toBeDefined();

    // Bytes kept from a cut connection are held to the hash once the rest has come: a changed one drops them all.
    cutAfter = 100_000;
    flip = true;
    expect(await failure(carol.phone.client.download(shared, id, 0))).toBe('network');
    // The three switches are reset together, because a cut also leaves offline set, and the next
    // attempt has to reach the service.
    [cutAfter, flip, offline] = [null, false, false];
    // The second connection delivers true bytes, but the changed one is among those kept from the
    // first. The hash covers the joined file, so the fault shows at the end.
    expect(await failure(carol.phone.client.download(shared, id, 0))).toBe('file_unverified');
    // Everything kept is dropped, since it cannot be known which byte was wrong. Keeping it would
    // make each later attempt resume from the same bad data.
    expect(await keptRows(carol, id)).toEqual([]);

    cutAfter = 300_000;
    expect(await failure(carol.phone.client.download(shared, id, 0))).toBe('network');
    const [partial] = await keptRows(carol, id);
    // The bytes received before the cut are kept to the last one, and the row is not complete, so
    // the file cannot be read yet.
    expect({ received: partial.received, complete: partial.complete }).toEqual({ received: 300_000, complete: 0 });
    expect(await failure(collect(carol.phone.client.readFile(shared, id, 0)))).toBe('file_pending');

    cutAfter = null;
    offline = false;
    // Emptied so that the list holds only what the resumed download asks for.
    ranges.length = 0;
    const progress: number[] = [];
    carol.phone.client.onProgress((p) => p.direction === 'download' && progress.push(p.percent));
    await carol.phone.client.download(shared, id, 0);
    // The offset equals the number of encrypted bytes kept: 0 to 299,999 are on the device, so the
    // request starts at 300,000. A single entry also shows that the first half was not fetched
    // again.
    expect(ranges).toEqual(['bytes=300000-']);
    // Progress starts at the share already held instead of at zero, measured against the encrypted
    // size like the kept bytes.
    expect(progress[0]).toBeGreaterThanOrEqual(Math.floor((300_000 * 100) / encryptedFileSize(600_000)));
    expect(progress.at(-1)).toBe(100);
    expect(await collect(carol.phone.client.readFile(shared, id, 0))).toEqual(Buffer.from(bytes));
    expect(await plaintextIn(carol)).toEqual([]);
  });
});

describe('kept files go with the messages', () => {
  it('a message of attachments is never edited, so its files stay named: own edits are refused, received ones dropped', async () => {
    const id = await sendFiles(alice, { attachment: 'album', text: 'ภูเขา', files: [{ bytes: fileOf(1_000), type: 'image/jpeg', thumb }] });
    await bob.phone.client.sync(room);
    expect(await failure(alice.phone.client.edit(room, id, 'ทะเล'))).toBe('message_unavailable');
    // The client refuses to queue such an edit, so it is posted directly to test the receiver's
    // own rule. It comes from the true sender in good time, which leaves the attachments as the
    // reason for dropping it.
    await sendRaw(alice, room, { control: 'edit', target: id, content: { text: 'ทะเล' } }, { id: randomId() });
    const synced = await bob.phone.client.sync(room);
    expect(synced.unverified).toBe(true);
    const body = JSON.parse(String((await messageRow(bob, id)).body)) as { text: string; files: unknown[] };
    // An edit replaces the content, so applying this one would have left a body without files
    // while their bytes were still kept on the device.
    expect([body.text, body.files.length]).toEqual(['ภูเขา', 1]);
  });

  it('unsending removes the file from both devices; clearing the room and erasing the account remove the rest', async () => {
    const first = await sendFiles(alice, { attachment: 'file', files: [{ bytes: fileOf(50_000), type: 'text/plain', name: 'a.txt' }] });
    const second = await sendFiles(alice, { attachment: 'file', files: [{ bytes: fileOf(60_000), type: 'text/plain', name: 'b.txt' }] });
    await bob.phone.client.sync(room);
    // Both files are downloaded, so that the unsend has one to remove and one that must stay.
    await bob.phone.client.download(room, first, 0);
    await bob.phone.client.download(room, second, 0);
    expect(await keptRows(bob, first)).toHaveLength(1);

    const change = await alice.phone.client.unsend(room, first);
    await alice.phone.client.deliver(room, change);
    await bob.phone.client.sync(room);
    // The sender's own copy goes as well, once the service has accepted the unsend.
    expect(await keptRows(alice, first)).toEqual([]);
    expect(await keptRows(bob, first)).toEqual([]);
    // The answer is that the message is unavailable, not that the file is pending: an unsent
    // message no longer offers anything to download.
    expect(await failure(bob.phone.client.download(room, first, 0))).toBe('message_unavailable');
    // The removal is limited to the message that was unsent; the other file in the same room is
    // untouched.
    expect(await keptRows(bob, second)).toHaveLength(1);

    await bob.phone.client.clear(room);
    expect(await keptRows(bob)).toEqual([]);
    // Checked apart from keptRows, which starts from the file rows and would miss parts left
    // behind without one.
    expect(await rows(bob.phone.database, 'SELECT COUNT(*) AS n FROM local_file_parts WHERE room = ?', [room])).toEqual([{ n: 0 }]);

    // Confirms that Alice still has kept files, so the empty result afterwards is the work of the
    // erase and not of an earlier step.
    expect((await keptRows(alice)).length).toBeGreaterThan(0);
    await alice.phone.database.task((db) => deleteAccountRows(db, alice.phone.client.user));
    expect(await keptRows(alice)).toEqual([]);
    // Counted over the whole table, so parts that lost their file row would be found too.
    expect(await partRows(alice)).toBe(0);
  });
});
