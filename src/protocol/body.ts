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
 *
 * Mentions (`mentions`) follow one rule at the send and the receive point (`validMentions`): a
 * malformed list is refused as it is sent and makes the received body one the log does not keep.
 * A body that names a `control` is no message but a change of one (`changeBody`): never kept as a
 * row, never sent by `enqueue`.
 */
import { validImage } from './image.ts';
import { countMessage, textLimit } from './text.ts';

/** One member named in a text: the account and the name written after "@" in the text. */
export interface Mention {
  user: string;
  name: string;
}

/** The plaintext of a message. Keys other than these are kept as they came. */
export interface MessageBody {
  text?: string;
  reply?: string;
  image?: string;
  mentions?: Mention[];
  [key: string]: unknown;
}

/** The six reactions a person can give a message. */
export const reactionEmoji = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;
export type ReactionEmoji = (typeof reactionEmoji)[number];

/** The most mentions one text may carry. */
export const mentionLimit = 50;
/** The longest account id and mentioned name, in UTF-16 units; the name is a display name (50 characters at most). */
const mentionUserMax = 128;
const mentionNameMax = 100;
/** Line breaks, bidirectional and zero-width controls: none belongs in a name drawn inside a text. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what the rule refuses
const nameControls = /[\u0000-\u001f\u007f\u061c\u200b-\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/u;

/**
 * Whether `mentions` is absent or a list the text bears out: 1 to 50 objects, each with a
 * non-empty `user` and a non-empty `name` free of control characters, no account twice, and
 * every name written as "@{name}" in `text`.
 */
export function validMentions(mentions: unknown, text: unknown): boolean {
  if (mentions === undefined) return true;
  if (!Array.isArray(mentions) || mentions.length === 0 || mentions.length > mentionLimit) return false;
  if (typeof text !== 'string') return false;
  const users = new Set<string>();
  for (const entry of mentions as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
    const { user, name } = entry as Record<string, unknown>;
    if (typeof user !== 'string' || user === '' || user.length > mentionUserMax || users.has(user)) return false;
    if (typeof name !== 'string' || name.trim() === '' || name.length > mentionNameMax || nameControls.test(name)) return false;
    if (!text.includes(`@${name}`)) return false;
    users.add(user);
  }
  return true;
}

/** A change of an earlier message of the room, carried as a body of its own; see the engine's notes. */
export type ChangeBody =
  | { control: 'unsend'; target: string }
  | { control: 'edit'; target: string; content: { text: string; mentions?: Mention[] } }
  | { control: 'reaction'; target: string; emoji: ReactionEmoji | '' };

const messageId = /^[0-9a-f]{32}$/;

/** Whether an opened body is a change (it names a `control`), whatever else it holds. */
export function isChange(body: MessageBody): boolean {
  return Object.prototype.hasOwnProperty.call(body, 'control');
}

/**
 * The change an opened body carries, or null when it is malformed: a known `control`, a
 * `target` of 32 lowercase hex digits, and for an edit a `content` whose text passes the send
 * rule of a text with its mentions; for a reaction one of the six emoji, or "" to take one's own
 * back. Other keys are ignored. Only the fields of the change are given back.
 */
export function changeBody(body: MessageBody): ChangeBody | null {
  const { control, target } = body;
  if (typeof target !== 'string' || !messageId.test(target)) return null;
  if (control === 'unsend') return { control, target };
  if (control === 'reaction') {
    const { emoji } = body;
    if (emoji !== '' && !(reactionEmoji as readonly unknown[]).includes(emoji)) return null;
    return { control, target, emoji: emoji as ReactionEmoji | '' };
  }
  if (control === 'edit') {
    const content = body.content;
    if (typeof content !== 'object' || content === null || Array.isArray(content)) return null;
    const { text, mentions } = content as Record<string, unknown>;
    if (typeof text !== 'string' || text.trim() === '' || !withinLimit(text) || !validMentions(mentions, text)) return null;
    return { control, target, content: mentions === undefined ? { text } : { text, mentions: mentions as Mention[] } };
  }
  return null;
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

/**
 * Whether the log keeps an opened body: no change, its text within the limit, its mentions valid,
 * and a non-empty text or a photo.
 */
export function keptBody(body: MessageBody): boolean {
  const text = typeof body.text === 'string' ? body.text : '';
  const image = typeof body.image === 'string' ? body.image : '';
  if (isChange(body) || !withinLimit(text) || !validMentions(body.mentions, body.text)) return false;
  return text !== '' || image !== '';
}

/**
 * Whether this client may send a body: an object, not an array; a text with something other than
 * white space or a photo; the text within the limit; the photo passing `validImage`, which
 * receivers apply too; its mentions valid; no `control`, which would make it a change.
 */
export function sendableBody(body: unknown): body is MessageBody {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const { text, image, mentions } = body as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(body, 'control')) return false;
  if (mentions !== undefined && mentions !== null && !validMentions(mentions, text)) return false;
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
