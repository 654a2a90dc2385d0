/**
 * The client's byte helpers: strict standard base64 (RFC 4648 §4, padding and
 * zero unused bits required), lowercase hex, strict UTF-8, concatenation and a
 * constant-time comparison. Pure; the service imports it too.
 */
import { base64, base64urlnopad } from '@scure/base';
import { expectation } from './guard.ts';

const HEX = /^(?:[0-9a-f]{2})*$/;
// Hex, UTF-8 and concatenation are written here rather than taken from @noble/hashes: this module is
// in the first load of the web app, and importing that package's helpers put every helper its hashes
// use there too, though only the engine's later code hashes anything.
const hexDigits = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));
const encoder = new TextEncoder();

/** Standard base64 with padding, the one canonical form every text of bytes uses. */
export function toBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Decodes standard base64 with padding; anything else (URL alphabet, whitespace, missing padding, stray bits) fails. */
export function fromBase64(text: unknown, field: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError(expectation(field, 'base64 text', text));
  try {
    return base64.decode(text);
  } catch {
    throw new RangeError(expectation(field, 'standard base64 with padding', text));
  }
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
