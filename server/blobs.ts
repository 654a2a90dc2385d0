// Storage of large opaque bytes (attachment files, backups): one small interface, kept in the database in chunks.
import type { Database } from './db.ts';
import { newId } from './errors.ts';

/**
 * Where the service keeps large bytes it cannot read. Each blob is written once, as a stream, and read as a stream of
 * any byte range; a blob is visible only once it is complete. The database store below is the one built; a bucket
 * of an S3-compatible service would be another implementation of the same four operations.
 */
export interface BlobStore {
  /**
   * Stores the bytes of `source` as a new blob and gives its id and size once all is stored. Past `maxBytes` it stops
   * reading and fails with `BlobTooLarge`; on any failure (the source's too) nothing of it is left.
   */
  put(source: AsyncIterable<Uint8Array>, maxBytes: number): Promise<{ id: string; size: number }>;
  /** The bytes `start` to `end` (both included) of a complete blob, a chunk at a time; fails when the blob goes meanwhile. */
  stream(id: string, start: number, end: number): AsyncIterable<Uint8Array>;
  /** The size of a complete blob; undefined when there is none of that id. */
  size(id: string): Promise<number | undefined>;
  /** Deletes a blob, complete or not; nothing when there is none. */
  delete(id: string): Promise<void>;
}

export class BlobTooLarge extends Error {
  override name = 'BlobTooLarge';
}

/** Bytes per stored chunk: big enough that a 25 MiB file is 100 rows, small enough that a transfer holds little. */
export const blobChunkBytes = 256 * 1024;

/**
 * Blobs as rows: `blobs` (id, size, complete, created_at) and `blob_chunks` (blob, n, data) of `blobChunkBytes` each
 * but the last. Chunks cross the driver as base64 text (`decode`/`encode` in SQL): PGlite binds and returns a bytea
 * value of 256 KiB some 15 times slower than the same bytes as base64 text (measured: 100 chunks inserted in 4.1 s
 * against 0.48 s, read in 2.7 s against 0.17 s). Each chunk is its own statement, so a long upload never holds a transaction or the embedded
 * database's one connection for more than one chunk, and every instance on the database reads what another stored.
 */
export class DatabaseBlobs implements BlobStore {
  readonly #q: Database;
  readonly #now: () => number;

  constructor(q: Database, now: () => number) {
    this.#q = q;
    this.#now = now;
  }

  async put(source: AsyncIterable<Uint8Array>, maxBytes: number): Promise<{ id: string; size: number }> {
    const id = newId();
    await this.#q.query('insert into blobs (id, created_at) values ($1, $2)', [id, this.#now()]);
    // One chunk's statement runs while the next chunk is read: at most two chunks of the upload are held.
    let writing: Promise<unknown> = Promise.resolve();
    try {
      let n = 0;
      let size = 0;
      // One buffer for every chunk: its bytes are copied into the statement's text before the next are read.
      const buffer = Buffer.allocUnsafe(blobChunkBytes);
      let filled = 0;
      const flush = async (bytes: Buffer) => {
        await writing;
        writing = this.#write(id, n, bytes);
        // A failure shows at the next chunk or the end; never as an unhandled rejection meanwhile.
        writing.catch(() => undefined);
        n += 1;
      };
      for await (const piece of source) {
        size += piece.length;
        if (size > maxBytes) throw new BlobTooLarge(`over ${maxBytes} bytes`);
        let at = 0;
        while (at < piece.length) {
          const take = Math.min(blobChunkBytes - filled, piece.length - at);
          buffer.set(piece.subarray(at, at + take), filled);
          filled += take;
          at += take;
          if (filled === blobChunkBytes) {
            await flush(buffer);
            filled = 0;
          }
        }
      }
      if (filled > 0) await flush(buffer.subarray(0, filled));
      await writing;
      await this.#q.query('update blobs set size = $2, complete = true where id = $1', [id, size]);
      return { id, size };
    } catch (err) {
      await writing.catch(() => undefined);
      await this.delete(id).catch(() => undefined);
      throw err;
    }
  }

  /** One chunk's row. Its bytes are copied out of `bytes` before this returns, so the caller may reuse the buffer. */
  #write(id: string, n: number, bytes: Buffer): Promise<unknown> {
    if (this.#q.copyIn)
      return this.#q.copyIn(`copy blob_chunks (blob, n, data) from '/dev/blob' with (format binary)`, copyRow(id, n, bytes));
    return this.#q.query(`insert into blob_chunks (blob, n, data) values ($1, $2, decode($3, 'base64'))`, [
      id,
      n,
      bytes.toString('base64'),
    ]);
  }

  async *stream(id: string, start: number, end: number): AsyncGenerator<Uint8Array> {
    const first = Math.floor(start / blobChunkBytes);
    const last = Math.floor(end / blobChunkBytes);
    for (let n = first; n <= last; n++) {
      const rows = await this.#q.query<{ data: string }>(
        `select encode(data, 'base64') as data from blob_chunks where blob = $1 and n = $2`,
        [id, n],
      );
      if (!rows[0]) throw new Error('a stored chunk is missing: the blob went while it was read');
      // PostgreSQL breaks its base64 into lines, which the decoder skips.
      const data = Buffer.from(rows[0].data, 'base64');
      const from = n === first ? start - n * blobChunkBytes : 0;
      const to = n === last ? end - n * blobChunkBytes + 1 : data.length;
      yield from === 0 && to === data.length ? data : data.subarray(from, to);
    }
  }

  async size(id: string): Promise<number | undefined> {
    const rows = await this.#q.query<{ size: number }>('select size from blobs where id = $1 and complete', [id]);
    return rows[0]?.size;
  }

  async delete(id: string): Promise<void> {
    // The chunks go with their blob (on delete cascade), in one statement.
    await this.#q.query('delete from blobs where id = $1', [id]);
  }
}

/** PostgreSQL's binary COPY input of one row (text, integer, bytea): signature, flags and header extension, the row, the end. */
function copyRow(id: string, n: number, data: Uint8Array): Buffer {
  const key = Buffer.from(id, 'utf8');
  // Its own memory, not a slice of Node's shared pool: the whole buffer is the input.
  const out = Buffer.from(new ArrayBuffer(19 + 2 + 4 + key.length + 8 + 4 + data.length + 2));
  let at = out.write('PGCOPY\n\xff\r\n\0', 0, 'latin1');
  at = out.writeInt32BE(0, at);
  at = out.writeInt32BE(0, at);
  at = out.writeInt16BE(3, at);
  at = out.writeInt32BE(key.length, at);
  at += key.copy(out, at);
  at = out.writeInt32BE(4, at);
  at = out.writeInt32BE(n, at);
  at = out.writeInt32BE(data.length, at);
  out.set(data, at);
  out.writeInt16BE(-1, at + data.length);
  return out;
}
