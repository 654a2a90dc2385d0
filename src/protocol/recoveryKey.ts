/**
 * The recovery key of a backup: 128 random bits the person keeps, from which the archive's keys are derived. The
 * service never receives it.
 *
 * Written as 32 characters of the alphabet "0123456789ABCDEFGHJKMNPQRSTVWXYZ" (base32 without I, L, O and U, which
 * are read for 1, 1, 0 and V or not at all), shown in eight groups of four. The 160 bits they carry are the 16 random
 * bytes followed by the first 4 bytes of their SHA-256, so a mistyped or missing character is refused before any
 * download starts, instead of failing as a wrong key after it.
 */
import { sha256 } from '@noble/hashes/sha2.js';

const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const secretBytes = 16;
const checkBytes = 4;
/** Characters of a recovery key. */
export const recoveryKeyLength = ((secretBytes + checkBytes) * 8) / 5;

/** What the person is shown for a key that is not one. */
export const recoveryKeyInvalidText = 'รหัสกู้คืนไม่ถูกต้อง';

/** A text that is not a recovery key: wrong length, a character outside the alphabet, or a wrong checksum. */
export class RecoveryKeyError extends Error {
  override name = 'RecoveryKeyError';
  constructor() {
    super(recoveryKeyInvalidText);
  }
}

/** A fresh recovery key from the secure source, as its 32 characters without spaces. */
export function newRecoveryKey(): string {
  const secret = crypto.getRandomValues(new Uint8Array(secretBytes));
  const text = encode(withCheck(secret));
  secret.fill(0);
  return text;
}

/** The key in eight groups of four characters, as it is shown and written down. */
export function groupRecoveryKey(key: string): string {
  return normalised(key).replace(/(.{4})(?=.)/g, '$1 ');
}

/**
 * The 16 secret bytes of a recovery key as a person types it: spaces, dashes and lower case are allowed, and O, I
 * and L are read as 0, 1 and 1. Anything else that is not exactly a key fails with `RecoveryKeyError`.
 */
export function recoverySecret(typed: string): Uint8Array {
  if (typeof typed !== 'string') throw new RecoveryKeyError();
  const text = normalised(typed);
  if (text.length !== recoveryKeyLength) throw new RecoveryKeyError();
  const bytes = new Uint8Array(secretBytes + checkBytes);
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (const char of text) {
    const value = alphabet.indexOf(char);
    if (value < 0) throw new RecoveryKeyError();
    acc = ((acc << 5) | value) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (acc >>> bits) & 0xff;
    }
  }
  const secret = bytes.slice(0, secretBytes);
  const check = withCheck(secret).subarray(secretBytes);
  let diff = 0;
  for (let i = 0; i < checkBytes; i++) diff |= check[i] ^ bytes[secretBytes + i];
  bytes.fill(0);
  if (diff !== 0) {
    secret.fill(0);
    throw new RecoveryKeyError();
  }
  return secret;
}

function normalised(typed: string): string {
  return typed.replace(/[\s-]/g, '').toUpperCase().replace(/O/g, '0').replace(/[IL]/g, '1');
}

function withCheck(secret: Uint8Array): Uint8Array {
  const out = new Uint8Array(secretBytes + checkBytes);
  out.set(secret);
  out.set(sha256(secret).subarray(0, checkBytes), secretBytes);
  return out;
}

function encode(bytes: Uint8Array): string {
  let text = '';
  let acc = 0;
  let bits = 0;
  for (const byte of bytes) {
    acc = ((acc << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      text += alphabet[(acc >>> bits) & 31];
    }
  }
  return text;
}
