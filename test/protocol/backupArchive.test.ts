// The recovery key as a person writes and types it, and the archive that opens only whole, in order and under its key.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { archiveHeaderBytes, BackupArchiveError, openArchive, sealArchive } from '../../src/protocol/backupArchive.ts';
import { fileChunkBytes, fileTagBytes } from '../../src/protocol/fileCipher.ts';
import { groupRecoveryKey, newRecoveryKey, recoveryKeyLength, recoverySecret, RecoveryKeyError } from '../../src/protocol/recoveryKey.ts';

describe('the recovery key', () => {
  it('is 32 characters of the unambiguous alphabet, shown in groups of four, and different every time', () => {
    const keys = Array.from({ length: 200 }, () => newRecoveryKey());
    expect(recoveryKeyLength).toBe(32);
    // Digits and capitals without I, L, O and U: 32 symbols, so 5 bits for each character.
    for (const key of keys) expect(key).toMatch(/^[0-9A-HJKMNP-TV-Z]{32}$/);
    expect(new Set(keys).size).toBe(keys.length);
    // Seven groups followed by a space and an eighth without one, 32 characters in all, so no
    // space trails.
    expect(groupRecoveryKey(keys[0])).toMatch(/^([0-9A-Z]{4} ){7}[0-9A-Z]{4}$/);
    // 16 random bytes: every secret differs and round-trips from its text.
    expect(new Set(keys.map((key) => Buffer.from(recoverySecret(key)).toString('hex'))).size).toBe(keys.length);
    expect(recoverySecret(keys[0])).toHaveLength(16);
  });

  it('reads the key as typed: spaces, dashes, lower case and the look-alike letters', () => {
    const key = newRecoveryKey();
    const secret = recoverySecret(key);
    // The dash pattern looks ahead for a further character, so it puts seven dashes between the
    // eight groups and none at the end. Replacing 0 by "o" and 1 by "l" loses nothing, because a
    // key contains neither letter itself.
    const typed = [
      groupRecoveryKey(key),
      groupRecoveryKey(key).toLowerCase(),
      key.replace(/(.{4})(?=.)/g, '$1-'),
      `  ${key.slice(0, 10)}\t${key.slice(10)} `,
      key.replace(/0/g, 'o').replace(/1/g, 'l'),
    ];
    for (const text of typed) expect(recoverySecret(text)).toEqual(secret);
  });

  it('refuses a wrong character, a wrong length and text outside the alphabet with the Thai message', () => {
    const key = newRecoveryKey();
    // Changes exactly one character and stays inside the alphabet: it puts in "2", or "3" where a
    // "2" already stood. Such a key can be refused only because its text carries more than the
    // secret: 32 characters hold 160 bits, the secret 128.
    const swap = (at: number) => key.slice(0, at) + (key[at] === '2' ? '3' : '2') + key.slice(at + 1);
    // Changes at the start, middle and end, then 31 characters, 33 characters, none, and two last
    // characters outside the alphabet.
    const wrong = [swap(0), swap(17), swap(31), key.slice(1), key + '0', '', key.slice(0, 31) + 'U', key.slice(0, 31) + '!'];
    for (const text of wrong) {
      expect(() => recoverySecret(text)).toThrow(RecoveryKeyError);
      expect(() => recoverySecret(text)).toThrow('รหัสกู้คืนไม่ถูกต้อง');
    }
  });
});

async function collect(source: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  for await (const piece of source) pieces.push(piece);
  return Buffer.concat(pieces);
}

async function* once(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}

/**
 * Yields views of the same memory, not copies; the last piece may be shorter, and empty input
 * yields no piece at all.
 */
async function* inPieces(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

/** The opened archive's plaintext, or the code it was refused with. */
async function opened(secret: Uint8Array, archive: Uint8Array): Promise<Buffer | string> {
  // The archive is read to its end inside the `try`, because damage in a late chunk shows only
  // when that chunk is reached.
  try {
    return await collect(openArchive(secret, once(archive)));
  } catch (err) {
    // Only the archive's own refusals become a code. Another error is thrown on, so a programming
    // fault cannot pass for an expected refusal.
    if (err instanceof BackupArchiveError) return err.code;
    throw err;
  }
}

describe('the archive', () => {
  // Random bytes do not compress, so the sealed content spans several chunks.
  const plain = randomBytes(3 * fileChunkBytes + 1000);
  const secret = recoverySecret(newRecoveryKey());

  it('opens to the very plaintext, read in any pieces, and is smaller than it when the plaintext repeats', async () => {
    // Sealing and opening use different piece sizes, so neither side may rely on a piece being a
    // whole header or chunk.
    const archive = await collect(sealArchive(secret, inPieces(plain, 7000)));
    expect(await collect(openArchive(secret, inPieces(archive, 333)))).toEqual(plain);
    const text = Buffer.from('ข้อความซ้ำ '.repeat(20_000));
    const small = await collect(sealArchive(secret, once(text)));
    // The repeated text is about 620,000 bytes, so the archive has to stay below roughly 62,000.
    expect(small.length).toBeLessThan(text.length / 10);
    expect(await opened(secret, small)).toEqual(text);
    // A fresh salt each time: the same plaintext never gives the same archive.
    expect((await collect(sealArchive(secret, once(text)))).equals(small)).toBe(false);
  });

  it('refuses another key as a wrong key, and every change, cut, reorder or splice as damage', async () => {
    const archive = await collect(sealArchive(secret, once(plain)));
    // Same secret and same plaintext, but a separate archive. The splice below therefore tests the
    // binding of chunks to their archive, not merely a different key.
    const other = await collect(sealArchive(secret, once(plain)));
    // The step from one sealed chunk to the next: the content of a chunk and its tag.
    const sealed = fileChunkBytes + fileTagBytes;
    // The content's chunks start after the header; chunk 0 and 1 of the content swapped.
    const body = archive.subarray(archiveHeaderBytes);
    const swapped = Buffer.concat([
      archive.subarray(0, archiveHeaderBytes),
      body.subarray(sealed, 2 * sealed),
      body.subarray(0, sealed),
      body.subarray(2 * sealed),
    ]);
    // Works on a copy, so each case starts from the intact archive. XOR with 1 changes the byte
    // whatever its value was.
    const flipped = (at: number) => {
      const copy = Buffer.from(archive);
      copy[at] ^= 0x01;
      return copy;
    };
    // A changed salt or key check gives the same code as another key, while the magic, version and
    // compression bytes count as damage. The cut at a chunk boundary leaves only intact chunks, so
    // the missing end itself must be noticed.
    const cases: [string, Uint8Array, Uint8Array, string][] = [
      ['another key', recoverySecret(newRecoveryKey()), archive, 'recovery_key_invalid'],
      ['the salt changed', secret, flipped(8), 'recovery_key_invalid'],
      ['the key check changed', secret, flipped(archiveHeaderBytes - 1), 'recovery_key_invalid'],
      ['the magic changed', secret, flipped(0), 'backup_damaged'],
      ['an unknown version', secret, flipped(4), 'backup_damaged'],
      ['an unknown compression', secret, flipped(5), 'backup_damaged'],
      ['a byte of the first chunk', secret, flipped(archiveHeaderBytes + 10), 'backup_damaged'],
      ['a byte of the last chunk', secret, flipped(archive.length - 1), 'backup_damaged'],
      ['cut at a chunk boundary', secret, archive.subarray(0, archiveHeaderBytes + 2 * sealed), 'backup_damaged'],
      ['cut inside a chunk', secret, archive.subarray(0, archive.length - 100), 'backup_damaged'],
      ['cut inside the header', secret, archive.subarray(0, archiveHeaderBytes - 1), 'backup_damaged'],
      ['two chunks swapped', secret, swapped, 'backup_damaged'],
      [
        'a chunk of another archive spliced in',
        secret,
        Buffer.concat([archive.subarray(0, archiveHeaderBytes + sealed), other.subarray(archiveHeaderBytes + sealed)]),
        'backup_damaged',
      ],
      ['bytes added after the end', secret, Buffer.concat([archive, Buffer.alloc(20)]), 'backup_damaged'],
    ];
    // The label stands on both sides of the comparison, so a failing case shows its name.
    for (const [what, key, bytes, code] of cases) expect([what, await opened(key, bytes)]).toEqual([what, code]);
  });

  it('passes the failure of its source on as it came', async () => {
    const archive = await collect(sealArchive(secret, once(plain)));
    // Delivers the first 100,000 bytes and then fails as a lost connection would. The opener must
    // not report this as damage, since the archive itself may be whole.
    async function* dropped(): AsyncGenerator<Uint8Array> {
      yield archive.subarray(0, 100_000);
      throw new Error('connection lost');
    }
    await expect(collect(openArchive(secret, dropped()))).rejects.toThrow('connection lost');
  });
});
