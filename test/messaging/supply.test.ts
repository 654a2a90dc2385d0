// The device's last-resort key package and sync pages the service asks to wait for, through the real reference
// service over HTTPS with real SQLCipher files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureKeys } from '../../src/messaging/keys.ts';
import type { Fetch } from '../../src/platform/index.ts';
import { nodePlatform } from '../../src/platform/node/index.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { directRoom, serviceFor } from '../helpers/accounts.ts';
import { phone, removePhones, rows } from './fixtures.ts';
import { person, send, texts } from './people.ts';

/**
 * Both suites share this one service, so accounts and packages from earlier tests stay in its
 * database; queries here must filter by account.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ logError: () => {} });
});
// If startup failed, `server` is still undefined; the optional call then does nothing and the
// phones' files are still removed.
afterAll(async () => {
  await server?.stop();
  await removePhones();
});

/**
 * Reads the service's own rows, used packages included, so callers filter by `state` when they
 * mean stock. False sorts before true, which puts a last-resort package after the others.
 */
const held = (account: string) =>
  server.database.query<{ id: string; state: string; last_resort: boolean }>(
    'select id, state, last_resort from key_packages where account = $1 order by last_resort, id',
    [account],
  );

describe('the last-resort key package', () => {
  it('is published once, lets chats start after the others are used up, and stays on the device after use', async () => {
    const bob = await person(server, 'Bob');
    const bobId = bob.account.session.profile.id;
    // The device's record supplies the identifier that every later check on the service side is
    // compared with.
    const local = await rows(bob.phone.database, 'SELECT id FROM message_last_resort WHERE device = ?', [bob.phone.context.device]);
    expect(local).toHaveLength(1);
    const lastResort = String(local[0].id);
    const stocked = await held(bobId);
    expect(stocked.filter((p) => p.last_resort)).toEqual([{ id: lastResort, state: 'available', last_resort: true }]);
    expect(stocked.filter((p) => !p.last_resort)).toHaveLength(10);
    // Someone used up every other package of Bob's.
    await server.database.query(`update key_packages set state = 'used' where account = $1 and not last_resort`, [bobId]);

    // Two senders are needed: the first chat uses the last-resort package while nothing else is
    // available, and the second shows that this use did not exhaust it.
    for (const name of ['Alice', 'Carol']) {
      const sender = await person(server, name);
      const room = await directRoom(serviceFor(server), sender.account, bob.account);
      await send(sender, room, { text: `สวัสดีจาก ${name}` });
      await bob.phone.client.sync(room);
      expect(await texts(bob, room)).toEqual([`สวัสดีจาก ${name}`]);
    }
    // Both chats started on it, and Bob keeps its private part for the next one.
    const epochs = await server.database.query<{ package_id: string }>('select package_id from epoch_members where account = $1', [bobId]);
    // One row per chat, compared as a list: a single chat, or a second one started on another
    // package, would fail here.
    expect(epochs.map((e) => e.package_id)).toEqual([lastResort, lastResort]);
    expect(await rows(bob.phone.database, 'SELECT id FROM message_keys WHERE id = ?', [lastResort])).toHaveLength(1);
    // A later supply run restocks the others and publishes no second last-resort package.
    await ensureKeys(bob.phone.context, true);
    const after = await held(bobId);
    // No filter on `state` here, so a second last-resort package would fail the check even if it
    // were already used.
    expect(after.filter((p) => p.last_resort).map((p) => p.id)).toEqual([lastResort]);
    // The ten used rows are still counted by `held` unless filtered out; only the ten new ones are
    // available.
    expect(after.filter((p) => !p.last_resort && p.state === 'available')).toHaveLength(10);
  });
});

describe('a sync page the service refuses as one too many at once', () => {
  it('is asked again after the wait the service names, and the messages arrive', async () => {
    const alice = await person(server, 'Alice');
    // Only the account is kept from this call; Bob's device is opened below with the intercepting
    // fetch and prepared there.
    const bobAccount = (await person(server, 'Bob', { prepare: false })).account;
    let refused = 0;
    // The first sync request is answered as a service with four others under way would answer it.
    const platformFetch = nodePlatform({ ca: server.ca }).fetch;
    // Answers the first sync request itself with a 429 and a one-second wait, without passing it
    // to the service. `refused` then stays at 1, so the repeat and all other requests go through.
    const busyOnce: Fetch = async (input, init) => {
      if (String(input).includes('/sync?') && refused === 0) {
        refused += 1;
        return new Response(JSON.stringify({ error: 'try_later' }), {
          status: 429,
          headers: { 'Content-Type': 'application/json', 'Retry-After': '1' },
        });
      }
      return platformFetch(input, init);
    };
    const bob = { account: bobAccount, phone: await phone(bobAccount.session, server.url, server.ca, { fetch: busyOnce }) };
    await bob.phone.client.prepare();
    const room = await directRoom(serviceFor(server), alice.account, bob.account);
    await send(alice, room, { text: 'รอแป๊บหนึ่ง' });
    // One call has to cover the refusal, the wait and the repeat, since the test never syncs
    // again.
    await bob.phone.client.sync(room);
    expect(refused).toBe(1);
    expect(await texts(bob, room)).toEqual(['รอแป๊บหนึ่ง']);
    // Two requests: the refused one and its repeat. A higher count would mean asking more often
    // than the single refusal calls for.
    expect(bob.phone.tap.sent.filter((r) => r.path.includes('/sync?'))).toHaveLength(2);
  });
});
