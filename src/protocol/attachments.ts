/**
 * The rule for the attachments a message body carries: files encrypted on the device and stored by the service,
 * named in the body by their id with the key and hash that open and check them.
 *
 * `attachment` tells what the message is: "file" (one document with its name), "voice" (one recording with its
 * duration) or "album" (1 to 10 photos, each with a small inline thumbnail). `files` lists them in order. The same
 * rule holds at the send and the receive point: a body whose attachment does not fit it is refused as it is sent and
 * not kept when received.
 */
import { fileLimit } from './fileCipher.ts';
import { validImage } from './image.ts';

export type AttachmentKind = 'file' | 'voice' | 'album';
export const attachmentKinds: readonly AttachmentKind[] = ['file', 'voice', 'album'];

/** One attached file as the body names it. */
export interface AttachedFile {
  /** The service's id of the encrypted file: 32 lowercase hex digits. */
  id: string;
  /** Bytes of the plaintext; the encrypted file's size follows from it. */
  size: number;
  /** The media type the sender gave, a plain "type/subtype". */
  type: string;
  /** The file's name (documents only). */
  name?: string;
  /** The recording's length in milliseconds (voice only). */
  duration?: number;
  /** The file's own AES-256 key, base64 of 32 bytes. */
  key: string;
  /** SHA-256 of the encrypted file, 64 lowercase hex digits. */
  hash: string;
  /** A small JPEG of the photo, base64 (album photos only). */
  thumb?: string;
}

/** The most photos of one album. */
export const albumLimit = 10;
/** The longest file name, in UTF-16 units. */
export const fileNameLimit = 255;
/** The longest voice message: recording stops by itself at 5 minutes. */
export const voiceLimitMs = 5 * 60 * 1000;
/** The longest inline thumbnail, in base64 characters: ten of them stay well inside one message. */
export const thumbLimit = 40_000;

const fileId = /^[0-9a-f]{32}$/;
const sha256Hex = /^[0-9a-f]{64}$/;
/** Canonical base64 of exactly 32 bytes. */
const key32 = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
/** A plain media type: the token characters of HTTP, no parameters. */
const mediaType = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/i;
/** Path separators, control characters, bidirectional and zero-width controls: none belongs in a name shown or saved. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what the rule refuses
const nameRefused = /[/\\\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/u;

/** Whether a name may stand for a file: 1 to 255 characters, not blank, not "." or "..", none of `nameRefused`. */
export function validFileName(name: unknown): name is string {
  if (typeof name !== 'string' || name.trim() === '' || name.length > fileNameLimit) return false;
  return name !== '.' && name !== '..' && !nameRefused.test(name);
}

/** Whether the body names an attachment at all (either member), which it must then carry whole. */
export function hasAttachment(body: object): boolean {
  return Object.hasOwn(body, 'attachment') || Object.hasOwn(body, 'files');
}

/**
 * Whether one file entry fits the rule for its kind; `pending` lets the id be absent, as it is in the own log
 * before the upload has stored the file.
 */
function validFile(value: unknown, kind: AttachmentKind, pending: boolean): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const file = value as Record<string, unknown>;
  if (!(pending && file.id === undefined) && (typeof file.id !== 'string' || !fileId.test(file.id))) return false;
  if (!Number.isSafeInteger(file.size) || (file.size as number) < 0 || (file.size as number) > fileLimit) return false;
  if (typeof file.type !== 'string' || !mediaType.test(file.type)) return false;
  if (typeof file.key !== 'string' || !key32.test(file.key)) return false;
  if (typeof file.hash !== 'string' || !sha256Hex.test(file.hash)) return false;
  const has = (key: string) => Object.hasOwn(file, key);
  if (kind === 'file' ? !validFileName(file.name) : has('name')) return false;
  if (kind === 'voice') {
    if (!Number.isSafeInteger(file.duration) || (file.duration as number) <= 0 || (file.duration as number) > voiceLimitMs) return false;
  } else if (has('duration')) return false;
  if (kind === 'album') {
    if (!validImage(file.thumb, thumbLimit) || !(file.type as string).toLowerCase().startsWith('image/')) return false;
  } else if (has('thumb')) return false;
  return true;
}

/**
 * Whether the body's attachment fits the rule: a known `attachment`, and `files` with one entry for a file or a
 * voice message, 1 to 10 for an album, each whole for its kind. With `pending`, entries may still lack their id.
 */
export function validAttachment(body: object, pending = false): boolean {
  const { attachment, files } = body as Record<string, unknown>;
  if (typeof attachment !== 'string' || !(attachmentKinds as readonly string[]).includes(attachment)) return false;
  if (!Array.isArray(files) || files.length === 0) return false;
  if (files.length > (attachment === 'album' ? albumLimit : 1)) return false;
  return files.every((file) => validFile(file, attachment as AttachmentKind, pending));
}

/** The attached files of a body that passed `validAttachment`, or none. */
export function attachedFiles(body: object): AttachedFile[] {
  const files = (body as { files?: unknown }).files;
  return Array.isArray(files) ? (files as AttachedFile[]) : [];
}
