// Member identities: identifiers, identity keys, credential labels and the pinned authentication check.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Credential } from 'ts-mls';
import {
  context,
  createProvider,
  label,
  labelOf,
  newIdentity,
  publicIdentity,
  randomId,
  type CiphersuiteProvider,
  type RosterEntry,
} from '../../src/mls/index.ts';
import { authenticate, batches, type CredentialPair } from '../../src/mls/identity.ts';
import { fromHex, toBase64 } from '../../src/base/bytes.ts';
import { vectorPath } from './fixtures.ts';

/**
 * Assigned in beforeAll, so it holds a value only while cases run. The it.each tables are
 * evaluated earlier, during collection, which is why they are built from synchronous helpers and
 * leave the provider to the case bodies.
 */
let provider: CiphersuiteProvider;
beforeAll(async () => {
  provider = await createProvider();
});

/**
 * Encodes the text unchecked, so a case can also present a label that no roster entry produces.
 */
const basic = (text: string): Credential => ({ credentialType: 'basic', identity: new TextEncoder().encode(text) });
const x509: Credential = { credentialType: 'x509', certificates: [new Uint8Array(3)] };

describe('identifiers and identity keys', () => {
  it('gives identifiers of 32 lowercase hex digits and secrets and public identities of 44 base64 characters', () => {
    // 32 hex digits stand for 16 bytes.
    const ids = Array.from({ length: 50 }, randomId);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(50);
    const secret = newIdentity();
    // 32 bytes fill ten groups of three (40 characters) and leave two bytes, which take three
    // characters and one "=": 43 + 1 = 44.
    expect(secret).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(publicIdentity(secret)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(publicIdentity(secret)).toBe(publicIdentity(secret));
  });

  // RFC 8032 §7.1: the public key of each test seed.
  it('derives the RFC 8032 public key of the seed', () => {
    // The vectors are in hex while publicIdentity takes and returns base64, so both sides are
    // converted before comparing.
    for (const v of JSON.parse(readFileSync(vectorPath('rfc8032-ed25519.json'), 'utf8'))) {
      expect(publicIdentity(toBase64(fromHex(v.priv, 'seed')))).toBe(toBase64(fromHex(v.pub, 'pub')));
    }
  });

  // All four secrets are 44 characters long: 31 bytes end in "==" and 33 bytes need no padding. A
  // check of the string length alone would let them through, so the alphabet and the decoded
  // length have to count too. The last row drops the "=", swaps the first character for "-" and
  // puts the "=" back.
  it.each([
    ['31 bytes', toBase64(new Uint8Array(31))],
    ['33 bytes', toBase64(new Uint8Array(33))],
    ['not base64', '!'.repeat(44)],
    ['URL alphabet', newIdentity().replace(/.$/, '').replace(/^./, '-') + '='],
  ])('refuses an identity secret of %s', (_, secret) => {
    expect(() => publicIdentity(secret)).toThrow();
  });
});

describe('labels', () => {
  // An id may itself contain a colon, as "x:y" does, so the generation is what follows the last
  // colon. Generation 0 is valid.
  it.each([
    [{ id: 'acc-1', generation: 3 }, 'tulvarien:v1:acc-1:3'],
    [{ id: 'x:y', generation: 0 }, 'tulvarien:v1:x:y:0'],
    [{ id: 'u', generation: 120 }, 'tulvarien:v1:u:120'],
  ])('labels %j as %s', (device, text) => {
    expect(label(device)).toBe(text);
    expect(labelOf(basic(text))).toBe(text);
  });

  // The cast gets the string '2' past the type checker. In a template it would print just like the
  // number 2, so label has to test the type and not only the resulting text.
  it.each([1.5, -1, '2', Number.NaN])('refuses the generation %s', (generation) => {
    expect(() => label({ id: 'a', generation: generation as number })).toThrow(/generation/);
  });

  it('reads only basic credentials with valid UTF-8', () => {
    expect(() => labelOf(x509)).toThrow(/^Unexpected MLS identity$/);
    expect(() => labelOf({ credentialType: 'basic' } as unknown as Credential)).toThrow('Unexpected MLS identity');
    // 0x74 is a plain "t", but 0xff cannot occur in UTF-8. Decoding has to fail here, since a
    // replacement character would turn bad bytes into a readable label.
    expect(() => labelOf({ credentialType: 'basic', identity: Uint8Array.of(0x74, 0xff) })).toThrow(TypeError);
  });
});

describe('authentication against the pinned roster', () => {
  // Thirty keys exceed one batch of 24, so the longer rows below reach a second batch.
  const keys = Array.from({ length: 30 }, () => crypto.getRandomValues(new Uint8Array(32)));
  const roster: RosterEntry[] = keys.map((k, i) => ({ id: `m${i}`, generation: 1, publicKey: toBase64(k) }));
  // Overriding the key keeps the label of entry i, which gives a pinned label with a key that does
  // not match its pin.
  const pair = (i: number, key = keys[i]): CredentialPair => ({ credential: basic(label(roster[i])), signaturePublicKey: key });
  // Uint8Array.from copies, so the shared key stays intact while bit 0 of byte 5 flips in the
  // copy.
  const oneByteOff = (k: Uint8Array) => Uint8Array.from(k, (b, i) => (i === 5 ? b ^ 1 : b));
  // The key is pinned, but under the label of entry 0, so finding it somewhere in the roster must
  // not be enough.
  const unpinned: CredentialPair = { credential: basic('tulvarien:v1:stranger:1'), signaturePublicKey: keys[0] };

  // The outcome is the returned boolean, or 'identity' where authenticate must throw. The first
  // failing pair decides: an X.509 credential after pinned pairs throws, but after an unpinned
  // pair the result is already false. In the last row the mismatch has index 29, which is position
  // 5 of the second batch.
  it.each<[string, CredentialPair[], boolean | 'identity']>([
    ['all pinned', [pair(0), pair(1), pair(2)], true],
    ['one key one byte off its pin', [pair(0), pair(1, oneByteOff(keys[1])), pair(2)], false],
    ['one key of another length', [pair(0), pair(1, keys[1].subarray(0, 31))], false],
    ['an unpinned label', [pair(0), unpinned], false],
    ['an X.509 credential after pinned pairs', [pair(0), pair(1), { credential: x509, signaturePublicKey: keys[2] }], 'identity'],
    ['an X.509 credential after an unpinned pair', [pair(0), unpinned, { credential: x509, signaturePublicKey: keys[2] }], false],
    ['thirty pinned pairs', keys.map((_, i) => pair(i)), true],
    ['a mismatch in the second batch', [...keys.slice(0, 29).map((_, i) => pair(i)), pair(29, keys[0])], false],
  ])('%s', (_, pairs, outcome) => {
    const pins = context(provider, roster).pins;
    // The same pairs go in as batches of 24, as one batch and as one batch per pair. The outcome
    // must not depend on where the list is cut.
    const splits = [batches(pairs), [pairs], pairs.map((p) => [p])];
    for (const split of splits) {
      if (outcome === 'identity') expect(() => authenticate(pins, split)).toThrow('Unexpected MLS identity');
      else expect(authenticate(pins, split)).toBe(outcome);
    }
  });

  it('fills batches of 24 in order with the rest last', () => {
    expect(batches(Array.from({ length: 50 }, (_, i) => i)).map((b) => b.length)).toEqual([24, 24, 2]);
  });

  it('pins the key of the later entry of a label and rejects with its reason', async () => {
    const later = crypto.getRandomValues(new Uint8Array(32));
    // The third entry repeats id m1 and generation 1, so it has the same label as roster[1] but
    // another key.
    const ctx = context(provider, [...roster.slice(0, 2), { id: 'm1', generation: 1, publicKey: toBase64(later) }]);
    expect(ctx.pins.get(label(roster[1]))).toEqual(later);
    const { authService } = ctx.config;
    await expect(authService.validateCredential(basic(label(roster[1])), later)).resolves.toBe(true);
    // keys[1] belongs to the replaced entry and must no longer pass. Unlike authenticate, which
    // returns false for a mismatch, validateCredential rejects and names the reason.
    await expect(authService.validateCredential(basic(label(roster[1])), keys[1])).rejects.toThrow(
      /^MLS credential absent from the pinned roster$/,
    );
    await expect(authService.validateCredential(x509, keys[1])).rejects.toThrow(/^Unexpected MLS identity$/);
  });
});
