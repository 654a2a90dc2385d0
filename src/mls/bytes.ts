// Byte helpers of the MLS binding: strict standard base64 (RFC 4648 §4), hex, UTF-8, and the
// variable-size length header of RFC 9420 §2.1.2.

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const HEX = /^(?:[0-9a-f]{2})*$/;

/** Standard base64 with padding, the one canonical form used for every text the binding gives out. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Decodes standard base64 with padding; anything else (URL alphabet, whitespace, missing padding) fails. */
export function fromBase64(text: string, field: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError(`${field}: expected base64 text, got ${typeof text}`);
  if (!BASE64.test(text)) throw new RangeError(`${field}: expected standard base64 with padding, got ${text.length} characters that are not`);
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Lowercase hexadecimal of an even number of digits to bytes. */
export function fromHex(text: string, field: string): Uint8Array {
  if (typeof text !== 'string' || !HEX.test(text)) {
    throw new RangeError(`${field}: expected an even number of lowercase hexadecimal digits, got ${typeof text === 'string' ? JSON.stringify(text.slice(0, 40)) : typeof text}`);
  }
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Strict UTF-8: malformed input throws instead of turning into replacement characters. */
export function fromUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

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
