/** Counting message length in user-perceived characters under Thai grapheme rules, and the length limit. */
import { describe, expect, it } from 'vitest';
import { countMessage, textLimit } from '../../src/protocol/text.ts';

// The table gives each text with its expected count. The tone mark in "ก่อน" joins its consonant,
// so the clusters are ก่, อ and น, which makes 3. The leading vowel in "เก" stands alone, which
// makes 2. A carriage return with its line feed is one cluster, so "a\r\nb" is 3.
describe('countMessage', () => {
  it.each([
    ['the empty text', '', 0],
    ['a consonant, a tone mark and two consonants', 'ก่อน', 3],
    ['a consonant with a vowel above and a tone mark', 'ที่', 1],
    ['a consonant with a tone mark and sara am', 'น้ำ', 1],
    ['a leading vowel before its consonant', 'เก', 2],
    ['a Thai greeting', 'สวัสดีครับ', 7],
    ['Thai digits and spaces', '๑๒ ๓', 4],
    ['a letter with a combining acute', 'e\u0301', 1],
    ['a letter with two combining marks', 'a\u0323\u0302', 1],
    ['an emoji with a skin-tone modifier', '👍🏽', 1],
    ['a family joined with zero-width joiners', '👨‍👩‍👧‍👦', 1],
    ['a profession with skin tone and joiner', '👩🏾‍💻', 1],
    ['one flag', '🇹🇭', 1],
    ['two flags side by side', '🇹🇭🇯🇵', 2],
    ['a carriage return and line feed', 'a\r\nb', 3],
    ['mixed Thai, Latin and emoji', 'ไป🇹🇭ok👍🏽', 6],
  ])('counts %s', (_name, text, count) => {
    expect(countMessage(text)).toBe(count);
  });

  it.each([
    ['Thai clusters', 'ก่'],
    ['flags', '🇹🇭'],
    ['joined emoji', '👨‍👩‍👧‍👦'],
  ])('allows textLimit %s and refuses one more', (_name, cluster) => {
    // Pins the number itself, since the lines below would pass with another limit.
    expect(textLimit).toBe(4000);
    // Each cluster spans several code units: "ก่" has two, so 4000 of them make a string of length
    // 8000 that must still fit.
    const atLimit = cluster.repeat(textLimit);
    expect(countMessage(atLimit)).toBe(textLimit);
    expect(countMessage(atLimit + cluster)).toBe(textLimit + 1);
    expect(countMessage(atLimit + cluster) <= textLimit).toBe(false);
  });

  // The cast gets values past the type checker that only untyped callers could pass.
  it.each([[null], [undefined], [4000]])('refuses %s', (value) => {
    expect(() => countMessage(value as unknown as string)).toThrow(TypeError);
  });
});
