/** The inbox rows (filter, order, subtitles, the 84-unit cut, the unread label) and the request cards. */
import { describe, expect, it } from 'vitest';
import type { RequestEntry, Room } from '../../src/app/overview.ts';
import type { RoomPreview } from '../../src/messaging/types.ts';
import { emptyInboxText, inboxRows, requestCard, type InboxInput } from '../../src/screens/inbox.ts';

/**
 * Feeds plain room, preview and draft objects to `inboxRows` and compares chosen fields of the
 * rows that come back, without a server or database. The builders fill in every required field, so
 * a case spells out just what its result depends on. Previews and drafts meet their room by id: a
 * preview carries it in `room`, a draft has it as its Map key. The empty-list text and the request
 * cards are checked by direct calls.
 */
function room(id: string, name: string, extra: Partial<Room> = {}): Room {
  return { id, name, kind: 'direct', active: true, muted: false, ownerId: '', members: [], ...extra };
}

/**
 * `sentAt` is a required argument because it decides the row order. The default text is not empty,
 * so a case about photos or unsent messages has to override it with ''.
 */
function preview(roomId: string, sentAt: number, extra: Partial<RoomPreview> = {}): RoomPreview {
  return {
    room: roomId,
    text: `ข้อความ ${roomId}`,
    image: false,
    sentAt,
    unread: 0,
    unsent: false,
    sender: 'p',
    name: 'P',
    mentioned: false,
    ...extra,
  };
}

/**
 * Leaves `actor` unset unless a case passes it; the unsent-message cases need it to tell the
 * person's own message from another's.
 */
function rows(input: Partial<InboxInput>) {
  return inboxRows({ rooms: [], previews: [], drafts: new Map(), inboxQuery: '', ...input });
}

/**
 * Name and username are the same string here, so a hit through the peer does not show which of the
 * two was matched.
 */
const peer = (username: string) => ({ id: `p-${username}`, name: username, username });

describe('inbox rows', () => {
  it('sorts by the newest preview, rooms without one after, in overview order on ties', () => {
    // d leads with 300. b and e tie at 100 and keep their order in `rooms`, as do a and c, which
    // have no preview. The "ghost" preview is the newest of all but belongs to no room, so it must
    // not produce a row.
    const rooms = [room('a', 'A'), room('b', 'B'), room('c', 'C'), room('d', 'D'), room('e', 'E')];
    const previews = [preview('b', 100), preview('d', 300), preview('e', 100), preview('ghost', 999)];
    expect(rows({ rooms, previews }).map((row) => row.room.id)).toEqual(['d', 'b', 'e', 'a', 'c']);
  });

  it('matches a search by name, by peer username or by a message preview, ignoring case', () => {
    // Each id names the field that should match; "none" must never be found.
    const rooms = [
      room('name', 'Trip Saturday'),
      room('user', 'Bo', { peer: peer('bo.k') }),
      room('text', 'Nok', { peer: peer('nok') }),
      room('none', 'Chai', { peer: peer('chai') }),
    ];
    // The time also puts "text" ahead of "name", which has no preview, although "name" comes first
    // in `rooms`. The query's outer spaces must be trimmed for either to match.
    const previews = [preview('text', 50, { text: 'see you at the TRIP' })];
    const found = rows({ rooms, previews, inboxQuery: '  TRIP ' });
    expect(found.map((row) => row.room.id)).toEqual(['text', 'name']);
    expect(rows({ rooms, inboxQuery: 'BO.K' }).map((row) => row.room.id)).toEqual(['user']);
    // The space between name and username is part of the match text.
    expect(rows({ rooms, inboxQuery: 'bo bo' }).map((row) => row.room.id)).toEqual(['user']);
  });

  it('builds each subtitle from draft, text, photo, muted and left, in that order of precedence', () => {
    const rooms = [
      room('draft', 'D1'),
      room('text', 'T'),
      room('photo', 'P'),
      room('muted', 'M', { muted: true }),
      room('left', 'L', { active: false }),
      room('mutedLeft', 'ML', { muted: true, active: false }),
      room('quiet', 'Q'),
      room('emptyDraft', 'E'),
    ];
    // The draft must win even though its room has a message. The photo preview needs an empty
    // text, because text comes before the photo label.
    const previews = [
      preview('draft', 9, { text: 'newer message' }),
      preview('text', 8, { text: 'สวัสดี' }),
      preview('photo', 7, { text: '', image: true }),
    ];
    // The two leading spaces of the first draft are kept, so three spaces follow the dot in the
    // expected subtitle. An empty draft counts as no draft and gets no marker.
    const drafts = new Map([
      ['draft', '  ยังพิมพ์ไม่เสร็จ'],
      ['emptyDraft', ''],
    ]);
    const subtitles = Object.fromEntries(rows({ rooms, previews, drafts }).map((row) => [row.room.id, row.subtitle]));
    expect(subtitles).toEqual({
      draft: 'ร่าง ·   ยังพิมพ์ไม่เสร็จ',
      text: 'สวัสดี',
      photo: 'รูปภาพ',
      muted: 'ปิดเสียง',
      left: 'ออกจากกลุ่มแล้ว',
      mutedLeft: 'ปิดเสียง',
      quiet: '',
      emptyDraft: '',
    });
  });

  it('drops the draft marker while a search is typed', () => {
    // With no preview and neither muted nor left, nothing is there to replace the hidden draft, so
    // the subtitle is empty. The query has to match the name, or there would be no row to read.
    const rooms = [room('a', 'Alpha')];
    const drafts = new Map([['a', 'draft text']]);
    expect(rows({ rooms, drafts, inboxQuery: 'alp' })[0].subtitle).toBe('');
  });

  it('cuts the subtitle to 84 UTF-16 code units', () => {
    const long = 'ก'.repeat(100);
    const [row] = rows({ rooms: [room('a', 'A')], previews: [preview('a', 1, { text: long })] });
    expect(row.subtitle).toBe('ก'.repeat(84));
    // The marker counts towards the limit: "ร่าง · " takes 7 units, which leaves room for 77 of
    // the 90 x's.
    const [draftRow] = rows({ rooms: [room('a', 'A')], drafts: new Map([['a', 'x'.repeat(90)]]) });
    expect(draftRow.subtitle).toHaveLength(84);
    expect(draftRow.subtitle.startsWith('ร่าง · x')).toBe(true);
  });

  it('shows the unread label only above 0', () => {
    // The times 2 and 1 fix the row order, so the labels can be compared by position.
    const rooms = [room('a', 'A'), room('b', 'B')];
    const previews = [preview('a', 2, { unread: 3 }), preview('b', 1, { unread: 0 })];
    expect(rows({ rooms, previews }).map((row) => row.unreadLabel)).toEqual(['3 ยังไม่อ่าน', '']);
  });

  it('says why the list is empty', () => {
    expect(emptyInboxText('')).toBe('ยังไม่มีแชต เริ่มคุยกับเพื่อนหรือสร้างกลุ่มได้เลย');
    // A query of spaces alone counts as no search.
    expect(emptyInboxText('   ')).toBe('ยังไม่มีแชต เริ่มคุยกับเพื่อนหรือสร้างกลุ่มได้เลย');
    expect(emptyInboxText('zz')).toBe('ไม่พบแชต');
  });
});

describe('request cards', () => {
  const sender = { name: 'นก', username: 'nok' };
  // Any kind other than "direct" reads as a group invitation, and an empty group name falls back
  // to the sender's username. The avatar title stays the sender's name even when the subtitle is
  // the group's.
  it.each<[string, RequestEntry, string, string]>([
    ['a chat request', { id: '1', kind: 'direct', sender }, 'นก ส่งคำขอแชต', '@nok'],
    ['a group invitation', { id: '2', kind: 'group', sender, groupName: 'ทริป' }, 'นก ชวนเข้ากลุ่ม', 'ทริป'],
    ['an invitation of another kind with an empty group name', { id: '3', kind: 'x', sender, groupName: '' }, 'นก ชวนเข้ากลุ่ม', '@nok'],
  ])('reads %s', (_, entry, title, subtitle) => {
    expect(requestCard(entry)).toMatchObject({ title, subtitle, avatarTitle: 'นก' });
  });
});

describe('changed latest messages', () => {
  // With neither text nor image, the subtitle can come only from the unsent state or from the
  // room.
  const changed = (extra: Partial<RoomPreview>) => preview('a', 10, { text: '', image: false, ...extra });
  it.each([
    ['an own unsent message', { unsent: true, sender: 'me', name: 'May' }, 'คุณยกเลิกข้อความแล้ว'],
    ["someone else's unsent message", { unsent: true, sender: 'bo', name: 'Bo' }, 'Bo ยกเลิกข้อความแล้ว'],
  ])('%s reads as its bubble does', (_, extra, subtitle) => {
    // The room is muted on purpose: the unsent notice has to win over the muted label.
    expect(rows({ rooms: [room('a', 'A', { muted: true })], previews: [changed(extra)], actor: 'me' })[0].subtitle).toBe(subtitle);
  });

  it('shows the "@" mark for a mention not yet seen, muted rooms too, and never for another preview', () => {
    const rooms = [room('a', 'A', { muted: true }), room('b', 'B')];
    const previews = [preview('a', 10, { mentioned: true }), preview('b', 5)];
    expect(rows({ rooms, previews }).map((row) => [row.room.id, row.mentioned])).toEqual([
      ['a', true],
      ['b', false],
    ]);
  });
});
