// Safety codes: fixed codes checked against a second computation written from the construction documented in src/mls/safety.ts, symmetry, sensitivity to every input, and refusals.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { matchesSafetyCode, safetyCode, safetyGroups, type SafetyParty } from '../../src/mls/index.ts';

/** RFC 8032 §7.1, tests 1 to 3: Ed25519 public keys. */
const keys = {
  one: Buffer.from('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a', 'hex').toString('base64'),
  two: Buffer.from('3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c', 'hex').toString('base64'),
  three: Buffer.from('fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025', 'hex').toString('base64'),
};
const may: SafetyParty = { id: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', generation: 1, publicKey: keys.one };
const bo: SafetyParty = { id: 'aa55aa55aa55aa55aa55aa55aa55aa55', generation: 1, publicKey: keys.two };

/**
 * The construction again, from its description and with Node's own SHA-512: per side the version
 * tag, the id's UTF-8 length (2 bytes) and bytes, the generation (8 bytes), the key; 5200 rounds;
 * six 5-byte chunks mod 100000; the smaller half first.
 */
function expectedCode(a: SafetyParty, b: SafetyParty): string {
  // Everything that identifies one party goes into `side`, in a fixed order, and comes out as 30
  // digits. The hash input differs if the id, generation or key differs.
  const half = (party: SafetyParty): string => {
    const id = Buffer.from(party.id, 'utf8');
    const length = Buffer.alloc(2);
    // The length counts UTF-8 bytes, not characters: 'บัญชี' is 5 UTF-16 units but 15 bytes, so 15
    // is written here. Two bytes hold at most 65535, and Node throws a RangeError beyond that.
    length.writeUInt16BE(id.length);
    const generation = Buffer.alloc(8);
    // Eight bytes are needed because a generation may reach Number.MAX_SAFE_INTEGER, far past 32
    // bits; Node's 64-bit write takes a BigInt, hence the conversion.
    generation.writeBigUInt64BE(BigInt(party.generation));
    const side = Buffer.concat([
      Buffer.from('Tulvarien safety code v1', 'ascii'),
      length,
      id,
      generation,
      Buffer.from(party.publicKey, 'base64'),
    ]);
    let hash = createHash('sha512').update(side).digest();
    // The digest above counts as round 1, so starting at 2 gives 5200 hashes in total. Each
    // further round hashes the previous digest followed by the whole side again, in that order.
    for (let round = 2; round <= 5200; round++) hash = createHash('sha512').update(hash).update(side).digest();
    let digits = '';
    // Bytes 0 to 29 of the 64-byte digest are used. A 5-byte chunk stays below 2^40, so the number
    // is exact, and padding keeps the leading zeros: a remainder of 42 becomes '00042'. Without it
    // a half could be shorter than 30 digits.
    for (let chunk = 0; chunk < 6; chunk++) digits += (hash.readUIntBE(chunk * 5, 5) % 100000).toString().padStart(5, '0');
    return digits;
  };
  // Both halves are 30 digits long, so the default text sort agrees with numeric order. Sorting is
  // what makes the code the same whichever party is passed first.
  const [x, y] = [half(a), half(b)].sort();
  return x + y;
}

describe('safety codes', () => {
  it.each<[string, SafetyParty, SafetyParty, string]>([
    ['two first devices', may, bo, '133881879655577891662688264463612327195086340598868664818767'],
    [
      'generation 0 and the largest safe generation',
      { ...may, generation: 0 },
      { ...bo, generation: Number.MAX_SAFE_INTEGER, publicKey: keys.three },
      '173386677243181688389542990321687212981196772699149295275686',
    ],
    [
      'an id beyond ASCII, whose length counts bytes',
      { id: 'บัญชี', generation: 7, publicKey: keys.two },
      { id: 'b', generation: 300, publicKey: keys.three },
      '063912228343021601922600209532429888159233215760550705994734',
    ],
  ])('%s', (_, a, b, code) => {
    // The second computation is held to the fixed code first, so the tests below can rely on it
    // for inputs that have no fixed code.
    expect(expectedCode(a, b)).toBe(code);
    expect(safetyCode(a, b)).toBe(code);
    expect(safetyCode(b, a)).toBe(code);
  });

  it.each<[string, Partial<SafetyParty>, 'a' | 'b']>([
    ['the first id', { id: '0f1e2d3c4b5a69788796a5b4c3d2e1f1' }, 'a'],
    ['the second id', { id: 'aa55aa55aa55aa55aa55aa55aa55aa54' }, 'b'],
    ['the first generation', { generation: 2 }, 'a'],
    ['the second generation', { generation: 2 }, 'b'],
    ['the first key', { publicKey: keys.three }, 'a'],
    ['the second key', { publicKey: keys.three }, 'b'],
  ])('changes with %s', (_, change, side) => {
    // One field of one side is replaced and everything else stays, so a different code can come
    // only from that field.
    const [a, b] = side === 'a' ? [{ ...may, ...change }, bo] : [may, { ...bo, ...change }];
    const changed = safetyCode(a, b);
    expect(changed).not.toBe(safetyCode(may, bo));
    // Being different is not enough: the new code must also be the one the construction gives for
    // the changed input.
    expect(changed).toBe(expectedCode(a, b));
  });

  it('keeps the two sides apart: swapping keys between the accounts changes the code', () => {
    // Both generations are 1 and the same ids and keys take part, so only the pairing of id and
    // key differs. A code built from the ids and keys without binding them together would pass
    // unnoticed elsewhere.
    expect(safetyCode({ ...may, publicKey: bo.publicKey }, { ...bo, publicKey: may.publicKey })).not.toBe(safetyCode(may, bo));
  });

  it('shows in 12 groups of 5 digits', () => {
    const code = safetyCode(may, bo);
    // The pattern drops a remainder shorter than five digits without complaint, so the count below
    // matters too: 60 digits make exactly 12 groups.
    expect(safetyGroups(code)).toEqual(code.match(/.{5}/g));
    expect(safetyGroups(code)).toHaveLength(12);
  });

  it.each<[string, unknown]>([
    ['the same code', '133881879655577891662688264463612327195086340598868664818767'],
    ['one digit off', '133881879655577891662688264463612327195086340598868664818768'],
    ['the code in its groups', '13388 18796 55577 89166 26882 64463 61232 71950 86340 59886 86648 18767'],
    ['a code with a digit more', '1338818796555778916626882644636123271950863405988686648187670'],
    ['Thai digits', '๑๓๓๘๘๑๘๗๙๖๕๕๕๗๗๘๙๑๖๖๒๖๘๘๒๖๔๔๖๓๖๑๒๓๒๗๑๙๕๐๘๖๓๔๐๕๙๘๘๖๘๖๖๔๘๑๘๗๖๗'],
    ['an address', 'https://example.test/'],
    ['an empty text', ''],
    ['bytes', new Uint8Array(60)],
    ['nothing', null],
  ])('takes a scan of %s as a match only when it is the code', (name, scanned) => {
    // The expected answer hangs on the row's name, so renaming the first row breaks it. Every
    // other row must give false and not throw, including the values that are not text.
    expect(matchesSafetyCode(safetyCode(may, bo), scanned)).toBe(name === 'the same code');
  });

  it.each<[string, SafetyParty, RegExp]>([
    ['an empty id', { ...may, id: '' }, /a\.id: expected a non-empty text/],
    ['an id over 65535 bytes', { ...may, id: 'ก'.repeat(21846) }, /a\.id: expected an id of at most 65535 bytes/],
    ['a negative generation', { ...may, generation: -1 }, /a\.generation: expected a whole number/],
    ['a fractional generation', { ...may, generation: 1.5 }, /a\.generation: expected a whole number/],
    ['a key of 31 bytes', { ...may, publicKey: Buffer.alloc(31).toString('base64') }, /a\.publicKey: expected a key of 32 bytes/],
    ['a key that is not base64', { ...may, publicKey: 'not base64!' }, /a\.publicKey: expected standard base64/],
    ['no party', null as unknown as SafetyParty, /a: expected an object/],
  ])('refuses %s, naming the field', (_, party, error) => {
    // The bad party goes first, which is why the messages start with `a`. In the long-id row 'ก'
    // takes 3 bytes, so 21846 of them make 65538, while 21845 would fit exactly at 65535.
    expect(() => safetyCode(party, bo)).toThrow(error);
  });
});
