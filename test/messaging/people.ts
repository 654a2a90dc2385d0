/** Signed-up people with their phones on the real reference service, and ways to send exactly crafted events, for the integration tests. */
import { createApplicationMessage, encodeMlsMessage } from 'ts-mls';
import { aad, context, encryptEvent, saveState, type MessageBody } from '../../src/mls/index.ts';
import type { RunningServer } from '../../server/index.ts';
import { directRoom, serviceFor, signUp, type Account } from '../helpers/accounts.ts';
import { phone, sharedProvider, type Phone } from './fixtures.ts';

export interface Person {
  account: Account;
  phone: Phone;
}

/**
 * Signs a person up and gives them a phone; `prepare` (the default) stocks their key packages as the app does at start;
 * `now` is the phone's clock.
 */
export async function person(
  server: RunningServer,
  name: string,
  options: { prepare?: boolean; now?: () => number } = {},
): Promise<Person> {
  const account = await signUp(serviceFor(server), server, name);
  const device = await phone(account.session, server.url, server.ca, { now: options.now });
  if (options.prepare !== false) await device.client.prepare();
  return { account, phone: device };
}

/** Alice and Bob, each with a phone, and the direct room they share. */
export async function pair(server: RunningServer): Promise<{ alice: Person; bob: Person; room: string }> {
  const alice = await person(server, 'Alice');
  const bob = await person(server, 'Bob');
  return { alice, bob, room: await directRoom(serviceFor(server), alice.account, bob.account) };
}

/** Queues and delivers one message; gives its identifier. */
export async function send(who: Person, room: string, body: MessageBody): Promise<string> {
  const id = await who.phone.client.enqueue(room, body);
  await who.phone.client.deliver(room, id);
  return id;
}

/**
 * Posts an event straight from the engine's current epoch, with a body of the
 * test's choosing, as a faulty or hostile client would; gives its frame. A
 * text is the plaintext itself, for bodies no JSON writer makes. With
 * `post` false the frame is only made, for a test's service to hand out in
 * place of another. The sender's advanced state is saved, so its later
 * messages stay readable.
 */
export async function sendRaw(who: Person, room: string, body: unknown, options: { id: string; post?: boolean }): Promise<string> {
  const { client, database } = who.phone;
  const provider = await sharedProvider();
  return client.serial(async () => {
    const epoch = await client.currentEpoch(room);
    const state = await client.acceptEpoch(room, epoch);
    const binding = { room, epoch: epoch.id, id: options.id, sender: client.user };
    const encrypted =
      typeof body === 'string'
        ? await createApplicationMessage(
            { ...state, clientConfig: context(provider, epoch.members).config },
            new TextEncoder().encode(body),
            provider,
            aad(binding),
          ).then((out) => ({
            state: out.newState,
            ciphertext: Buffer.from(
              encodeMlsMessage({ version: 'mls10', wireformat: 'mls_private_message', privateMessage: out.privateMessage }),
            ).toString('base64'),
          }))
        : await encryptEvent(provider, state, epoch, binding, body as MessageBody);
    await database.task((db) =>
      db.run('INSERT OR REPLACE INTO message_states (device, epoch, state) VALUES (?, ?, ?)', [
        who.phone.context.device,
        epoch.id,
        saveState(encrypted.state),
      ]),
    );
    if (options.post !== false)
      await client.request(`/rooms/${room}/messages`, { id: options.id, epoch: epoch.id, ciphertext: encrypted.ciphertext });
    return encrypted.ciphertext;
  });
}

/** The texts of a room's snapshot, in display order. */
export async function texts(who: Person, room: string): Promise<(string | undefined)[]> {
  return (await who.phone.client.snapshot(room)).messages.map((message) => message.body.text);
}
