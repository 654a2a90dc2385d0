/**
 * The client's byte helpers: strict standard base64 (RFC 4648 §4, padding and
 * zero unused bits required), lowercase hex, strict UTF-8, concatenation and a
 * constant-time comparison. Pure; the service imports it too.
 */
import { base64, base64urlnopad } from '@scure/base';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { expectation } from './guard.ts';

const HEX = /^(?:[0-9a-f]{2})*$/;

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
  return bytesToHex(bytes);
}

/** Lowercase hexadecimal of an even number of digits to bytes. */
export function fromHex(text: unknown, field: string): Uint8Array {
  if (typeof text !== 'string' || !HEX.test(text)) {
    throw new RangeError(expectation(field, 'an even number of lowercase hexadecimal digits', text));
  }
  return hexToBytes(text);
}

export function utf8(text: string): Uint8Array {
  return utf8ToBytes(text);
}

/** Strict UTF-8: malformed input throws instead of turning into replacement characters. */
export function fromUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  return concatBytes(...parts);
}

/** Equal length and content, in time that depends only on the length. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
