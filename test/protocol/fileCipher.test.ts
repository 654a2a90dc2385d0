// The attachment cipher: what it seals opens again byte for byte, and every change to the sealed bytes is refused.
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  encryptedFileLimit,
  encryptedFileSize,
  fileChunkBytes,
  FileCipherError,
  fileLimit,
  newFileKey,
  openFile,
  plainFileSize,
  sealFile,
} from '../../src/protocol/fileCipher.ts';

const C = fileChunkBytes;
/**
 * A full chunk with its 16-byte tag, which is the distance between the starts of two sealed
 * chunks.
 */
const sealed = C + 16;

async function collect(source: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const p of source) parts.push(p);
  return Buffer.concat(parts);
}

/** Feeds `bytes` in uneven pieces, as a network or a file read would. */
function* uneven(bytes: Uint8Array, step = 7_777): Generator<Uint8Array> {
  // The default step is unrelated to the chunk size, so the cipher has to gather its chunks across
  // piece boundaries.
  for (let at = 0; at < bytes.length; at += step) yield bytes.subarray(at, at + step);
}

/**
 * Drains the sealed stream before awaiting `done`, because the size and hash it resolves to cover
 * every sealed byte. Each call makes a new key unless one is given.
 */
async function seal(plain: Uint8Array, key = newFileKey()) {
  const progress: number[] = [];
  const { chunks, sealed: done } = sealFile(key, uneven(plain), { onProgress: (n) => progress.push(n) });
  const bytes = await collect(chunks);
  return { key, bytes, info: await done, progress };
}

describe('file cipher', () => {
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['one chunk less a byte', C - 1],
    ['exactly one chunk', C],
    ['a chunk and a byte', C + 1],
    ['exactly three chunks', 3 * C],
    ['several chunks and a tail', 5 * C + 1234],
  ])('round trip: %s', async (_what, n) => {
    const plain = randomBytes(n);
    const { key, bytes, info, progress } = await seal(plain);
    // Each chunk adds 16 bytes: C + 1 bytes fill two chunks and grow by 32. An empty file still
    // counts as one chunk.
    expect(bytes.length).toBe(encryptedFileSize(n));
    expect(info).toEqual({ size: bytes.length, plainSize: n, sha256: new Uint8Array(createHash('sha256').update(bytes).digest()) });
    expect(plainFileSize(bytes.length)).toBe(n);
    // One progress step per chunk, ending at the whole file.
    expect(progress).toHaveLength(Math.max(1, Math.ceil(n / C)));
    expect(progress.at(-1)).toBe(n);
    const opened = await collect(openFile(key, uneven(bytes, 3_001), { size: info.size, sha256: info.sha256 }));
    expect(opened.equals(plain)).toBe(true);
  });

  it('the same file under two keys shares no sealed byte pattern, and the limit is the largest file with its tags', async () => {
    // Every byte is the same, so the two plaintext chunks are equal and any difference between the
    // sealed ones comes from the cipher.
    const plain = Buffer.alloc(2 * C, 0x41);
    const one = await seal(plain);
    const two = await seal(plain);
    expect(one.bytes.equals(two.bytes)).toBe(false);
    // Equal plaintext chunks seal differently within a file too: the index is in the nonce.
    expect(one.bytes.subarray(0, 64).equals(one.bytes.subarray(sealed, sealed + 64))).toBe(false);
    expect(encryptedFileLimit).toBe(fileLimit + (fileLimit / C) * 16);
    // No file has this sealed size: it would be a full chunk followed by an empty one, but exactly
    // C bytes seal as one chunk. In the next case the 10 bytes left over are too few for a tag.
    expect(plainFileSize(16 + sealed)).toBeUndefined();
    expect(plainFileSize(sealed + 10)).toBeUndefined();
  });

  it('refuses every change to the sealed bytes, and a wrong key or size or hash', async () => {
    const plain = randomBytes(3 * C + 500);
    const { key, bytes, info } = await seal(plain);
    // The last chunk is short, 500 + 16 = 516 bytes, so its end is held to the length of the file.
    const chunk = (i: number) => bytes.subarray(i * sealed, Math.min(bytes.length, (i + 1) * sealed));
    const flipped = Buffer.from(bytes);
    // The first sealed chunk ends at C + 16, so this is byte 84 of the second; the first chunk
    // stays intact.
    flipped[C + 100] ^= 1;
    // As long as the first file, so the spliced chunk fits in size and only its content gives it
    // away.
    const otherFile = await seal(randomBytes(3 * C + 500));
    const cases: [string, Uint8Array, Uint8Array, object?][] = [
      ['a flipped bit', flipped, key],
      ['cut inside a chunk', bytes.subarray(0, bytes.length - 5), key],
      ['cut at a chunk boundary (last chunk dropped)', bytes.subarray(0, 3 * sealed), key],
      ['two chunks swapped', Buffer.concat([chunk(1), chunk(0), chunk(2), chunk(3)]), key],
      ['a chunk dropped from the middle', Buffer.concat([chunk(0), chunk(2), chunk(3)]), key],
      ['a chunk repeated', Buffer.concat([chunk(0), chunk(0), chunk(1), chunk(2), chunk(3)]), key],
      ['bytes added after the last chunk', Buffer.concat([bytes, Buffer.alloc(16)]), key],
      [
        'a chunk spliced in from another file',
        Buffer.concat([chunk(0), otherFile.bytes.subarray(sealed, 2 * sealed), chunk(2), chunk(3)]),
        key,
      ],
      ['a wrong key', bytes, newFileKey()],
      ['nothing at all', new Uint8Array(0), key],
      ['another size than the message gives', bytes, key, { size: bytes.length - 1 }],
      ['another hash than the message gives', bytes, key, { sha256: new Uint8Array(32) }],
    ];
    for (const [what, input, k, opts] of cases) {
      const out: Uint8Array[] = [];
      // Yields the error, or undefined if the file opened without one, which then fails the check
      // under the case's label. Pieces given out before the error remain in `out`.
      const failure = await (async () => {
        try {
          for await (const p of openFile(k, uneven(input), { ...(opts ?? {}) })) out.push(p);
        } catch (err) {
          return err;
        }
      })();
      expect(failure, what).toBeInstanceOf(FileCipherError);
      // Whatever was given before the failure is an authentic prefix of the file, never altered bytes.
      const given = Buffer.concat(out);
      expect(plain.subarray(0, given.length).equals(given), what).toBe(true);
    }
    // The untouched file still opens with the size and hash of the message.
    expect((await collect(openFile(key, [bytes], { size: info.size, sha256: info.sha256 }))).equals(plain)).toBe(true);
  });

  it('refuses a key that is not 32 bytes before it reads anything', async () => {
    // Set when the generator's body first runs, so it shows whether a piece was ever asked for.
    let read = false;
    const source = (async function* () {
      read = true;
      yield new Uint8Array(1);
    })();
    // The call itself does not throw; the bad key comes out through both results. A caller that
    // waits only for `done` must learn of it as well.
    const { chunks, sealed: done } = sealFile(new Uint8Array(16), source);
    await expect(collect(chunks)).rejects.toBeInstanceOf(FileCipherError);
    await expect(done).rejects.toBeInstanceOf(FileCipherError);
    expect(read).toBe(false);
  });
});
