/**
 * The client's byte helpers: strict standard base64 (RFC 4648 §4, padding and
 * zero unused bits required), lowercase hex, strict UTF-8, concatenation and a
 * constant-time comparison. Pure; the service imports it too.
 */
import { base64urlnopad } from '@scure/base';
import { expectation } from './guard.ts';

const HEX = /^(?:[0-9a-f]{2})*$/;
// Hex, UTF-8 and concatenation are written here rather than taken from @noble/hashes: this module is
// in the first load of the web app, and importing that package's helpers put every helper its hashes
// use there too, though only the engine's later code hashes anything.
const hexDigits = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));
const encoder = new TextEncoder();
// Standard base64 is written here too: every frame and saved state passes through it, and the
// general radix conversion of @scure/base took 7 µs to decode a 300-byte frame and 2.6 ms to
// encode 30 kB, five to twenty times what this table-driven code takes.
const base64Digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** The value of each character code below 128 in the standard alphabet, -1 for the rest. */
const base64Values = Int8Array.from({ length: 128 }, (_, code) => base64Digits.indexOf(String.fromCharCode(code)));

/** The digits as character codes, and the decoder that turns a run of them into a text in one step. */
const base64Codes = new TextEncoder().encode(base64Digits);
const asciiText = new TextDecoder('latin1');

/**
 * Standard base64 with padding, the one canonical form every text of bytes uses. The digits are written as bytes and
 * decoded to a text at once: adding to a string four characters at a time cost eight times as much on a 25 MiB file.
 */
export function toBase64(bytes: Uint8Array): string {
  const whole = bytesOf(bytes, 'bytes');
  const out = new Uint8Array(Math.ceil(whole.length / 3) * 4);
  let o = 0;
  let at = 0;
  for (; at + 3 <= whole.length; at += 3) {
    const word = (whole[at] << 16) | (whole[at + 1] << 8) | whole[at + 2];
    out[o++] = base64Codes[word >> 18];
    out[o++] = base64Codes[(word >> 12) & 63];
    out[o++] = base64Codes[(word >> 6) & 63];
    out[o++] = base64Codes[word & 63];
  }
  const rest = whole.length - at;
  if (rest > 0) {
    const word = (whole[at] << 16) | (rest === 2 ? whole[at + 1] << 8 : 0);
    out[o] = base64Codes[word >> 18];
    out[o + 1] = base64Codes[(word >> 12) & 63];
    out[o + 2] = rest === 2 ? base64Codes[(word >> 6) & 63] : 0x3d;
    out[o + 3] = 0x3d;
  }
  return asciiText.decode(out);
}

/** Decodes standard base64 with padding; anything else (URL alphabet, whitespace, missing padding, stray bits) fails. */
export function fromBase64(text: unknown, field: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError(expectation(field, 'base64 text', text));
  const bytes = decodeBase64(text);
  if (bytes === null) throw new RangeError(expectation(field, 'standard base64 with padding', text));
  return bytes;
}

/** The bytes of standard base64 with padding, or null for any other text. */
function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const digits = text.length - padding;
  const bytes = new Uint8Array((digits * 3) >> 2);
  let word = 0;
  let bits = 0;
  let out = 0;
  for (let at = 0; at < digits; at++) {
    const code = text.charCodeAt(at);
    const value = code < 128 ? base64Values[code] : -1;
    if (value < 0) return null;
    // At most 13 bits are ever pending, so the mask loses nothing.
    word = ((word << 6) | value) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out++] = (word >> bits) & 0xff;
    }
  }
  // The bits of the last digit past the last whole byte must be zero: one text per byte string.
  return (word & ((1 << bits) - 1)) === 0 ? bytes : null;
}

/** URL-safe base64 without padding (as VAPID keys are written). */
export function fromBase64Url(text: unknown, field: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError(expectation(field, 'base64url text', text));
  try {
    return base64urlnopad.decode(text.replace(/=+$/, ''));
  } catch {
    throw new RangeError(expectation(field, 'base64url text', text));
  }
}

/** Lowercase hexadecimal, two characters per byte. */
export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytesOf(bytes, 'bytes')) text += hexDigits[byte];
  return text;
}

/** Lowercase hexadecimal of an even number of digits to bytes. */
export function fromHex(text: unknown, field: string): Uint8Array {
  if (typeof text !== 'string' || !HEX.test(text)) {
    throw new RangeError(expectation(field, 'an even number of lowercase hexadecimal digits', text));
  }
  const bytes = new Uint8Array(text.length / 2);
  for (let at = 0; at < bytes.length; at++) bytes[at] = Number.parseInt(text.slice(2 * at, 2 * at + 2), 16);
  return bytes;
}

export function utf8(text: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError(expectation('text', 'a string', text));
  return encoder.encode(text);
}

/** Strict UTF-8: malformed input throws instead of turning into replacement characters. */
export function fromUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  parts.forEach((part, at) => (length += bytesOf(part, `parts[${at}]`).length));
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

/**
 * The bytes themselves, also from another realm (a worker's, a test runner's); anything else (an
 * array of numbers, an ArrayBuffer) fails rather than being read as bytes.
 */
function bytesOf(value: unknown, field: string): Uint8Array {
  if (value instanceof Uint8Array || (ArrayBuffer.isView(value) && value.constructor.name === 'Uint8Array')) return value as Uint8Array;
  throw new TypeError(expectation(field, 'a Uint8Array', value));
}

/** Equal length and content, in time that depends only on the length. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
