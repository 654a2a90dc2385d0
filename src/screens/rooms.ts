/** The rows of the room options, members and transfer pages as plain records, with the owner rules. */
import type { Room, RoomPerson } from '../app/index.ts';
import type { IconName } from '../ui/index.ts';

export type OptionKey = 'members' | 'mute' | 'safety' | 'clear' | 'block';

export interface OptionRow {
  readonly key: OptionKey;
  readonly title: string;
  readonly icon: IconName;
}

/**
 * The options rows in order: members for groups, mute always, the safety code of a direct room's
 * peer and clear with an engine, block for rooms with a peer.
 */
export function optionRows(room: Room, hasClient: boolean, peerBlocked: boolean): OptionRow[] {
  const rows: OptionRow[] = [];
  if (room.kind === 'group') rows.push({ key: 'members', title: 'ข้อมูลและสมาชิกกลุ่ม', icon: 'people-outline' });
  rows.push({ key: 'mute', title: room.muted ? 'เปิดเสียง' : 'ปิดเสียง', icon: 'notifications-outline' });
  if (hasClient && room.kind !== 'group' && room.peer)
    rows.push({ key: 'safety', title: 'รหัสความปลอดภัย', icon: 'shield-checkmark-outline' });
  if (hasClient) rows.push({ key: 'clear', title: 'ล้างประวัติบนเครื่องนี้', icon: 'trash-outline' });
  if (room.peer) rows.push({ key: 'block', title: peerBlocked ? 'ปลดบล็อก' : 'บล็อก', icon: 'ban-outline' });
  return rows;
}

export interface MemberRow {
  readonly member: RoomPerson;
  readonly title: string;
  readonly subtitle: string;
  /** The label of the remove button, or "" when the row has none. */
  readonly removeLabel: string;
  /** The label of the safety-code button, or "" on the signed-in person's own row. */
  readonly safetyLabel: string;
}

/**
 * One row per member in room order; only the owner of an active room may remove, and never
 * themselves. Every other member's row leads to their safety code and says when they are verified.
 */
export function memberRows(room: Room, actor: string, isOwner: boolean, verified: ReadonlySet<string> = new Set()): MemberRow[] {
  return room.members.map((member) => {
    const role = member.id === room.ownerId ? 'เจ้าของกลุ่ม' : `@${member.username}`;
    const other = member.id !== actor;
    return {
      member,
      title: member.name,
      subtitle: other && verified.has(member.id) ? `${role} · ยืนยันแล้ว` : role,
      removeLabel: isOwner && room.active && other ? `นำ ${member.name} ออก` : '',
      safetyLabel: other ? `รหัสความปลอดภัยของ ${member.name}` : '',
    };
  });
}

export function memberCount(room: Room): string {
  return `${room.members.length} สมาชิก`;
}

/** "รอตอบรับคำเชิญ · {names}", or "" without pending invitees. */
export function pendingLine(room: Room): string {
  const pending = room.pending ?? [];
  return pending.length === 0 ? '' : `รอตอบรับคำเชิญ · ${pending.map((entry) => entry.name).join(', ')}`;
}

export interface MembersToolbar {
  readonly shown: boolean;
  readonly invite: boolean;
  readonly transfer: boolean;
  readonly leave: boolean;
}

/** Which buttons the members page offers: none in a room that was left; invite and transfer only to the owner. */
export function membersToolbar(room: Room, isOwner: boolean): MembersToolbar {
  if (!room.active) return { shown: false, invite: false, transfer: false, leave: false };
  return { shown: true, invite: isOwner, transfer: isOwner && room.members.length > 1, leave: true };
}

/** The members who may become owner: everyone but the signed-in person. */
export function transferCandidates(room: Room, actor: string): RoomPerson[] {
  return room.members.filter((member) => member.id !== actor);
}

/**
 * The rooms a message can be forwarded to: those the person can send in (active, the peer not
 * blocked) whose name or peer's username contains the search, ignoring case, in overview order.
 */
export function forwardTargets(rooms: readonly Room[], blocked: ReadonlySet<string>, query: string): Room[] {
  const search = query.trim().toLocaleLowerCase();
  return rooms.filter(
    (room) =>
      room.active &&
      !(room.peer && blocked.has(room.peer.id)) &&
      `${room.name} ${room.peer?.username ?? ''}`.toLocaleLowerCase().includes(search),
  );
}
