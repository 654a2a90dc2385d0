// The inbox summary and the search index on real SQLCipher: after every kind of write to the log, and after opening a file made without them, previews and searches equal a full read of the log.
import { afterAll, describe, expect, it } from 'vitest';
import {
  deleteRoom,
  failWithoutEnvelope,
  finalizeRow,
  insertMessage,
  markReceiptsSent,
  markSeen,
  setMessageState,
  setReadCounts,
  storeEnvelope,
} from '../../src/messaging/log.ts';
import type { MessageBody } from '../../src/mls/index.ts';
import type { ChangeBody } from '../../src/protocol/index.ts';
import { applyChange } from '../../src/messaging/changes.ts';
import type { SqlValue } from '../../src/platform/index.ts';
import { jpegOfLength } from '../helpers/images.ts';
import { fakeSession, phone, previewsFromLog, removePhones, rows, sortedPreviews, type Phone } from './fixtures.ts';
import { scriptedBase } from './scripted-fetch.ts';

afterAll(removePhones);

const alice = 'a'.repeat(32);
const bob = 'b'.repeat(32);
const carol = 'c'.repeat(32);
const [room1, room2, room3] = ['1', '2', '3'].map((digit) => digit.repeat(32));
const photo = jpegOfLength(64);

/**
 * Every search the checks run: none; Thai without spaces, found inside words;
 * Latin in mixed case against texts in other cases; shorter than a trigram,
 * in Thai and in Latin; and one that nothing holds.
 */
const searches = ['', 'งบประมาณ', 'hElLo', 'ณพ', 'lo', 'ไม่มีที่ไหน'];

/** Alice's and Bob's engines over one database file, with the identifiers of the messages each step wrote. */
interface World {
  alice: Phone;
  bob: Phone;
  ids: Map<string, string>;
}

type Step = (world: World) => Promise<void>;

/** A received message of `from`, written into `to`'s log as sync writes it. */
function received(to: 'alice' | 'bob', room: string, id: string, seq: number, body: MessageBody, from = carol): Step {
  return (world) =>
    world[to].database.task((db) =>
      insertMessage(db, {
        account: world[to].client.user,
        room,
        id: id.padEnd(32, '0'),
        seq,
        sender: from,
        senderName: 'แคโรล',
        sentAt: 1_000 + seq * 10,
        body: JSON.stringify(body),
        state: 'sent',
        seen: 0,
      }),
    );
}

/** An own message queued by the engine (unsent, no `seq`); its identifier is kept under `label`. */
function own(who: 'alice' | 'bob', room: string, label: string, body: MessageBody): Step {
  return async (world) => {
    world.ids.set(label, await world[who].client.enqueue(room, body));
  };
}

/** The service's answer for the own message under `label`, applied as sending and sync apply it. */
function finalised(who: 'alice' | 'bob', room: string, label: string, seq: number): Step {
  return (world) =>
    world[who].database.task((db) =>
      finalizeRow(db, world[who].client.user, room, world.ids.get(label)!, { seq, sentAt: 1_000 + seq * 10 }),
    );
}

function seen(who: 'alice' | 'bob', room: string, ids: string[]): Step {
  return (world) =>
    world[who].database.task((db) =>
      db.transaction((tx) =>
        markSeen(
          tx,
          world[who].client.user,
          room,
          ids.map((id) => world.ids.get(id) ?? id.padEnd(32, '0')),
        ),
      ),
    );
}

/** A change of `from`'s, applied to `to`'s log as sync applies a received one; it must apply. */
function changed(to: 'alice' | 'bob', room: string, seq: number, change: ChangeBody, from = carol): Step {
  return async (world) => {
    const target = { ...change, target: change.target.padEnd(32, '0') };
    const event = { sender: from, name: 'แคโรล', seq, sentAt: 5_000 + seq };
    const outcome = await world[to].database.task((db) =>
      db.transaction((tx) => applyChange(tx, world[to].client.user, room, event, target)),
    );
    expect(outcome).toBe('applied');
  };
}

/** Clears the room through the engine; the service is out of reach, so the mark comes from the log. */
function cleared(who: 'alice' | 'bob', room: string): Step {
  return (world) => world[who].client.clear(room);
}

/** A statement of the test's own on the log, for the writes no engine path makes today (a single delete, a replace). */
function statement(sql: string, params: (world: World) => SqlValue[]): Step {
  return (world) => world.alice.database.task((db) => db.run(sql, params(world)));
}

/** `count` received messages of Alice's in `room` from `firstSeq` on, in one statement; the text of each comes from SQL over its number `n`. */
function many(room: string, firstSeq: number, count: number, text: string): Step {
  return (world) =>
    world.alice.database.task((db) =>
      db.run(
        `INSERT INTO local_messages
         WITH RECURSIVE k(n) AS (SELECT ?3 UNION ALL SELECT n + 1 FROM k WHERE n + 1 < ?3 + ?4)
         SELECT ?1, ?2, printf('%032x', n), n, ?5, 'แคโรล', 1000 + n * 10, json_object('text', ${text}), 'sent', NULL, NULL, n % 2, 0, 0, 0, 0, 0, NULL FROM k`,
        [world.alice.client.user, room, firstSeq, count, carol],
      ),
    );
}

/** Writes of columns the summary does not read: state, envelope, receipts, read counts. */
const sideWrites: Step = async (world) => {
  const user = world.alice.client.user;
  const id = world.ids.get('mine')!;
  await world.alice.database.task(async (db) => {
    await setMessageState(db, user, room1, id, 'failed');
    await storeEnvelope(db, user, room1, id, 'e'.repeat(32), 'Y2lwaGVy');
    await failWithoutEnvelope(db, user, room1, id);
    await db.transaction((tx) => setReadCounts(tx, user, room1, [[id, 2]]));
    await db.transaction((tx) => markReceiptsSent(tx, user, room1, ['r1'.padEnd(32, '0')]));
  });
};

const sequences: [string, Step[]][] = [
  [
    'received texts, photos and a text with a photo in several rooms, out of order',
    [
      received('alice', room1, 'r1', 1, { text: 'นัดตรวจงบประมาณพรุ่งนี้' }),
      received('alice', room1, 'r2', 2, { image: photo }),
      received('alice', room2, 'r3', 7, { text: 'Hello World', image: photo }),
      received('alice', room2, 'r4', 3, { text: 'HELLO there' }),
      received('alice', room3, 'r5', 1, { text: 'ประชุมงบประมาณ', reply: 'r1'.padEnd(32, '0') }),
    ],
  ],
  [
    'own messages: unsent is the latest, then finalised below a later received one',
    [
      received('alice', room1, 'r1', 1, { text: 'ส่งงบประมาณแล้ว' }),
      own('alice', room1, 'mine', { text: 'say hello' }),
      received('alice', room1, 'r2', 4, { text: 'ยังไม่ถึง' }),
      finalised('alice', room1, 'mine', 3),
      own('alice', room1, 'photo', { image: photo }),
      own('alice', room2, 'other', { text: 'งบประมาณห้องสอง' }),
      finalised('alice', room2, 'other', 9),
      // A second answer for the same message, as a sync that sees the own event gives it.
      finalised('alice', room2, 'other', 9),
    ],
  ],
  [
    'marks seen, some twice, an own message and an unknown identifier among them',
    [
      received('alice', room1, 'r1', 1, { text: 'หนึ่ง hello' }),
      received('alice', room1, 'r2', 2, { text: 'สอง' }),
      received('alice', room2, 'r3', 1, { text: 'สาม' }),
      own('alice', room1, 'mine', { text: 'ของฉันเอง' }),
      seen('alice', room1, ['r1', 'mine', 'ff']),
      seen('alice', room1, ['r1', 'r2']),
      seen('alice', room2, []),
    ],
  ],
  [
    'clears one room while the others stay, and new messages then arrive in it',
    [
      received('alice', room1, 'r1', 1, { text: 'ลบทิ้ง hello' }),
      own('alice', room1, 'mine', { text: 'ยังไม่ส่ง งบประมาณ' }),
      received('alice', room2, 'r2', 1, { text: 'อยู่ต่อ งบประมาณ' }),
      cleared('alice', room1),
      received('alice', room1, 'r3', 5, { text: 'ใหม่หลังล้าง' }),
      cleared('alice', room2),
      cleared('alice', room2),
    ],
  ],
  [
    'deletes the latest message, one in the middle and the only one of a room',
    [
      received('alice', room1, 'r1', 1, { text: 'แรก งบประมาณ' }),
      received('alice', room1, 'r2', 2, { text: 'กลาง hello' }),
      received('alice', room1, 'r3', 3, { text: 'ท้าย' }),
      received('alice', room2, 'r4', 1, { text: 'เดียว' }),
      statement('DELETE FROM local_messages WHERE id = ?', () => ['r3'.padEnd(32, '0')]),
      statement('DELETE FROM local_messages WHERE id = ?', () => ['r2'.padEnd(32, '0')]),
      statement('DELETE FROM local_messages WHERE id = ?', () => ['r4'.padEnd(32, '0')]),
    ],
  ],
  [
    'replaces a row with INSERT OR REPLACE: new text, seq and seen flag',
    [
      received('alice', room1, 'r1', 1, { text: 'เดิม hello' }),
      received('alice', room1, 'r2', 2, { text: 'ล่าสุด' }),
      statement(
        `INSERT OR REPLACE INTO local_messages VALUES (?, ?, ?, 9, ?, 'แคโรล', 2000, ?, 'sent', NULL, NULL, 1, 0, 0, 0, 0, 0, NULL)`,
        (world) => [world.alice.client.user, room1, 'r1'.padEnd(32, '0'), carol, JSON.stringify({ text: 'แก้เป็นงบประมาณ' })],
      ),
      statement(`UPDATE local_messages SET seq = 1, body = ?, seen = 0 WHERE id = ?`, () => [
        JSON.stringify({ image: photo }),
        'r1'.padEnd(32, '0'),
      ]),
    ],
  ],
  [
    'two accounts in the same rooms, each with its own log',
    [
      received('alice', room1, 'r1', 1, { text: 'ถึงอลิซ งบประมาณ' }),
      received('bob', room1, 'r1', 1, { text: 'ถึงบ๊อบ hello' }),
      received('bob', room1, 'r2', 2, { text: 'จากอลิซ' }, alice),
      own('bob', room2, 'bobs', { text: 'ของบ๊อบ HELLO' }),
      seen('bob', room1, ['r1']),
      cleared('bob', room1),
    ],
  ],
  ['writes of state, envelope, receipts and read counts', [own('alice', room1, 'mine', { text: 'hello งบประมาณ' }), sideWrites]],
  [
    'a common text over a long history: the latest match of one room lies far back',
    [
      // Written first, so the search's most recent hits, which it settles the common case with, leave it out.
      many(room2, 1, 1, `'งบประมาณเก่า hello'`),
      many(room1, 1, 1500, `'ทั่วไป Hello ' || n`),
      many(room2, 2, 300, `'อื่นๆ ' || n`),
      many(room3, 1, 50, `'ไม่ตรง ' || n`),
    ],
  ],
  [
    'a common text over a long history: rooms without a recent match hold more than the scan reads',
    [
      many(room1, 1, 1200, `'งบประมาณทั่วไป HELLO ' || n`),
      many(room2, 1, 1, `'งบประมาณเก่ามาก hello'`),
      many(room2, 2, 21_000, `'ข้อความอื่น ' || n`),
    ],
  ],
  [
    'mentions of each account, seen, edited away, unsent, and reactions beside them',
    [
      received('alice', room1, 'm1', 1, { text: '@อลิซ ดูนี่', mentions: [{ user: alice, name: 'อลิซ' }] }),
      received('alice', room1, 'm2', 2, { text: '@บ๊อบ hello', mentions: [{ user: bob, name: 'บ๊อบ' }] }),
      received('bob', room1, 'm3', 1, { text: '@บ๊อบ งบประมาณ', mentions: [{ user: bob, name: 'บ๊อบ' }] }),
      received('alice', room2, 'm4', 1, { text: 'ถึง @อลิซ', mentions: [{ user: alice, name: 'อลิซ' }] }),
      seen('alice', room1, ['m1']),
      received('alice', room1, 'm5', 3, { text: 'อีกครั้ง @อลิซ', mentions: [{ user: alice, name: 'อลิซ' }] }),
      changed('alice', room1, 10, { control: 'edit', target: 'm5', content: { text: 'ไม่ได้ถึงใคร HELLO' } }),
      changed('alice', room2, 11, { control: 'unsend', target: 'm4' }),
      changed('bob', room1, 12, { control: 'reaction', target: 'm3', emoji: '😂' }),
      changed('bob', room1, 13, { control: 'edit', target: 'm3', content: { text: '@บ๊อบ lo', mentions: [{ user: bob, name: 'บ๊อบ' }] } }),
    ],
  ],
];

async function world(): Promise<World> {
  const offline = async (): Promise<Response> => {
    throw new TypeError('fetch failed');
  };
  const first = await phone(fakeSession(alice, 1, 'อลิซ'), scriptedBase, undefined, { fetch: offline, now: () => 5_000 });
  return { alice: first, bob: first.engine(fakeSession(bob, 1, 'บ๊อบ')), ids: new Map() };
}

/** Both accounts' previews under every search, as the engine gives them and as a full read of the log gives them. */
async function bothWays(phones: Phone[]): Promise<{ engine: unknown[]; log: unknown[] }> {
  const engine: unknown[] = [];
  const log: unknown[] = [];
  for (const device of phones) {
    for (const search of searches) {
      engine.push([device.client.user, search, await sortedPreviews(device.client, search)]);
      log.push([device.client.user, search, await previewsFromLog(device.database, device.client.user, search)]);
    }
  }
  return { engine, log };
}

describe('inbox summary', () => {
  it.each(sequences)('equals a full read of the log after each step: %s', async (_, steps) => {
    const made = await world();
    for (const step of steps) {
      await step(made);
      const { engine, log } = await bothWays([made.alice, made.bob]);
      expect(engine).toEqual(log);
    }
    // The sequence left something to compare.
    const rooms = await rows(made.alice.database, 'SELECT COUNT(*) AS n FROM local_room_summaries');
    expect(Number(rooms[0].n)).toBeGreaterThan(0);
  });

  it.each([
    [
      'without the summary, its triggers and the search index',
      `DROP TRIGGER local_messages_added; DROP TRIGGER local_messages_removed; DROP TRIGGER local_messages_changed;
       DROP TABLE local_room_summaries; DROP TABLE local_message_search;`,
    ],
    [
      'with the tables, stale, but without the mark of a finished build',
      `DROP TRIGGER local_messages_added; DROP TRIGGER local_messages_removed; DROP TRIGGER local_messages_changed;
       DELETE FROM local_message_search_config WHERE k = 'secure-delete'; UPDATE local_room_summaries SET unread = 99;`,
    ],
  ])('is built on opening a file made %s, and kept from then on', async (_, makeOld) => {
    const made = await world();
    for (const step of sequences[1][1]) await step(made);
    await made.alice.database.task((db) => db.exec(makeOld));
    // Writes an older build makes: no trigger sees them.
    const older: Step[] = [
      received('alice', room2, 'o1', 20, { text: 'เขียนตอนไม่มีสรุป งบประมาณ' }),
      received('alice', room3, 'o2', 1, { text: 'Hello again' }),
      received('bob', room3, 'o3', 1, { image: photo }),
      seen('alice', room1, ['r2']),
      (w) => w.alice.database.task((db) => deleteRoom(db, w.alice.client.user, room1)),
    ];
    for (const step of older) await step(made);

    // The process starts again: a new connection to the same file opens it.
    const reopened = made.alice.engine(fakeSession(alice, 1, 'อลิซ'), { restart: true });
    const again: World = { alice: reopened, bob: reopened.engine(fakeSession(bob, 1, 'บ๊อบ')), ids: made.ids };
    const built = await bothWays([again.alice, again.bob]);
    expect(built.engine).toEqual(built.log);
    expect(await rows(again.alice.database, "SELECT v FROM local_message_search_config WHERE k = 'secure-delete'")).toEqual([{ v: 1 }]);
    expect((await again.alice.client.previews('งบประมาณ')).map((preview) => preview.room).sort()).toEqual([room2]);

    await received('alice', room3, 'n1', 2, { text: 'หลังเปิดใหม่ งบประมาณ' })(again);
    const kept = await bothWays([again.alice, again.bob]);
    expect(kept.engine).toEqual(kept.log);
  });

  it('opens a file made before changes and mentions: the log gains its columns, the summary is made again', async () => {
    const made = await world();
    for (const step of sequences[0][1]) await step(made);
    // The tables as that build made them, with its own triggers gone with the columns they did not know.
    await made.alice.database.task((db) =>
      db.exec(`DROP TRIGGER local_messages_added; DROP TRIGGER local_messages_removed; DROP TRIGGER local_messages_changed;
        ALTER TABLE local_messages DROP COLUMN edited; ALTER TABLE local_messages DROP COLUMN unsent;
        ALTER TABLE local_messages DROP COLUMN edit_seq; ALTER TABLE local_messages DROP COLUMN reactions;
        DROP TABLE local_changes; DROP TABLE local_room_summaries;
        CREATE TABLE local_room_summaries (account TEXT NOT NULL, room TEXT NOT NULL, messages INTEGER NOT NULL,
          unread INTEGER NOT NULL, latest_id TEXT NOT NULL, latest_seq INTEGER NOT NULL, latest_sent_at INTEGER NOT NULL,
          text TEXT NOT NULL, image INTEGER NOT NULL, PRIMARY KEY (account, room));
        INSERT INTO local_room_summaries VALUES ('${alice}', '${room1}', 1, 99, 'x', 1, 1, 'เก่า', 0);`),
    );
    await received('alice', room2, 'o1', 20, { text: 'ถึง @อลิซ', mentions: [{ user: alice, name: 'อลิซ' }] })(made);

    const reopened = made.alice.engine(fakeSession(alice, 1, 'อลิซ'), { restart: true });
    const again: World = { alice: reopened, bob: reopened.engine(fakeSession(bob, 1, 'บ๊อบ')), ids: made.ids };
    const columns = await rows(reopened.database, "SELECT name FROM pragma_table_info('local_messages')");
    expect(columns.map((column) => column.name).slice(-4)).toEqual(['edited', 'unsent', 'edit_seq', 'reactions']);
    const built = await bothWays([again.alice, again.bob]);
    expect(built.engine).toEqual(built.log);
    expect((await again.alice.client.previews()).find((preview) => preview.room === room2)).toMatchObject({ mentioned: true });

    // The old rows take changes like new ones.
    await changed('alice', room2, 30, { control: 'unsend', target: 'o1' })(again);
    expect((await again.alice.client.snapshot(room2)).messages.at(-1)).toMatchObject({ unsent: true, body: {} });
    const kept = await bothWays([again.alice, again.bob]);
    expect(kept.engine).toEqual(kept.log);
  });

  it('is not built again when a file built by these triggers opens', async () => {
    const made = await world();
    for (const step of sequences[1][1]) await step(made);
    // A mark no build would leave: a build on the next open would put the true count back.
    await made.alice.database.task((db) => db.exec('UPDATE local_room_summaries SET unread = 99'));
    const reopened = made.alice.engine(fakeSession(alice, 1, 'อลิซ'), { restart: true });
    expect(await rows(reopened.database, 'SELECT DISTINCT unread FROM local_room_summaries')).toEqual([{ unread: 99 }]);
  });
});
