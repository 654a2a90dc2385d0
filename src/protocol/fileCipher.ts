/**
 * The cipher of attachment files: a fresh random key per file, AES-256-GCM over fixed-size chunks, streamed, so that
 * neither side ever holds more than a chunk of the file beyond what it already keeps.
 *
 * Layout of an encrypted file (no header; the key is never used for another file):
 *
 * - The plaintext is cut into chunks of `fileChunkBytes` (64 KiB); the last one may be shorter, and an empty file is
 *   one empty chunk. A file whose size is a whole number of chunks ends with a full chunk, never an empty one.
 * - Chunk i (from 0) is sealed with AES-256-GCM under the file's key, with the 12-byte nonce
 *   `00 00 00 00 00 00 00 ‖ i as 4 bytes big-endian ‖ last`, where `last` is 01 on the final chunk and 00 on every
 *   other, and the additional data "tulvarien file v1". Each sealed chunk is the ciphertext followed by its 16-byte
 *   tag, so it is 16 bytes longer than its plaintext.
 * - The encrypted file is the sealed chunks one after the other.
 *
 * The index in the nonce refuses reordered, dropped or duplicated chunks; the final flag refuses a file cut at a chunk
 * boundary (its new last chunk was sealed as not final) and one with chunks added after the final one; the fresh key
 * per file refuses chunks spliced in from another file. At most 2^32 chunks (256 TiB), far beyond any limit here.
 *
 * The SHA-256 of the encrypted bytes is computed while they stream, so that the message can carry it and the
 * receiver can check a download before it decrypts a byte.
 */
import { sha256 } from '@noble/hashes/sha2.js';

/** Plaintext bytes per chunk. */
export const fileChunkBytes = 65_536;
/** The AES-GCM tag after each chunk. */
export const fileTagBytes = 16;
/** Largest plaintext file, 25 MiB. */
export const fileLimit = 25 * 1024 * 1024;

const sealedChunkBytes = fileChunkBytes + fileTagBytes;
const additionalData = new TextEncoder().encode('tulvarien file v1');

/** Why an encrypted file was refused. */
export class FileCipherError extends Error {
  override name = 'FileCipherError';
}

/** How many chunks a plaintext of `plainSize` bytes is cut into. */
function chunkCount(plainSize: number): number {
  return Math.max(1, Math.ceil(plainSize / fileChunkBytes));
}

/** The size of the encrypted form of a plaintext of `plainSize` bytes. */
export function encryptedFileSize(plainSize: number): number {
  if (!Number.isSafeInteger(plainSize) || plainSize < 0)
    throw new RangeError(`plainSize expected a whole number of bytes, got ${plainSize}`);
  return plainSize + chunkCount(plainSize) * fileTagBytes;
}

/** The largest encrypted file the service takes: a file at `fileLimit` and its tags (26,220,800 bytes). */
export const encryptedFileLimit = encryptedFileSize(fileLimit);

/** The plaintext size of an encrypted file of `encryptedSize` bytes, or undefined when no plaintext encrypts to that size. */
export function plainFileSize(encryptedSize: number): number | undefined {
  if (!Number.isSafeInteger(encryptedSize) || encryptedSize < fileTagBytes) return undefined;
  const full = Math.floor(encryptedSize / sealedChunkBytes);
  const rest = encryptedSize - full * sealedChunkBytes;
  if (rest === 0) return full * fileChunkBytes;
  // A last chunk shorter than a whole one still has its tag; an empty last chunk only stands alone.
  if (rest < fileTagBytes || (rest === fileTagBytes && full > 0)) return undefined;
  return full * fileChunkBytes + rest - fileTagBytes;
}

/** A fresh 32-byte file key from the secure source. */
export function newFileKey(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(32));
}

function nonce(index: number, last: boolean): Uint8Array<ArrayBuffer> {
  const n = new Uint8Array(12);
  new DataView(n.buffer).setUint32(7, index);
  n[11] = last ? 1 : 0;
  return n;
}

async function importKey(key: Uint8Array, use: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  if (!(key instanceof Uint8Array) || key.length !== 32) throw new FileCipherError('a file key is 32 bytes');
  return crypto.subtle.importKey('raw', new Uint8Array(key), 'AES-GCM', false, [use]);
}

/**
 * Cuts a byte stream into pieces of exactly `size` bytes (the last one shorter, possibly empty), holding one piece
 * back so that the caller learns which piece is the last. Copies only what must be joined across input pieces.
 */
async function* pieces(
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  size: number,
): AsyncGenerator<{ bytes: Uint8Array; last: boolean }> {
  let pending: Uint8Array | undefined;
  let buffer = new Uint8Array(size);
  let filled = 0;
  for await (const input of source) {
    let at = 0;
    while (at < input.length) {
      const take = Math.min(size - filled, input.length - at);
      buffer.set(input.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === size) {
        if (pending) yield { bytes: pending, last: false };
        pending = buffer;
        buffer = new Uint8Array(size);
        filled = 0;
      }
    }
  }
  if (filled > 0 || !pending) {
    if (pending) yield { bytes: pending, last: false };
    yield { bytes: buffer.subarray(0, filled), last: true };
  } else yield { bytes: pending, last: true };
}

/** The outcome of encrypting a file, known once its last chunk has been read. */
export interface SealedFile {
  /** Bytes of the encrypted file. */
  size: number;
  /** Bytes of the plaintext. */
  plainSize: number;
  /** SHA-256 of the encrypted file. */
  sha256: Uint8Array;
}

export interface SealOptions {
  /** Called after each chunk with the plaintext bytes encrypted so far. */
  onProgress?: (plainBytes: number) => void;
}

/**
 * Encrypts `source` under `key` as it is read: `chunks` gives the encrypted file chunk by chunk (read it once), and
 * `sealed` resolves with its size and hash after the last chunk, or rejects with what failed.
 */
export function sealFile(
  key: Uint8Array,
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  options: SealOptions = {},
): { chunks: AsyncIterable<Uint8Array>; sealed: Promise<SealedFile> } {
  let settle!: { resolve: (f: SealedFile) => void; reject: (e: unknown) => void };
  const sealed = new Promise<SealedFile>((resolve, reject) => (settle = { resolve, reject }));
  // A caller that only awaits the chunks must not meet an unhandled rejection here.
  sealed.catch(() => undefined);
  async function* run(): AsyncGenerator<Uint8Array> {
    try {
      const cryptoKey = await importKey(key, 'encrypt');
      const hash = sha256.create();
      let index = 0;
      let plainSize = 0;
      let size = 0;
      for await (const { bytes, last } of pieces(source, fileChunkBytes)) {
        const out = new Uint8Array(
          await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv: nonce(index, last), additionalData },
            cryptoKey,
            bytes as Uint8Array<ArrayBuffer>,
          ),
        );
        hash.update(out);
        index += 1;
        plainSize += bytes.length;
        size += out.length;
        options.onProgress?.(plainSize);
        yield out;
      }
      settle.resolve({ size, plainSize, sha256: hash.digest() });
    } catch (err) {
      settle.reject(err);
      throw err;
    }
  }
  return { chunks: run(), sealed };
}

export interface OpenOptions {
  /** The encrypted file's size as the message gives it: a stream of another length is refused. */
  size?: number;
  /** The encrypted file's SHA-256 as the message gives it: refused at the end of a stream that does not match. */
  sha256?: Uint8Array;
  /** Called after each chunk with the plaintext bytes decrypted so far. */
  onProgress?: (plainBytes: number) => void;
}

/**
 * Decrypts an encrypted file as it is read, giving the plaintext chunk by chunk. Each chunk given has been
 * authenticated in its place; a tampered, reordered, cut or lengthened file, a wrong key, a size or a hash other than
 * `options` names, fails with `FileCipherError` at the first chunk that shows it (the hash, at the end). A caller that
 * must not use a byte of a file that later fails keeps what it reads aside until the iteration has ended.
 */
export async function* openFile(
  key: Uint8Array,
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  options: OpenOptions = {},
): AsyncGenerator<Uint8Array> {
  const cryptoKey = await importKey(key, 'decrypt');
  const hash = options.sha256 ? sha256.create() : undefined;
  let index = 0;
  let size = 0;
  let plainSize = 0;
  for await (const { bytes, last } of pieces(source, sealedChunkBytes)) {
    size += bytes.length;
    if (options.size !== undefined && size > options.size) throw new FileCipherError('the file is longer than its size');
    // Only the first chunk may be the bare tag of an empty file.
    if (bytes.length < fileTagBytes || (bytes.length === fileTagBytes && index > 0)) throw new FileCipherError('the file was cut');
    hash?.update(bytes);
    let plain: Uint8Array;
    try {
      plain = new Uint8Array(
        await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: nonce(index, last), additionalData },
          cryptoKey,
          bytes as Uint8Array<ArrayBuffer>,
        ),
      );
    } catch {
      throw new FileCipherError(
        last ? 'the last chunk does not open: a wrong key, or a file cut or changed' : `chunk ${index} does not open`,
      );
    }
    index += 1;
    plainSize += plain.length;
    if (last) {
      if (options.size !== undefined && size !== options.size) throw new FileCipherError('the file is shorter than its size');
      if (hash && options.sha256 && !sameBytes(hash.digest(), options.sha256))
        throw new FileCipherError('the file does not match its hash');
    }
    options.onProgress?.(plainSize);
    yield plain;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
