/**
 * Service access for large bytes: uploading an encrypted file of a room and downloading it again, resuming from the
 * byte reached when a connection drops, and the account's backup. The bytes stream: neither direction holds the whole
 * body. Every failure is an `ApiError`, as with `api`.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { ApiError, answerError, requestTimeoutMs, type ServiceSettings } from './api.ts';

export interface TransferOptions {
  /** The session token. */
  token: string;
  /** The caller's cancellation: aborting it fails the transfer with "network". */
  signal?: AbortSignal;
  /** Called as bytes go out or come in, with the bytes of the body moved so far. */
  onProgress?: (bytes: number) => void;
}

export interface UploadOptions extends TransferOptions {
  /**
   * The body's size when known beforehand (an encrypted file's is: `encryptedFileSize`). Sent as `Upload-Length`, so
   * that a body over the limit or the day's budget is refused before it is sent, as an answer the caller can read.
   */
  size?: number;
}

/** What the service keeps of a backup: its size in bytes and when it was stored (ms since the Unix epoch). */
export interface BackupInfo {
  size: number;
  storedAt: number;
}

/** Upload bodies: a stream of bytes, or a Blob the platform already holds (sent as it is, its progress at the end). */
export type UploadBody = AsyncIterable<Uint8Array> | Blob;

/**
 * A cancellation that fires when the caller's does, or when no byte has moved for `requestTimeoutMs`: a transfer
 * may take long, but never stands still that long.
 */
function stallGuard(signal: AbortSignal | undefined): { signal: AbortSignal; moved(): void; done(): void } {
  const cancel = new AbortController();
  const abort = (): void => cancel.abort();
  let timer = setTimeout(abort, requestTimeoutMs);
  if (signal?.aborted) abort();
  else signal?.addEventListener('abort', abort, { once: true });
  return {
    signal: cancel.signal,
    moved() {
      clearTimeout(timer);
      timer = setTimeout(abort, requestTimeoutMs);
    },
    done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
    },
  };
}

function base(service: ServiceSettings): string {
  if (!service.baseUrl) throw new ApiError('missing_api');
  return `${service.baseUrl}/v1`;
}

/** The body of an upload as fetch takes it, counting the bytes fetch has taken. */
function uploadBody(body: UploadBody, moved: (bytes: number) => void): BodyInit {
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body;
  const source = (body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await source.next();
      if (next.done) return controller.close();
      sent += next.value.length;
      moved(sent);
      controller.enqueue(next.value);
    },
    async cancel() {
      await source.return?.();
    },
  });
}

/** A request with a streamed body; the JSON of a 2xx answer, every failure an `ApiError`. */
async function sendBytes(
  service: ServiceSettings,
  method: string,
  path: string,
  body: UploadBody,
  options: UploadOptions,
): Promise<unknown> {
  const url = base(service) + path;
  const guard = stallGuard(options.signal);
  try {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/octet-stream',
      Authorization: `Bearer ${options.token}`,
    };
    if (options.size !== undefined) headers['Upload-Length'] = String(options.size);
    const init = {
      method,
      headers,
      body: uploadBody(body, (n) => {
        guard.moved();
        options.onProgress?.(n);
      }),
      signal: guard.signal,
      // A stream body goes out as it is read (fetch's half-duplex mode).
      duplex: 'half',
    };
    const response = await service.fetch(url, init as RequestInit);
    const text = await response.text();
    const parsed: unknown = JSON.parse(text);
    if (response.status >= 200 && response.status <= 299) {
      if (body instanceof Blob) options.onProgress?.(body.size);
      return parsed;
    }
    throw answerError(response, parsed);
  } catch (failure) {
    if (failure instanceof ApiError) throw failure;
    throw new ApiError('network');
  } finally {
    guard.done();
  }
}

/** Uploads an encrypted file of `room` and gives the id the service stored it under. */
export async function uploadFile(service: ServiceSettings, room: string, body: UploadBody, options: UploadOptions): Promise<string> {
  const answer = await sendBytes(service, 'POST', `/rooms/${encodeURIComponent(room)}/files`, body, options);
  const id = (answer as { id?: unknown } | null)?.id;
  if (typeof id !== 'string' || !/^[0-9a-f]{32}$/.test(id)) throw new ApiError('network');
  return id;
}

export interface DownloadOptions extends TransferOptions {
  /** The size the body must have (the message gives it); another answers "file_unverified". */
  size: number;
  /** The SHA-256 the body must have; checked before the last bytes are given, "file_unverified" when it differs. */
  sha256?: Uint8Array;
  /** Byte to start from (what an earlier download already stored); the hash, if given, is then not checked. */
  from?: number;
  /** Connections that may drop in a row, each resumed where it stopped, before the download fails; default 3. */
  attempts?: number;
}

/** A failure worth a new connection from the byte reached: the connection, not an answer of the service. */
const resumable = (err: unknown): boolean => !(err instanceof ApiError) || err.code === 'network';

/**
 * Downloads `path` under /v1 as a stream of its bytes, asking for the rest by `Range` when a connection drops (up to
 * `attempts` drops in a row without a byte between). The bytes given are the body as the service holds it; the size
 * and hash are checked as the last piece arrives, and that piece is given only when they hold. A caller that must not
 * use an unverified byte keeps what it reads aside (encrypted, on the device) until the iteration ends.
 */
async function* download(service: ServiceSettings, path: string, options: DownloadOptions): AsyncGenerator<Uint8Array> {
  const url = base(service) + path;
  const { size } = options;
  let received = options.from ?? 0;
  const hash = options.sha256 && received === 0 ? sha256.create() : undefined;
  let failures = 0;
  const attempts = options.attempts ?? 3;
  if (received >= size && size > 0) throw new ApiError('file_unverified');
  for (;;) {
    const guard = stallGuard(options.signal);
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    const open = async () => {
      const headers: Record<string, string> = { Authorization: `Bearer ${options.token}` };
      if (received > 0) headers.Range = `bytes=${received}-`;
      let response: Response;
      try {
        response = await service.fetch(url, { headers, signal: guard.signal });
      } catch {
        throw new ApiError('network');
      }
      if (response.status !== 200 && response.status !== 206) {
        const text = await response.text().catch(() => '');
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          throw new ApiError('network');
        }
        throw answerError(response, parsed);
      }
      // The answer must start where we are and describe a body of the size we expect.
      const total =
        response.status === 206
          ? /^bytes (\d+)-\d+\/(\d+)$/.exec(response.headers.get('Content-Range') ?? '')
          : ['', '0', response.headers.get('Content-Length') ?? ''];
      if (!total || Number(total[1]) !== received || (response.status === 200 && received > 0) || Number(total[2]) !== size)
        throw new ApiError('file_unverified');
      if (!response.body) throw new ApiError('network');
      return response.body.getReader();
    };
    try {
      reader = await open();
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch {
          throw new ApiError('network');
        }
        if (next.done) break;
        const piece = next.value;
        received += piece.length;
        if (received > size) throw new ApiError('file_unverified');
        failures = 0;
        guard.moved();
        hash?.update(piece);
        if (received === size && hash && options.sha256 && !sameBytes(hash.digest(), options.sha256)) throw new ApiError('file_unverified');
        options.onProgress?.(received);
        yield piece;
      }
      if (received === size) return;
      throw new ApiError('network');
    } catch (err) {
      if (options.signal?.aborted || !resumable(err) || ++failures >= attempts)
        throw err instanceof ApiError ? err : new ApiError('network');
    } finally {
      guard.done();
      reader?.releaseLock();
    }
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** Downloads a stored file of `room` (see `download`): 404 "file_unavailable" once it has expired. */
export function downloadFile(service: ServiceSettings, room: string, id: string, options: DownloadOptions): AsyncIterable<Uint8Array> {
  return download(service, `/rooms/${encodeURIComponent(room)}/files/${encodeURIComponent(id)}`, options);
}

/** Stores the account's backup, replacing the one before once this one is whole. */
export async function putBackup(service: ServiceSettings, body: UploadBody, options: UploadOptions): Promise<BackupInfo> {
  const answer = (await sendBytes(service, 'PUT', '/backup', body, options)) as Partial<BackupInfo> | null;
  if (typeof answer?.size !== 'number' || typeof answer.storedAt !== 'number') throw new ApiError('network');
  return { size: answer.size, storedAt: answer.storedAt };
}

/** The account's backup as the service keeps it, or null when there is none. */
export async function backupInfo(service: ServiceSettings, options: Pick<TransferOptions, 'token' | 'signal'>): Promise<BackupInfo | null> {
  const guard = stallGuard(options.signal);
  try {
    const response = await service.fetch(base(service) + '/backup', {
      method: 'HEAD',
      headers: { Authorization: `Bearer ${options.token}` },
      signal: guard.signal,
    });
    if (response.status === 404) return null;
    // A HEAD answer has no body to read its code from.
    if (response.status === 401) throw new ApiError('unauthorized', 401);
    if (response.status !== 200) throw new ApiError('', response.status);
    const size = Number(response.headers.get('Content-Length'));
    const storedAt = Number(response.headers.get('Backup-Stored-At'));
    if (!Number.isSafeInteger(size) || !Number.isSafeInteger(storedAt)) throw new ApiError('network');
    return { size, storedAt };
  } catch (failure) {
    if (failure instanceof ApiError) throw failure;
    throw new ApiError('network');
  } finally {
    guard.done();
  }
}

/** Downloads the account's backup of `size` bytes (from `backupInfo`); see `download`. */
export function downloadBackup(service: ServiceSettings, options: DownloadOptions): AsyncIterable<Uint8Array> {
  return download(service, '/backup', options);
}

/** Deletes the account's backup; nothing when there is none. */
export async function deleteBackup(service: ServiceSettings, options: Pick<TransferOptions, 'token' | 'signal'>): Promise<void> {
  const guard = stallGuard(options.signal);
  try {
    const response = await service.fetch(base(service) + '/backup', {
      method: 'DELETE',
      headers: { Accept: 'application/json', Authorization: `Bearer ${options.token}` },
      signal: guard.signal,
    });
    const parsed: unknown = JSON.parse(await response.text());
    if (response.status < 200 || response.status > 299) throw answerError(response, parsed);
  } catch (failure) {
    if (failure instanceof ApiError) throw failure;
    throw new ApiError('network');
  } finally {
    guard.done();
  }
}
