/** The byte helpers' own base64, hex, UTF-8 and concatenation, against Node's encoders. */
import { describe, expect, it } from 'vitest';
import { concat, fromBase64, fromHex, fromUtf8, toBase64, toHex, utf8 } from '../../src/base/index.ts';

/**
 * Lengths 0, 1, 8, 18 and 256 leave 0, 1, 2, 0 and 1 when divided by three, so base64 is tried
 * with no padding, with two signs and with one. Bytes below 16 need a leading zero in hex, and the
 * last sample holds each byte value once.
 */
const samples = [
  new Uint8Array(0),
  Uint8Array.of(0),
  Uint8Array.of(0, 1, 15, 16, 127, 128, 254, 255),
  new Uint8Array(Buffer.from('สวัสดี')),
  Uint8Array.from({ length: 256 }, (_, at) => 255 - at),
];

describe('byte helpers', () => {
  it.each(samples.map((bytes) => [bytes.length, bytes] as const))('hex of %i bytes is lowercase and reads back', (_, bytes) => {
    const text = toHex(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('hex'));
    expect(fromHex(text, 'hex')).toEqual(bytes);
  });

  // The subarrays are views that start one or two bytes into a shared buffer, so a helper that
  // read the whole buffer instead of the view would give a different text.
  it.each(samples.flatMap((bytes) => [bytes, bytes.subarray(1), bytes.subarray(2)]).map((bytes) => [bytes.length, bytes] as const))(
    'base64 of %i bytes matches Node and reads back',
    (_, bytes) => {
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(fromBase64(text, 'b64')).toEqual(bytes);
    },
  );

  // Each is one change away from an accepted text: URL alphabet, white space, padding missing, extra or inside, stray bits, non-ASCII.
  it.each(['A', 'AA', 'AAA', 'AA=', 'A===', '====', 'AA==AA==', 'AA=A', '-_8=', 'AAA_', 'AA A', 'AAAA\n', 'AB==', 'AAB=', 'AAé='])(
    'fromBase64 refuses %j',
    (text) => {
      expect(() => fromBase64(text, 'b64')).toThrow(RangeError);
    },
  );

  it('fromBase64 refuses what is not text', () => {
    // These bytes spell AA==, which would be valid as a string, so only their type can cause the
    // refusal.
    expect(() => fromBase64(Uint8Array.of(65, 65, 61, 61), 'b64')).toThrow(TypeError);
  });

  it.each(['0', 'AB', 'zz', '0g', ' 00'])('fromHex refuses %j', (text) => {
    expect(() => fromHex(text, 'hex')).toThrow(RangeError);
  });

  it.each(['', 'Tulvarien', 'แชตกับเพื่อน', '😀 emoji'])('UTF-8 of %j matches Node and reads back', (text) => {
    expect(Buffer.from(utf8(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(fromUtf8(utf8(text))).toBe(text);
  });

  it('concatenates in order, a Buffer among the parts included, and copies', () => {
    const first = Uint8Array.of(1, 2);
    const joined = concat(first, new Uint8Array(0), Buffer.from([3]), Uint8Array.of(4, 5));
    expect([...joined]).toEqual([1, 2, 3, 4, 5]);
    // Writing to a part after the join shows whether the result still shares its memory.
    first[0] = 9;
    expect(joined[0]).toBe(1);
  });

  // Each row is wrapped in one more array because it.each spreads a row into arguments. The casts
  // get the values past the type checker to reach the check at run time.
  it.each([[[1, 2]], [new ArrayBuffer(2)], ['ab']])('concat and toHex refuse %j as bytes', (part) => {
    expect(() => concat(Uint8Array.of(1), part as unknown as Uint8Array)).toThrow(TypeError);
    expect(() => toHex(part as unknown as Uint8Array)).toThrow(TypeError);
  });
});
