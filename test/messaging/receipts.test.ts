// Read counts through the real engine and service: a read of an old message, a three-page catch-up, and a sync whose receipt post failed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/index.ts';
import { sweepMax } from '../../server/receipts.ts';
import { removePhones, rows } from './fixtures.ts';
import { pair, send, type Person } from './people.ts';

let server: RunningServer;

beforeAll(async () => {
  // Backlogs of more messages than a person's burst are sent back to back.
  server = await startServer({ logError: () => {}, limits: { messages: { burst: 10_000, perMinute: 60 } } });
});
afterAll(async () => {
  await server?.stop();
  await removePhones();
});

/** The read counts of the person's own rows of the room, by message id. */
async function readCounts(who: Person, room: string): Promise<Record<string, number>> {
  const found = await rows(who.phone.database, 'SELECT id, read_count FROM local_messages WHERE account = ? AND room = ? AND sender = ?', [
    who.phone.client.user,
    room,
    who.phone.client.user,
  ]);
  return Object.fromEntries(found.map((row) => [String(row.id), Number(row.read_count)]));
}

const syncRequests = (who: Person) => who.phone.tap.sent.filter((request) => request.path.includes('/sync?')).length;

describe('read counts on the sending phone', () => {
  it('show a read of a message that 150 newer ones followed, after a three-page catch-up', async () => {
    const { alice, bob, room } = await pair(server);
    const first = await send(alice, room, { text: 'ข้อความแรก' });
    const later: string[] = [];
    for (let n = 0; n < 150; n += 1) later.push(await send(alice, room, { text: `ต่อมา ${n}` }));
    await bob.phone.client.sync(room);
    await bob.phone.client.seen(room, [first]);
    for (let n = 0; n < 60; n += 1) await send(bob, room, { text: `ตอบ ${n}` });

    // 211 events after Alice's cursor: one sync fetches three pages and applies the last one's counts.
    const before = syncRequests(alice);
    await alice.phone.client.sync(room);
    expect(syncRequests(alice) - before).toBe(3);
    const expected = { [first]: 1, ...Object.fromEntries(later.map((id) => [id, 0])) };
    expect(await readCounts(alice, room)).toEqual(expected);
    // Syncing again changes nothing: the count is set, never added up.
    await alice.phone.client.sync(room);
    await alice.phone.client.sync(room);
    expect(await readCounts(alice, room)).toEqual(expected);
  });

  it('bring a count back after a sync whose receipt post failed', async () => {
    const { alice, bob, room } = await pair(server);
    const earlier: string[] = [];
    for (let n = 0; n < sweepMax + 10; n += 1) earlier.push(await send(alice, room, { text: `ก่อนหน้า ${n}` }));
    await bob.phone.client.sync(room);
    await bob.phone.client.seen(room, earlier);
    // The service also re-sends a walking slice of the read counts with each answer. After these three answers
    // and one more below, the failed answer is the one whose slice holds the new message, so the answer after it
    // brings the count only because every change is carried by two answers.
    for (let n = 0; n < 3; n += 1) await alice.phone.client.sync(room);

    const mine = await send(alice, room, { text: 'อ่านแล้วหรือยัง' });
    const theirs = await send(bob, room, { text: 'ฝากดูด้วย' });
    await alice.phone.client.sync(room);
    await bob.phone.client.sync(room);
    await bob.phone.client.seen(room, [mine]);
    // Alice has a receipt due, and its post fails inside her sync: the answer's counts are not applied.
    alice.phone.tap.drop = (request) => request.path.endsWith('/read');
    await expect(alice.phone.client.seen(room, [theirs])).rejects.toMatchObject({ code: 'network' });
    await expect(alice.phone.client.sync(room, true)).rejects.toMatchObject({ code: 'network' });
    expect((await readCounts(alice, room))[mine]).toBe(0);
    alice.phone.tap.drop = null;

    await alice.phone.client.sync(room, true);
    expect(await readCounts(alice, room)).toEqual({ ...Object.fromEntries(earlier.map((id) => [id, 1])), [mine]: 1 });
  });
});
