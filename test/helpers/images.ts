/** Photo texts for every place that takes one: good base64 JPEGs, texts that would break out of a data: address or CSS url(), and near misses of canonical base64. */

export interface ImageCase {
  name: string;
  text: string;
  /** Whether the text is a photo under the given limit. */
  valid: boolean;
}

/** The text padded with "A" to whole groups of four, so that only its characters can be what fails. */
function quartets(text: string): string {
  return text + 'A'.repeat((4 - (text.length % 4)) % 4);
}

/** A base64 JPEG-looking text of exactly `length` characters (a multiple of 4). */
export function jpegOfLength(length: number): string {
  return `/9j/${'A'.repeat(length - 4)}`;
}

/**
 * One table of photo texts around a limit. Every hostile text begins with "/9j/" (so it opens like
 * a JPEG) and is padded to whole groups of four, and each names `target` where an address can go:
 * a text that slipped through would make a browser fetch it.
 */
export function imageCases(limit: number, target = 'https://127.0.0.1:9/decoy'): ImageCase[] {
  const good = (name: string, bytes: number[]): ImageCase => ({ name, text: Buffer.from(bytes).toString('base64'), valid: true });
  const hostile = (name: string, text: string): ImageCase => ({ name, text: quartets(text), valid: false });
  return [
    good('a JPEG', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]),
    good('a JPEG ending in "="', [0xff, 0xd8, 0xff, 0xe0, 0x00]),
    good('a JPEG ending in "=="', [0xff, 0xd8, 0xff, 0xe0]),
    { name: 'a JPEG of exactly the limit', text: jpegOfLength(limit), valid: true },
    hostile('a double quote and a bracket', `/9j/"), url("${target}/quote`),
    hostile('a single quote', `/9j/'), url('${target}/single`),
    hostile('a closing bracket', `/9j/) url(${target}/bracket`),
    hostile('a space', `/9j/AAAA ${target}/space`),
    hostile('a line break', `/9j/AAAA\n"), url("${target}/newline`),
    hostile('url(', `/9j/url(${target}/url)`),
    hostile('a percent-encoded quote', `/9j/%22),url(%22${target}/percent`),
    hostile('a backslash', `/9j/\\"), url(\\"${target}/backslash`),
    hostile('the URL-safe alphabet', '/9j/-_AA'),
    { name: 'unused bits set before "=="', text: '/9j/4B==', valid: false },
    { name: 'unused bits set before "="', text: '/9j/4AB=', valid: false },
    { name: '"=" in the middle', text: '/9j/AA==AAAA', valid: false },
    { name: 'a length that is not a multiple of 4', text: '/9j/AAAAA', valid: false },
    { name: 'one character over the limit', text: `${jpegOfLength(limit)}A`, valid: false },
    { name: 'one group over the limit', text: jpegOfLength(limit + 4), valid: false },
    { name: 'a PNG', text: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB', valid: false },
  ];
}
