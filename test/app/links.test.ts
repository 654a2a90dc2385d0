/** Invitation links: building the public link and recognising it or the app link, with nothing percent-decoded. */
import { describe, expect, it } from 'vitest';
import { invitationUrl, invitationUsername } from '../../src/app/index.ts';

/**
 * Kept without a trailing slash, because the expected links put "/invite?u=" straight after it and
 * the table rows below do the same.
 */
const origin = 'https://invite.tulvarien.test';

describe('invitationUrl', () => {
  // Letters, digits, dot and underscore all pass URI encoding untouched, so a valid username
  // appears in the link as typed.
  it('puts a valid username after the origin unchanged', () => {
    expect(invitationUrl('may.k_01', origin)).toBe('https://invite.tulvarien.test/invite?u=may.k_01');
  });

  // A bare "&" would end the `u` value early, so "a&b c" has to become "a%26b%20c", with the space
  // as %20 and not "+".
  it('percent-encodes anything else as a URI component', () => {
    expect(invitationUrl('a&b c', origin)).toBe('https://invite.tulvarien.test/invite?u=a%26b%20c');
  });

  // An origin must be https with nothing after the host, not even a slash. The call sits in an
  // arrow function so that `expect` can catch what it throws.
  it.each(['', 'http://invite.tulvarien.test', 'https://invite.tulvarien.test/', 'https://host/path'])('refuses the origin %j', (bad) => {
    expect(() => invitationUrl('may', bad)).toThrow(TypeError);
  });
});

describe('invitationUsername', () => {
  // The username ends at "&" or "#", and whatever follows is ignored, even when nothing does. The
  // rows of 3 and 32 characters are the shortest and longest accepted.
  it.each([
    [`${origin}/invite?u=may.k`, 'may.k'],
    [`${origin}/invite?u=abc`, 'abc'],
    [`${origin}/invite?u=${'a'.repeat(32)}`, 'a'.repeat(32)],
    [`${origin}/invite?u=may&ref=qr&x=1`, 'may'],
    [`${origin}/invite?u=may#top`, 'may'],
    [`${origin}/invite?u=may&ref=1#top`, 'may'],
    [`${origin}/invite?u=may&`, 'may'],
    ['tulvarien://u/may_k', 'may_k'],
  ])('recognises %s', (link, username) => {
    expect(invitationUsername(link, origin)).toBe(username);
  });

  // Each row is one step away from a valid link: 2 and 33 characters fall just outside the 3 to 32
  // allowed, and "%6Day" would read "may" if it were decoded. The first column serves only the
  // test title.
  it.each([
    ['an empty text', ''],
    ['another key before u', `${origin}/invite?ref=1&u=may`],
    ['a slash after /invite', `${origin}/invite/?u=may`],
    ['http in place of https', 'http://invite.tulvarien.test/invite?u=may'],
    ['another host', 'https://evil.test/invite?u=may'],
    ['the origin as a prefix of a longer host', 'https://invite.tulvarien.test.evil/invite?u=may'],
    ['the host in other letter case', 'https://INVITE.tulvarien.test/invite?u=may'],
    ['an upper-case letter in the username', `${origin}/invite?u=May`],
    ['a username of 2 characters', `${origin}/invite?u=ab`],
    ['a username of 33 characters', `${origin}/invite?u=${'a'.repeat(33)}`],
    ['a percent-encoded username', `${origin}/invite?u=%6Day`],
    ['a line break in the fragment', `${origin}/invite?u=may#top\nmore`],
    ['text before the link', ` ${origin}/invite?u=may`],
    ['an app link with a slash after the username', 'tulvarien://u/may/'],
    ['an app link with a query', 'tulvarien://u/may?x=1'],
    ['an app link with a short username', 'tulvarien://u/ab'],
    ['an app link of another scheme', 'other://u/may'],
  ])('gives nothing for %s', (_, link) => {
    expect(invitationUsername(link, origin)).toBeNull();
  });

  it('gives nothing for an absent text', () => {
    expect(invitationUsername(null, origin)).toBeNull();
    expect(invitationUsername(undefined, origin)).toBeNull();
  });

  // An app link carries no origin, so it is still read without one, while a public link has
  // nothing to be matched against.
  it('never treats the bare path as a public link when no origin is set', () => {
    expect(invitationUsername('/invite?u=may', '')).toBeNull();
    expect(invitationUsername('tulvarien://u/may', '')).toBe('may');
  });

  // The round trip holds because these names need no encoding. The reader decodes nothing, so an
  // encoded name would not come back.
  it('reads back every link it builds', () => {
    for (const username of ['abc', 'may.k', 'x_y.z9', 'a'.repeat(32)]) {
      expect(invitationUsername(invitationUrl(username, origin), origin)).toBe(username);
    }
  });
});
