/** The message-body rule at its four points, side by side: where they agree and where they differ on purpose. */
import { describe, expect, it } from 'vitest';
import { changeBody, keptBody, openableBody, sendableBody, sendableText, textLimit, type MessageBody } from '../../src/protocol/index.ts';
import { jpegOfLength } from '../helpers/images.ts';

const photo = jpegOfLength(8);
/**
 * Exactly at the limit; `tooLong` adds one character, so the two sit on either side of the
 * boundary.
 */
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
  ['a text with its mention', { text: 'ถาม @Bob', mentions: [{ user: 'u1', name: 'Bob' }] }, true, true, true],
  ['a mention the text does not hold', { text: 'ถาม Bob', mentions: [{ user: 'u1', name: 'Bob' }] }, true, false, false],
  ['a mention without a text', { image: photo, mentions: [{ user: 'u1', name: 'Bob' }] }, true, false, false],
  ['a change', { control: 'unsend', target: 'a'.repeat(32) }, true, false, false],
  ['a text that names a change', { text: 'hi', control: 'unsend' }, true, false, false],
];

describe('the message-body rule', () => {
  // Each row runs one body through the rules and states its verdicts separately, because they
  // differ. White space alone opens and is kept but may not be sent; a text over the limit opens
  // but is not kept; null fields beside a text are refused on opening yet pass the sending rule.
  it.each(cases)('%s', (_name, body, opens, kept, sendable) => {
    expect(openableBody(body)).toBe(opens);
    // The log judges only bodies that opened.
    if (opens) expect(keptBody(body as never)).toBe(kept);
    // Checked for every row, including bodies that do not open: the text "hi" with a reply in
    // capitals gives false on opening and true here.
    expect(sendableBody(body)).toBe(sendable);
  });

  it('takes a typed draft as the text of a body to send', () => {
    // Space around a text does no harm: " x " passes. The longest text is accepted at exactly
    // `textLimit` characters.
    for (const draft of ['สวัสดี', longest, ' x ']) expect(sendableText(draft)).toBe(true);
    // An empty draft and drafts of nothing but white space are refused, and so is one character
    // over the limit.
    for (const draft of ['', '   ', '\n', tooLong]) expect(sendableText(draft)).toBe(false);
  });
});

/**
 * 32 lower-case characters, the form a target must have; the same length in capitals is among the
 * refused cases.
 */
const target = 'a'.repeat(32);

// [case, opened body, the change it carries or null]
const changes: [string, MessageBody, unknown][] = [
  ['an unsend', { control: 'unsend', target }, { control: 'unsend', target }],
  [
    'an edit, its fields only',
    { control: 'edit', target, content: { text: 'ใหม่', extra: 1 }, sender: 'x' },
    { control: 'edit', target, content: { text: 'ใหม่' } },
  ],
  [
    'an edit with a mention',
    { control: 'edit', target, content: { text: '@Bob', mentions: [{ user: 'u', name: 'Bob' }] } },
    { control: 'edit', target, content: { text: '@Bob', mentions: [{ user: 'u', name: 'Bob' }] } },
  ],
  ['a reaction', { control: 'reaction', target, emoji: '🙏' }, { control: 'reaction', target, emoji: '🙏' }],
  ['a reaction taken back', { control: 'reaction', target, emoji: '' }, { control: 'reaction', target, emoji: '' }],
  ['a reaction outside the six', { control: 'reaction', target, emoji: '🔥' }, null],
  ['a reaction of no emoji', { control: 'reaction', target }, null],
  ['an edit to white space', { control: 'edit', target, content: { text: '  ' } }, null],
  ['an edit over the limit', { control: 'edit', target, content: { text: tooLong } }, null],
  ['an edit without content', { control: 'edit', target, text: 'ใหม่' }, null],
  [
    'an edit with a mention the text does not hold',
    { control: 'edit', target, content: { text: 'x', mentions: [{ user: 'u', name: 'Bob' }] } },
    null,
  ],
  ['a target in capitals', { control: 'unsend', target: 'A'.repeat(32) }, null],
  ['no target', { control: 'unsend' }, null],
  ['an unknown kind', { control: 'delete', target }, null],
];

describe('the change rule', () => {
  // The expected value is the complete change or null. An edit comes back without its extra
  // fields: `sender` and `content.extra` are dropped, while `text` and valid mentions stay.
  it.each(changes)('%s', (_name, body, expected) => {
    // Every row must open, even those that carry no valid change. A null below is thus the verdict
    // of `changeBody` alone, and an unknown kind such as "delete" does not make the message
    // unreadable.
    expect(openableBody(body)).toBe(true);
    // An emoji of '' is a valid change that takes a reaction back, whereas a missing emoji gives
    // null; the two must not be treated alike.
    expect(changeBody(body)).toEqual(expected);
  });
});
