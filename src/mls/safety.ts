/**
 * Safety codes: 60 digits that two people compare, face to face or by QR code, to see that the
 * identity keys their devices pinned for each other are the keys those devices really hold.
 *
 * The construction, version 1. For each of the two devices, with
 *
 *     side  = "Tulvarien safety code v1"          (24 bytes of ASCII)
 *           ‖ u16be(length of id) ‖ id            (the account id as UTF-8)
 *           ‖ u64be(generation)                   (the device generation)
 *           ‖ publicKey                           (the 32 raw bytes of the Ed25519 identity key)
 *
 *     h₁    = SHA-512(side)
 *     hᵢ₊₁  = SHA-512(hᵢ ‖ side)                  for i = 1 … 5199, so h₅₂₀₀ is the last
 *
 * the device's half is 30 digits: the first 30 bytes of h₅₂₀₀ taken as six 5-byte big-endian
 * numbers, each reduced mod 100000 and written as 5 digits with leading zeros. The code is the two
 * halves with the smaller one (as a digit string) first, so both people see the same 60 digits
 * whichever of them computes it, and any change of either device (id, generation or key) changes
 * its half and so the code.
 *
 * Why so: an attacker who sits between two people must present each of them a key of their own
 * whose half equals the half of the key it replaces, a search over 30 digits (about 2^99.7
 * outcomes); the 5200 rounds make every try cost 5200 hashes, about 12 bits more work, while one
 * code costs a phone a few milliseconds. Reducing 40 bits mod 100000 leaves a bias below 10^-7
 * per digit group. The version tag keeps a later construction from ever giving the same digits.
 *
 * The QR code of a code carries the 60 digits as they are (QR numeric mode keeps the symbol small).
 * @module
 */
import { sha512 } from '@noble/hashes/sha2.js';
import { check, concat, equalBytes, fromBase64, utf8 } from '../base/index.ts';

/** One side of a safety code: the device as its credential names it, and its identity key as pinned. */
export interface SafetyParty {
  /** The account id. */
  readonly id: string;
  /** The device generation of the account. */
  readonly generation: number;
  /** The Ed25519 identity public key as standard base64 (the form of roster entries and pins). */
  readonly publicKey: string;
}

/** SHA-512 rounds per side. */
export const safetyRounds = 5200;
/** Digits per group as the code is shown. */
export const safetyGroupLength = 5;

const versionTag = utf8('Tulvarien safety code v1');
/** Bytes of the hash read for one half: six 5-byte chunks. */
const halfChunks = 6;
const chunkBytes = 5;
const digitsOfCode = /^[0-9]{60}$/;

/** The 60-digit safety code of two devices; the same for either order of the two. */
export function safetyCode(a: SafetyParty, b: SafetyParty): string {
  const first = half(sideBytes(a, 'a'));
  const second = half(sideBytes(b, 'b'));
  return first <= second ? first + second : second + first;
}

/** The code in its 12 groups of 5 digits, as it is shown. */
export function safetyGroups(code: string): string[] {
  if (typeof code !== 'string' || !digitsOfCode.test(code)) check.fail('code', 'a safety code of 60 digits', code, 'range');
  const groups: string[] = [];
  for (let at = 0; at < code.length; at += safetyGroupLength) groups.push(code.slice(at, at + safetyGroupLength));
  return groups;
}

/**
 * Whether what a QR code gave equals `code`. Anything that is not exactly 60 digits, whatever its
 * kind, is a plain mismatch and never a failure: a scan may read any QR code at all.
 */
export function matchesSafetyCode(code: string, scanned: unknown): boolean {
  if (typeof code !== 'string' || !digitsOfCode.test(code)) check.fail('code', 'a safety code of 60 digits', code, 'range');
  if (typeof scanned !== 'string' || !digitsOfCode.test(scanned)) return false;
  return equalBytes(utf8(code), utf8(scanned));
}

/** The bytes `side` of the construction above, after checking every field. */
function sideBytes(party: SafetyParty, field: string): Uint8Array {
  check.record(party, field);
  const id = utf8(check.nonEmptyText(party.id, `${field}.id`));
  if (id.length > 0xffff) check.fail(`${field}.id`, 'an id of at most 65535 bytes', party.id, 'range');
  const generation = check.wholeNumber(party.generation, `${field}.generation`);
  const key = fromBase64(party.publicKey, `${field}.publicKey`);
  if (key.length !== 32) check.fail(`${field}.publicKey`, 'a key of 32 bytes', party.publicKey, 'range');
  const length = new Uint8Array(2);
  new DataView(length.buffer).setUint16(0, id.length);
  const count = new Uint8Array(8);
  new DataView(count.buffer).setBigUint64(0, BigInt(generation));
  return concat(versionTag, length, id, count, key);
}

/** The 30 digits of one side. */
function half(side: Uint8Array): string {
  // One buffer for every round's input hᵢ ‖ side: each round writes its hash over the first 64 bytes.
  const input = new Uint8Array(64 + side.length);
  input.set(side, 64);
  let hash = sha512(side);
  for (let round = 1; round < safetyRounds; round += 1) {
    input.set(hash, 0);
    hash = sha512(input);
  }
  let digits = '';
  for (let chunk = 0; chunk < halfChunks; chunk += 1) {
    let value = 0;
    // 40 bits stay exact in a double (below 2^53).
    for (let at = chunk * chunkBytes; at < (chunk + 1) * chunkBytes; at += 1) value = value * 256 + hash[at];
    digits += String(value % 100000).padStart(5, '0');
  }
  return digits;
}
