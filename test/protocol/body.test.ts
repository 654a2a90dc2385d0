/** The message-body rule at its four points, side by side: where they agree and where they differ on purpose. */
import { describe, expect, it } from 'vitest';
import { keptBody, openableBody, sendableBody, sendableText, textLimit } from '../../src/protocol/index.ts';
import { jpegOfLength } from '../helpers/images.ts';

const photo = jpegOfLength(8);
const longest = 'ก'.repeat(textLimit);
const tooLong = `${longest}ก`;
// One user-perceived character of two UTF-16 units each: the length in units is over the limit, the count is not.
const wideLongest = '😀'.repeat(textLimit);

// [case, body, opens, kept once opened, sendable]
const cases: [string, unknown, boolean, boolean, boolean][] = [
  ['a text', { text: 'สวัสดี' }, true, true, true],
  ['a photo', { image: photo }, true, true, true],
  ['a photo with a caption and a reply', { text: 'ดูนี่', image: photo, reply: 'a'.repeat(32) }, true, true, true],
  ['the longest text', { text: longest }, true, true, true],
  ['the longest text of wide characters', { text: wideLongest }, true, true, true],
  ['a text over the limit', { text: tooLong }, true, false, false],
  ['white space alone', { text: ' \n ' }, true, true, false],
  ['an empty text', { text: '' }, true, false, false],
  ['an empty body', {}, true, false, false],
  ['a field of a later version only', { poll: 'x' }, true, false, false],
  ['an array', [], true, false, false],
  ['a text that is not a string', { text: 5 }, false, false, false],
  ['a reply that is not an id', { text: 'hi', reply: 'A'.repeat(32) }, false, false, true],
  ['a photo that is not a JPEG', { image: 'AAAA' }, false, false, false],
  ['null fields beside a text', { text: 'hi', image: null }, false, false, true],
  ['not an object', 'hi', false, false, false],
];

describe('the message-body rule', () => {
  it.each(cases)('%s', (_name, body, opens, kept, sendable) => {
    expect(openableBody(body)).toBe(opens);
    // The log judges only bodies that opened.
    if (opens) expect(keptBody(body as never)).toBe(kept);
    expect(sendableBody(body)).toBe(sendable);
  });

  it('takes a typed draft as the text of a body to send', () => {
    for (const draft of ['สวัสดี', longest, ' x ']) expect(sendableText(draft)).toBe(true);
    for (const draft of ['', '   ', '\n', tooLong]) expect(sendableText(draft)).toBe(false);
  });
});
