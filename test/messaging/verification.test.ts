// Safety codes and verified contacts through the real reference service over HTTPS, on real SQLCipher: the same code on both sides, the stored verification, and its end when the contact moves to a new device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identity } from '../../src/messaging/keys.ts';
import { endVerifications } from '../../src/messaging/verificationRows.ts';
import { publicIdentity } from '../../src/mls/index.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { directRoom, newDevice, serviceFor, signUp } from '../helpers/accounts.ts';
import { fakeSession, phone, removePhones, rows } from './fixtures.ts';
import { person, send, type Person } from './people.ts';

let server: RunningServer;
/** The service's clock runs this far ahead, so a test can pass the 60 s wait before a new sign-in code. */
let skew = 0;

beforeAll(async () => {
  server = await startServer({ logError: () => {}, now: () => Date.now() + skew });
});
afterAll(async () => {
  await server?.stop();
  await removePhones();
});

const idOf = (who: Person) => who.phone.client.user;
const verificationRows = (who: Person) =>
  rows(who.phone.database, 'SELECT account, contact, device, generation, public_key, state FROM contact_verifications ORDER BY contact');
const pinNames = async (who: Person) => (await rows(who.phone.database, 'SELECT identity FROM message_pins')).map((row) => row.identity);

/** Alice and Bob in a direct room, each having opened the safety code once. */
async function acquainted() {
  const alice = await person(server, 'Alice');
  const bob = await person(server, 'Bob');
  const room = await directRoom(serviceFor(server), alice.account, bob.account);
  const seenByAlice = await alice.phone.client.safety(room, idOf(bob));
  const seenByBob = await bob.phone.client.safety(room, idOf(alice));
  return { alice, bob, room, seenByAlice, seenByBob };
}

/** Bob signs in on a new installation (the next generation) and sends from it, which gives the room an epoch with his new device. */
async function bobMoves(bob: Person, room: string): Promise<Person> {
  skew += 61_000;
  const moved = await newDevice(serviceFor(server), server, bob.account);
  const bob2: Person = { account: moved, phone: await phone(moved.session, server.url, server.ca) };
  await bob2.phone.client.prepare();
  await send(bob2, room, { text: 'จากเครื่องใหม่' });
  return bob2;
}

describe('safety codes', () => {
  it('are the same 60 digits on both sides, over the keys each side pinned for the other', async () => {
    const { alice, bob, room, seenByAlice, seenByBob } = await acquainted();
    expect(seenByAlice.code).toMatch(/^[0-9]{60}$/);
    expect(seenByBob.code).toBe(seenByAlice.code);
    const bobKey = publicIdentity(await identity(bob.phone.context));
    expect(seenByAlice).toEqual({ contact: idOf(bob), generation: 1, publicKey: bobKey, code: seenByAlice.code, verification: 'none' });
    // The code covers the pinned devices: opening it made the room's epoch and pinned both.
    expect(await pinNames(alice)).toEqual(expect.arrayContaining([`${idOf(bob)}:1`, `${idOf(alice)}:1`]));

    // Without the service the pins already held still give the code; with no pin there is none.
    alice.phone.tap.offline = true;
    expect((await alice.phone.client.safety(room, idOf(bob))).code).toBe(seenByAlice.code);
    const carol = await person(server, 'Carol');
    const other = await directRoom(serviceFor(server), bob.account, carol.account);
    bob.phone.tap.offline = true;
    await expect(bob.phone.client.safety(other, idOf(carol))).rejects.toMatchObject({ code: 'network' });
    await expect(alice.phone.client.safety(room, idOf(alice))).rejects.toThrow(/contact: expected another account/);
  });
});

describe('verification', () => {
  it('is stored with the key it verified, per account and device, and can be taken back', async () => {
    const { alice, bob, room, seenByAlice } = await acquainted();
    await alice.phone.client.verify(idOf(bob), seenByAlice);
    expect(await verificationRows(alice)).toEqual([
      {
        account: idOf(alice),
        contact: idOf(bob),
        device: `${idOf(alice)}:1`,
        generation: 1,
        public_key: seenByAlice.publicKey,
        state: 'verified',
      },
    ]);
    expect((await alice.phone.client.safety(room, idOf(bob))).verification).toBe('verified');
    expect(await alice.phone.client.verifications()).toEqual(new Map([[idOf(bob), 'verified']]));
    // Another account on the same database, and this account on another device, verified nobody.
    expect(await alice.phone.engine(fakeSession(idOf(bob))).client.verifications()).toEqual(new Map());
    const aliceElsewhere = alice.phone.engine(fakeSession(idOf(alice), 2));
    expect(await aliceElsewhere.client.verifications()).toEqual(new Map());
    // There the code covers another own key, so the mark does not hold for it either (from the pins alone, the service being out of reach).
    alice.phone.tap.offline = true;
    expect(await aliceElsewhere.client.safety(room, idOf(bob))).toMatchObject({ generation: 1, verification: 'none' });
    alice.phone.tap.offline = false;
    // Bob did not verify Alice by Alice verifying him.
    expect((await bob.phone.client.safety(room, idOf(alice))).verification).toBe('none');

    await alice.phone.client.unverify(idOf(bob));
    expect(await verificationRows(alice)).toEqual([]);
    expect((await alice.phone.client.safety(room, idOf(bob))).verification).toBe('none');
  });

  it('refuses a device that is not the pinned one, changing nothing', async () => {
    const { alice, bob, seenByAlice } = await acquainted();
    await expect(
      alice.phone.client.verify(idOf(bob), { generation: 1, publicKey: Buffer.alloc(32, 7).toString('base64') }),
    ).rejects.toMatchObject({
      code: 'identity_changed',
    });
    await expect(alice.phone.client.verify(idOf(bob), { ...seenByAlice, generation: 2 })).rejects.toMatchObject({
      code: 'identity_changed',
    });
    expect(await verificationRows(alice)).toEqual([]);
  });

  it('ends when the contact moves to a new device, with a notice until dismissed or verified again', async () => {
    const { alice, bob, room, seenByAlice } = await acquainted();
    await alice.phone.client.verify(idOf(bob), seenByAlice);
    const bob2 = await bobMoves(bob, room);
    await alice.phone.client.sync(room);

    expect(await pinNames(alice)).toContain(`${idOf(bob)}:2`);
    expect(await verificationRows(alice)).toEqual([
      expect.objectContaining({ generation: 1, public_key: seenByAlice.publicKey, state: 'changed' }),
    ]);
    expect(await alice.phone.client.verifications()).toEqual(new Map([[idOf(bob), 'changed']]));
    const now = await alice.phone.client.safety(room, idOf(bob));
    expect(now).toMatchObject({ generation: 2, publicKey: publicIdentity(await identity(bob2.phone.context)), verification: 'changed' });
    expect(now.code).not.toBe(seenByAlice.code);
    expect((await bob2.phone.client.safety(room, idOf(alice))).code).toBe(now.code);
    // The code compared before is out of date now.
    await expect(alice.phone.client.verify(idOf(bob), seenByAlice)).rejects.toMatchObject({ code: 'identity_changed' });

    await alice.phone.client.dismissSafetyChange(idOf(bob));
    expect(await verificationRows(alice)).toEqual([]);
    await alice.phone.client.verify(idOf(bob), now);
    expect((await alice.phone.client.safety(room, idOf(bob))).verification).toBe('verified');
    // Dismissing touches only a notice, never a verification that holds.
    await alice.phone.client.dismissSafetyChange(idOf(bob));
    expect(await verificationRows(alice)).toEqual([expect.objectContaining({ generation: 2, state: 'verified' })]);
  });

  it('ends for every account of the phone, whichever of them meets the new device first', async () => {
    const { alice, bob, room, seenByAlice } = await acquainted();
    await alice.phone.client.verify(idOf(bob), seenByAlice);
    // Carol signs in on Alice's phone too: the pins are the phone's, shared by both accounts.
    const carol = await signUp(serviceFor(server), server, 'Carol');
    const carolHere: Person = { account: carol, phone: alice.phone.engine(carol.session) };
    await carolHere.phone.client.prepare();
    const theirs = await directRoom(serviceFor(server), carol, bob.account);
    await carolHere.phone.client.safety(theirs, idOf(bob));
    await bobMoves(bob, theirs);

    await carolHere.phone.client.sync(theirs);
    expect(await pinNames(alice)).toContain(`${idOf(bob)}:2`);
    // Alice's engine never sees Bob's new pin as new, yet her mark is gone and the notice is there.
    await alice.phone.client.sync(room);
    expect(await verificationRows(alice)).toEqual([expect.objectContaining({ account: idOf(alice), generation: 1, state: 'changed' })]);
    expect(await alice.phone.client.verifications()).toEqual(new Map([[idOf(bob), 'changed']]));
    expect((await alice.phone.client.safety(room, idOf(bob))).verification).toBe('changed');
  });

  it.each([
    ['an older device seen late', 0, 'verified'],
    ['the verified device itself', 1, 'verified'],
    ['a newer device', 2, 'changed'],
  ])('a new pin of %s (generation %i) leaves the verification %s', async (_, generation, state) => {
    const { alice, bob, seenByAlice } = await acquainted();
    await alice.phone.client.verify(idOf(bob), seenByAlice);
    await alice.phone.database.task((db) => db.transaction((tx) => endVerifications(tx, [{ id: idOf(bob), generation }])));
    expect(await verificationRows(alice)).toEqual([expect.objectContaining({ generation: 1, state })]);
  });

  it('ends together with the new pin: a failure between the two keeps neither', async () => {
    const { alice, bob, room, seenByAlice } = await acquainted();
    await alice.phone.client.verify(idOf(bob), seenByAlice);
    await bobMoves(bob, room);
    alice.phone.opener.failWhen = (sql) => sql.startsWith('UPDATE contact_verifications');
    await expect(alice.phone.client.sync(room)).rejects.toThrow(/simulated/);
    expect(await pinNames(alice)).not.toContain(`${idOf(bob)}:2`);
    expect(await verificationRows(alice)).toEqual([expect.objectContaining({ state: 'verified' })]);

    alice.phone.opener.failWhen = null;
    await alice.phone.client.sync(room);
    expect(await pinNames(alice)).toContain(`${idOf(bob)}:2`);
    expect(await verificationRows(alice)).toEqual([expect.objectContaining({ state: 'changed' })]);
  });
});
