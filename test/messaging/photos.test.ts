// Photos in message bodies through the real reference service and real SQLCipher: a receiver drops a body whose photo fails the photo rule, a sender refuses to queue one, and what one side takes the other does too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageLimit, randomId } from '../../src/mls/index.ts';
import { ApiError } from '../../src/service/index.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { directRoom, serviceFor } from '../helpers/accounts.ts';
import { imageCases } from '../helpers/images.ts';
import { removePhones, rows } from './fixtures.ts';
import { person, sendRaw, type Person } from './people.ts';

let server: RunningServer;
let alice: Person;
let bob: Person;
let room: string;

// Both suites share this one room and both phones, so events, stored rows and cursors carry over
// from case to case; the tests therefore compare with a value read just before or look rows up by
// id.
beforeAll(async () => {
  server = await startServer({ logError: () => {} });
  alice = await person(server, 'Alice');
  bob = await person(server, 'Bob');
  room = await directRoom(serviceFor(server), alice.account, bob.account);
});
afterAll(async () => {
  // `server` is still undefined when `startServer` rejected; the optional call lets teardown go on
  // to `removePhones`.
  await server?.stop();
  await removePhones();
});

/**
 * Each case becomes a name and case pair, since `it.each` spreads the pair into arguments and
 * prints the name for `%s`.
 */
const cases = imageCases(imageLimit).map((c) => [c.name, c] as const);

/**
 * A phone with no cursor row for the room yet counts as 0, so the first case can compare too.
 */
const cursor = async (who: Person): Promise<number> =>
  Number(
    (await rows(who.phone.database, 'SELECT seq FROM message_cursors WHERE device = ? AND room = ?', [who.phone.context.device, room]))[0]
      ?.seq ?? 0,
  );

const stored = (who: Person, id: string) =>
  rows(who.phone.database, 'SELECT body, state FROM local_messages WHERE account = ? AND room = ? AND id = ?', [
    who.phone.client.user,
    room,
    id,
  ]);

describe('a received photo', () => {
  it.each(cases)(
    '%s: stored only when it passes; otherwise dropped as unverified, and the cursor moves past it',
    async (name, { text, valid }) => {
      const before = await cursor(bob);
      const id = randomId();
      // Straight from the binding: the sender's own check never sees it, as with a hostile member.
      await sendRaw(alice, room, { text: name, image: text }, { id });
      const synced = await bob.phone.client.sync(room);
      expect(await stored(bob, id)).toEqual(valid ? [{ body: JSON.stringify({ text: name, image: text }), state: 'sent' }] : []);
      expect(synced.messages.some((message) => message.id === id)).toBe(valid);
      expect(synced.unverified).toBe(!valid);
      // Holds for both outcomes: with the cursor at 4, one posted event must leave it at 5, even
      // if its body was dropped. This needs Bob caught up beforehand, which each earlier case's
      // sync sees to.
      expect(await cursor(bob)).toBe(before + 1);
    },
  );
});

describe('an outgoing photo', () => {
  it.each(cases)(
    '%s: queued and then taken by the receiver when it passes; otherwise refused with "invalid_message" and no row',
    async (_, { text, valid }) => {
      // A refused `enqueue` returns no id to look up, so the account's whole list is compared
      // before and after.
      const log = () =>
        rows(alice.phone.database, 'SELECT id, body FROM local_messages WHERE account = ? ORDER BY id', [alice.phone.client.user]);
      const before = await log();
      // A rejection is turned into a value, so both branches can examine the same `outcome`.
      const outcome = await alice.phone.client.enqueue(room, { image: text }).catch((failure: unknown) => failure);
      if (!valid) {
        expect(outcome).toBeInstanceOf(ApiError);
        expect(outcome).toMatchObject({ code: 'invalid_message', status: 0 });
        expect(await log()).toEqual(before);
        return;
      }
      // Guards the cast below: a valid photo that was refused fails here, with the error shown.
      expect(typeof outcome).toBe('string');
      const id = outcome as string;
      // Must be read before `deliver`, while the row is still waiting as `sending`.
      expect(await stored(alice, id)).toEqual([{ body: JSON.stringify({ image: text }), state: 'sending' }]);
      await alice.phone.client.deliver(room, id);
      const synced = await bob.phone.client.sync(room);
      expect(synced.unverified).toBe(false);
      expect(await stored(bob, id)).toEqual([{ body: JSON.stringify({ image: text }), state: 'sent' }]);
    },
  );
});
