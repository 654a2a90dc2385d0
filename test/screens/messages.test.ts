/** What the conversation shows: the counter, the 24-hour times, status labels, quotes and notices. */
import { describe, expect, it } from 'vitest';
import type { SnapshotMessage } from '../../src/messaging/types.ts';
import {
  canSubmitText,
  counterLabel,
  displayOrder,
  lastOwnId,
  messageTime,
  quoteText,
  replyPreviewText,
  roomNotice,
  statusLabel,
  storageNotice,
  typingLine,
} from '../../src/screens/messages.ts';
import { countMessage } from '../../src/protocol/text.ts';

/**
 * Calls the message-screen functions with built messages and literal values, and compares the
 * texts, tones and order they return. The status cases chain three of them: `displayOrder` puts
 * the newest first, `lastOwnId` picks an id from that order, and `statusLabel` is told whether its
 * message has that id. The other groups check one function or two at a time.
 */
const me = 'me';

/**
 * By default the message is the person's own, sent and read by nobody. Its text is built from the
 * id, and `extra` comes last so that it wins.
 */
function message(id: string, extra: Partial<SnapshotMessage> = {}): SnapshotMessage {
  return {
    id,
    seq: 1,
    sender: me,
    name: 'May',
    sentAt: 0,
    state: 'sent',
    body: { text: `t-${id}` },
    seen: true,
    readCount: 0,
    edited: false,
    unsent: false,
    reactions: [],
    ...extra,
  };
}

describe('the composer counter', () => {
  // The counter stays hidden up to 3799 and appears at 3800. 4000 is still allowed and muted; from
  // 4001 the label gives the excess instead, so 5234 shows 1234, without the thousands comma used
  // in the counter.
  it.each([
    [0, null],
    [3799, null],
    [3800, { text: '3,800 / 4,000', tone: 'muted' }],
    [4000, { text: '4,000 / 4,000', tone: 'muted' }],
    [4001, { text: 'เกิน 1 ตัวอักษร', tone: 'danger' }],
    [5234, { text: 'เกิน 1234 ตัวอักษร', tone: 'danger' }],
  ])('length %i shows %j', (length, label) => {
    expect(counterLabel(length)).toEqual(label);
  });

  it('counts grapheme clusters and allows exactly 4000 of them', () => {
    const cluster = 'กี้'; // a consonant with a vowel and a tone mark: one character
    const emoji = '👍🏽';
    expect(countMessage(cluster + emoji)).toBe(2);
    // The cluster is three UTF-16 units long, so this accepted text has 12,000 units. A limit on
    // `length` would refuse it.
    expect(canSubmitText(cluster.repeat(4000), true)).toBe(true);
    expect(canSubmitText(cluster.repeat(4001), true)).toBe(false);
  });

  it.each([
    ['spaces only', '   \n ', true, false],
    ['text with spaces around it', '  hi  ', true, true],
    ['a store that is not ready', 'hi', false, false],
  ])('%s: can submit is %s', (_, draft, editable, expected) => {
    expect(canSubmitText(draft, editable)).toBe(expected);
  });
});

describe('message times', () => {
  // Input and output are both in UTC, so the result does not depend on the machine's zone.
  // Midnight must read 00:00, not 24:00.
  it.each([
    [Date.UTC(2024, 0, 1, 9, 5), '09:05'],
    [Date.UTC(2024, 0, 1, 0, 0), '00:00'],
    [Date.UTC(2024, 0, 1, 23, 59), '23:59'],
    [Date.UTC(2024, 0, 1, 13, 7), '13:07'],
  ])('%i reads %s on a 24-hour clock', (at, text) => {
    expect(messageTime(at, 'UTC')).toBe(text);
  });

  it('uses the device time zone by default', () => {
    // The date is built from local fields, so the expected 07:03 holds in whatever zone the test
    // runs. Month 5 is June, as months count from 0.
    expect(messageTime(new Date(2024, 5, 1, 7, 3).getTime())).toBe('07:03');
  });
});

describe('status labels', () => {
  it('labels only the newest own message that did not fail, and every read one', () => {
    // Listed oldest first. The failed message is the newest of all, so it shows that a failure is
    // skipped when the last own message is chosen.
    const messages = [
      message('read-old', { readCount: 2 }),
      message('sent-old'),
      message('other', { sender: 'bo' }),
      message('sending-old', { state: 'sending', seq: null }),
      message('sending-new', { state: 'sending', seq: null }),
      message('failed', { state: 'failed', seq: null }),
    ];
    const ordered = displayOrder(messages);
    expect(ordered.map((m) => m.id)).toEqual(['failed', 'sending-new', 'sending-old', 'other', 'sent-old', 'read-old']);
    const last = lastOwnId(ordered, me);
    expect(last).toBe('sending-new');
    // Only own messages are labelled, and a missing label becomes null so that it shows up in the
    // comparison. "read-old" keeps its label without being the last; the read count of 2 appears
    // only for a group.
    const labels = (group: boolean) =>
      Object.fromEntries(ordered.filter((m) => m.sender === me).map((m) => [m.id, statusLabel(m, m.id === last, group)?.text ?? null]));
    expect(labels(false)).toEqual({ failed: null, 'sending-new': 'กำลังส่ง…', 'sending-old': null, 'sent-old': null, 'read-old': 'อ่านแล้ว' });
    expect(labels(true)['read-old']).toBe('อ่านแล้ว 2 คน');
  });

  it('draws "ส่งแล้ว" in the neutral status colour and the others in brand', () => {
    expect(statusLabel(message('a'), true, false)).toEqual({ text: 'ส่งแล้ว', tone: 'sentStatus' });
    expect(statusLabel(message('a', { readCount: 3 }), false, true)).toEqual({ text: 'อ่านแล้ว 3 คน', tone: 'brand' });
    expect(statusLabel(message('a', { state: 'sending' }), true, true)).toEqual({ text: 'กำลังส่ง…', tone: 'brand' });
  });

  it('has no last own message when every own message failed', () => {
    // The result is an empty string rather than null, so comparing it with a real message id marks
    // none as last.
    expect(lastOwnId([message('x', { state: 'failed' }), message('y', { sender: 'bo' })], me)).toBe('');
  });
});

describe('quotes and the reply strip', () => {
  // "cleared-away" is left out of the map on purpose: a reply to a message no longer held gets the
  // same fallback as one with neither text nor image.
  const byId = new Map([
    ['text', message('text', { body: { text: 'ไปกี่โมง' } })],
    ['photo', message('photo', { body: { image: 'AAAA' } })],
    ['nothing', message('nothing', { body: {} })],
  ]);
  it.each([
    ['text', 'ไปกี่โมง'],
    ['photo', 'รูปภาพ'],
    ['nothing', 'ตอบกลับข้อความ'],
    ['cleared-away', 'ตอบกลับข้อความ'],
  ])('a reply to %s quotes %s', (id, quote) => {
    expect(quoteText(id, byId)).toBe(quote);
  });

  it('names the reply target', () => {
    expect(replyPreviewText(message('a', { body: { text: 'hi' } }))).toBe('ตอบกลับ hi');
    expect(replyPreviewText(message('a', { body: { image: 'AAAA' } }))).toBe('ตอบกลับ รูปภาพ');
  });
});

describe('the lines around the composer', () => {
  it('joins typing names, only when the person can send', () => {
    expect(typingLine(['บอ', 'นก'], true)).toBe('บอ, นก กำลังพิมพ์…');
    expect(typingLine(['บอ'], false)).toBe('');
    expect(typingLine([], true)).toBe('');
  });

  // Having left takes precedence: when the room is inactive and the peer is blocked too, the
  // notice is about the group.
  it.each([
    [true, false, ''],
    [false, false, 'คุณไม่ได้อยู่ในกลุ่มนี้แล้ว'],
    [false, true, 'คุณไม่ได้อยู่ในกลุ่มนี้แล้ว'],
    [true, true, 'คุณบล็อกบัญชีนี้อยู่'],
  ])('active %s, blocked %s: notice %j', (active, blocked, notice) => {
    expect(roomNotice(active, blocked)).toBe(notice);
  });

  it.each([
    ['ready', ''],
    ['loading', 'กำลังเปิดที่เก็บข้อความแบบเข้ารหัส'],
    ['unavailable', 'เปิดที่เก็บข้อความแบบเข้ารหัสไม่ได้'],
  ])('store %s: notice %j', (storage, notice) => {
    expect(storageNotice(storage)).toBe(notice);
  });
});
