/** What decides the changes to sent messages on screen: which options a message offers, the chips, the next reaction, the "@" list and the highlighted names. */
import { describe, expect, it } from 'vitest';
import type { RoomPerson } from '../../src/app/index.ts';
import type { SnapshotMessage } from '../../src/messaging/types.ts';
import {
  insertMention,
  keptMentions,
  mentionCandidates,
  mentionQuery,
  mentionSegments,
  nextReaction,
  optionsOffer,
  reactionChips,
} from '../../src/screens/changes.ts';
import { changeWindowMs, type Reaction } from '../../src/screens/engineChanges.ts';
import { quoteText } from '../../src/screens/messages.ts';

const me = 'me';
/**
 * A fixed clock, handed to optionsOffer as its time, so the age of a message is exact to the
 * millisecond. Ten windows leave room to date a message a whole window back without going below
 * zero.
 */
const now = 10 * changeWindowMs;

/**
 * By default an own text, sent one second before now and so well inside the window. The spread of
 * extra comes last, so a case names just the fields in which it differs.
 */
function message(id: string, extra: Partial<SnapshotMessage> = {}): SnapshotMessage {
  return {
    edited: false,
    unsent: false,
    reactions: [],
    id,
    seq: 1,
    sender: me,
    name: 'May',
    sentAt: now - 1000,
    state: 'sent',
    body: { text: `t-${id}` },
    seen: true,
    readCount: 0,
    ...extra,
  };
}

describe('the options of a message', () => {
  const theirs = { sender: 'bo', name: 'Bo' };
  // The window includes its end: at an age of exactly changeWindowMs unsend and edit are still
  // offered, one millisecond later both are gone. Reactions and reply need a message in state
  // "sent" and the right to send, while copy needs a text. Null means that there is no menu at
  // all.
  it.each<[string, SnapshotMessage, boolean, { reactions: boolean; options: string[] } | null]>([
    ['an own sent text', message('a'), true, { reactions: true, options: ['reply', 'copy', 'unsend', 'edit', 'forward'] }],
    [
      'an own text exactly 24 h old',
      message('a', { sentAt: now - changeWindowMs }),
      true,
      { reactions: true, options: ['reply', 'copy', 'unsend', 'edit', 'forward'] },
    ],
    [
      'an own text 24 h and 1 ms old',
      message('a', { sentAt: now - changeWindowMs - 1 }),
      true,
      { reactions: true, options: ['reply', 'copy', 'forward'] },
    ],
    ['an own photo', message('a', { body: { image: '/9j/AA' } }), true, { reactions: true, options: ['reply', 'unsend', 'forward'] }],
    ['an own text still sending', message('a', { state: 'sending' }), true, { reactions: false, options: ['copy', 'forward'] }],
    ['an own failed text', message('a', { state: 'failed' }), true, { reactions: false, options: ['copy', 'forward'] }],
    ["someone else's text", message('a', theirs), true, { reactions: true, options: ['reply', 'copy', 'forward'] }],
    ['an own text where the person cannot send', message('a'), false, { reactions: false, options: ['copy', 'forward'] }],
    ['an unsent message', message('a', { unsent: true, body: {} }), true, null],
  ])('%s', (_, m, canSend, offer) => {
    // toEqual compares arrays by position, so the order of the options is checked along with their
    // presence.
    expect(optionsOffer(m, me, canSend, now)).toEqual(offer);
  });
});

describe('reactions', () => {
  // The 😂 stands first here while the 👍 chip is expected first, so chips built in the order of the
  // reactions would fail.
  const reactions: Reaction[] = [
    { user: 'bo', name: 'Bo', emoji: '😂' },
    { user: me, name: 'May', emoji: '👍' },
    { user: 'nok', name: 'Nok', emoji: '👍' },
  ];
  it('makes one chip per emoji, in the order of the row, counted and marked for the own one', () => {
    expect(reactionChips(message('a', { reactions }), me)).toEqual([
      { emoji: '👍', count: 2, own: true, text: '👍 2', label: '👍 2 คน' },
      { emoji: '😂', count: 1, own: false, text: '😂 1', label: '😂 1 คน' },
    ]);
    expect(reactionChips(message('a'), me)).toEqual([]);
  });

  it.each([
    ['the own emoji again takes it away', '👍', null],
    ['another replaces it', '😂', '😂'],
  ] as const)('%s', (_, emoji, next) => {
    // The result is what the person's reaction becomes, with null for none: May holds 👍, so 👍
    // gives null and 😂 gives 😂.
    expect(nextReaction(message('a', { reactions }), me, emoji)).toBe(next);
  });

  it('sets any emoji where the person has none', () => {
    // Two others already hold 👍, yet kai gets 👍 and not null: a press is weighed against the
    // person's own reaction alone.
    expect(nextReaction(message('a', { reactions }), 'kai', '👍')).toBe('👍');
  });
});

describe('mentions', () => {
  it.each([
    ['@', ''],
    ['สวัสดี @บ', 'บ'],
    ['@bo_1', 'bo_1'],
    ['mail me at a@b', null],
    ['@bo ', null],
    ['no at sign', null],
  ])('%j is typing the mention %j', (text, query) => {
    expect(mentionQuery(text)).toBe(query);
  });

  const members: RoomPerson[] = [
    { id: me, name: 'May', username: 'may_1' },
    { id: 'bo', name: 'Bo Lee', username: 'bo_1' },
    { id: 'nok', name: 'นก', username: 'bird' },
  ];
  // A query matches from the start of the name or username, whatever the case: "b" finds นก
  // through "bird", but "lee" does not find "Bo Lee". "m" fits May alone, who is the person, so
  // the list is empty.
  it.each([
    ['', ['bo', 'nok']],
    ['b', ['bo', 'nok']],
    ['BO', ['bo']],
    ['นก', ['nok']],
    ['m', []],
    ['lee', []],
  ])('the query %j lists %j (by name or username, never the person)', (query, ids) => {
    expect(mentionCandidates(members, me, query).map((m) => m.id)).toEqual(ids);
  });

  it('puts "@{name} " in place of what was typed after the "@"', () => {
    // The text before the "@" stays as it was, and the typed "b" is replaced along with the sign.
    expect(insertMention('สวัสดี @b', 'Bo Lee')).toBe('สวัสดี @Bo Lee ');
    expect(insertMention('@', 'นก')).toBe('@นก ');
  });

  it('keeps the mentions whose name is still in the text, one per member', () => {
    const bo = { user: 'bo', name: 'Bo Lee' };
    const nok = { user: 'nok', name: 'นก' };
    expect(keptMentions('@Bo Lee and @Bo Lee hi', [bo, nok, bo])).toEqual([bo]);
    expect(keptMentions('nothing', [bo])).toEqual([]);
    // Never more than 50 go with one message.
    expect(
      keptMentions(
        '@x',
        Array.from({ length: 60 }, (_, n) => ({ user: `u${n}`, name: 'x' })),
      ),
    ).toHaveLength(50);
  });

  it('cuts the text at every recorded name, the longer name first', () => {
    const mentions = [
      { user: 'bo', name: 'Bo' },
      { user: 'bl', name: 'Bo Lee' },
    ];
    // Joined together, the segments give the whole input back, with nothing lost between the
    // names.
    expect(mentionSegments('hi @Bo Lee and @Bo!', mentions)).toEqual([
      { text: 'hi ', mention: false },
      { text: '@Bo Lee', mention: true },
      { text: ' and ', mention: false },
      { text: '@Bo', mention: true },
      { text: '!', mention: false },
    ]);
    expect(mentionSegments('@Nok', mentions)).toEqual([{ text: '@Nok', mention: false }]);
  });
});

it('a reply that quotes an unsent message says it was unsent', () => {
  // The body is empty, so the expected words can come only from the unsent flag.
  const byId = new Map([['a', message('a', { unsent: true, body: {} })]]);
  expect(quoteText('a', byId)).toBe('ข้อความถูกยกเลิกแล้ว');
});
