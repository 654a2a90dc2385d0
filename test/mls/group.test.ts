// Group operations of a room epoch: KeyPackages, creating and joining, the roster check, lifetimes, saved states and wire frames.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import {
  createCommit,
  createGroup,
  decodeMlsMessage,
  encodeMlsMessage,
  generateKeyPackageWithKey,
  type ClientConfig,
  type KeyPackage,
} from 'ts-mls';
import {
  context,
  createEpoch,
  createProvider,
  decodeWire,
  decryptEvent,
  encryptEvent,
  joinEpoch,
  label,
  localPackage,
  publicIdentity,
  randomId,
  restoreState,
  saveState,
  type CiphersuiteProvider,
} from '../../src/mls/index.ts';
import { decodePrivateKeys } from '../../src/mls/group.ts';
import { signKeyPackage } from 'ts-mls/keyPackage.js';
import { signLeafNodeKeyPackage } from 'ts-mls/leafNode.js';
import { fromBase64, toBase64, utf8 } from '../../src/base/bytes.ts';
import { binding, device, send, world, type TestDevice } from './fixtures.ts';

let provider: CiphersuiteProvider;
beforeAll(async () => {
  provider = await createProvider();
});
afterEach(() => {
  // One test sets a fake clock; restoring it here also covers a failure halfway through that test.
  vi.useRealTimers();
});

/**
 * Throws on any other kind of frame, which also narrows the type so callers can read the
 * KeyPackage directly.
 */
const kpOf = (frame: string): KeyPackage => {
  const m = decodeWire(frame);
  if (m.wireformat !== 'mls_key_package') throw new Error('not a KeyPackage');
  return m.keyPackage;
};
/**
 * With i from 0 to 14 this gives 0x0a0a, 0x1a1a and so on up to 0xeaea. GREASE values are reserved
 * dummies that peers have to ignore; the tests use the set to tell them from real entries.
 */
const GREASE = new Set(Array.from({ length: 15 }, (_, i) => 0x0a0a + 0x1010 * i));

/** A KeyPackage of `d` with a lifetime of our choosing, made with ts-mls directly. */
async function packageWithLifetime(d: TestDevice, notBefore: bigint, notAfter: bigint): Promise<string> {
  // Identity label, signing key and capabilities are the device's own, which leaves the lifetime
  // as the point to refuse. The new private keys are dropped, so the result can be offered in a
  // roster but not used to join.
  const seed = fromBase64(d.secret, 'secret');
  const { publicPackage } = await generateKeyPackageWithKey(
    { credentialType: 'basic', identity: utf8(label(d.entry)) },
    kpOf(d.local.data).leafNode.capabilities,
    { notBefore, notAfter },
    [],
    { signKey: seed, publicKey: ed25519.getPublicKey(seed) },
    provider,
  );
  return toBase64(encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage: publicPackage }));
}

describe('createKeyPackage', () => {
  it('makes a KeyPackage of the device under its identity key, with the configured lifetime and capabilities', async () => {
    // The time is taken on both sides of the creation because the clock may pass into the next
    // second meanwhile. The start of the lifetime must then lie between the two values, each less
    // an hour.
    const before = BigInt(Math.floor(Date.now() / 1000));
    const d = await device(provider, 'acc', 7);
    const after = BigInt(Math.floor(Date.now() / 1000));
    const kp = kpOf(d.local.data);
    const leaf = kp.leafNode;
    expect(d.local.id).toMatch(/^[0-9a-f]{32}$/);
    expect(kp.cipherSuite).toBe('MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519');
    expect(leaf.credential).toEqual({ credentialType: 'basic', identity: utf8('tulvarien:v1:acc:7') });
    expect(toBase64(leaf.signaturePublicKey)).toBe(publicIdentity(d.secret));
    // Only a leaf made for a KeyPackage has a lifetime, so this narrows the type for the checks
    // that follow.
    if (leaf.leafNodeSource !== 'key_package') throw new Error('leaf source');
    // One hour back plus 30 days ahead, 3600 + 2592000 = 2595600 seconds. The hour lets a device
    // whose clock runs somewhat behind accept a package made just now.
    expect(leaf.lifetime.notAfter - leaf.lifetime.notBefore).toBe(3600n + 2592000n);
    expect(leaf.lifetime.notBefore >= before - 3600n && leaf.lifetime.notBefore <= after - 3600n).toBe(true);
    expect(leaf.capabilities.versions).toEqual(['mls10']);
    // Only the first entry is checked, which leaves room for GREASE values behind it.
    expect(leaf.capabilities.ciphersuites[0]).toBe('MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519');
    expect(leaf.capabilities.credentials.slice(0, 2)).toEqual(['basic', 'x509']);
    // Passes on an empty list as well, since the random draw may pick no value at all.
    for (const e of leaf.capabilities.extensions) expect(GREASE.has(e)).toBe(true);
    for (const e of leaf.capabilities.proposals) expect(GREASE.has(e)).toBe(true);
    expect(leaf.extensions).toEqual([]);
    // Type and length go into one comparison: an extension of the package must be a GREASE value
    // and carry no data.
    for (const e of kp.extensions) expect([GREASE.has(e.extensionType as number), e.extensionData.length]).toEqual([true, 0]);
    // The two HPKE keys have separate uses: the init key serves to open a Welcome, the leaf key
    // belongs to the device's place in the tree.
    expect(kp.initKey).not.toEqual(leaf.hpkePublicKey);

    const keys = decodePrivateKeys(fromBase64(d.local.secret, 'secret'));
    // The signature key stored with the package is the device's identity secret itself, not a new
    // key per package.
    expect(keys.signaturePrivateKey).toEqual(fromBase64(d.secret, 'secret'));
    // Importing and exporting the init key must give back the same bytes, so it is a key the
    // provider can read.
    expect(toBase64(await provider.hpke.exportPublicKey(await provider.hpke.importPublicKey(kp.initKey)))).toBe(toBase64(kp.initKey));
    // Bytes after the third key are ignored when reading.
    const padded = { ...d.local, secret: toBase64(Uint8Array.from([...fromBase64(d.local.secret, 's'), 1, 2, 3])) };
    expect(localPackage(padded).privateKeys).toEqual(keys);
  });

  it('draws GREASE values at about one in ten', async () => {
    // Package extensions hold nothing but GREASE entries, so their number is the number of values
    // drawn.
    const counts = await Promise.all(
      Array.from({ length: 20 }, async () => kpOf((await device(provider, 'g')).local.data).extensions.length),
    );
    // One count has a variance of 15 × 0.1 × 0.9 = 1.35, so the mean of twenty deviates by about
    // 0.26. The lower bound is more than four such deviations from 1.5, which makes a chance
    // failure very rare.
    const mean = counts.reduce((a, b) => a + b, 0) / counts.length;
    // 15 values with probability 0.1: mean 1.5; twenty packages keep it well inside (0.3, 3.5).
    expect(mean).toBeGreaterThan(0.3);
    expect(mean).toBeLessThan(3.5);
  });

  // A key is stored as a length byte and 32 bytes, 33 in all, so 66 bytes are exactly two records.
  // The second change sets the first length to 31 and drops one byte of that key, so the later
  // records still start where they should and only the key size is wrong.
  it.each([
    ['a record of two keys', (s: Uint8Array) => s.subarray(0, 66)],
    ['a key of 31 bytes', (s: Uint8Array) => Uint8Array.from([31, ...s.subarray(1, 32), ...s.subarray(33)])],
  ])('refuses %s as "Local MLS KeyPackage unavailable"', async (_, cut) => {
    const d = await device(provider, 'acc');
    const secret = toBase64(cut(fromBase64(d.local.secret, 's')));
    expect(() => localPackage({ ...d.local, secret })).toThrow(/^Local MLS KeyPackage unavailable$/);
  });
});

describe('createEpoch and joinEpoch', () => {
  it('creates a group of the own device alone at epoch 0 without a Welcome', async () => {
    const a = await device(provider, 'alice');
    const id = randomId();
    const created = await createEpoch(provider, id, [a.entry], a.entry, a.local);
    // With nobody to add there is no commit, hence no Welcome and no step from epoch 0 to 1.
    expect(created.welcome).toBeNull();
    expect(created.state.groupContext.epoch).toBe(0n);
    const epoch = { id, members: [a.entry] };
    // Sending works without another member; a group of one is a complete group.
    const out = await encryptEvent(provider, created.state, epoch, binding('r', id, 'alice'), { text: 'note to self' });
    expect(decodeWire(out.ciphertext).wireformat).toBe('mls_private_message');
  });

  it('adds no entry of the own account: another generation of it is then missing', async () => {
    const a = await device(provider, 'alice', 1);
    const a2 = await device(provider, 'alice', 2);
    // The creator's own account is skipped when members are added, and the roster check afterwards
    // finds generation 2 without a leaf. A roster with two generations of the creator's account
    // therefore cannot become a group.
    await expect(createEpoch(provider, randomId(), [a.entry, a2.entry], a.entry, a.local)).rejects.toThrow(
      /^MLS group is missing a member$/,
    );
  });

  it('refuses a package of another generation of the same account', async () => {
    const [a, b1, b2] = [await device(provider, 'alice'), await device(provider, 'bob', 1), await device(provider, 'bob', 2)];
    // The label contains the generation, so a package labelled for `bob` generation 2 does not fit
    // the entry for generation 1 even though the account is the same.
    const roster = [a.entry, { ...b1.entry, package: b2.entry.package }];
    await expect(createEpoch(provider, randomId(), roster, a.entry, a.local)).rejects.toThrow(/^KeyPackage is for another member$/);
  });

  it('joins every member at epoch 1 with the same group and the roster checked', async () => {
    const w = await world(provider, ['alice', 'bob', 'carol']);
    for (const s of w.states.values()) {
      // Both Adds go into one commit, so the members are at epoch 1 and not 2, the creator
      // included.
      expect(s.groupContext.epoch).toBe(1n);
      expect(s.groupContext.groupId).toEqual(w.states.get('alice')!.groupContext.groupId);
    }
    // Dave is added to the roster as well, so his absence from it cannot be the reason for the
    // failure.
    const dave = await device(provider, 'dave');
    // A Welcome holds no group secrets for a KeyPackage it was not made for.
    await expect(joinEpoch(provider, { ...w.epoch, members: [...w.epoch.members, dave.entry] }, dave.entry, dave.local)).rejects.toThrow();
  });

  it('refuses an expired member KeyPackage at commit, accepts one made up to an hour ahead, and joins from a Welcome whose packages expired since', async () => {
    // Only `Date` is faked. Timers stay real, so asynchronous work inside the libraries is not
    // held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.now();
    const a = await device(provider, 'alice');
    // A package lasts 30 days from its creation, so one made 31 days ago ran out a day ago.
    vi.setSystemTime(now - 31 * 86_400_000);
    const stale = await device(provider, 'bob');
    // The package is made 3599 s in the future and its lifetime starts 3600 s before that, one
    // second before `now`. It is therefore just valid.
    vi.setSystemTime(now + 3_599_000);
    const ahead = await device(provider, 'carol');
    vi.setSystemTime(now);
    await expect(createEpoch(provider, randomId(), [a.entry, stale.entry], a.entry, a.local)).rejects.toThrow(/Lifetime/);

    const id = randomId();
    const members = [a.entry, ahead.entry];
    const created = await createEpoch(provider, id, members, a.entry, a.local);
    // By now both packages are past their 30 days. Expiry counts when a member is added, not when
    // a device opens its Welcome late; otherwise a device that was away for a month could not
    // join.
    vi.setSystemTime(now + 40 * 86_400_000);
    const joined = await joinEpoch(provider, { id, members, welcome: created.welcome }, ahead.entry, ahead.local);
    expect(joined.groupContext.epoch).toBe(1n);
  });

  it('refuses a lifetime span over 120 days before committing and in the tree of a Welcome', async () => {
    const [a, b, c] = [await device(provider, 'alice'), await device(provider, 'bob'), await device(provider, 'carol')];
    const now = BigInt(Math.floor(Date.now() / 1000));
    // 120 days are 120 × 86400 = 10368000 s, and this span is one second more. It starts ten
    // seconds ago, so the package is valid at present and only the span is at fault.
    const longLived = await packageWithLifetime(c, now - 10n, now - 10n + 10_368_001n);
    const roster = [a.entry, b.entry, { ...c.entry, package: longLived }];
    await expect(createEpoch(provider, randomId(), roster, a.entry, a.local)).rejects.toThrow(/span of at most 10368000 s/);
    // The limit itself is still allowed.
    const exact = await packageWithLifetime(c, now - 10n, now - 10n + 10_368_000n);
    await expect(createEpoch(provider, randomId(), [a.entry, { ...c.entry, package: exact }], a.entry, a.local)).resolves.toBeDefined();
    // Ends 20 s before it starts. The span is then negative and lies below the upper limit, so the
    // order needs a check of its own.
    const backwards = await packageWithLifetime(c, now + 10n, now - 10n);
    await expect(createEpoch(provider, randomId(), [a.entry, { ...c.entry, package: backwards }], a.entry, a.local)).rejects.toThrow(
      /not_after at or after not_before/,
    );

    // A creator that does not check the span (ts-mls alone) still cannot get Bob to join.
    const id = randomId();
    const ctx = context(provider, roster);
    const own = localPackage(a.local);
    // Group and commit are made by calling ts-mls directly instead of `createEpoch`, which would
    // refuse Carol's package before committing.
    const group = await createGroup(fromHexId(id), own.keyPackage, own.privateKeys, [], provider, ctx.config);
    const extraProposals = [b.entry.package!, longLived].map((p) => ({ proposalType: 'add' as const, add: { keyPackage: kpOf(p) } }));
    // The ratchet tree travels in the Welcome, and that is where Bob meets Carol's leaf. His own
    // package has an ordinary lifetime, so the refusal below is about hers.
    const { welcome } = await createCommit({ state: group, cipherSuite: provider }, { extraProposals, ratchetTreeExtension: true });
    const frame = toBase64(encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: welcome! }));
    await expect(joinEpoch(provider, { id, members: roster, welcome: frame }, b.entry, b.local)).rejects.toThrow(/span of at most/);
  });

  describe('refuses Adds that share an HPKE key, among themselves or with the tree', () => {
    /** `d`'s own KeyPackage re-signed by `d` with one HPKE key swapped: a member who copies someone else's key. */
    async function withKey(d: TestDevice, field: 'initKey' | 'hpkePublicKey', key: Uint8Array): Promise<string> {
      const seed = fromBase64(d.secret, 'secret');
      // The old signature is taken off because it covers the keys that are about to change.
      const { signature: _kpSignature, ...kpTbs } = kpOf(d.local.data);
      let leafNode = kpTbs.leafNode;
      // The leaf has a signature of its own, needed anew only when the leaf's key changes. It is
      // made before the outer one, which covers the whole leaf.
      if (field === 'hpkePublicKey') {
        const { signature: _leafSignature, ...leafTbs } = leafNode;
        leafNode = await signLeafNodeKeyPackage(
          { ...leafTbs, hpkePublicKey: key } as Parameters<typeof signLeafNodeKeyPackage>[0],
          seed,
          provider.signature,
        );
      }
      // Signed in either case, since both the init key and the leaf are part of the signed
      // content. With both signatures valid, the refusal has to come from comparing keys.
      const forged = await signKeyPackage(
        { ...kpTbs, leafNode, ...(field === 'initKey' ? { initKey: key } : {}) },
        seed,
        provider.signature,
      );
      return toBase64(encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage: forged }));
    }
    const initOf = (d: TestDevice) => kpOf(d.local.data).initKey;
    const leafKeyOf = (d: TestDevice) => kpOf(d.local.data).leafNode.hpkePublicKey;
    // Name, field to replace, source of the copied key and expected refusal. Keys are compared
    // across both kinds, so an init key may not equal another member's leaf key either. The source
    // is a function because the devices are made anew in each test.
    const cases: Array<[string, 'initKey' | 'hpkePublicKey', (a: TestDevice, b: TestDevice) => Uint8Array, RegExp]> = [
      [
        'an init key of another Add',
        'initKey',
        (_a, b) => initOf(b),
        /carol:1, init key: expected a key no other member uses, got one of tulvarien:v1:bob:1$/,
      ],
      [
        'a leaf key of another Add',
        'hpkePublicKey',
        (_a, b) => leafKeyOf(b),
        /carol:1, leaf encryption key: expected a key no other member uses, got one of tulvarien:v1:bob:1$/,
      ],
      ["an init key equal to another Add's leaf key", 'initKey', (_a, b) => leafKeyOf(b), /carol:1, init key: .* of tulvarien:v1:bob:1$/],
      ["the creator's leaf key as init key", 'initKey', (a) => leafKeyOf(a), /carol:1, init key: .* of tulvarien:v1:alice:1$/],
      [
        "the creator's leaf key as leaf key",
        'hpkePublicKey',
        (a) => leafKeyOf(a),
        /carol:1, leaf encryption key: .* of tulvarien:v1:alice:1$/,
      ],
    ];
    it.each(cases)('%s', async (_name, field, key, refusal) => {
      const [a, b, c] = [await device(provider, 'alice'), await device(provider, 'bob'), await device(provider, 'carol')];
      // Carol comes last in the roster, so the refusal names her package as the one at fault and
      // the earlier holder as the owner of the key.
      const roster = [a.entry, b.entry, { ...c.entry, package: await withKey(c, field, key(a, b)) }];
      await expect(createEpoch(provider, randomId(), roster, a.entry, a.local)).rejects.toThrow(refusal);
    });
  });

  it('fails two refused Adds cleanly: the Commit rejects and no rejection goes unhandled', async () => {
    // Two refused Adds are needed: the caller receives one rejection, and a second one would be
    // left without a handler if the checks ran side by side and only the first was awaited.
    const unhandled: unknown[] = [];
    const record = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', record);
    try {
      const [a, b, c] = [await device(provider, 'alice'), await device(provider, 'bob'), await device(provider, 'carol')];
      // Everything but the credential check is the usual config. The check accepts Alice alone, so
      // her group can be created while both Adds are refused.
      const refuseOthers: ClientConfig = {
        ...context(provider, []).config,
        authService: {
          validateCredential: async (cred) => cred.credentialType === 'basic' && new TextDecoder().decode(cred.identity) === label(a.entry),
        },
      };
      const own = localPackage(a.local);
      const group = await createGroup(fromHexId(randomId()), own.keyPackage, own.privateKeys, [], provider, refuseOthers);
      const extraProposals = [b, c].map((d) => ({ proposalType: 'add' as const, add: { keyPackage: kpOf(d.local.data) } }));
      await expect(createCommit({ state: group, cipherSuite: provider }, { extraProposals })).rejects.toThrow(
        /Could not validate credential/,
      );
      // Gives Node real time to report a rejection that arrives after the commit has already
      // failed.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an assertion fails, so the listener does not swallow rejections of later
      // tests.
      process.off('unhandledRejection', record);
    }
  });
});

describe('decodeWire, saveState and restoreState', () => {
  // Each change turns a valid frame into a broken one. The header is four bytes, two for the
  // version and two for the wire format; writing 0, 2 at the front turns version 1 into version 2.
  it.each<[string, (b: Uint8Array) => Uint8Array]>([
    ['one trailing byte', (b) => Uint8Array.from([...b, 0])],
    ['one byte short', (b) => b.subarray(0, b.length - 1)],
    ['only the header', (b) => b.subarray(0, 4)],
    ['another protocol version', (b) => Uint8Array.from([0, 2, ...b.subarray(2)])],
    ['nothing', () => new Uint8Array(0)],
  ])('refuses %s as "Invalid MLS frame"', async (_, change) => {
    const d = await device(provider, 'acc');
    const bytes = fromBase64(d.local.data, 'frame');
    // Shows that the unchanged bytes are one whole frame, read up to the last byte, so the refusal
    // below is due to the change alone.
    expect(decodeMlsMessage(bytes, 0)?.[1]).toBe(bytes.length);
    expect(() => decodeWire(toBase64(change(bytes)))).toThrow(/^Invalid MLS frame$/);
  });

  it('restores a state that decrypts and encrypts as the saved one did', async () => {
    const w = await world(provider, ['alice', 'bob']);
    const saved = saveState(w.states.get('bob')!);
    const restored = restoreState(saved);
    expect(saveState(restored)).toBe(saved);
    const m = await send(provider, w, 'alice', { text: 'ping' });
    // The same frame is opened twice, once from the original state and once from the restored one.
    // That works because they share no memory: the key wiped in one is still there in the other.
    const fromSaved = await decryptEvent(provider, w.states.get('bob')!, w.epoch, m.binding, m.ciphertext);
    const fromRestored = await decryptEvent(provider, restored, w.epoch, m.binding, m.ciphertext);
    expect(fromRestored.body).toEqual(fromSaved.body);
    expect(saveState(fromRestored.state)).toBe(saveState(fromSaved.state));
    const b = binding('room', w.epoch.id, 'bob');
    // The reply comes from the restored side, so its sending ratchet and signing key are tested as
    // well as its receiving one.
    const reply = await encryptEvent(provider, fromRestored.state, w.epoch, b, { text: 'pong' });
    expect((await decryptEvent(provider, w.states.get('alice')!, w.epoch, b, reply.ciphertext)).body).toEqual({ text: 'pong' });
    // A state cut to 100 bytes gets the fixed text, while a string that is not base64 fails
    // earlier, with the error of the base64 decoder.
    expect(() => restoreState(toBase64(fromBase64(saved, 's').subarray(0, 100)))).toThrow(/^Invalid saved MLS state$/);
    expect(() => restoreState('not base64')).toThrow(/base64/);
  });
});

/**
 * Reads two hex digits per byte: `0aff` gives 10 and 255, and 32 digits give 16 bytes. An empty id
 * throws, because `match` then returns null, and an odd last digit would be dropped.
 */
function fromHexId(id: string): Uint8Array {
  return Uint8Array.from(id.match(/../g)!.map((x) => parseInt(x, 16)));
}
