// Read counts in sync answers: every read reaches the sending device whatever the message's age, answers stay
// bounded, and what a client leaves unapplied (earlier pages of a call, an answer whose receipt post failed) comes back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientState } from 'ts-mls';
import { openPglite, openPostgres } from '../../server/db.ts';
import { digest } from '../../server/errors.ts';
import { changesMax, sweepMax } from '../../server/receipts.ts';
import { migrate } from '../../server/schema.ts';
import {
  directPair,
  encrypt,
  hex32,
  makeEpoch,
  mlsDevice,
  newDevice,
  ownDatabase,
  signIn,
  signUp,
  startTestService,
  uploadKeys,
  type Account,
  type TestService,
} from './helpers.ts';

let svc: TestService;
beforeAll(async () => {
  // Backlogs of a few hundred messages are posted at once, far past a person's burst.
  svc = await startTestService({ limits: { messages: { burst: 10_000, perMinute: 60 } } });
});
afterAll(() => svc?.stop());

const post = (path: string, who: Account, body?: unknown) => svc.call(path, { method: 'POST', token: who.token, body });
const get = (path: string, who: Account) => svc.call(path, { token: who.token });
const every = (count: number, ids: readonly string[]) => Object.fromEntries(ids.map((id) => [id, count]));

async function ready(acc: Account): Promise<void> {
  expect((await uploadKeys(svc, acc, await mlsDevice(acc), 2)).status).toBe(200);
}

/** Makes an epoch for `who`'s device in the room; `send(n)` posts n more messages of it and gives their ids. */
async function sending(who: Account, room: string): Promise<(n: number) => Promise<string[]>> {
  const dev = await mlsDevice(who);
  await uploadKeys(svc, who, dev, 2);
  const made = await makeEpoch(svc, who, dev, room);
  let state: ClientState = made.state;
  return async (n) => {
    const ids: string[] = [];
    for (let i = 0; i < n; i++) {
      const m = await encrypt(state, `ข้อความ ${i}`, { room, epoch: made.epoch.id, sender: who.profile.id });
      state = m.state;
      const id = m.id;
      expect((await post(`/rooms/${room}/messages`, who, { id, epoch: made.epoch.id, ciphertext: m.ciphertext })).status).toBe(200);
      ids.push(id);
    }
    return ids;
  };
}

/**
 * The sending device as the client behaves: a sync call fetches up to three pages and applies only the last
 * page's receipts, by setting each count; `apply: false` is a call whose receipt post failed.
 */
function sender(who: Account, room: string) {
  const counts = new Map<string, number>();
  let cursor = 0;
  return {
    counts,
    async sync({ apply = true } = {}): Promise<{ receipts: Record<string, number>; hasMore: boolean }[]> {
      const pages = [];
      do {
        const page = await get(`/rooms/${room}/sync?after=${cursor}`, who);
        expect(page.status).toBe(200);
        pages.push(page.body);
        cursor = page.body.events.at(-1)?.seq ?? cursor;
      } while (pages.at(-1).hasMore && pages.length < 3);
      if (apply) for (const [id, n] of Object.entries(pages.at(-1).receipts as Record<string, number>)) counts.set(id, n);
      return pages;
    },
  };
}

describe('read counts', () => {
  it('reach the sender for a message with 150 newer ones after it, counting every reader', async () => {
    const owner = await signUp(svc);
    const members = [await signUp(svc), await signUp(svc)];
    const room = (await post('/rooms', owner, { name: 'อ่านย้อนหลัง' })).body.roomId;
    for (const m of members) {
      await post(`/rooms/${room}/invite`, owner, { target: m.profile.id });
      await post(`/requests/${(await get('/overview', m)).body.requests[0].id}/accept`, m);
      await ready(m);
    }
    const ids = await (await sending(owner, room))(151);
    for (const m of members) expect((await post(`/rooms/${room}/read`, m, { events: [ids[0]] })).status).toBe(200);
    await post(`/rooms/${room}/read`, members[0], { events: [ids[150], ids[0]] });

    const page = (await get(`/rooms/${room}/sync?after=151`, owner)).body;
    expect(page).toMatchObject({ events: [], hasMore: false, receipts: { [ids[0]]: 2, [ids[150]]: 1 } });
    expect(Object.keys(page.receipts)).toHaveLength(2);
    // Readers hear no counts of messages they did not send.
    expect((await get(`/rooms/${room}/sync?after=151`, members[0])).body.receipts).toEqual({});
  });

  it('stay bounded, come oldest change first, and survive pages and answers the client does not apply', async () => {
    const { a, b, room } = await directPair(svc);
    await ready(b);
    const send = await sending(a, room);
    const ids = await send(2 * changesMax + 30);
    for (let i = 0; i < ids.length; i += 100)
      expect((await post(`/rooms/${room}/read`, b, { events: ids.slice(i, i + 100) })).status).toBe(200);

    const alice = sender(a, room);
    const first = await alice.sync();
    // Three pages: the two the client drops and the one it applies all hold the oldest changes up to the cap.
    expect(first.map((p) => p.hasMore)).toEqual([true, true, false]);
    expect(first[0].receipts).toEqual(every(1, ids.slice(0, changesMax)));
    for (const p of first) expect(Object.keys(p.receipts).length).toBeLessThanOrEqual(changesMax + sweepMax);
    expect(Object.fromEntries(alice.counts)).toEqual(every(1, ids.slice(0, changesMax)));
    // The rest follow in later answers, each slice once the one before has been carried twice.
    for (let i = 0; i < 4; i++) {
      const later = await alice.sync();
      expect(Object.keys(later[0].receipts).length).toBeLessThanOrEqual(changesMax + sweepMax);
    }
    expect(Object.fromEntries(alice.counts)).toEqual(every(1, ids));

    // One answer left unapplied: the next carries its count again.
    const [y] = await send(1);
    await post(`/rooms/${room}/read`, b, { events: [y] });
    expect((await alice.sync({ apply: false }))[0].receipts).toMatchObject({ [y]: 1 });
    await alice.sync();
    expect(alice.counts.get(y)).toBe(1);

    // Two answers in a row left unapplied: the count comes back as the re-sent counts walk the read messages.
    const [z] = await send(1);
    await post(`/rooms/${room}/read`, b, { events: [z] });
    await alice.sync({ apply: false });
    await alice.sync({ apply: false });
    let calls = 0;
    while (!alice.counts.has(z) && calls < Math.ceil((ids.length + 2) / sweepMax) + 1) {
      await alice.sync();
      calls += 1;
    }
    expect(alice.counts.get(z)).toBe(1);
    // Every count the device holds is the true one: re-sending never inflates a count.
    expect(Object.fromEntries(alice.counts)).toEqual(every(1, [...ids, y, z]));
  });

  it('keep an idle answer small: what was carried twice is not sent again, beyond the re-sent few', async () => {
    const { a, b, room } = await directPair(svc);
    await ready(b);
    const ids = await (await sending(a, room))(changesMax + 2 * sweepMax);
    await post(`/rooms/${room}/read`, b, { events: ids });
    const alice = sender(a, room);
    for (let i = 0; i < 4; i++) await alice.sync();
    expect(Object.fromEntries(alice.counts)).toEqual(every(1, ids));
    // Now only the walk of re-sent counts remains: one slice of the device's read messages per answer, in order,
    // starting over after the last.
    const slices: string[][] = [];
    for (let i = 0; i <= ids.length / sweepMax; i++) slices.push(Object.keys((await alice.sync())[0].receipts).sort());
    const walked = slices.slice(0, -1);
    expect(walked.every((slice) => slice.length === sweepMax)).toBe(true);
    expect(walked.flat().sort()).toEqual([...ids].sort());
    expect(slices.at(-1)).toEqual(slices[0]);
  });

  it('belong to the device that sent the message: a new device of the account hears only its own', async () => {
    const { a, b, room } = await directPair(svc);
    await ready(b);
    const old = await (await sending(a, room))(3);

    svc.clock.now += 61_000;
    const installation = newDevice();
    const asked = await signIn(svc, a.email, installation);
    const confirmed = (await svc.call('/device/confirm', { body: { confirmation: asked.body.confirmation, device: installation } })).body;
    const a2: Account = { email: a.email, device: installation, token: confirmed.token, profile: confirmed.profile };
    const [mine] = await (await sending(a2, room))(1);
    await post(`/rooms/${room}/read`, b, { events: [mine] });
    await post(`/rooms/${room}/read`, b, { events: old });

    const view = sender(a2, room);
    expect((await view.sync())[0].receipts).toEqual({ [mine]: 1 });
    await view.sync();
    // Its mark has passed the changes of the old device's messages, so later answers never scan them again.
    const [mark] = await svc.database.query<{ mark: number }>(
      'select mark from receipt_marks where room = $1 and account = $2 and generation = 2',
      [room, a.profile.id],
    );
    const [counter] = await svc.database.query<{ read_seq: number }>('select read_seq from rooms where id = $1', [room]);
    expect(mark.mark).toBe(counter.read_seq);
    expect(counter.read_seq).toBe(4);
  });

  it('are recorded once per reader however often and however concurrently the same read comes', async () => {
    const { a, b, room } = await directPair(svc);
    await ready(b);
    const ids = await (await sending(a, room))(5);
    const answers = await Promise.all(Array.from({ length: 6 }, () => post(`/rooms/${room}/read`, b, { events: ids })));
    expect(answers.every((r) => r.status === 200)).toBe(true);
    const rows = await svc.database.query<{ id: string; read_count: number }>(
      'select id, read_count from messages where room = $1 order by seq',
      [room],
    );
    expect(rows).toEqual(ids.map((id) => ({ id, read_count: 1 })));
    const [counter] = await svc.database.query<{ read_seq: number }>('select read_seq from rooms where id = $1', [room]);
    expect(counter.read_seq).toBe(5);
    expect((await get(`/rooms/${room}/sync?after=5`, a)).body.receipts).toEqual(every(1, ids));
  });
});

describe('a database made before read counts were kept per change', () => {
  it('migrates, and its devices then hear every count they hold, old messages included', async () => {
    const own = await ownDatabase();
    const dataDir = await mkdtemp(join(tmpdir(), 'tulvarien-migrate-'));
    try {
      const ids = Array.from({ length: 150 }, hex32);
      const [sender, reader, room, epoch] = [hex32(), hex32(), hex32(), hex32()];
      const tokens = { sender: `t${hex32()}`, reader: `t${hex32()}` };
      const db = own.url ? await openPostgres(own.url) : await openPglite(join(dataDir, 'db'));
      try {
        await migrate(db, 1);
        const now = Date.now();
        for (const [id, token] of [
          [sender, tokens.sender],
          [reader, tokens.reader],
        ]) {
          await db.query(`insert into accounts (id, email, name, generation, created_at) values ($1, $2, 'x', 1, $3)`, [
            id,
            `${id}@example.test`,
            now,
          ]);
          await db.query('insert into sessions (token_hash, account, generation, expires_at) values ($1, $2, 1, $3)', [
            digest(token),
            id,
            now + 86_400_000,
          ]);
        }
        await db.query(`insert into rooms (id, kind, last_seq, current_epoch, created_at) values ($1, 'direct', 150, $2, $3)`, [
          room,
          epoch,
          now,
        ]);
        for (const id of [sender, reader])
          await db.query('insert into members (room, account, joined_at) values ($1, $2, $3)', [room, id, now]);
        await db.query(`insert into epochs (id, room, roster_hash, reservation, created_at) values ($1, $2, 'h', $3, $4)`, [
          epoch,
          room,
          hex32(),
          now,
        ]);
        let position = 0;
        for (const id of [sender, reader])
          await db.query(
            `insert into epoch_members (epoch, position, account, generation, public_key, package_id) values ($1, $2, $3, 1, 'k', $4)`,
            [epoch, position++, id, hex32()],
          );
        for (const [i, id] of ids.entries())
          await db.query(`insert into messages (room, id, seq, epoch, sender, ciphertext, sent_at) values ($1, $2, $3, $4, $5, 'c', $6)`, [
            room,
            id,
            i + 1,
            epoch,
            sender,
            now,
          ]);
        // Under the old rule only the newest 100 were counted back: these 30 never were.
        for (const id of [...ids.slice(0, 30), ids[149]])
          await db.query('insert into reads (room, message, reader) values ($1, $2, $3)', [room, id, reader]);
      } finally {
        await db.close();
      }

      const migrated = await startTestService({ dataDir, databaseUrl: own.url });
      try {
        const sync = async () => (await migrated.call(`/rooms/${room}/sync?after=150`, { token: tokens.sender })).body.receipts;
        const old = every(1, [...ids.slice(0, 30), ids[149]]);
        // Every old count arrives at once, as changes (more than the few re-sent per answer), and is carried twice.
        expect(await sync()).toEqual(old);
        expect(await sync()).toEqual(old);
        // A read after the migration is numbered after the old ones, so it is not mistaken for one already told.
        expect(
          (await migrated.call(`/rooms/${room}/read`, { method: 'POST', token: tokens.reader, body: { events: [ids[40]] } })).status,
        ).toBe(200);
        expect(await sync()).toMatchObject({ [ids[40]]: 1 });
        const counted = await migrated.database.query<{ seq: number; read_count: number }>(
          'select seq, read_count from messages where room = $1 and read_count > 0 order by seq',
          [room],
        );
        expect(counted.map((r) => [r.seq, r.read_count])).toEqual([...Array.from({ length: 30 }, (_, i) => [i + 1, 1]), [41, 1], [150, 1]]);
      } finally {
        await migrated.stop();
      }
    } finally {
      await own.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
