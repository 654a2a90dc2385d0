/**
 * Attachments: own files encrypted and kept on the device when queued, uploaded before their message is posted, and
 * received files downloaded on request, checked, kept encrypted and opened on demand. See the engine's notes.
 */
import { fromBase64, fromHex, toBase64, toHex } from '../base/index.ts';
import { randomId, type MessageBody } from '../mls/index.ts';
import { attachedFiles, sendableBody, type AttachedFile, type AttachmentKind } from '../protocol/index.ts';
import { encryptedFileSize, fileLimit, newFileKey, openFile, sealFile } from '../protocol/fileCipher.ts';
import { ApiError, downloadFile, uploadFile } from '../service/index.ts';
import type { Connection } from '../store/index.ts';
import { requireRoom, type EngineContext } from './context.ts';
import { appendPart, deleteMessageFiles, keptParts, markComplete, readKeptFile, startKeptFile, type FilePlace } from './fileRows.ts';
import { bodyText, insertMessage, parseBody, readOutgoing, setMessageState } from './log.ts';
import { sha256 } from '@noble/hashes/sha2.js';

/** One file to send, with what the body says of it. */
export interface OutgoingFile {
  /** The plaintext, whole or as a Blob the platform holds (read as a stream). */
  bytes: Uint8Array | Blob;
  /** The media type, a plain "type/subtype". */
  type: string;
  /** The file's name (documents only). */
  name?: string;
  /** The recording's length in milliseconds (voice only). */
  duration?: number;
  /** A small JPEG of the photo, base64 (album photos only). */
  thumb?: string;
}

/** A message of attachments to send: what it is, its files in order, and an optional text and reply. */
export interface OutgoingAttachments {
  attachment: AttachmentKind;
  files: readonly OutgoingFile[];
  text?: string;
  reply?: string;
}

/** Progress of one message's upload or one file's download, as a whole percentage. */
export interface TransferProgress {
  room: string;
  message: string;
  direction: 'upload' | 'download';
  /** The file's place in the message's list for a download; undefined for an upload (all its files together). */
  index?: number;
  percent: number;
}

/** How big the stored parts of a downloading file are: few database rows, little held in memory. */
const partBytes = 256 * 1024;

const sizeOf = (bytes: Uint8Array | Blob) => (bytes instanceof Uint8Array ? bytes.length : bytes.size);

async function* plainSource(bytes: Uint8Array | Blob): AsyncGenerator<Uint8Array> {
  if (bytes instanceof Uint8Array) {
    yield bytes;
    return;
  }
  const reader = bytes.stream().getReader();
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) return;
      yield next.value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** The file entries of the body, as sent: what was given, then the key and hash the encryption makes. */
function entry(file: OutgoingFile, key: string, hash: string): Omit<AttachedFile, 'id'> {
  const out: Omit<AttachedFile, 'id'> = { size: sizeOf(file.bytes), type: file.type, key, hash };
  if (file.name !== undefined) out.name = file.name;
  if (file.duration !== undefined) out.duration = file.duration;
  if (file.thumb !== undefined) out.thumb = file.thumb;
  return out;
}

/**
 * Checks a message of attachments, encrypts each file under a fresh key into the device's store and writes the
 * message to the log as "sending" with its files not yet uploaded; gives back the message identifier. Refused first,
 * changing nothing: "file_too_large" (a file over 25 MiB), "invalid_message" (a body the attachment rule refuses).
 */
export async function enqueueFiles(context: EngineContext, room: string, draft: OutgoingAttachments): Promise<string> {
  requireRoom(room);
  const { files } = draft;
  if (!Array.isArray(files)) throw new ApiError('invalid_message');
  if (files.some((file) => !(file?.bytes instanceof Uint8Array || (typeof Blob !== 'undefined' && file?.bytes instanceof Blob))))
    throw new ApiError('invalid_message');
  if (files.some((file) => sizeOf(file.bytes) > fileLimit)) throw new ApiError('file_too_large');
  const placeholder = { key: toBase64(new Uint8Array(32)), hash: '0'.repeat(64) };
  const draftBody = (entries: Omit<AttachedFile, 'id'>[]): MessageBody => {
    const body: MessageBody = { attachment: draft.attachment, files: entries };
    if (draft.text !== undefined) body.text = draft.text;
    if (draft.reply !== undefined) body.reply = draft.reply;
    return body;
  };
  if (!sendableBody(draftBody(files.map((file) => entry(file, placeholder.key, placeholder.hash))), true))
    throw new ApiError('invalid_message');
  const id = randomId();
  const { database, user } = context;
  const entries: Omit<AttachedFile, 'id'>[] = [];
  try {
    for (const [index, file] of files.entries()) {
      const key = newFileKey();
      const place: FilePlace = { account: user, room, message: id, index };
      await database.task((db) => startKeptFile(db, place, encryptedFileSize(sizeOf(file.bytes))));
      const { chunks, sealed } = sealFile(key, plainSource(file.bytes));
      const parts = partWriter(context, place);
      for await (const chunk of chunks) await parts.add(chunk);
      await parts.flush();
      const { sha256: hash } = await sealed;
      await database.task((db) => markComplete(db, place));
      entries.push(entry(file, toBase64(key), toHex(hash)));
    }
    await database.task((db) =>
      insertMessage(db, {
        account: user,
        room,
        id,
        seq: null,
        sender: user,
        senderName: context.name,
        sentAt: context.now(),
        body: bodyText(draftBody(entries)),
        state: 'sending',
        seen: 1,
      }),
    );
  } catch (failure) {
    await database.task((db) => deleteMessageFiles(db, user, room, id)).catch(() => {});
    throw failure;
  }
  return id;
}

/** Gathers the pieces of a file as they come and stores them in parts of about `partBytes`, each in one database job. */
function partWriter(context: EngineContext, place: FilePlace): { add(piece: Uint8Array): Promise<void>; flush(): Promise<void> } {
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  const flush = async (): Promise<void> => {
    if (held.length === 0) return;
    const joined = join(held, heldBytes);
    held = [];
    heldBytes = 0;
    await context.database.task((db) => appendPart(db, place, joined));
  };
  return {
    async add(piece) {
      held.push(piece);
      heldBytes += piece.length;
      if (heldBytes >= partBytes) await flush();
    },
    flush,
  };
}

function join(pieces: readonly Uint8Array[], total: number): Uint8Array {
  if (pieces.length === 1) return pieces[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** Whether a body names files that the service does not hold yet. */
export function pendingUpload(body: MessageBody): boolean {
  return attachedFiles(body).some((file) => file.id === undefined);
}

/**
 * Uploads the own message's files the service does not hold yet, one after the other from the device's store, and
 * writes each id into the stored body as soon as the service gave it, so that a retry sends only the rest. Nothing
 * when the message is gone (cancelled), sent, or has no files left to upload. A failure marks the message "failed"
 * and is passed on.
 */
export async function uploadPending(
  context: EngineContext,
  room: string,
  id: string,
  options: { signal?: AbortSignal; onProgress?: (percent: number) => void } = {},
): Promise<void> {
  requireRoom(room);
  const { database, user, service, token } = context;
  const row = await database.task((db) => readOutgoing(db, user, room, id));
  if (row === null || row.sender !== user || row.state === 'sent' || row.ciphertext !== null) return;
  const body = parseBody(row.body);
  const files = attachedFiles(body);
  if (!files.some((file) => file.id === undefined)) return;
  if (row.state !== 'sending') await database.task((db) => setMessageState(db, user, room, id, 'sending'));
  const sizes = files.map((file) => encryptedFileSize(file.size));
  const total = sizes.reduce((sum, size) => sum + size, 0);
  let done = files.reduce((sum, file, index) => sum + (file.id === undefined ? 0 : sizes[index]), 0);
  let shown = -1;
  const report = (bytes: number) => {
    const percent = total === 0 ? 100 : Math.floor((bytes * 100) / total);
    if (percent !== shown) options.onProgress?.((shown = percent));
  };
  try {
    for (const [index, file] of files.entries()) {
      if (file.id !== undefined) continue;
      const place: FilePlace = { account: user, room, message: id, index };
      const kept = await database.task((db) => readKeptFile(db, place));
      if (kept === null || !kept.complete) throw new ApiError('file_unavailable');
      const stored = await uploadFile(
        service,
        room,
        keptParts((job) => database.task(job), place),
        {
          token,
          size: sizes[index],
          signal: options.signal,
          onProgress: (bytes) => report(done + bytes),
        },
      );
      done += sizes[index];
      report(done);
      await database.task((db) => storeFileId(db, user, room, id, index, stored));
    }
  } catch (failure) {
    await database.task((db) => setMessageState(db, user, room, id, 'failed'));
    throw failure;
  }
}

/** Writes the service's id of one uploaded file into the stored body; nothing when the row has gone meanwhile. */
async function storeFileId(db: Connection, account: string, room: string, id: string, index: number, fileId: string): Promise<void> {
  await db.transaction(async (tx) => {
    const row = await readOutgoing(tx, account, room, id);
    if (row === null) return;
    const body = parseBody(row.body);
    const files = attachedFiles(body).map((file, at) => (at === index ? { ...file, id: fileId } : file));
    await tx.run('UPDATE local_messages SET body = ? WHERE account = ? AND room = ? AND id = ?', [
      bodyText({ ...body, files }),
      account,
      room,
      id,
    ]);
  });
}

/**
 * Drops an own message that was never posted, with its kept files: nothing was posted, so nothing else changes.
 * "message_unavailable" when it was posted or may have been (an envelope was made for it). Only inside engine jobs.
 */
export async function dropUnposted(context: EngineContext, room: string, id: string): Promise<void> {
  const { database, user } = context;
  await database.task((db) =>
    db.transaction(async (tx) => {
      const row = await readOutgoing(tx, user, room, id);
      if (row === null) return;
      if (row.sender !== user || row.state === 'sent' || row.ciphertext !== null) throw new ApiError('message_unavailable');
      await tx.run('DELETE FROM local_messages WHERE account = ? AND room = ? AND id = ?', [user, room, id]);
      await deleteMessageFiles(tx, user, room, id);
      tx.scrub();
    }),
  );
}

/** The attached file of a message the log holds; "message_unavailable" when there is no such message or file. */
async function attachedFile(context: EngineContext, room: string, id: string, index: number): Promise<AttachedFile> {
  const { database, user } = context;
  const row = await database.task((db) =>
    db.get('SELECT body, unsent FROM local_messages WHERE account = ? AND room = ? AND id = ?', [user, room, id]),
  );
  if (row === undefined || row.unsent === 1) throw new ApiError('message_unavailable');
  const file = Number.isSafeInteger(index) && index >= 0 ? attachedFiles(parseBody(row.body))[index] : undefined;
  if (file === undefined || file.id === undefined) throw new ApiError('message_unavailable');
  return file;
}

/**
 * Downloads the message's file `index` into the device's store, encrypted as the service holds it, resuming after
 * the bytes an earlier try stored. Once all are in, their size and hash are checked against the body's before the
 * file counts as kept. "file_unverified" (another size or hash: the stored bytes go), "file_unavailable" (expired
 * on the service: likewise), "network" (the stored bytes stay for the next try).
 */
export async function downloadAttachment(
  context: EngineContext,
  room: string,
  id: string,
  index: number,
  options: { signal?: AbortSignal; onProgress?: (percent: number) => void } = {},
): Promise<void> {
  requireRoom(room);
  const { database, user, service, token } = context;
  const file = await attachedFile(context, room, id, index);
  const place: FilePlace = { account: user, room, message: id, index };
  const size = encryptedFileSize(file.size);
  const expected = fromHex(file.hash, 'file hash');
  let kept = await database.task((db) => readKeptFile(db, place));
  if (kept?.complete) return;
  if (kept === null || kept.size !== size || kept.received > size) {
    await database.task((db) => startKeptFile(db, place, size));
    kept = { size, received: 0, complete: false };
  }
  const report = (bytes: number) => options.onProgress?.(size === 0 ? 100 : Math.floor((bytes * 100) / size));
  const drop = () => database.task((db) => db.transaction(async (tx) => (await deleteMessageFiles(tx, user, room, id), tx.scrub())));
  try {
    if (kept.received < size) {
      const parts = partWriter(context, place);
      try {
        for await (const piece of downloadFile(service, room, file.id, {
          token,
          size,
          from: kept.received,
          sha256: kept.received === 0 ? expected : undefined,
          signal: options.signal,
          onProgress: report,
        }))
          await parts.add(piece);
      } finally {
        // What arrived before a dropped connection is kept for the resume; the check below holds it to the hash.
        await parts.flush();
      }
    }
    // The whole stored file, resumed or not, against the body's hash: only then does it count as kept.
    const hash = sha256.create();
    let stored = 0;
    for await (const part of keptParts((job) => database.task(job), place)) {
      hash.update(part);
      stored += part.length;
    }
    if (stored !== size || !sameBytes(hash.digest(), expected)) throw new ApiError('file_unverified');
    await database.task((db) => markComplete(db, place));
    report(size);
  } catch (failure) {
    if (failure instanceof ApiError && (failure.code === 'file_unverified' || failure.code === 'file_unavailable')) await drop();
    throw failure;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * The plaintext of a kept file, decrypted chunk by chunk from the device's store; "file_pending" when it is not
 * (wholly) on the device, "file_unverified" when it does not open under the body's key.
 */
export async function* keptFile(context: EngineContext, room: string, id: string, index: number): AsyncGenerator<Uint8Array> {
  requireRoom(room);
  const { database, user } = context;
  const file = await attachedFile(context, room, id, index).catch(async (failure: unknown) => {
    // An own file is readable before its upload gave it an id.
    const row = await database.task((db) => readOutgoing(db, user, room, id));
    const own = row === null ? undefined : attachedFiles(parseBody(row.body))[index];
    if (own === undefined || row?.sender !== user) throw failure;
    return own;
  });
  const place: FilePlace = { account: user, room, message: id, index };
  const kept = await database.task((db) => readKeptFile(db, place));
  if (kept === null || !kept.complete) throw new ApiError('file_pending');
  try {
    yield* openFile(
      fromBase64(file.key, 'file key'),
      keptParts((job) => database.task(job), place),
      {
        size: encryptedFileSize(file.size),
      },
    );
  } catch (failure) {
    if (failure instanceof ApiError) throw failure;
    throw new ApiError('file_unverified');
  }
}
