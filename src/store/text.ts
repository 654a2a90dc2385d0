/** The length of a message text in user-perceived characters: extended grapheme clusters (UAX #29) under Thai rules. */
import { check } from '../base/index.ts';

export { textLimit } from '../protocol/text.ts';

// Segmenting keeps no state between calls, so one segmenter serves every count.
const graphemes = new Intl.Segmenter('th', { granularity: 'grapheme' });

/**
 * The number of extended grapheme clusters in `text`. A Thai consonant with the
 * vowel signs and tone marks above or below it is one character, as is an emoji
 * with its modifiers or joined sequence, and a flag.
 */
export function countMessage(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(check.text(text, 'text'))) count += 1;
  return count;
}
