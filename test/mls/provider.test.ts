// The ciphersuite-1 provider against published vectors: RFC 8032, Wycheproof, ed25519-speccheck, RFC 9180 A.1.1 and the MLS working group's suite-1 entries.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { DhkemX25519HkdfSha256 as NobleKem } from '@hpke/dhkem-x25519';
import { DhkemX25519HkdfSha256 as NativeKem } from '@hpke/core';
import { decodeMlsMessage } from 'ts-mls';
import { expandWithLabel, deriveSecret, deriveTreeSecret } from 'ts-mls/crypto/kdf.js';
import { refhash } from 'ts-mls/crypto/hash.js';
import { signWithLabel, verifyWithLabel } from 'ts-mls/crypto/signature.js';
import { decryptWithLabel, encryptWithLabel } from 'ts-mls/crypto/hpke.js';
import { createSecretTree, ratchetToGeneration } from 'ts-mls/secretTree.js';
import { unprotectPrivateMessage } from 'ts-mls/messageProtection.js';
import { decryptGroupSecrets, decryptGroupInfo } from 'ts-mls/welcome.js';
import { verifyGroupInfoSignature } from 'ts-mls/groupInfo.js';
import { makeKeyPackageRef } from 'ts-mls/keyPackage.js';
import { createProvider, type CiphersuiteProvider } from '../../src/mls/index.ts';
import { aesNativeFrom, smallOrderEncodings, strictPrecheck } from '../../src/mls/provider.ts';
import { gcm } from '@noble/ciphers/aes.js';
import { fromHex, toHex } from '../../src/base/bytes.ts';
import { decodeVarBytes, decodeVarLength, encodeVarBytes, varLengthHeader } from '../../src/mls/bytes.ts';
import { vectorPath } from './fixtures.ts';

const load = (name: string) => JSON.parse(readFileSync(vectorPath(name), 'utf8'));
/**
 * Lower-cases first, so that vectors written in either case reach fromHex in one form.
 */
const h = (hex: string) => fromHex(hex.toLowerCase(), 'vector');
const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * Both providers are filled in beforeAll, after the it.each tables have been evaluated. The tables
 * therefore carry the names 'webcrypto' and 'noble', and each case picks its provider when it
 * runs.
 */
let native: CiphersuiteProvider;
let noble: CiphersuiteProvider;
beforeAll(async () => {
  native = await createProvider();
  noble = await createProvider({ nativeEd25519: false, nativeX25519: false });
});

describe('Ed25519', () => {
  it('uses the platform verifier on Node 20', () => {
    // Guards the rest of the file: if the runtime lacked either native algorithm, the cases named
    // webcrypto would not be testing the platform code.
    expect([native.ed25519, native.x25519]).toEqual(['webcrypto', 'webcrypto']);
    expect([noble.ed25519, noble.x25519]).toEqual(['noble', 'noble']);
  });

  // https://www.rfc-editor.org/rfc/rfc8032#section-7.1 (TEST 1-3)
  it.each(['webcrypto', 'noble'] as const)('signs and verifies RFC 8032 §7.1 with %s', async (which) => {
    const p = which === 'webcrypto' ? native : noble;
    for (const v of load('rfc8032-ed25519.json')) {
      // Ed25519 signing is deterministic, so the signature can be compared byte for byte with the
      // vector.
      expect(toHex(await p.signature.sign(h(v.priv), h(v.msg)))).toBe(v.sig);
      expect(await p.signature.verify(h(v.pub), h(v.msg), h(v.sig))).toBe(true);
      expect(toHex(ed25519.getPublicKey(h(v.priv)))).toBe(v.pub);
    }
  });

  // https://github.com/C2SP/wycheproof testvectors_v1/ed25519_test.json
  it.each(['webcrypto', 'noble'] as const)('matches every Wycheproof verdict with %s', async (which) => {
    const p = which === 'webcrypto' ? native : noble;
    // Collects the ids of differing tests instead of stopping at the first, so a failure shows the
    // whole list.
    const mismatches: number[] = [];
    for (const group of load('ed25519_test.json').testGroups) {
      const pub = h(group.publicKey.pk);
      for (const t of group.tests) {
        const ok = await p.signature.verify(pub, h(t.msg), h(t.sig));
        // Any result other than 'valid' has to be refused. The refusal must come as false, because
        // a rejected promise would end the loop.
        if (ok !== (t.result === 'valid')) mismatches.push(t.tcId);
      }
    }
    expect(mismatches).toEqual([]);
  });

  // https://github.com/novifinancial/ed25519-speccheck cases 0-9. Lax (ZIP 215) verification accepts
  // 0-5 and 8. Strict verification refuses small-order A (0, 1), S >= L (6, 7 are refused by both)
  // and non-canonical R (8, 9). Cases 4 and 5 hold mixed-order points that only the cofactored
  // equation accepts: noble uses it, the native verifier the cofactorless one, which RFC 8032 §5.1.7
  // equally allows; native acceptance is therefore a subset of noble's strict acceptance.
  const speccheck = {
    lax: [true, true, true, true, true, true, false, false, true, false],
    noble: [false, false, true, true, true, true, false, false, false, false],
    webcrypto: [false, false, true, true, false, false, false, false, false, false],
  };
  it.each(['webcrypto', 'noble'] as const)('gives the strict verdicts on the speccheck cases with %s', async (which) => {
    const p = which === 'webcrypto' ? native : noble;
    const cases = load('speccheck-cases.json');
    const verdicts = [];
    for (const c of cases) verdicts.push(await p.signature.verify(h(c.pub_key), h(c.message), h(c.signature)));
    expect(verdicts).toEqual(speccheck[which]);
    // Runs the same cases through lax verification, which shows that the refusals above come from
    // strictness and not from misread vectors. This library takes the signature first and the key
    // last, the reverse of the provider's verify.
    const lax = cases.map((c: { pub_key: string; message: string; signature: string }) =>
      ed25519.verify(h(c.signature), h(c.message), h(c.pub_key), { zip215: true }),
    );
    expect(lax).toEqual(speccheck.lax);
    // Checks the subset rule stated above: wherever this provider accepts, noble's strict list
    // must accept too. Refused cases are skipped by the &&.
    verdicts.forEach((ok, i) => ok && expect(speccheck.noble[i]).toBe(true));
  });

  it('lists exactly the eight points of small order, each once', () => {
    const { Point } = ed25519;
    // Passing false asks for strict decoding, so a non-canonical encoding in the list would throw
    // here.
    const points = smallOrderEncodings.map((b) => Point.fromBytes(b, false));
    for (const p of points) expect(p.isSmallOrder()).toBe(true);
    // Compared as hex because a Set tells byte arrays apart by identity, so equal arrays would
    // still count as different.
    expect(new Set(smallOrderEncodings.map(toHex)).size).toBe(8);
    // The multiples of one order-8 point are the whole torsion subgroup; all of them are listed.
    const t8 = points[4];
    // m runs through 0·t8, 1·t8 up to 7·t8, starting at the neutral element. This covers the
    // subgroup only if points[4] has order exactly 8; with a point of order 4 the multiples would
    // repeat after four steps. Reordering the list can therefore break this test.
    let m = Point.ZERO;
    for (let k = 0; k < 8; k++, m = m.add(t8)) expect(smallOrderEncodings.map(toHex)).toContain(toHex(m.toBytes()));
  });

  it('refuses non-canonical encodings of A and R before the native check', async () => {
    const seed = native.rng.randomBytes(32);
    const pub = ed25519.getPublicKey(seed);
    const msg = utf8('canonical');
    const sig = await native.signature.sign(seed, msg);
    // The unchanged pair passes first, so each refusal below is due to the one part that its case
    // alters.
    expect(strictPrecheck(pub, sig)).toBe(true);
    const withS = (s: Uint8Array) => Uint8Array.from([...sig.subarray(0, 32), ...s]);
    // Stored with the lowest byte first, like the S half of a signature, so the addition below can
    // run from index 0 upwards.
    const L = h('edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010');
    // S + L encodes the same scalar; strict verification refuses it.
    const sPlusL = new Uint8Array(32);
    let carry = 0;
    // Adds byte by byte with a carry. If the first byte of S is 200, then 200 + 237 = 437, which
    // stores 181 and carries 1. S is below L and L is below 2^253, so the sum fits in 32 bytes and
    // no carry is left at the end.
    for (let i = 0; i < 32; i++) {
      const v = sig[32 + i] + L[i] + carry;
      sPlusL[i] = v & 0xff;
      carry = v >> 8;
    }
    // Each entry holds a label, A and a signature. The first replaces R and keeps S. The second
    // replaces A with y = 1, where x is 0 and has no negative, so the set sign bit makes the
    // encoding invalid. The third changes only S, and the last cuts off one byte.
    const cases: [string, Uint8Array, Uint8Array][] = [
      [
        'y = p encodes 0',
        pub,
        Uint8Array.from([...h('edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'), ...sig.subarray(32)]),
      ],
      ['x = 0 with the sign bit', h('0100000000000000000000000000000000000000000000000000000000000080'), sig],
      ['S + L', pub, withS(sPlusL)],
      ['short signature', pub, sig.subarray(0, 63)],
    ];
    for (const [, a, s] of cases) {
      // The precheck is tested alone and then through both providers, which must answer false and
      // not throw, even for a signature of 63 bytes.
      expect(strictPrecheck(a, s)).toBe(false);
      expect(await native.signature.verify(a, msg, s)).toBe(false);
      expect(await noble.signature.verify(a, msg, s)).toBe(false);
    }
  });
});

describe('hash and KDF', () => {
  it('checks MACs over the whole tag and only at its length', async () => {
    const key = native.rng.randomBytes(32);
    const data = utf8('data');
    const tag = await native.hash.mac(key, data);
    expect(tag).toHaveLength(32);
    // slice copies the tag. With subarray the flip would also change tag itself, and the first
    // case would fail.
    const flipped = tag.slice();
    flipped[31] ^= 1;
    // The flip sits in the last byte, so a comparison that stops early would miss it. The 31-byte,
    // 33-byte and empty tags agree with the real one over the shorter length, so comparing only
    // that part would accept them, the empty one with no byte checked at all.
    const cases: [Uint8Array, boolean][] = [
      [tag, true],
      [flipped, false],
      [tag.subarray(0, 31), false],
      [Uint8Array.from([...tag, 0]), false],
      [new Uint8Array(0), false],
    ];
    for (const [t, ok] of cases) expect(await native.hash.verifyMac(key, t, data)).toBe(ok);
  });

  // https://github.com/C2SP/wycheproof testvectors_v1/hkdf_sha256_test.json
  it('matches Wycheproof HKDF-SHA256 through extract (salt first) and expand', async () => {
    for (const group of load('hkdf_sha256_test.json').testGroups) {
      for (const t of group.tests) {
        // Wrapped in a function so that a failure in either extract or expand arrives as one
        // rejected promise. HKDF-SHA256 can give at most 255 × 32 = 8160 bytes, so some sizes have
        // no valid output.
        const run = async () => native.kdf.expand(await native.kdf.extract(h(t.salt), h(t.ikm)), h(t.info), t.size);
        if (t.result === 'valid') expect(toHex(await run()), `tcId ${t.tcId}`).toBe(t.okm);
        else await expect(run(), `tcId ${t.tcId}`).rejects.toThrow();
      }
    }
    expect(native.kdf.size).toBe(32);
  });
});

describe('AEAD and HPKE', () => {
  // https://github.com/C2SP/wycheproof testvectors_v1/aes_gcm_test.json, 128-bit key and 96-bit IV groups
  it('matches Wycheproof AES-128-GCM', async () => {
    // Keeps the groups with the sizes asserted at the end of this test: 128 bits are the 16-byte
    // key and 96 bits the 12-byte nonce.
    const groups = load('aes_gcm_test.json').testGroups.filter(
      (g: { keySize: number; ivSize: number }) => g.keySize === 128 && g.ivSize === 96,
    );
    // Without this check a filter that matches nothing would leave the loops empty and the test
    // would pass.
    expect(groups.length).toBeGreaterThan(0);
    for (const g of groups) {
      for (const t of g.tests) {
        // The provider handles ciphertext and tag as one array with the tag at the end, while the
        // vectors keep them apart.
        const sealed = h(t.ct + t.tag);
        if (t.result === 'valid') {
          expect(toHex(await native.hpke.encryptAead(h(t.key), h(t.iv), h(t.aad), h(t.msg))), `tcId ${t.tcId}`).toBe(t.ct + t.tag);
          expect(toHex(await native.hpke.decryptAead(h(t.key), h(t.iv), h(t.aad), sealed)), `tcId ${t.tcId}`).toBe(t.msg);
        } else {
          await expect(native.hpke.decryptAead(h(t.key), h(t.iv), h(t.aad), sealed), `tcId ${t.tcId}`).rejects.toThrow();
        }
      }
    }
    expect([native.hpke.keyLength, native.hpke.nonceLength]).toEqual([16, 12]);
  });

  it('gives the same AES-128-GCM on both sides of the native threshold and refuses a bad tag on each', async () => {
    const key = native.rng.randomBytes(16);
    const nonce = native.rng.randomBytes(12);
    const aad = native.rng.randomBytes(20);
    // The sizes cover empty input, the threshold itself, one byte above it and a large message.
    // Every result is compared with a separate GCM implementation, so a difference between the two
    // paths shows up as a mismatch.
    for (const size of [0, aesNativeFrom, aesNativeFrom + 1, 65536]) {
      const pt = native.rng.randomBytes(size);
      const ct = await native.hpke.encryptAead(key, nonce, aad, pt);
      expect(toHex(ct)).toBe(toHex(gcm(key, nonce, aad).encrypt(pt)));
      expect(toHex(await native.hpke.decryptAead(key, nonce, aad, ct))).toBe(toHex(pt));
      // The tag fills the last 16 bytes, so this flips a tag bit even for the empty message, whose
      // output is nothing but the tag. It alters ct in place and so has to follow the successful
      // decryption.
      ct[ct.length - 1] ^= 1;
      await expect(native.hpke.decryptAead(key, nonce, aad, ct)).rejects.toThrow();
    }
  });

  // https://github.com/C2SP/wycheproof testvectors_v1/x25519_test.json, on the X25519 of the HPKE KEM.
  // RFC 9180 §7.1.4: a shared secret of all zeros must be refused.
  it.each([
    ['webcrypto', NativeKem],
    ['noble', NobleKem],
  ] as const)('matches Wycheproof X25519 in the %s KEM and refuses zero shared secrets', async (which, Kem) => {
    const p = which === 'webcrypto' ? native : noble;
    // The test needs the raw Diffie-Hellman result, so the cast reaches into the library's
    // internal _prim field. A library update that renames it breaks this test without any change
    // in the provider.
    const prim = (new Kem() as unknown as { _prim: { dh(sk: CryptoKey, pk: CryptoKey): Promise<ArrayBuffer> } })._prim;
    const wrong: number[] = [];
    for (const g of load('x25519_test.json').testGroups) {
      for (const t of g.tests) {
        // The expected outcome turns on this flag. A flagged test must throw, and counts as wrong
        // if dh returns at all, even with the value in the vector. An unflagged test must return
        // exactly t.shared, and counts as wrong if importing or dh throws.
        const zero = t.flags.includes('ZeroSharedSecret');
        try {
          const sk = await p.hpke.importPrivateKey(h(t.private));
          const pk = await p.hpke.importPublicKey(h(t.public));
          const shared = toHex(new Uint8Array(await prim.dh(sk, pk)));
          if (zero || shared !== t.shared) wrong.push(t.tcId);
        } catch {
          if (!zero) wrong.push(t.tcId);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  // RFC 9180 Appendix A.1.1 (base mode): single-shot Open of sequence 0 and the exports.
  it.each(['webcrypto', 'noble'] as const)('matches RFC 9180 A.1.1 with the %s KEM', async (which) => {
    const p = which === 'webcrypto' ? native : noble;
    // Cuts the text before the PSK setup, so that a lookup cannot run on into the values of
    // another mode.
    const text = readFileSync(vectorPath('rfc9180-A.1.1.txt'), 'utf8').split('### PSK Setup')[0];
    // Finds a field at the start of a line and joins a value that wraps over several lines. For
    // 'ct', at points to the line break before the name, and at + 4 skips "\nct:". Following lines
    // are appended while they hold only hex digits; the first other line ends the value. The
    // position is returned so that a caller can search on from there.
    const field = (name: string, from = 0) => {
      const at = text.indexOf(`\n${name}:`, from);
      const rest = text.slice(at + name.length + 2).split('\n');
      let value = rest[0].trim();
      for (const line of rest.slice(1)) {
        if (!/^[0-9a-f]+$/.test(line.trim())) break;
        value += line.trim();
      }
      return { value, at };
    };
    // Searches from the start of the text, so for names that recur, such as ct, aad and pt, it
    // gives the first occurrence, that of sequence 0.
    const get = (name: string) => h(field(name).value);
    const recipient = await p.hpke.deriveKeyPair(get('ikmR'));
    expect(toHex(await p.hpke.exportPrivateKey(recipient.privateKey))).toBe(field('skRm').value);
    expect(toHex(await p.hpke.exportPublicKey(recipient.publicKey))).toBe(field('pkRm').value);
    const sender = await p.hpke.deriveKeyPair(get('ikmE'));
    expect(toHex(await p.hpke.exportPublicKey(sender.publicKey))).toBe(field('pkEm').value);
    // Opens with the imported vector key, not with the derived pair, so importing is tested along
    // with open.
    const imported = await p.hpke.importPrivateKey(get('skRm'));
    const pt = await p.hpke.open(imported, get('enc'), get('ct'), get('info'), get('aad'));
    expect(toHex(pt)).toBe(field('pt').value);
    // get decodes the text anew on each call, so changing these bytes leaves the ciphertext used
    // above alone.
    const tampered = get('ct');
    tampered[0] ^= 1;
    await expect(p.hpke.open(imported, get('enc'), tampered, get('info'), get('aad'))).rejects.toThrow();
    // The same two names occur three times. Each value is searched from the position of its
    // context, and the next context from just past that value, which keeps the pairs in step.
    let from = text.indexOf('Exported Values');
    for (let i = 0; i < 3; i++) {
      const ctx = field('exporter_context', from);
      const value = field('exported_value', ctx.at);
      from = value.at + 1;
      const secret = await p.hpke.importSecret(imported, h(ctx.value), get('enc'), 32, get('info'));
      expect(toHex(secret)).toBe(value.value);
    }
  });

  it.each(['webcrypto', 'noble'] as const)(
    'round-trips seal/open and exportSecret/importSecret with exportable keys (%s KEM)',
    async (which) => {
      const p = which === 'webcrypto' ? native : noble;
      const pair = await p.hpke.generateKeyPair();
      const raw = await p.hpke.exportPrivateKey(pair.privateKey);
      expect(raw).toHaveLength(32);
      // The re-imported key does the opening below, which shows that export and import lose
      // nothing.
      const again = await p.hpke.importPrivateKey(raw);
      const { ct, enc } = await p.hpke.seal(pair.publicKey, utf8('hello'), utf8('info'));
      expect(enc).toHaveLength(32);
      expect(new TextDecoder().decode(await p.hpke.open(again, enc, ct, utf8('info')))).toBe('hello');
      // exportSecret makes an encapsulation of its own, so the recipient needs exported.enc here
      // and not the enc that came from seal.
      const exported = await p.hpke.exportSecret(pair.publicKey, utf8('context'), 32, utf8('info'));
      expect(toHex(await p.hpke.importSecret(again, utf8('context'), exported.enc, 32, utf8('info')))).toBe(toHex(exported.secret));
    },
  );
});

describe('MLS suite-1 vectors', () => {
  // The vector files cover several cipher suites; the provider under test implements suite 1 only.
  const suite1 = (name: string) => load(`mls/${name}`).filter((v: { cipher_suite: number }) => v.cipher_suite === 1);

  // https://github.com/mlswg/mls-implementations test-vectors/crypto-basics.json
  it('matches crypto-basics', async () => {
    for (const v of suite1('crypto-basics.json')) {
      const e = v.expand_with_label;
      expect(toHex(await expandWithLabel(h(e.secret), e.label, h(e.context), e.length, native.kdf))).toBe(e.out);
      const d = v.derive_secret;
      expect(toHex(await deriveSecret(h(d.secret), d.label, native.kdf))).toBe(d.out);
      const t = v.derive_tree_secret;
      expect(toHex(await deriveTreeSecret(h(t.secret), t.label, t.generation, t.length, native.kdf))).toBe(t.out);
      const r = v.ref_hash;
      expect(toHex(await refhash(r.label, h(r.value), native.hash))).toBe(r.out);
      const s = v.sign_with_label;
      // Signing can be compared with the vector directly because Ed25519 uses no randomness.
      expect(toHex(await signWithLabel(h(s.priv), s.label, h(s.content), native.signature))).toBe(s.signature);
      expect(await verifyWithLabel(h(s.pub), s.label, h(s.content), h(s.signature), native.signature)).toBe(true);
      const c = v.encrypt_with_label;
      const priv = await native.hpke.importPrivateKey(h(c.priv));
      expect(toHex(await decryptWithLabel(priv, c.label, h(c.context), h(c.kem_output), h(c.ciphertext), native.hpke))).toBe(c.plaintext);
      const pub = await native.hpke.importPublicKey(h(c.pub));
      // HPKE encrypts with a fresh ephemeral key, so this ciphertext differs on each run and
      // cannot be compared with the vector. Decrypting it with the vector's private key gives a
      // fixed result to check.
      const mine = await encryptWithLabel(pub, c.label, h(c.context), h(c.plaintext), native.hpke);
      expect(toHex(await decryptWithLabel(priv, c.label, h(c.context), mine.enc, mine.ct, native.hpke))).toBe(c.plaintext);
    }
  });

  // https://github.com/mlswg/mls-implementations test-vectors/secret-tree.json
  it('matches secret-tree', async () => {
    // The vectors may ask for a generation far from the start, so the limit on forward steps is
    // set high enough not to refuse the jump.
    const config = { retainKeysForGenerations: 10, retainKeysForEpochs: 4, maximumForwardRatchetSteps: 2 ** 31 };
    for (const v of suite1('secret-tree.json')) {
      const sd = v.sender_data;
      // MLS derives the sender-data key and nonce from a sample of the ciphertext as long as the
      // hash output, here 32 bytes. The lengths 16 and 12 are those of the AEAD key and nonce.
      const sample = h(sd.ciphertext).subarray(0, 32);
      expect(toHex(await expandWithLabel(h(sd.sender_data_secret), 'key', sample, 16, native.kdf))).toBe(sd.key);
      expect(toHex(await expandWithLabel(h(sd.sender_data_secret), 'nonce', sample, 12, native.kdf))).toBe(sd.nonce);
      const tree = await createSecretTree(v.leaves.length, h(v.encryption_secret), native.kdf);
      for (const [leafIndex, entries] of v.leaves.entries()) {
        for (const g of entries) {
          // MLS XORs the reuse guard into the first four bytes of the nonce. A guard of zeros
          // leaves the nonce as derived, which is the value the vector lists.
          const zeroGuard = new Uint8Array(4) as never;
          // Each leaf has two separate ratchets. Asking for 'commit' selects the handshake one, so
          // its results are checked against the handshake fields.
          for (const [kind, key, nonce] of [
            ['application', g.application_key, g.application_nonce],
            ['commit', g.handshake_key, g.handshake_nonce],
          ] as const) {
            const r = await ratchetToGeneration(tree, { leafIndex, generation: g.generation, reuseGuard: zeroGuard }, kind, config, native);
            expect([toHex(r.key), toHex(r.nonce)]).toEqual([key, nonce]);
          }
        }
      }
    }
  });

  // https://github.com/mlswg/mls-implementations test-vectors/message-protection.json (application message, sender leaf 1 of 2)
  it('unprotects the message-protection application message', async () => {
    for (const v of suite1('message-protection.json')) {
      const decoded = decodeMlsMessage(h(v.application_priv), 0);
      // Besides stopping on an unexpected vector, this narrows the type, so that privateMessage
      // can be read below.
      if (decoded === undefined || decoded[0].wireformat !== 'mls_private_message') throw new Error('vector is not a PrivateMessage');
      // A member's signature covers the group context, so a wrong value in any of these fields
      // would make the signature check fail, even though the message itself decrypts.
      const groupContext = {
        version: 'mls10' as const,
        cipherSuite: native.name,
        groupId: h(v.group_id),
        epoch: BigInt(v.epoch),
        treeHash: h(v.tree_hash),
        confirmedTranscriptHash: h(v.confirmed_transcript_hash),
        extensions: [],
      };
      const secretTree = await createSecretTree(2, h(v.encryption_secret), native.kdf);
      // Leaves sit at even indexes of the node array, so leaf 1 is at index 2, after leaf 0 and
      // the parent node. Its content can stay empty because the signature key is passed separately
      // as the last argument.
      const ratchetTree = [undefined, undefined, { nodeType: 'leaf', leaf: {} }] as never;
      const config = { retainKeysForGenerations: 10, retainKeysForEpochs: 4, maximumForwardRatchetSteps: 200 };
      const { content } = await unprotectPrivateMessage(
        h(v.sender_data_secret),
        decoded[0].privateMessage,
        secretTree,
        ratchetTree,
        groupContext,
        config,
        native,
        h(v.signature_pub),
      );
      // Checked before the cast below, which assumes an application message.
      expect(content.content.contentType).toBe('application');
      expect(toHex((content.content as { applicationData: Uint8Array }).applicationData)).toBe(v.application);
    }
  });

  // https://github.com/mlswg/mls-implementations test-vectors/welcome.json: group secrets and GroupInfo open, and the signer's signature verifies.
  it('opens the welcome vector', async () => {
    for (const v of suite1('welcome.json')) {
      const welcome = decodeMlsMessage(h(v.welcome), 0)![0];
      const kp = decodeMlsMessage(h(v.key_package), 0)![0];
      if (welcome.wireformat !== 'mls_welcome' || kp.wireformat !== 'mls_key_package') throw new Error('unexpected vector frames');
      // A welcome can carry group secrets for several new members. This reference, a hash of the
      // key package, picks out the entry meant for the holder of init_priv.
      const ref = await makeKeyPackageRef(kp.keyPackage, native.hash);
      const secrets = await decryptGroupSecrets(await native.hpke.importPrivateKey(h(v.init_priv)), ref, welcome.welcome, native.hpke);
      expect(secrets).toBeDefined();
      // Depends on the step before: the joiner secret found in the group secrets leads to the key
      // that opens the GroupInfo. Both results may be undefined, hence the checks ahead of each
      // non-null assertion.
      const info = await decryptGroupInfo(welcome.welcome, secrets!.joinerSecret, new Uint8Array(32), native);
      expect(info).toBeDefined();
      expect(await verifyGroupInfoSignature(info!, h(v.signer_pub), native.signature)).toBe(true);
    }
  });

  // https://github.com/mlswg/mls-implementations test-vectors/deserialization.json: the length headers of the private-key record.
  it('reads and writes the variable-size length headers of deserialization', () => {
    for (const v of load('mls/deserialization.json')) {
      // Two hex digits make one byte, so half the string length is the offset just after the
      // header. For example, 4040 encodes length 64 in two bytes and gives next = 2.
      expect(decodeVarLength(h(v.vlbytes_header), 0, 'vector')).toEqual({ length: v.length, next: v.vlbytes_header.length / 2 });
      expect(toHex(varLengthHeader(v.length))).toBe(v.vlbytes_header);
    }
    // Encodes to 02 01 02, followed by a stray 9. Decoding must stop at offset 3 and leave that
    // byte to the caller.
    const record = Uint8Array.from([...encodeVarBytes(Uint8Array.of(1, 2)), 9]);
    expect(decodeVarBytes(record, 0, 'record')).toEqual({ value: Uint8Array.of(1, 2), next: 3 });
    // 4001 spells length 1 in two bytes although 01 would do, and its one content byte is present,
    // so only the longer form can be the reason to refuse it. The header c0 starts with the bits
    // 11, which stand for no length size. 05 announces five bytes where two follow.
    const refused: [string, Uint8Array][] = [
      ['non-minimal', h('4001ff')],
      ['prefix 0b11', h('c0000000')],
      ['past the end', h('05ffff')],
    ];
    for (const [, bytes] of refused) expect(() => decodeVarBytes(bytes, 0, 'record')).toThrow(RangeError);
  });
});
