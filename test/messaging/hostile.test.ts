// A hostile service and hostile members against the engine, through the real reference service over HTTPS: a
// service that rewrites its answers (read counts, own events, sender names, rosters) and members that send frames
// no receiver can store or join.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageEnvelope } from '../../src/messaging/types.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { removePhones, rows } from './fixtures.ts';
import { pair, send } from './people.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ logError: () => {} });
});
afterAll(async () => {
  await server?.stop();
  await removePhones();
});

type Page = { events: MessageEnvelope[]; receipts: Record<string, number>; typing: string[] };

describe('what the service says is checked against what the device knows', () => {
  it('sets read counts on own messages only', async () => {
    const { alice, bob, room } = await pair(server);
    const received = await send(alice, room, { text: 'ของอลิซ' });
    const own = await send(bob, room, { text: 'ของบ็อบ' });
    bob.phone.tap.rewrite = (request, answer) =>
      request.path.includes('/sync?') ? { ...(answer as Page), receipts: { [received]: 9_000_000, [own]: 1 } } : undefined;
    await bob.phone.client.sync(room);
    bob.phone.tap.rewrite = null;
    const counts = await rows(bob.phone.database, 'SELECT id, read_count FROM local_messages ORDER BY seq');
    expect(counts).toEqual([
      { id: received, read_count: 0 },
      { id: own, read_count: 1 },
    ]);
  });

  it('marks an unsent message sent from an own event only when the event carries the envelope this device stored', async () => {
    const { alice, bob, room } = await pair(server);
    await send(alice, room, { text: 'ก่อน' });
    const id = await bob.phone.client.enqueue(room, { text: 'ยังไม่ถึง' });
    // The post never reaches the service, so the envelope stays stored and the row "failed".
    bob.phone.tap.drop = (request) => request.method === 'POST' && request.path.endsWith('/messages');
    await expect(bob.phone.client.deliver(room, id)).rejects.toMatchObject({ code: 'network' });
    bob.phone.tap.drop = null;
    const [{ ciphertext: stored }] = await rows(bob.phone.database, 'SELECT ciphertext FROM local_messages WHERE id = ?', [id]);
    expect(stored).toEqual(expect.any(String));

    // The service hands out alice's event as bob's message, first with other bytes, then with the stored envelope.
    const state = async () => (await rows(bob.phone.database, 'SELECT state, seq FROM local_messages WHERE id = ?', [id]))[0];
    for (const [ciphertext, expected] of [
      ['AAAA', { state: 'failed', seq: null }],
      [stored, { state: 'sent', seq: 1 }],
    ] as const) {
      bob.phone.tap.rewrite = (request, answer) => {
        if (!request.path.includes('/sync?')) return undefined;
        const page = answer as Page;
        return { ...page, events: page.events.map((event) => ({ ...event, id, sender: bob.phone.client.user, ciphertext })) };
      };
      await bob.phone.database.task((db) => db.run('DELETE FROM message_cursors'));
      await bob.phone.client.sync(room);
      bob.phone.tap.rewrite = null;
      expect(await state()).toEqual(expected);
    }
  });

  it('stores and shows sender names cut to the display-name limit, without bidirectional or zero-width controls', async () => {
    const { alice, bob, room } = await pair(server);
    await send(alice, room, { text: 'ชื่อยาว' });
    const hostile = `\u202eสมชาย\u200b\u2066${'ก'.repeat(200_000)}\u2069`;
    bob.phone.tap.rewrite = (request, answer) => {
      if (!request.path.includes('/sync?')) return undefined;
      const page = answer as Page;
      return { ...page, events: page.events.map((event) => ({ ...event, name: hostile })), typing: [hostile, 'อลิซ\u202e'] };
    };
    const synced = await bob.phone.client.sync(room);
    bob.phone.tap.rewrite = null;
    const name = `สมชาย${'ก'.repeat(45)}`;
    expect(synced.typing).toEqual([name, 'อลิซ']);
    expect(synced.messages.map((m) => m.name)).toEqual([name]);
    expect(await rows(bob.phone.database, 'SELECT sender_name FROM local_messages')).toEqual([{ sender_name: name }]);
  });
});
