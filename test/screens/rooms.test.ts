/** The rows of the options, members and transfer pages, with the owner rules. */
import { describe, expect, it } from 'vitest';
import type { Room } from '../../src/app/overview.ts';
import {
  forwardTargets,
  memberCount,
  memberRows,
  membersToolbar,
  optionRows,
  pendingLine,
  transferCandidates,
} from '../../src/screens/rooms.ts';

const person = (id: string, name: string) => ({ id, name, username: name.toLowerCase() });
const me = person('me', 'May');
const bo = person('bo', 'Bo');
const nok = person('nok', 'Nok');

/**
 * An active, unmuted group owned by May with three members and no pending field. The extra fields
 * are spread last, so they win over these defaults.
 */
function room(extra: Partial<Room> = {}): Room {
  return { id: 'r', name: 'ทีม', kind: 'group', active: true, muted: false, ownerId: 'me', members: [me, bo, nok], ...extra };
}

describe('options rows', () => {
  // Each case gives the room, whether there is an engine, whether the peer is blocked, and the
  // titles in their exact order. Without an engine the safety code and the clearing of history
  // disappear. Having left a direct room changes nothing in its list.
  it.each<[string, Room, boolean, boolean, string[]]>([
    ['a group', room(), true, false, ['ข้อมูลและสมาชิกกลุ่ม', 'ปิดเสียง', 'ล้างประวัติบนเครื่องนี้']],
    ['a muted group without an engine', room({ muted: true }), false, false, ['ข้อมูลและสมาชิกกลุ่ม', 'เปิดเสียง']],
    ['a direct room', room({ kind: 'direct', peer: bo }), true, false, ['ปิดเสียง', 'รหัสความปลอดภัย', 'ล้างประวัติบนเครื่องนี้', 'บล็อก']],
    [
      'a direct room whose peer is blocked',
      room({ kind: 'direct', peer: bo }),
      true,
      true,
      ['ปิดเสียง', 'รหัสความปลอดภัย', 'ล้างประวัติบนเครื่องนี้', 'ปลดบล็อก'],
    ],
    [
      'a direct room that was left',
      room({ kind: 'direct', peer: bo, active: false }),
      true,
      false,
      ['ปิดเสียง', 'รหัสความปลอดภัย', 'ล้างประวัติบนเครื่องนี้', 'บล็อก'],
    ],
    ['a direct room without an engine', room({ kind: 'direct', peer: bo }), false, false, ['ปิดเสียง', 'บล็อก']],
  ])('%s', (_, r, hasClient, blocked, titles) => {
    expect(optionRows(r, hasClient, blocked).map((row) => row.title)).toEqual(titles);
  });
});

describe('members page', () => {
  it('names the owner, and only the owner of an active room may remove others', () => {
    const rows = memberRows(room(), 'me', true);
    // An empty removeLabel means the row has no remove button, as on the owner's own row.
    expect(rows.map((row) => [row.title, row.subtitle, row.removeLabel])).toEqual([
      ['May', 'เจ้าของกลุ่ม', ''],
      ['Bo', '@bo', 'นำ Bo ออก'],
      ['Nok', '@nok', 'นำ Nok ออก'],
    ]);
    // Two separate reasons for no buttons: here the viewer is not the owner, and on the next line
    // the owner looks at a room that is no longer active.
    expect(memberRows(room(), 'bo', false).every((row) => row.removeLabel === '')).toBe(true);
    expect(memberRows(room({ active: false }), 'me', true).every((row) => row.removeLabel === '')).toBe(true);
  });

  it('leads to the safety code of every other member and marks the verified ones', () => {
    // Bo is the viewer and is also in the verified set, yet his own row gets neither the mark nor
    // a safety label. May is verified and gets both; Nok is not in the set and gets only the
    // label.
    const rows = memberRows(room(), 'bo', false, new Set(['me', 'bo']));
    expect(rows.map((row) => [row.title, row.subtitle, row.safetyLabel])).toEqual([
      ['May', 'เจ้าของกลุ่ม · ยืนยันแล้ว', 'รหัสความปลอดภัยของ May'],
      ['Bo', '@bo', ''],
      ['Nok', '@nok', 'รหัสความปลอดภัยของ Nok'],
    ]);
  });

  // Transfer needs someone to hand the group to, so an owner who is alone can still invite and
  // leave but not transfer. In a room that was left every flag is false, even for the owner.
  it.each<[string, Room, boolean, ReturnType<typeof membersToolbar>]>([
    ['the owner with others', room(), true, { shown: true, invite: true, transfer: true, leave: true }],
    ['the only member, who owns it', room({ members: [me] }), true, { shown: true, invite: true, transfer: false, leave: true }],
    ['a member', room({ ownerId: 'bo' }), false, { shown: true, invite: false, transfer: false, leave: true }],
    ['a room that was left', room({ active: false }), true, { shown: false, invite: false, transfer: false, leave: false }],
  ])('toolbar for %s', (_, r, owner, toolbar) => {
    expect(membersToolbar(r, owner)).toEqual(toolbar);
  });

  it('counts members and lists pending invitees', () => {
    expect(memberCount(room())).toBe('3 สมาชิก');
    expect(pendingLine(room({ pending: [{ name: 'ก' }, { name: 'ข' }] }))).toBe('รอตอบรับคำเชิญ · ก, ข');
    // An empty list of invitees and a room without the field both give an empty line, with no
    // heading left standing alone.
    expect(pendingLine(room({ pending: [] }))).toBe('');
    expect(pendingLine(room())).toBe('');
  });

  it('never offers the signed-in person as the new owner', () => {
    expect(transferCandidates(room(), 'me').map((m) => m.id)).toEqual(['bo', 'nok']);
  });
});

describe('forward targets', () => {
  // "ทริปเก่า" matches the search "ทริป" by name but was left, and Nok's room is shut out by the
  // set passed below, so neither turns up for any query.
  const rooms = [
    room({ id: 'g', name: 'ทริปวันเสาร์' }),
    room({ id: 'left', name: 'ทริปเก่า', active: false }),
    room({ id: 'bo', name: 'Bo', kind: 'direct', peer: bo }),
    room({ id: 'nok', name: 'Nok', kind: 'direct', peer: nok }),
  ];
  it.each([
    ['', ['g', 'bo']],
    ['  ทริป ', ['g']],
    ['BO', ['bo']],
    ['ไม่มี', []],
  ])('the search %j offers %j: only rooms the person can send in', (query, ids) => {
    // The query is trimmed and compared without regard to case: "  ทริป " finds g and "BO" finds
    // Bo. An empty query keeps every room that can be sent in, in the given order.
    expect(forwardTargets(rooms, new Set(['nok']), query).map((r) => r.id)).toEqual(ids);
  });
});
