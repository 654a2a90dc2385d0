// What the routes that move large bytes share: their limits, the streamed request body, and answering a byte range of a blob.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BlobStore } from './blobs.ts';
import { HttpError } from './errors.ts';

/** Limits of attachment files and backups. */
export interface StorageLimits {
  /** Bytes of files one account may upload in any 24 hours. */
  fileBytesPerDay: number;
  /** Largest backup, bytes. */
  backupBytes: number;
}

const MiB = 1024 * 1024;

export const defaultStorageLimits: StorageLimits = {
  fileBytesPerDay: 500 * MiB,
  backupBytes: 200 * MiB,
};

/** How long an uploaded file is kept, ms. */
export const fileKeepMs = 30 * 86_400_000;
/** A blob still incomplete this long after its upload began was left by an instance that stopped: housekeeping deletes it. */
export const abandonedUploadMs = 3_600_000;

/**
 * Takes `application/octet-stream` bodies in the routes of `scope` as the request stream itself, unread, so that a
 * handler streams them (the JSON body limit does not apply; each route sets its own).
 */
export function streamedBodies(scope: FastifyInstance): void {
  scope.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));
  // Any other body (JSON included, which the service reads everywhere else) is refused before it is read.
  scope.addHook('onRequest', async (req) => {
    if (req.method !== 'POST' && req.method !== 'PUT') return;
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/octet-stream') throw new HttpError(415, 'unsupported_media_type');
  });
}

/**
 * The request's body as a stream of bytes after the route's checks. A length declared over `maxBytes` is refused before
 * a byte is read: `Content-Length`, or for a streamed body (sent in chunks, whose length fetch cannot declare)
 * `Upload-Length`, which a client that knows its size sends so that a refusal reaches it as an answer rather than as a
 * connection closed under its body. A body that declares nothing is cut at the first byte past it (by the store).
 */
export function requestBody(req: FastifyRequest, maxBytes: number, refusal: () => HttpError): AsyncIterable<Uint8Array> {
  for (const header of ['content-length', 'upload-length'] as const) {
    const declared = req.headers[header];
    if (typeof declared === 'string' && Number(declared) > maxBytes) throw refusal();
  }
  const body = req.body as AsyncIterable<Uint8Array> | undefined;
  return body ? untilCut(body) : (async function* () {})();
}

/** The body's bytes; a connection that breaks off mid-body is the client's doing, answered (if anyone listens) as a bad request. */
async function* untilCut(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  try {
    for await (const piece of body) yield piece;
  } catch {
    throw new HttpError(400, 'invalid_request');
  }
}

/** A refused upload whose body was not all read: the connection closes after the answer rather than reading the rest. */
export function closeAfter(reply: FastifyReply, err: HttpError): HttpError {
  reply.header('Connection', 'close');
  return err;
}

/**
 * The one range of a `Range` header against a body of `size` bytes: `bytes=a-b`, `bytes=a-` or `bytes=-n`. Undefined
 * when there is no header or one this does not take (several ranges, another unit), which is answered whole; "none"
 * when the range lies past the end (416).
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'none' | undefined {
  if (header === undefined) return undefined;
  const m = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'none';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return undefined;
  if (start >= size) return 'none';
  return { start, end };
}

/** Answers a complete blob of `size` bytes, or the one range the request asks for (206), streamed from the store. */
export function sendBlob(req: FastifyRequest, reply: FastifyReply, blobs: BlobStore, id: string, size: number): FastifyReply {
  const range = byteRange(req.headers.range, size);
  reply.header('Accept-Ranges', 'bytes');
  if (range === 'none') {
    reply.header('Content-Range', `bytes */${size}`);
    throw new HttpError(416, 'range_not_satisfiable');
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  reply.type('application/octet-stream');
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  reply.header('Content-Length', String(size === 0 ? 0 : end - start + 1));
  if (size === 0) return reply.send(Buffer.alloc(0));
  return reply.send(Readable.from(blobs.stream(id, start, end), { objectMode: false, highWaterMark: 1 }));
}
