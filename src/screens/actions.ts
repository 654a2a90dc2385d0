/** What the chat pages do: drafts, requests, lookups, groups, invitations, room actions and their confirmation dialogs, as operations over the controller. */
import { invitationUrl, notices, type Controller, type ForwardContent, type Room, type RoomPerson } from '../app/index.ts';
import { check } from '../base/index.ts';
import type { ChatClient } from '../messaging/index.ts';
import type { DialogButton } from '../platform/index.ts';
import { writeDraft, type LocalDatabase } from '../store/index.ts';
import { admitFoundPerson, admitNewRoom, admitRequestRoom } from '../service/index.ts';

export const chatNotices = {
  requestSent: 'ส่งคำขอแชตแล้ว',
  invitationSent: 'ส่งคำเชิญแล้ว',
  transferred: 'โอนสิทธิ์เจ้าของกลุ่มแล้ว',
  blocked: 'บล็อกบัญชีแล้ว',
  forwarded: 'ส่งต่อแล้ว',
} as const;

/** The first line of the shared invitation. */
export const shareText = 'เพิ่มฉันใน Tulvarien';

/** The four room actions these pages start; "invite" has its own operation. */
export type RoomAction = 'mute' | 'remove' | 'transfer' | 'leave';

/** One confirmation dialog: its title, message and buttons in order; `confirm` is the index of the button that acts. */
export interface ConfirmDialog {
  readonly title: string;
  readonly message: string;
  readonly buttons: DialogButton[];
  readonly confirm: number;
}

const cancel: DialogButton = { text: 'ยกเลิก', style: 'cancel' };

/** Every confirmation dialog of the room pages. */
export const roomDialogs = {
  clear: (): ConfirmDialog => ({
    title: 'ล้างประวัติบนเครื่องนี้?',
    message: 'แอปจะลบข้อความและรูปจากเครื่องนี้ถาวร คุณยังอยู่ในห้องและรับข้อความใหม่ได้',
    buttons: [cancel, { text: 'ล้างบนเครื่องนี้', style: 'destructive' }],
    confirm: 1,
  }),
  block: (name: string): ConfirmDialog => ({
    title: `บล็อก ${name}?`,
    message: 'บัญชีนี้จะส่งข้อความส่วนตัวหรือคำเชิญถึงคุณไม่ได้ ข้อความในกลุ่มที่อยู่ร่วมกันยังแสดงตามปกติ',
    buttons: [cancel, { text: 'บล็อก', style: 'destructive' }],
    confirm: 1,
  }),
  remove: (name: string): ConfirmDialog => ({
    title: 'นำสมาชิกออก?',
    message: `${name} จะเข้าถึงข้อความใหม่ในกลุ่มไม่ได้`,
    buttons: [cancel, { text: 'นำออก', style: 'destructive' }],
    confirm: 1,
  }),
  transfer: (name: string): ConfirmDialog => ({
    title: `โอนสิทธิ์ให้ ${name}?`,
    message: 'สมาชิกคนนี้จะจัดการสมาชิกและคำเชิญของกลุ่มได้',
    buttons: [cancel, { text: 'โอนสิทธิ์', style: 'default' }],
    confirm: 1,
  }),
  transferFirst: (): ConfirmDialog => ({
    title: 'โอนสิทธิ์ก่อนออกจากกลุ่ม',
    message: 'เลือกสมาชิกที่จะเป็นเจ้าของกลุ่มคนใหม่',
    buttons: [cancel, { text: 'เลือกเจ้าของคนใหม่', style: 'default' }],
    confirm: 1,
  }),
  leave: (owner: boolean): ConfirmDialog => ({
    title: 'ออกจากกลุ่ม?',
    message: owner ? 'กลุ่มจะปิดเมื่อคุณออก' : 'ประวัติที่เคยได้รับจะอยู่บนเครื่องนี้',
    buttons: [cancel, { text: 'ออกจากกลุ่ม', style: 'destructive' }],
    confirm: 1,
  }),
} as const;

// ---- drafts ----

/**
 * Keeps the composer's text as the selected room's draft: at once in memory,
 * then written on the draft chain, each write after the one before. Nothing
 * happens without a signed-in account, a selected room or a ready store; a
 * failed write marks the store unavailable for the rest of the sign-in.
 */
export function changeDraft(controller: Controller, database: LocalDatabase, text: string): void {
  if (typeof text !== 'string') return;
  const { session, room } = controller.getState();
  const inbox = controller.inbox.getState();
  const account = session?.profile.id;
  if (!account || !room || inbox.draftStorage !== 'ready') return;
  const drafts = new Map(inbox.drafts);
  drafts.set(room.id, text);
  const write = inbox.draftWrites
    .then(() => writeDraft(database, account, room.id, text))
    .then(
      () => {},
      () => {
        if (controller.getState().session?.profile.id === account) controller.inbox.draftsUnavailable();
      },
    );
  controller.inbox.draftChanged(drafts, write);
}

// ---- requests ----

/** Accepts (`accept` true) or declines a request; opens the room when the answer names one. */
export function answerRequest(controller: Controller, id: string, accept: boolean): Promise<void> {
  return controller.runAction(async () => {
    check.nonEmptyText(id, 'request id');
    const answer = await controller.request(`/requests/${encodeURIComponent(id)}/${accept ? 'accept' : 'reject'}`, 'POST');
    const roomId = admitRequestRoom(answer);
    await controller.refreshCurrent();
    if (roomId !== null) controller.openRoom(roomId);
  });
}

// ---- start, find, create group, invite ----

/** The start page's search row: a fresh lookup page. */
export function openFind(controller: Controller): void {
  controller.chats.clearSearch();
  controller.go('find');
}

/** The start page's group row: an empty group name. */
export function openCreateGroup(controller: Controller): void {
  controller.chats.clearGroupName();
  controller.go('create-group');
}

/** Each change of the lookup field clears what was found. */
export function editFindQuery(controller: Controller, text: string): void {
  controller.chats.editSearch(text);
}

/** Looks the account up by the username typed, trimmed and sent as typed (a leading "@" too). */
export function findPerson(controller: Controller): Promise<void> {
  return controller.runAction(async () => {
    controller.chats.found(null);
    const query = controller.chats.getState().findQuery.trim();
    const answer = await controller.request(`/directory?username=${encodeURIComponent(query)}`);
    controller.chats.found(admitFoundPerson(answer));
  });
}

/** "ส่งคำขอแชต": a chat request to the account found; opens the room when the service names one. */
export function sendChatRequest(controller: Controller): Promise<void> {
  return controller.runAction(async () => {
    const found = controller.chats.getState().foundProfile;
    if (!found) return;
    const roomId = admitRequestRoom(await controller.request('/requests', 'POST', { target: found.id }));
    if (roomId !== null) {
      await controller.refreshCurrent();
      controller.openRoom(roomId);
      return;
    }
    controller.chats.found(null);
    controller.showNotice(chatNotices.requestSent);
  });
}

/** "ส่งคำเชิญ": invites the account found into the selected group, then shows its members. */
export function sendInvitation(controller: Controller): Promise<void> {
  return controller.runAction(async () => {
    const { room } = controller.getState();
    const { foundProfile } = controller.chats.getState();
    if (!room || !foundProfile) return;
    await controller.request(`${roomPath(room)}/invite`, 'POST', { target: foundProfile.id });
    await controller.refreshCurrent();
    controller.go('members');
    controller.showNotice(chatNotices.invitationSent);
  });
}

/** Creates a group with the name as typed (the service validates it) and goes on to invite its first members. */
export function createGroup(controller: Controller): Promise<void> {
  return controller.runAction(async () => {
    const name = controller.chats.getState().newGroupName;
    const roomId = admitNewRoom(await controller.request('/rooms', 'POST', { name }));
    await controller.refreshCurrent();
    controller.selectRoom(roomId);
    controller.startSearch();
  });
}

/** Opens the share sheet with the person's invitation link; busy until the sheet reports back. */
export function shareInvitation(controller: Controller): Promise<void> {
  return controller.runAction(async () => {
    const username = controller.getState().session?.profile.username ?? '';
    if (username === '') return;
    const message = `${shareText}\n${invitationUrl(username, controller.settings.inviteOrigin)}`;
    try {
      await controller.platform.share.share({ message });
    } catch {
      // Whatever the sheet failed with, the person reads the general message.
      throw new Error('share sheet failed');
    }
  });
}

// ---- room options, members, transfer ----

/** Whether the room's peer is in the blocked list. */
export function peerBlocked(controller: Controller, room: Room | null = controller.getState().room): boolean {
  const peer = room?.peer;
  return peer !== undefined && controller.getState().overview.blocked.some((entry) => entry.id === peer.id);
}

/**
 * One room action: the POST, the reloaded overview, then the page and the
 * notice the action leads to. Nothing without a selected room.
 */
export function roomAction(controller: Controller, action: RoomAction, target?: string): Promise<void> {
  return controller.runAction(async () => {
    const room = controller.getState().room;
    if (!room) return;
    let body: Record<string, unknown> | undefined;
    if (action === 'mute') body = { muted: !room.muted };
    else if (action === 'remove' || action === 'transfer') body = { target: check.nonEmptyText(target, 'target') };
    await controller.request(`${roomPath(room)}/${action}`, 'POST', body);
    await controller.refreshCurrent();
    if (action === 'leave') controller.go('inbox');
    else if (action !== 'mute') controller.go('members');
    if (action === 'transfer') controller.showNotice(chatNotices.transferred);
  });
}

/** The mute row: the opposite of the room's current state, no dialog. */
export function toggleMute(controller: Controller): Promise<void> {
  return roomAction(controller, 'mute');
}

/** The clear dialog, then the room's history goes from this device and the conversation opens anew. */
export async function confirmClear(controller: Controller): Promise<void> {
  if (!(await ask(controller, roomDialogs.clear()))) return;
  await controller.runAction(async () => {
    const { room, client } = controller.getState();
    if (!room || !client) return;
    await (client as ChatClient).clear(room.id);
    controller.go('room');
  });
}

/** The block row: unblocks at once, or blocks after the block dialog. */
export async function toggleBlock(controller: Controller): Promise<void> {
  const room = controller.getState().room;
  const peer = room?.peer;
  if (!peer) return;
  const blocked = peerBlocked(controller, room);
  if (!blocked && !(await ask(controller, roomDialogs.block(peer.name)))) return;
  await controller.runAction(async () => {
    await controller.request(`/blocked/${encodeURIComponent(peer.id)}`, blocked ? 'DELETE' : 'PUT');
    await controller.refreshCurrent();
    controller.showNotice(blocked ? notices.unblocked : chatNotices.blocked);
  });
}

/** The remove button of a member row. */
export async function confirmRemove(controller: Controller, member: Pick<RoomPerson, 'id' | 'name'>): Promise<void> {
  if (!(await ask(controller, roomDialogs.remove(member.name)))) return;
  await roomAction(controller, 'remove', member.id);
}

/** A row of the transfer page. */
export async function confirmTransfer(controller: Controller, member: Pick<RoomPerson, 'id' | 'name'>): Promise<void> {
  if (!(await ask(controller, roomDialogs.transfer(member.name)))) return;
  await roomAction(controller, 'transfer', member.id);
}

/** "ออกจากกลุ่ม": an owner with other members is sent to choose a new owner first; everyone else is asked and leaves. */
export async function confirmLeave(controller: Controller): Promise<void> {
  const { room, isOwner } = controller.getState();
  if (!room) return;
  if (isOwner && room.members.length > 1) {
    if (await ask(controller, roomDialogs.transferFirst())) controller.go('transfer');
    return;
  }
  if (!(await ask(controller, roomDialogs.leave(isOwner)))) return;
  await roomAction(controller, 'leave');
}

/** "เชิญสมาชิก" on the members page. */
export function openInvite(controller: Controller): void {
  controller.chats.clearSearch();
  controller.go('invite');
}

/** Shows a confirmation dialog; true when its acting button was pressed. */
export async function ask(controller: Controller, dialog: ConfirmDialog): Promise<boolean> {
  const pressed = await controller.platform.dialogs.confirm({ title: dialog.title, message: dialog.message, buttons: dialog.buttons });
  return pressed === dialog.confirm;
}

// ---- forward ----

/** "ส่งต่อ" of a message: the page that picks the room it goes to. */
export function holdForward(controller: Controller, content: ForwardContent): void {
  controller.chats.holdForward(content);
  controller.go('forward');
}

/**
 * Sends the held text or photo into `roomId` as a new message of its own (no reply, no mentions),
 * then goes back to the conversation it came from with "ส่งต่อแล้ว". A failure stays on the page.
 */
export function forwardTo(controller: Controller, roomId: string): Promise<void> {
  return controller.runAction(async () => {
    const content = controller.chats.getState().forwarding;
    const client = controller.getState().client as Pick<ChatClient, 'enqueue' | 'deliver'> | null;
    const target = controller.getState().overview.rooms.find((room) => room.id === roomId);
    if (!content || !client || !target || !target.active || peerBlocked(controller, target)) return;
    const body = 'image' in content ? { image: content.image } : { text: content.text };
    await client.deliver(target.id, await client.enqueue(target.id, body));
    controller.chats.holdForward(null);
    controller.go('room');
    controller.showNotice(chatNotices.forwarded);
  });
}

// ---- helpers ----

function roomPath(room: Room): string {
  return `/rooms/${encodeURIComponent(room.id)}`;
}
