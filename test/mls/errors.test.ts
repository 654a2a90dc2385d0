// Every fixed failure text of the MLS binding, each from the operation that raises it.
import { beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPackage, defaultCapabilities, defaultLifetime, encodeMlsMessage } from 'ts-mls';
import {
  checkRoster,
  createEpoch,
  createProvider,
  decryptEvent,
  encryptEvent,
  joinEpoch,
  localPackage,
  newIdentity,
  publicIdentity,
  randomId,
  restoreState,
  saveState,
  type CiphersuiteProvider,
} from '../../src/mls/index.ts';
import { fromBase64, toBase64 } from '../../src/base/bytes.ts';
import { binding, device, send, world, type World } from './fixtures.ts';

let provider: CiphersuiteProvider;
let w: World;
// The cases share this world. They read `provider` and `w` inside their functions, because the
// table is built while tests are collected, before this hook has run.
beforeAll(async () => {
  provider = await createProvider();
  w = await world(provider, ['alice', 'bob', 'carol']);
});

/**
 * Appends one zero byte to the decoded bytes, so the content is intact up to its end and only the
 * surplus is wrong.
 */
const withByte = (b64: string) => toBase64(Uint8Array.from([...fromBase64(b64, 'test'), 0]));
/**
 * Positions in `w.devices`, which follow the order of the ids given to `world`.
 */
const [alice, bob, carol] = [0, 1, 2];

describe('failure texts', () => {
  // Each function ends with the call that must fail. The steps before it have to succeed, as an
  // error with another text fails the case.
  const cases: [string, () => Promise<unknown>][] = [
    [
      'Invalid MLS frame',
      async () => {
        const sent = await send(provider, w, 'alice');
        return decryptEvent(provider, w.states.get('bob')!, w.epoch, sent.binding, withByte(sent.ciphertext));
      },
    ],
    ['Local MLS KeyPackage unavailable', async () => localPackage({ ...w.devices[bob].local, data: w.epoch.welcome! })],
    [
      'KeyPackage is for another member',
      async () => {
        // Bob's entry keeps his id and public key but offers Carol's KeyPackage.
        const members = [w.devices[alice].entry, { ...w.devices[bob].entry, package: w.devices[carol].entry.package }];
        // Alice passes her old secret, so her identity key stays the one in the roster while the
        // KeyPackage she creates the group with is fresh.
        const own = await device(provider, 'alice', 1, w.devices[alice].secret);
        return createEpoch(provider, randomId(), members, own.entry, own.local);
      },
    ],
    ['MLS Welcome unavailable', async () => joinEpoch(provider, { ...w.epoch, welcome: '' }, w.devices[bob].entry, w.devices[bob].local)],
    [
      'Unexpected MLS Welcome',
      async () => joinEpoch(provider, { ...w.epoch, welcome: w.devices[bob].local.data }, w.devices[bob].entry, w.devices[bob].local),
    ],
    ['Unexpected MLS group identity', async () => checkRoster(w.states.get('alice')!, randomId(), w.epoch.members, w.devices[alice].entry)],
    [
      'MLS group contains an unexpected device',
      async () => checkRoster(w.states.get('alice')!, w.epoch.id, w.epoch.members.slice(0, 2), w.devices[alice].entry),
    ],
    [
      'MLS group is missing a member',
      async () => {
        // Dave needs no KeyPackage: the check compares the roster with the group, and his entry
        // has no leaf there.
        const dave = { id: 'dave', generation: 1, publicKey: publicIdentity(newIdentity()) };
        return checkRoster(w.states.get('alice')!, w.epoch.id, [...w.epoch.members, dave], w.devices[alice].entry);
      },
    ],
    ['Invalid saved MLS state', async () => restoreState(withByte(saveState(w.states.get('bob')!)))],
    [
      'Unexpected MLS identity',
      async () => {
        // ts-mls builds this KeyPackage without complaint, but its certificate credential holds no
        // identity label that could match Bob's entry.
        const { publicPackage } = await generateKeyPackage(
          { credentialType: 'x509', certificates: [new Uint8Array(8)] },
          defaultCapabilities(),
          defaultLifetime,
          [],
          provider,
        );
        const frame = toBase64(encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage: publicPackage }));
        const own = await device(provider, 'alice');
        return createEpoch(provider, randomId(), [own.entry, { ...w.devices[bob].entry, package: frame }], own.entry, own.local);
      },
    ],
    [
      'MLS credential absent from the pinned roster',
      async () => {
        // Bob's label is right in this case, but the roster pins another public key than the one
        // in his KeyPackage. Label and key have to match together.
        const own = await device(provider, 'alice');
        const fresh = await device(provider, 'bob');
        return createEpoch(
          provider,
          randomId(),
          [own.entry, { ...fresh.entry, publicKey: publicIdentity(newIdentity()) }],
          own.entry,
          own.local,
        );
      },
    ],
    [
      'MLS group ID mismatch',
      async () => encryptEvent(provider, w.states.get('alice')!, w.epoch, binding('room', randomId(), 'alice'), { text: 'x' }),
    ],
    [
      'MLS event binding mismatch',
      async () => {
        // The frame was sent under the room `room`. The binding is authenticated along with the
        // ciphertext, so changing one field on the receiving side is enough to break the match.
        const sent = await send(provider, w, 'alice');
        return decryptEvent(provider, w.states.get('bob')!, w.epoch, { ...sent.binding, room: 'other' }, sent.ciphertext);
      },
    ],
    [
      'MLS sender mismatch',
      async () => {
        // Carol's frame, bound as if Bob had sent it.
        const asBob = binding('room', w.epoch.id, 'bob');
        // Encrypting under a foreign sender name succeeds; the refusal comes from the receiver.
        const sent = await encryptEvent(provider, w.states.get('carol')!, w.epoch, asBob, { text: 'not bob' });
        // Stored so that a later message from Carol uses a new generation instead of the one spent
        // here.
        w.states.set('carol', sent.state);
        return decryptEvent(provider, w.states.get('alice')!, w.epoch, asBob, sent.ciphertext);
      },
    ],
    [
      'Invalid encrypted message body',
      async () => {
        // 32 characters is the right length for a reply, but the letters must be lower case. The
        // body passes `encryptEvent` and is refused on opening.
        const sent = await send(provider, w, 'alice', { text: 'x', reply: 'A'.repeat(32) });
        return decryptEvent(provider, w.states.get('bob')!, w.epoch, sent.binding, sent.ciphertext);
      },
    ],
  ];

  it.each(cases)('"%s"', async (text, run) => {
    // Anchored at both ends, because a plain string would also accept a longer message that merely
    // contains the text.
    await expect(run()).rejects.toThrow(new RegExp(`^${text}$`));
  });
});
