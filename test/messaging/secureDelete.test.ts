// What the engine deletes or replaces (a cleared room's history, a used key package's private part, every replaced group state) leaves no copy in the database file or its write-ahead log, read page by page with the key.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKeyName } from '../../src/store/index.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { filesHolding, filesIn, type StoredFile } from '../helpers/sqlcipherPages.ts';
import { insertingSeq, removePhones, rows } from './fixtures.ts';
import { pair, send, type Person } from './people.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ logError: () => {} });
});
afterAll(async () => {
  await server?.stop();
  await removePhones();
});

/** The person's database files as they are on disk now. */
const filesOf = (who: Person) => filesIn(join(who.phone.directory, 'data'));

/** Where any of `texts` sits in the person's files (now, or as read before), each page decrypted with the device's key. */
async function holding(who: Person, texts: readonly string[], files?: StoredFile[]): Promise<string[]> {
  const read = files ?? (await filesOf(who));
  const key = who.phone.platform.stored.get(databaseKeyName)?.value ?? '';
  return texts.flatMap((text) => filesHolding(read, key, text));
}

/**
 * Pieces of `secret` that `kept` (everything still stored) does not hold: what
 * must vanish with it. A state or key runs over more than one page, so it is
 * looked for in 40-character pieces, each far shorter than a page.
 */
function piecesOnlyIn(secret: string, kept: readonly string[]): string[] {
  const pieces: string[] = [];
  for (let at = 0; at + 40 <= secret.length; at += 40) {
    const piece = secret.slice(at, at + 40);
    if (!kept.some((text) => text.includes(piece))) pieces.push(piece);
  }
  return pieces;
}

const states = async (who: Person) => (await rows(who.phone.database, 'SELECT state FROM message_states')).map((row) => String(row.state));

describe('nothing the engine deleted or replaced stays readable on disk', () => {
  it('clears a room: its messages are in no page of any file', async () => {
    const { alice, bob, room } = await pair(server);
    const marker = 'ประวัติลับ-cleared-history-51c2';
    await send(alice, room, { text: marker });
    await bob.phone.client.sync(room);
    expect(await holding(bob, [marker])).not.toEqual([]);

    const indexed = () =>
      rows(bob.phone.database, 'SELECT rowid FROM local_message_search WHERE local_message_search MATCH ?', [`"${marker}"`]);
    expect(await indexed()).toHaveLength(1);

    await bob.phone.client.clear(room);
    expect(await rows(bob.phone.database, 'SELECT id FROM local_messages')).toEqual([]);
    expect(await holding(bob, [marker])).toEqual([]);
    // The search index forgot the text too.
    expect(await indexed()).toEqual([]);
  });

  it('edits and unsends: the old texts and the unsent photo are in no page of any file, the search index or the summary, on both sides', async () => {
    const { alice, bob, room } = await pair(server);
    const [first, between, last] = ['ข้อความเดิม-old-text-7d1e', 'ร่างกลาง-middle-draft-2b9a', 'ฉบับสุดท้าย-final-text-c44f'];
    const photo = `/9j/${Buffer.from(Array.from({ length: 900 }, (_, at) => (at * 37) % 251)).toString('base64')}`;
    const picture = await send(alice, room, { image: photo });
    const text = await send(alice, room, { text: first });
    await bob.phone.client.sync(room);
    const photoPieces = piecesOnlyIn(photo, []);
    for (const who of [alice, bob]) {
      expect(await holding(who, [first])).not.toEqual([]);
      expect(await holding(who, photoPieces)).not.toEqual([]);
    }

    for (const next of [between, last]) {
      const edit = await alice.phone.client.edit(room, text, next);
      await alice.phone.client.deliver(room, edit);
    }
    const unsend = await alice.phone.client.unsend(room, picture);
    await alice.phone.client.deliver(room, unsend);
    await bob.phone.client.sync(room);

    const indexed = (who: Person, marker: string) =>
      rows(who.phone.database, 'SELECT rowid FROM local_message_search WHERE local_message_search MATCH ?', [`"${marker}"`]);
    for (const who of [alice, bob]) {
      expect((await who.phone.client.snapshot(room)).messages.map((m) => [m.body, m.unsent, m.edited])).toEqual([
        [{}, true, false],
        [{ text: last }, false, true],
      ]);
      expect(await holding(who, [first, between])).toEqual([]);
      expect(await holding(who, photoPieces)).toEqual([]);
      expect(await holding(who, [last])).not.toEqual([]);
      expect(await indexed(who, first)).toEqual([]);
      expect(await indexed(who, last)).toHaveLength(1);
      expect(await rows(who.phone.database, 'SELECT text, image FROM local_room_summaries')).toEqual([{ text: last, image: 0 }]);
    }
    expect(await rows(alice.phone.database, 'SELECT id FROM local_changes')).toEqual([]);
  });

  it("joins an epoch: the used key package's private part is in no page of any file", async () => {
    const { alice, bob, room } = await pair(server);
    const keys = async () =>
      new Map((await rows(bob.phone.database, 'SELECT id, secret FROM message_keys')).map((row) => [String(row.id), String(row.secret)]));
    const before = await keys();
    await send(alice, room, { text: 'สวัสดี' });
    const filesBefore = await filesOf(bob);

    expect((await bob.phone.client.sync(room)).messages).toHaveLength(1);
    const after = await keys();
    const used = [...before].filter(([id]) => !after.has(id)).map(([, secret]) => secret);
    expect(used).toHaveLength(1);
    const identity = (await rows(bob.phone.database, 'SELECT secret FROM message_identities')).map((row) => String(row.secret));
    const pieces = piecesOnlyIn(used[0], [...after.values(), ...identity, ...(await states(bob))]);
    expect(pieces.length).toBeGreaterThan(0);
    // Found in the files as they were before the join: a miss now means gone, not unread.
    expect(await holding(bob, pieces, filesBefore)).not.toEqual([]);
    expect(await holding(bob, pieces)).toEqual([]);
  });

  it.each([
    ['a sync that decrypts new events', false],
    ['a sync that commits its first page and fails in its second', true],
  ])('replaces a group state: after %s the state before is in no page of any file', async (_name, failing) => {
    const { alice, bob, room } = await pair(server);
    await send(alice, room, { text: 'หนึ่ง' });
    await bob.phone.client.sync(room);
    const [old] = await states(bob);
    // The service pages 100 events at a time: events 2 to 101 are the first page after the cursor, 102 the second.
    const more = failing ? 101 : 2;
    for (let n = 0; n < more; n += 1) await send(alice, room, { text: `ต่อ ${n}` });
    const pieces = piecesOnlyIn(old, []);
    expect(await holding(bob, pieces)).not.toEqual([]);

    if (failing) {
      // The insert of event 102 fails: the second page's transaction is undone and the sync stops there.
      bob.phone.opener.failWhen = insertingSeq(102);
      await expect(bob.phone.client.sync(room)).rejects.toThrow('simulated');
      bob.phone.opener.failWhen = null;
    } else {
      await bob.phone.client.sync(room);
    }
    const [now] = await states(bob);
    expect(now).not.toBe(old);
    const replaced = piecesOnlyIn(old, [now]);
    expect(replaced.length).toBeGreaterThan(0);
    expect(await holding(bob, replaced)).toEqual([]);
    const seqs = (await bob.phone.client.snapshot(room)).messages.map((m) => m.seq);
    expect(seqs).toEqual(Array.from({ length: failing ? 101 : 3 }, (_, at) => at + 1));
  });

  it('sends a message: the group state before the send is in no page of any file', async () => {
    const { alice, bob, room } = await pair(server);
    await send(alice, room, { text: 'หนึ่ง' });
    const [old] = await states(alice);
    expect(await holding(alice, piecesOnlyIn(old, []))).not.toEqual([]);

    await send(alice, room, { text: 'สอง' });
    const [now] = await states(alice);
    const replaced = piecesOnlyIn(old, [now]);
    expect(replaced.length).toBeGreaterThan(0);
    expect(await holding(alice, replaced)).toEqual([]);
    expect((await bob.phone.client.sync(room)).messages.map((m) => m.body.text)).toEqual(['หนึ่ง', 'สอง']);
  });
});
