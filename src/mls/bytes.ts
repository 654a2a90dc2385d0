// The variable-size length header of RFC 9420 §2.1.2 and the byte strings behind it. The general
// byte helpers (base64, hex, UTF-8, concatenation, comparison) are in src/base/bytes.ts.
import { concat } from '../base/index.ts';

/** RFC 9420 §2.1.2: the minimal one-, two- or four-byte header for a length. */
export function varLengthHeader(n: number): Uint8Array {
  if (n < 0x40) return Uint8Array.of(n);
  if (n < 0x4000) return Uint8Array.of(0x40 | (n >>> 8), n & 0xff);
  if (n < 0x40000000) return Uint8Array.of(0x80 | (n >>> 24), (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
  throw new RangeError(`variable-size vector: expected fewer than 2^30 bytes, got ${n}`);
}

/** A byte string behind its variable-size length header. */
export function encodeVarBytes(data: Uint8Array): Uint8Array {
  return concat(varLengthHeader(data.length), data);
}

/**
 * Reads a length header at `offset`. It must be minimal and its top bits must not be 0b11
 * (RFC 9420 §2.1.2).
 */
export function decodeVarLength(input: Uint8Array, offset: number, field: string): { length: number; next: number } {
  if (offset >= input.length) throw new RangeError(`${field}: expected a length header at byte ${offset}, got end of input`);
  const first = input[offset];
  const prefix = first >>> 6;
  if (prefix === 3) throw new RangeError(`${field}: expected a 1-, 2- or 4-byte length header, got prefix 0b11`);
  const size = 1 << prefix;
  if (offset + size > input.length) throw new RangeError(`${field}: expected a ${size}-byte length header, got end of input`);
  let n = first & 0x3f;
  for (let i = 1; i < size; i++) n = n * 256 + input[offset + i];
  const minimal = size === 1 || (size === 2 ? n >= 0x40 : n >= 0x4000);
  if (!minimal) throw new RangeError(`${field}: expected a minimal length header, got ${size} bytes for length ${n}`);
  return { length: n, next: offset + size };
}

/** Reads one length-prefixed byte string at `offset`; the string must lie inside the input. */
export function decodeVarBytes(input: Uint8Array, offset: number, field: string): { value: Uint8Array; next: number } {
  const { length, next } = decodeVarLength(input, offset, field);
  if (next + length > input.length) throw new RangeError(`${field}: expected ${length} bytes, got ${input.length - next}`);
  return { value: input.slice(next, next + length), next: next + length };
}
