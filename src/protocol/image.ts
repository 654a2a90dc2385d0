/**
 * The one rule for a photo carried as text (message bodies, the profile picture): canonical standard
 * base64 (RFC 4648 §4) of bytes that open like a JPEG, with its length limits. Clients show only
 * such texts and the service stores only such profile pictures.
 */

/** Longest photo a message body carries, in base64 characters. */
export const imageLimit = 650_000;
/** Longest profile picture, in base64 characters. */
export const avatarLimit = 176_000;

/** The alphabet, then at most two "=" at the very end. */
const symbols = /^[A-Za-z0-9+/]+={0,2}$/;
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Whether a text is a photo: at most `limit` characters of canonical standard base64 (only the
 * alphabet, "=" padding only at the end, whole groups of four, the unused bits of the last symbol
 * zero) whose bytes begin with the JPEG start-of-image marker FF D8 and the FF of the next marker.
 *
 * A photo text ends up inside a data: address, and on the web inside a CSS url("…"); quotes,
 * brackets, spaces, escapes and percent signs are all outside the alphabet, so no text that passes
 * can end that address early or name another one. Canonical form keeps one picture to one text.
 */
export function validImage(text: unknown, limit: number = imageLimit): text is string {
  if (typeof text !== 'string' || text.length < 4 || text.length > limit || text.length % 4 !== 0) return false;
  if (!symbols.test(text)) return false;
  // RFC 4648 §3.5: the bits after the last whole byte must be zero, or two texts decode alike.
  if (text.endsWith('==')) {
    if ((alphabet.indexOf(text[text.length - 3]) & 0b1111) !== 0) return false;
  } else if (text.endsWith('=')) {
    if ((alphabet.indexOf(text[text.length - 2]) & 0b11) !== 0) return false;
  }
  // The first group of four symbols holds exactly the first three bytes.
  const head = atob(text.slice(0, 4));
  return head.length === 3 && head.charCodeAt(0) === 0xff && head.charCodeAt(1) === 0xd8 && head.charCodeAt(2) === 0xff;
}
