/**
 * The rule for a message body, the plaintext of a room message. One shape, checked at four points
 * that differ on purpose:
 * - opened (`openableBody`): every plaintext that decrypts must have the shape, or the message counts
 *   as one that did not open. Only the shape: keys of later versions pass and are kept, an array
 *   passes, an empty body passes, and the text is not measured.
 * - received (`keptBody`): of the opened bodies, the log keeps one with a text within the limit and
 *   a text or a photo. A text of white space alone counts as a text: it is what the sender wrote.
 * - sent (`sendableBody`): this client sends only an object that is not an array, whose text (if
 *   any) has more than white space or which carries a photo, with its text within the limit and
 *   its photo passing the photo rule. An absent or null text or photo is no text or photo. The
 *   reply is not checked here: the app takes it from a message it shows.
 * - typed (`sendableText`): a draft is the text of a body to send, so it follows the send rule.
 */
import { validImage } from './image.ts';
import { countMessage, textLimit } from './text.ts';

/** The plaintext of a message. Keys other than these three are kept as they came. */
export interface MessageBody {
  text?: string;
  reply?: string;
  image?: string;
  [key: string]: unknown;
}

/**
 * How deeply a body may nest lists and objects, the body itself counting as the first level. A
 * body of the app is one level deep; the limit leaves room for fields to come, and keeps out a
 * body thousands of levels deep that no JSON writer can store again.
 */
const maxBodyDepth = 8;

/** Whether `value` nests lists and objects at most `levels` deep; it never walks further than that. */
function shallow(value: unknown, levels: number): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (levels === 0) return false;
  for (const inner of Object.values(value)) if (!shallow(inner, levels - 1)) return false;
  return true;
}

/**
 * The shape of an opened plaintext: an object (an array also passes) at most `maxBodyDepth` deep;
 * text a string; reply 32 lowercase hex digits; image a photo as `validImage` defines it.
 */
export function openableBody(value: unknown): value is MessageBody {
  if (value === null || typeof value !== 'object') return false;
  const has = (key: string) => Object.prototype.hasOwnProperty.call(value, key);
  const body = value as Record<string, unknown>;
  if (has('text') && typeof body.text !== 'string') return false;
  if (has('reply') && (typeof body.reply !== 'string' || !/^[0-9a-f]{32}$/.test(body.reply))) return false;
  if (has('image') && !validImage(body.image)) return false;
  return shallow(body, maxBodyDepth);
}

/** Whether a text is within the limit; the whole text counts, white space included. */
function withinLimit(text: string): boolean {
  // Every character is at least one UTF-16 unit, so a text of at most `textLimit` units needs no segmenting.
  return text.length <= textLimit || countMessage(text) <= textLimit;
}

/** Whether the log keeps an opened body: its text within the limit, and a non-empty text or a photo. */
export function keptBody(body: MessageBody): boolean {
  const text = typeof body.text === 'string' ? body.text : '';
  const image = typeof body.image === 'string' ? body.image : '';
  if (!withinLimit(text)) return false;
  return text !== '' || image !== '';
}

/**
 * Whether this client may send a body: an object, not an array; a text with something other than
 * white space or a photo; the text within the limit; the photo passing `validImage`, which
 * receivers apply too.
 */
export function sendableBody(body: unknown): body is MessageBody {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const { text, image } = body as Record<string, unknown>;
  if (text !== undefined && text !== null && typeof text !== 'string') return false;
  if (image !== undefined && image !== null && typeof image !== 'string') return false;
  const hasText = typeof text === 'string' && text.trim() !== '';
  const hasImage = typeof image === 'string' && image !== '';
  if (!hasText && !hasImage) return false;
  if (typeof text === 'string' && !withinLimit(text)) return false;
  return !hasImage || validImage(image);
}

/** Whether a typed draft may be sent as a text: the send rule for a body of that text alone. */
export function sendableText(draft: string): boolean {
  return sendableBody({ text: draft });
}
