/**
 * The backup archive: the history's plaintext, compressed, then encrypted under keys derived from the recovery key,
 * streamed both ways so that neither side holds the whole archive and its plaintext at once.
 *
 * Layout (version 1):
 *
 * | bytes | field |
 * |---|---|
 * | 4 | magic "TVBK" |
 * | 1 | version, 1 |
 * | 1 | compression, 1 = gzip (`CompressionStream('gzip')`) |
 * | 16 | salt, random per archive |
 * | 16 | key check: HKDF-SHA-256(recovery secret, salt, "tulvarien backup v1 check"), 16 bytes |
 * | rest | the gzip stream encrypted as an attachment file is (fileCipher.ts): AES-256-GCM in 64 KiB chunks whose nonce binds the chunk's index and whether it is the last |
 *
 * The content key is HKDF-SHA-256(recovery secret, salt, "tulvarien backup v1 content"), 32 bytes. The salt is fresh
 * for every archive, so no two archives share a content key: chunks spliced in from another archive do not open, and
 * the nonce refuses chunks reordered, dropped, repeated, or an archive cut at a chunk boundary. A changed salt gives
 * another key and so fails the key check or the first chunk; a changed version or compression byte is refused as
 * unknown. The key check tells a wrong recovery key ("recovery_key_invalid") from a damaged archive
 * ("backup_damaged") before a byte is decrypted; it is a one-way value of the secret and the salt, no easier to
 * attack than the 128-bit key itself.
 *
 * What the plaintext holds is the business of its writer (see app/backup.ts); this module only seals and opens bytes.
 */
import { extract, expand } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { openFile, sealFile } from './fileCipher.ts';

const magic = [0x54, 0x56, 0x42, 0x4b];
const version = 1;
const gzip = 1;
const saltBytes = 16;
const checkBytes = 16;
/** Bytes of the header before the encrypted content. */
export const archiveHeaderBytes = magic.length + 2 + saltBytes + checkBytes;

const utf8 = new TextEncoder();

/** Why an archive was refused: "recovery_key_invalid" (the key does not fit this archive) or "backup_damaged". */
export class BackupArchiveError extends Error {
  override name = 'BackupArchiveError';
  constructor(readonly code: 'recovery_key_invalid' | 'backup_damaged') {
    super(code);
  }
}

function derive(secret: Uint8Array, salt: Uint8Array): { content: Uint8Array; check: Uint8Array } {
  if (!(secret instanceof Uint8Array) || secret.length !== 16) throw new TypeError('a recovery secret is 16 bytes');
  const prk = extract(sha256, secret, salt);
  const keys = {
    content: expand(sha256, prk, utf8.encode('tulvarien backup v1 content'), 32),
    check: expand(sha256, prk, utf8.encode('tulvarien backup v1 check'), checkBytes),
  };
  prk.fill(0);
  return keys;
}

/** A failure of the bytes' source, told apart from the failures of what they hold. */
class SourceFailure {
  constructor(readonly cause: unknown) {}
}

/** An async iterable's pieces through a transform stream, read piece by piece. */
async function* through(
  source: AsyncIterable<Uint8Array>,
  transform: ReadableWritablePair<Uint8Array, Uint8Array>,
): AsyncGenerator<Uint8Array> {
  const iterator = source[Symbol.asyncIterator]();
  const input = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const next = await iterator.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      } catch (err) {
        controller.error(err);
      }
    },
    async cancel() {
      await iterator.return?.();
    },
  });
  const reader = input.pipeThrough(transform).getReader();
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) return;
      yield next.value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** Seals `plaintext` (read once) into an archive for the recovery `secret`, given piece by piece as it is made. */
export async function* sealArchive(secret: Uint8Array, plaintext: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const salt = crypto.getRandomValues(new Uint8Array(saltBytes));
  const { content, check } = derive(secret, salt);
  const header = new Uint8Array(archiveHeaderBytes);
  header.set(magic);
  header[4] = version;
  header[5] = gzip;
  header.set(salt, 6);
  header.set(check, 6 + saltBytes);
  yield header;
  const compressed = through(plaintext, new CompressionStream('gzip') as ReadableWritablePair<Uint8Array, Uint8Array>);
  try {
    yield* sealFile(content, compressed).chunks;
  } finally {
    content.fill(0);
  }
}

/**
 * Opens an archive as it is read, giving its plaintext piece by piece. A key that does not fit fails before the first
 * piece with "recovery_key_invalid"; a changed, cut, lengthened or unknown archive fails with "backup_damaged" at the
 * first piece that shows it, at the latest at the end. A caller that must not keep anything of an archive that fails
 * keeps what it reads provisional until the iteration has ended.
 */
export async function* openArchive(secret: Uint8Array, source: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const iterator = source[Symbol.asyncIterator]();
  let head = new Uint8Array(0);
  while (head.length < archiveHeaderBytes) {
    const next = await iterator.next();
    if (next.done) throw new BackupArchiveError('backup_damaged');
    const joined = new Uint8Array(head.length + next.value.length);
    joined.set(head);
    joined.set(next.value, head.length);
    head = joined;
  }
  if (magic.some((byte, i) => head[i] !== byte) || head[4] !== version || head[5] !== gzip) throw new BackupArchiveError('backup_damaged');
  const { content, check } = derive(secret, head.subarray(6, 6 + saltBytes));
  let diff = 0;
  for (let i = 0; i < checkBytes; i++) diff |= check[i] ^ head[6 + saltBytes + i];
  if (diff !== 0) {
    content.fill(0);
    throw new BackupArchiveError('recovery_key_invalid');
  }
  const rest = head.subarray(archiveHeaderBytes);
  async function* body(): AsyncGenerator<Uint8Array> {
    if (rest.length > 0) yield rest;
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await iterator.next();
      } catch (cause) {
        throw new SourceFailure(cause);
      }
      if (next.done) return;
      yield next.value;
    }
  }
  async function* opened(): AsyncGenerator<Uint8Array> {
    try {
      yield* openFile(content, body());
    } finally {
      content.fill(0);
    }
  }
  try {
    yield* through(opened(), new DecompressionStream('gzip') as ReadableWritablePair<Uint8Array, Uint8Array>);
  } catch (err) {
    // The source's own failure (the connection, say) is passed on as it came; anything else means bad bytes.
    if (err instanceof SourceFailure) throw err.cause;
    if (err instanceof BackupArchiveError) throw err;
    throw new BackupArchiveError('backup_damaged');
  }
}
