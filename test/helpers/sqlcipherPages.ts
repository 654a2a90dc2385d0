/**
 * Reads SQLCipher 4 files page by page with the raw key, as someone who holds
 * the key and the files would: the database file, its write-ahead log and the
 * log's index, so tests can look for data that should be gone.
 *
 * SQLCipher 4 defaults: 4096-byte pages whose last 80 bytes are reserved for a
 * 16-byte IV and a 64-byte HMAC-SHA512; AES-256-CBC without padding over the
 * rest of the page. The first 16 bytes of page 1 are the file's salt, stored in
 * the clear. The HMAC covers the ciphertext, the IV and the page number (4
 * bytes, little-endian) under a key derived from the database key by PBKDF2-
 * HMAC-SHA512 with 2 iterations over the salt XOR 0x3a.
 *
 * A write-ahead log is a 32-byte header, then frames of a 24-byte header (the
 * page number first, big-endian) and one page.
 * @module
 */
import { createDecipheriv, createHmac, pbkdf2Sync, timingSafeEqual } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const pageSize = 4096;
/** IV and HMAC at the end of every page. */
export const reserveSize = 80;
const ivSize = 16;
const hmacSize = 64;
const saltSize = 16;
const walHeaderSize = 32;
const walFrameHeaderSize = 24;

/** One decrypted page and where it was found. */
export interface PlainPage {
  /** The page number the page is stored under. */
  page: number;
  /** Its byte offset in the file it came from. */
  offset: number;
  /** The page's plaintext, salt and reserve left out. */
  plain: Buffer;
}

/** One file of a database as it sits on disk. */
export interface StoredFile {
  /** The file name: "x.db", "x.db-wal" or "x.db-shm"; any other kind is refused. */
  name: string;
  bytes: Uint8Array;
}

/**
 * Every page of every file, decrypted and checked against its HMAC. The salt
 * comes from the database file, or from page 1 in the log while the database
 * file is still empty. Side files that hold no pages (the log's index) are
 * given back whole, since they are never encrypted. A kind of file that the
 * reader does not know fails, so that a new side file cannot slip by unread.
 */
export function decryptFiles(files: readonly StoredFile[], hexKey: string): Map<string, PlainPage[]> {
  if (!/^[0-9a-f]{64}$/.test(hexKey)) throw new TypeError('"hexKey" expected 64 lower-case hexadecimal characters');
  const key = Buffer.from(hexKey, 'hex');
  const salt = findSalt(files);
  const hmacKey = salt === null ? null : pbkdf2Sync(key, Buffer.from(salt.map((byte) => byte ^ 0x3a)), 2, 32, 'sha512');
  const out = new Map<string, PlainPage[]>();
  for (const file of files) {
    const bytes = Buffer.from(file.bytes);
    const located =
      fileKind(file.name) === 'wal' ? walFrames(file.name, bytes) : fileKind(file.name) === 'db' ? databasePages(file.name, bytes) : null;
    if (located === null) {
      out.set(file.name, bytes.length === 0 ? [] : [{ page: 0, offset: 0, plain: bytes }]);
      continue;
    }
    if (located.length > 0 && hmacKey === null) throw new Error(`${file.name}: no salt found to check its pages with`);
    out.set(
      file.name,
      located.map(({ page, offset }) => ({
        page,
        offset,
        plain: decryptPage(bytes.subarray(offset, offset + pageSize), page, key, hmacKey!, file.name, offset),
      })),
    );
  }
  return out;
}

/** Every file in `directory` (the database file and whatever side files sit beside it), read from disk. */
export async function filesIn(directory: string): Promise<StoredFile[]> {
  const names = (await readdir(directory)).sort();
  return Promise.all(names.map(async (name) => ({ name, bytes: await readFile(join(directory, name)) })));
}

/**
 * Where `marker` (UTF-8) sits in the plaintext: "{file} page {n} at {offset}"
 * for each page that holds it. Pages are searched one by one, so a marker cut
 * by a page boundary (a long row spilling onto an overflow page) is not found
 * there: give markers far shorter than a page, or several pieces of a long text.
 */
export function filesHolding(files: readonly StoredFile[], hexKey: string, marker: string): string[] {
  if (marker === '') throw new TypeError('"marker" expected a non-empty text');
  const needle = Buffer.from(marker, 'utf8');
  const found: string[] = [];
  for (const [name, pages] of decryptFiles(files, hexKey)) {
    for (const { page, offset, plain } of pages) {
      if (plain.includes(needle)) found.push(`${name} page ${page} at ${offset}`);
    }
  }
  return found;
}

function fileKind(name: string): 'db' | 'wal' | 'shm' {
  if (name.endsWith('-wal')) return 'wal';
  if (name.endsWith('-shm')) return 'shm';
  if (name.endsWith('.db')) return 'db';
  throw new Error(`${name}: no reader for this kind of file`);
}

function findSalt(files: readonly StoredFile[]): number[] | null {
  for (const file of files) {
    const bytes = Buffer.from(file.bytes);
    if (fileKind(file.name) === 'db' && bytes.length >= pageSize) return [...bytes.subarray(0, saltSize)];
  }
  for (const file of files) {
    if (fileKind(file.name) !== 'wal') continue;
    const bytes = Buffer.from(file.bytes);
    for (const frame of walFrames(file.name, bytes)) {
      if (frame.page === 1) return [...bytes.subarray(frame.offset, frame.offset + saltSize)];
    }
  }
  return null;
}

function databasePages(name: string, bytes: Buffer): { page: number; offset: number }[] {
  if (bytes.length % pageSize !== 0) throw new Error(`${name}: ${bytes.length} bytes is not a whole number of ${pageSize}-byte pages`);
  const pages: { page: number; offset: number }[] = [];
  for (let offset = 0; offset < bytes.length; offset += pageSize) pages.push({ page: offset / pageSize + 1, offset });
  return pages;
}

function walFrames(name: string, bytes: Buffer): { page: number; offset: number }[] {
  if (bytes.length === 0) return [];
  const frameSize = walFrameHeaderSize + pageSize;
  if (bytes.length < walHeaderSize || (bytes.length - walHeaderSize) % frameSize !== 0) {
    throw new Error(`${name}: ${bytes.length} bytes is not a log header and whole frames`);
  }
  const pageSizeField = bytes.readUInt32BE(8);
  if (pageSizeField !== pageSize) throw new Error(`${name}: log header gives a page size of ${pageSizeField}, expected ${pageSize}`);
  const frames: { page: number; offset: number }[] = [];
  for (let at = walHeaderSize; at < bytes.length; at += frameSize)
    frames.push({ page: bytes.readUInt32BE(at), offset: at + walFrameHeaderSize });
  return frames;
}

function decryptPage(page: Buffer, pageNumber: number, key: Buffer, hmacKey: Buffer, name: string, offset: number): Buffer {
  const start = pageNumber === 1 ? saltSize : 0;
  const ivAt = pageSize - reserveSize;
  const iv = page.subarray(ivAt, ivAt + ivSize);
  const number = Buffer.alloc(4);
  number.writeUInt32LE(pageNumber);
  const expected = createHmac('sha512', hmacKey)
    .update(page.subarray(start, ivAt + ivSize))
    .update(number)
    .digest();
  if (!timingSafeEqual(expected, page.subarray(ivAt + ivSize, ivAt + ivSize + hmacSize))) {
    throw new Error(`${name}: page ${pageNumber} at ${offset} fails its HMAC (wrong key or misread layout)`);
  }
  const decipher = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(page.subarray(start, ivAt)), decipher.final()]);
  // On page 1 the database header follows the salt: its byte 20 (4 here) is the reserve size.
  if (pageNumber === 1 && plain[20 - saltSize] !== reserveSize) throw new Error(`${name}: page 1 does not carry a SQLCipher 4 header`);
  return plain;
}
