/** The chat pages' actions against the real reference service: requests, lookups, groups, invitations, room actions, blocking, clearing, drafts and links. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followInvitationLinks } from '../../src/app/index.ts';
import { nodePlatform } from '../../src/platform/node/index.ts';
import { errorTexts } from '../../src/service/index.ts';
import { LocalDatabase, loadDrafts } from '../../src/store/index.ts';
import {
  answerRequest,
  changeDraft,
  confirmClear,
  confirmLeave,
  confirmRemove,
  confirmTransfer,
  createGroup,
  editFindQuery,
  findPerson,
  forwardTo,
  holdForward,
  openFind,
  sendChatRequest,
  sendInvitation,
  shareInvitation,
  toggleBlock,
  toggleMute,
} from '../../src/screens/actions.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { serviceFor, signUp } from '../helpers/accounts.ts';
import { cleanUp, devicePlatform, inviteOrigin, signedInDevice, startedController, type Device } from './fixtures.ts';
import { pageState } from '../helpers/pageState.ts';

/**
 * One server runs for the whole file. Tests stay apart by signing in their own devices, so none
 * may rely on rooms or requests left by another.
 */
let server: RunningServer;

beforeAll(async () => {
  // Silences the server's error log for the run.
  server = await startServer({ logError: () => {} });
});
afterAll(async () => {
  // The devices are cleaned up while the server still runs, and only then is it stopped. The
  // optional call covers a failed start, where no server was ever assigned.
  await cleanUp();
  await server?.stop();
});

/**
 * The POST requests this device has sent whose path ends with the suffix, oldest first, so at(-1)
 * is the latest. Matching the end leaves out the room's id: "/mute" finds the request for any
 * room, and "/rooms" finds only creations, not actions inside a room.
 */
const posts = (device: Device, suffix: string) => device.sent.filter((r) => r.method === 'POST' && r.path.endsWith(suffix));

/** The group the controller's overview lists under `id`. */
const roomOf = (device: Device, id: string) => device.controller.getState().overview.rooms.find((room) => room.id === id);

describe('chat requests', () => {
  it('finds a person, sends a request, and the other side accepts into the room', async () => {
    const [may, bo] = await Promise.all([signedInDevice(server, 'May'), signedInDevice(server, 'Bo')]);
    const username = bo.account.session.profile.username as string;
    openFind(may.controller);
    editFindQuery(may.controller, `  @${username} `);
    await findPerson(may.controller);
    // The spaces around the typed query are trimmed before sending, but the @ is kept and
    // percent-encoded. The field itself keeps the text as typed, which the check of findQuery
    // below confirms.
    expect(may.sent.at(-1)?.path).toBe(`/directory?username=${encodeURIComponent(`@${username}`)}`);
    expect(may.controller.chats.getState().foundProfile).toEqual({ id: bo.id, name: 'Bo', username });

    await sendChatRequest(may.controller);
    expect(pageState(may.controller)).toMatchObject({
      currentPage: 'find',
      foundProfile: null,
      findQuery: `  @${username} `,
      noticeLine: 'ส่งคำขอแชตแล้ว',
      errorLine: '',
    });
    expect(posts(may, '/requests').at(-1)?.body).toEqual({ target: bo.id });

    // Bo's overview lists the new request only after a refresh, so the request's id can't be read
    // before this.
    await bo.controller.refreshCurrent();
    const [request] = bo.controller.getState().overview.requests;
    expect(request).toMatchObject({ kind: 'direct', sender: { name: 'May' } });
    bo.controller.go('requests');
    await answerRequest(bo.controller, request.id, true);
    const state = bo.controller.getState();
    expect(state.currentPage).toBe('room');
    expect(state.room?.peer?.id).toBe(may.id);
    expect(state.overview.requests).toEqual([]);
    // Accepting leads straight into the room, and that is the only feedback: no notice is shown.
    expect(state.noticeLine).toBe('');
  });

  it('declines in place, and a failed answer keeps the page with the error', async () => {
    const [may, bo] = await Promise.all([signedInDevice(server, 'May'), signedInDevice(server, 'Bo')]);
    // Places a profile in the state without a lookup. Only the id is sent with the request, so the
    // username here need not be the account's real one.
    may.controller.chats.found({ id: bo.id, name: 'Bo', username: 'bo' });
    await sendChatRequest(may.controller);
    await bo.controller.refreshCurrent();
    const [request] = bo.controller.getState().overview.requests;
    bo.controller.go('requests');
    await answerRequest(bo.controller, request.id, false);
    expect(bo.controller.getState()).toMatchObject({ currentPage: 'requests', errorLine: '', noticeLine: '' });
    expect(bo.controller.getState().overview.requests).toEqual([]);

    // The request was declined a moment ago, so the second answer names one that is no longer
    // open. The service refuses it, and the page stays with the matching error text.
    await answerRequest(bo.controller, request.id, true);
    expect(bo.controller.getState()).toMatchObject({ currentPage: 'requests', errorLine: errorTexts.request_unavailable });
  });

  it('opens the room at once when both have asked', async () => {
    const [may, bo] = await Promise.all([signedInDevice(server, 'May'), signedInDevice(server, 'Bo')]);
    may.controller.chats.found({ id: bo.id, name: 'Bo', username: 'bo' });
    await sendChatRequest(may.controller);
    bo.controller.go('find');
    bo.controller.chats.found({ id: may.id, name: 'May', username: 'may' });
    // May's request is already waiting, so Bo's own request completes the pair. The service opens
    // the room instead of storing a second request, and the usual "request sent" notice is left
    // out.
    await sendChatRequest(bo.controller);
    const state = bo.controller.getState();
    expect(state.currentPage).toBe('room');
    expect(state.room?.peer?.id).toBe(may.id);
    expect(state.noticeLine).toBe('');
  });

  it('shows why a lookup found nobody', async () => {
    const may = await signedInDevice(server, 'May');
    openFind(may.controller);
    editFindQuery(may.controller, 'nobody_by_this_name');
    await findPerson(may.controller);
    expect(pageState(may.controller)).toMatchObject({ foundProfile: null, errorLine: 'ไม่พบผู้ใช้ที่ติดต่อได้', currentPage: 'find' });
  });
});

describe('groups and members', () => {
  it('creates a group, invites, and the owner removes, transfers and then may leave', async () => {
    const [owner, bo, nok] = await Promise.all([
      signedInDevice(server, 'May'),
      signedInDevice(server, 'Bo'),
      signedInDevice(server, 'Nok'),
    ]);
    const c = owner.controller;
    c.go('create-group');
    c.chats.editGroupName(' ทริปวันเสาร์ ');
    // Text from an earlier search, which must be gone when the invite page opens after the group
    // is created.
    c.chats.editSearch('left over');
    await createGroup(c);
    // The name goes out with its spaces as typed. The invitation further down carries it trimmed,
    // so the trimming happens after the request has left the device.
    expect(posts(owner, '/rooms').at(-1)?.body).toEqual({ name: ' ทริปวันเสาร์ ' });
    const group = c.getState().selectedRoom;
    expect(pageState(c)).toMatchObject({ currentPage: 'invite', findQuery: '', foundProfile: null });
    expect(c.getState().room).toMatchObject({ kind: 'group', ownerId: owner.id });
    // Going back from the invite page leads to the members, not to the form that created the
    // group.
    c.goBack();
    expect(c.getState().currentPage).toBe('members');
    c.go('invite');

    // Members are invited one after another, because each invitation returns to the members page
    // with its notice. Each member refreshes to see the invitation, accepts it and must land in
    // the same group.
    for (const member of [bo, nok]) {
      c.chats.found({ id: member.id, name: member.account.session.profile.name, username: 'x' });
      await sendInvitation(c);
      expect(c.getState()).toMatchObject({ currentPage: 'members', noticeLine: 'ส่งคำเชิญแล้ว' });
      await member.controller.refreshCurrent();
      const [invitation] = member.controller.getState().overview.requests;
      expect(invitation).toMatchObject({ kind: 'group', groupName: ' ทริปวันเสาร์ '.trim() });
      await answerRequest(member.controller, invitation.id, true);
      expect(member.controller.getState().selectedRoom).toBe(group);
    }
    // The owner's overview knows about the acceptances only after a refresh. The ids are sorted on
    // both sides because the order of members doesn't matter.
    await c.refreshCurrent();
    expect(
      roomOf(owner, group)
        ?.members.map((m) => m.id)
        .sort(),
    ).toEqual([owner.id, bo.id, nok.id].sort());

    // Removing asks first; cancelling sends nothing.
    owner.platform.dialogAnswers.push(0);
    await confirmRemove(c, { id: nok.id, name: 'Nok' });
    expect(owner.platform.dialogsShown.at(-1)).toEqual({
      title: 'นำสมาชิกออก?',
      message: 'Nok จะเข้าถึงข้อความใหม่ในกลุ่มไม่ได้',
      buttons: [
        { text: 'ยกเลิก', style: 'cancel' },
        { text: 'นำออก', style: 'destructive' },
      ],
    });
    expect(posts(owner, '/remove')).toHaveLength(0);
    owner.platform.dialogAnswers.push(1);
    await confirmRemove(c, { id: nok.id, name: 'Nok' });
    expect(posts(owner, '/remove').at(-1)?.body).toEqual({ target: nok.id });
    expect(c.getState()).toMatchObject({ currentPage: 'members', noticeLine: '', errorLine: '' });
    expect(roomOf(owner, group)?.members.map((m) => m.id)).not.toContain(nok.id);

    // The owner of a group with others is sent to choose a new owner first.
    owner.platform.dialogAnswers.push(1);
    await confirmLeave(c);
    expect(owner.platform.dialogsShown.at(-1)?.title).toBe('โอนสิทธิ์ก่อนออกจากกลุ่ม');
    // Bo is still a member, so the owner can't leave yet. Confirming this dialog opens the
    // transfer page, and no leave request is sent.
    expect(c.getState().currentPage).toBe('transfer');
    expect(posts(owner, '/leave')).toHaveLength(0);

    owner.platform.dialogAnswers.push(1);
    await confirmTransfer(c, { id: bo.id, name: 'Bo' });
    expect(owner.platform.dialogsShown.at(-1)).toMatchObject({
      title: 'โอนสิทธิ์ให้ Bo?',
      buttons: [{ style: 'cancel' }, { text: 'โอนสิทธิ์', style: 'default' }],
    });
    // The owner flag is already false without a separate refresh, which is what lets the next
    // leave take the plain member's path.
    expect(c.getState()).toMatchObject({ currentPage: 'members', noticeLine: 'โอนสิทธิ์เจ้าของกลุ่มแล้ว', isOwner: false });

    // Now a plain member: the leave dialog keeps the history message, and leaving sends no body.
    owner.platform.dialogAnswers.push(1);
    await confirmLeave(c);
    expect(owner.platform.dialogsShown.at(-1)).toMatchObject({ title: 'ออกจากกลุ่ม?', message: 'ประวัติที่เคยได้รับจะอยู่บนเครื่องนี้' });
    expect(posts(owner, '/leave').at(-1)?.body).toBeUndefined();
    expect(c.getState().currentPage).toBe('inbox');
    // The group stays in the overview after leaving, but as inactive, so its history can still be
    // reached on this device.
    expect(roomOf(owner, group)?.active).toBe(false);
  });

  it('warns the only member that the group closes, and shows a refused leave', async () => {
    const owner = await signedInDevice(server, 'May');
    const c = owner.controller;
    c.chats.editGroupName('คนเดียว');
    await createGroup(c);
    c.go('members');
    // The index -1 matches neither button, so nothing is chosen: the page stays and no request is
    // sent.
    owner.platform.dialogAnswers.push(-1);
    await confirmLeave(c);
    expect(owner.platform.dialogsShown.at(-1)).toMatchObject({ title: 'ออกจากกลุ่ม?', message: 'กลุ่มจะปิดเมื่อคุณออก' });
    expect(c.getState().currentPage).toBe('members');
    expect(posts(owner, '/leave')).toHaveLength(0);
  });

  it('mutes and unmutes in place without a notice', async () => {
    const owner = await signedInDevice(server, 'May');
    const c = owner.controller;
    c.chats.editGroupName('เงียบ');
    await createGroup(c);
    c.go('options');
    // The same action mutes and unmutes: it sends the opposite of the room's current state, so the
    // second call below sends false. The updated room is in the state as soon as the action ends.
    await toggleMute(c);
    expect(posts(owner, '/mute').at(-1)?.body).toEqual({ muted: true });
    expect(c.getState()).toMatchObject({ currentPage: 'options', noticeLine: '', errorLine: '' });
    expect(c.getState().room?.muted).toBe(true);
    await toggleMute(c);
    expect(posts(owner, '/mute').at(-1)?.body).toEqual({ muted: false });
    expect(c.getState().room?.muted).toBe(false);
  });

  it('drops a room action while another action runs', async () => {
    const owner = await signedInDevice(server, 'May');
    const c = owner.controller;
    c.chats.editGroupName('กดซ้ำ');
    await createGroup(c);
    // Both calls start before either has finished. The second finds an action running and is
    // dropped, not queued, so one request is sent. If it were queued, the group would end up
    // unmuted again.
    await Promise.all([toggleMute(c), toggleMute(c)]);
    expect(posts(owner, '/mute')).toHaveLength(1);
  });
});

describe('blocking and clearing', () => {
  it('blocks after asking, unblocks at once, and the notices follow', async () => {
    const [may, bo] = await Promise.all([signedInDevice(server, 'May'), signedInDevice(server, 'Bo')]);
    may.controller.chats.found({ id: bo.id, name: 'Bo', username: 'bo' });
    await sendChatRequest(may.controller);
    bo.controller.chats.found({ id: may.id, name: 'May', username: 'may' });
    // Requests in both directions open the direct room and select it for Bo. Blocking acts on that
    // room's other member, so toggleBlock needs no id.
    await sendChatRequest(bo.controller);
    const c = bo.controller;
    c.go('options');

    bo.platform.dialogAnswers.push(1);
    await toggleBlock(c);
    expect(bo.platform.dialogsShown.at(-1)).toEqual({
      title: 'บล็อก May?',
      message: 'บัญชีนี้จะส่งข้อความส่วนตัวหรือคำเชิญถึงคุณไม่ได้ ข้อความในกลุ่มที่อยู่ร่วมกันยังแสดงตามปกติ',
      buttons: [
        { text: 'ยกเลิก', style: 'cancel' },
        { text: 'บล็อก', style: 'destructive' },
      ],
    });
    expect(c.getState()).toMatchObject({ currentPage: 'options', noticeLine: 'บล็อกบัญชีแล้ว' });
    expect(c.getState().overview.blocked.map((entry) => entry.id)).toEqual([may.id]);

    // Unblocking doesn't ask, so no answer is queued for it. The unchanged number of dialogs
    // proves that none was opened.
    const shown = bo.platform.dialogsShown.length;
    await toggleBlock(c);
    expect(bo.platform.dialogsShown).toHaveLength(shown);
    expect(c.getState()).toMatchObject({ currentPage: 'options', noticeLine: 'ปลดบล็อกแล้ว' });
    expect(c.getState().overview.blocked).toEqual([]);
    // Blocking and unblocking use the same path and differ only in the method, so the filter by
    // path catches both in order.
    expect(bo.sent.filter((r) => r.path === `/blocked/${may.id}`).map((r) => r.method)).toEqual(['PUT', 'DELETE']);
  });

  it('clears the history on this device: old messages never come back, new ones do', async () => {
    const [may, bo] = await Promise.all([signedInDevice(server, 'May'), signedInDevice(server, 'Bo')]);
    may.controller.chats.found({ id: bo.id, name: 'Bo', username: 'bo' });
    await sendChatRequest(may.controller);
    bo.controller.chats.found({ id: may.id, name: 'May', username: 'may' });
    await sendChatRequest(bo.controller);
    const room = bo.controller.getState().selectedRoom;
    // enqueue puts the message into the device's own log and deliver sends it to the service, so
    // Bo has this message without a sync.
    const old = await bo.client.enqueue(room, { text: 'ข้อความเก่า' });
    await bo.client.deliver(room, old);
    await may.client.sync(room);
    // One message of May's is still on its way when Bo clears.
    const before = await may.client.enqueue(room, { text: 'ส่งก่อนล้าง' });
    // The message is now at the service, but Bo's device hasn't synced and doesn't hold it.
    await may.client.deliver(room, before);

    bo.controller.go('options');
    bo.platform.dialogAnswers.push(0);
    await confirmClear(bo.controller);
    // Cancelling keeps the history. The one message is Bo's own old one, as May's has not been
    // fetched.
    expect((await bo.client.snapshot(room)).messages).toHaveLength(1);
    bo.platform.dialogAnswers.push(1);
    await confirmClear(bo.controller);
    expect(bo.platform.dialogsShown.at(-1)).toMatchObject({
      title: 'ล้างประวัติบนเครื่องนี้?',
      buttons: [{ text: 'ยกเลิก' }, { text: 'ล้างบนเครื่องนี้', style: 'destructive' }],
    });
    expect(bo.controller.getState()).toMatchObject({ currentPage: 'room', noticeLine: '', errorLine: '' });
    expect((await bo.client.snapshot(room)).messages).toEqual([]);

    const after = await may.client.enqueue(room, { text: 'ส่งหลังล้าง' });
    await may.client.deliver(room, after);
    const synced = await bo.client.sync(room);
    // Clearing also covers what had reached the service but not yet this device. If it only
    // emptied the local log, this sync would bring back "ส่งก่อนล้าง" as well.
    expect(synced.messages.map((m) => m.body.text)).toEqual(['ส่งหลังล้าง']);
  });
});

describe('forward', () => {
  it('sends the text alone into the chosen room and goes back with the notice; a failure stays on the page', async () => {
    const [may, bo] = await Promise.all([signedInDevice(server, 'May'), signedInDevice(server, 'Bo')]);
    may.controller.chats.found({ id: bo.id, name: 'Bo', username: 'bo' });
    await sendChatRequest(may.controller);
    bo.controller.chats.found({ id: may.id, name: 'May', username: 'may' });
    await sendChatRequest(bo.controller);
    const direct = bo.controller.getState().selectedRoom;
    const c = may.controller;
    c.chats.editGroupName('ต่อ');
    await createGroup(c);
    const group = c.getState().selectedRoom;
    // The group is opened first so that it is the room the message is forwarded from, and the one
    // to return to.
    c.openRoom(group);
    holdForward(c, { text: 'ส่งต่อไปนะ' });
    expect(c.getState().currentPage).toBe('forward');

    // Without the network: the error line, still on the page with the message held.
    may.network.offline = true;
    await forwardTo(c, direct);
    may.network.offline = false;
    expect(c.getState()).toMatchObject({ currentPage: 'forward', errorLine: errorTexts.network });
    expect(c.chats.getState().forwarding).toEqual({ text: 'ส่งต่อไปนะ' });
    // The message itself waits in the room's log, as any message sent offline does.
    const waiting = (await may.client.snapshot(direct)).messages;
    expect(waiting.map((m) => [m.body, m.state])).toEqual([[{ text: 'ส่งต่อไปนะ' }, 'failed']]);
    // Sends the message already waiting in the log, by its id, so the text reaches Bo once.
    await may.client.deliver(direct, waiting[0].id);

    holdForward(c, { text: 'อีกข้อความ' });
    await forwardTo(c, direct);
    // The selected room is the group the forward started from, not the direct room that received
    // the message.
    expect(c.getState()).toMatchObject({ currentPage: 'room', selectedRoom: group, noticeLine: 'ส่งต่อแล้ว', errorLine: '' });
    expect(c.chats.getState().forwarding).toBeNull();
    const synced = await bo.client.sync(direct);
    // Both texts arrive in the order they were sent, each with May as its sender and with nothing
    // in the body but the text.
    expect(synced.messages.map((m) => [m.body, m.sender])).toEqual([
      [{ text: 'ส่งต่อไปนะ' }, may.id],
      [{ text: 'อีกข้อความ' }, may.id],
    ]);
  });
});

describe('drafts', () => {
  it('keeps the latest text in memory at once and in the database in order', async () => {
    const may = await signedInDevice(server, 'May');
    const c = may.controller;
    c.chats.editGroupName('ร่าง');
    await createGroup(c);
    const room = c.getState().selectedRoom;
    // Four edits follow each other without waiting. Memory has the last one at once, while the
    // writes queue up in draftWrites. Awaiting that promise lets them all finish, and the stored
    // draft must then be the last text, not an earlier one that finished late.
    for (const text of ['ส', 'สว', 'สวัสดี', '   ']) changeDraft(c, may.database, text);
    expect(c.inbox.getState().drafts.get(room)).toBe('   ');
    await c.inbox.getState().draftWrites;
    // A draft of spaces alone is kept as typed.
    expect((await loadDrafts(may.database, may.id)).get(room)).toBe('   ');
    changeDraft(c, may.database, '');
    expect(c.inbox.getState().drafts.get(room)).toBe('');
    await c.inbox.getState().draftWrites;
    // An empty draft removes the stored entry, while memory keeps the room with an empty text.
    expect((await loadDrafts(may.database, may.id)).has(room)).toBe(false);
  });

  it('changes nothing while the store is not ready or no room is selected', async () => {
    const may = await signedInDevice(server, 'May');
    const c = may.controller;
    c.chats.editGroupName('ยังไม่พร้อม');
    await createGroup(c);
    const room = c.getState().selectedRoom;
    // Both states refuse the edit even in memory. A text kept only there would look saved although
    // nothing had been written.
    for (const storage of ['loading', 'unavailable'] as const) {
      if (storage === 'loading') c.inbox.draftsLoading();
      else c.inbox.draftsUnavailable();
      changeDraft(c, may.database, 'ไม่ควรเก็บ');
      expect(c.inbox.getState().drafts.has(room)).toBe(false);
    }
    // Makes the store ready again with no drafts, so the unknown room is the only thing left that
    // can stop the next edit.
    c.inbox.draftsLoaded(new Map());
    c.selectRoom('not-a-room');
    changeDraft(c, may.database, 'ไม่ควรเก็บ');
    await c.inbox.getState().draftWrites;
    expect(c.inbox.getState().drafts.size).toBe(0);
    expect((await loadDrafts(may.database, may.id)).size).toBe(0);
  });

  it('marks the store unavailable when a write fails, and the chain goes on', async () => {
    const may = await signedInDevice(server, 'May');
    const c = may.controller;
    c.chats.editGroupName('พัง');
    await createGroup(c);
    // This database fails as soon as it is opened. It is passed in place of May's own, so only the
    // draft write is affected and the rest of her device keeps working.
    const broken = new LocalDatabase(nodePlatform({ database: { open: () => Promise.reject(new Error('disk gone')) } }));
    changeDraft(c, broken, 'หาย');
    // The text stays in memory although its write is going to fail, so the person typing doesn't
    // lose it.
    expect(c.inbox.getState().drafts.get(c.getState().selectedRoom)).toBe('หาย');
    await c.inbox.getState().draftWrites;
    expect(c.inbox.getState().draftStorage).toBe('unavailable');
    // The failure is recorded in draftStorage and the promise still resolves. A rejected promise
    // here would make every later write chained to it fail too.
    await expect(c.inbox.getState().draftWrites).resolves.toBeUndefined();
  });
});

describe('invitation links and sharing', () => {
  it('holds a link that arrives before sign-in and opens "find" once the profile has a username', async () => {
    const account = await signUp(serviceFor(server), server, 'May');
    const platform = await devicePlatform(server);
    const c = await startedController(server, platform);
    // Returns the function that ends the subscription, which is used at the end of the test.
    const stop = followInvitationLinks(c);
    // The path and query look right but the origin is another one, so this link is ignored.
    platform.openLink('https://elsewhere.test/invite?u=ignored');
    platform.openLink(`${inviteOrigin}/invite?u=first.one`);
    // Only one invitation is held at a time, so this link replaces "first.one". Links with the
    // app's own scheme carry the username in the path, web links in the u parameter.
    platform.openLink('tulvarien://u/bo.k');
    expect(pageState(c)).toMatchObject({ currentPage: 'email', pendingInvitation: 'bo.k' });
    // Leaves an old query and profile behind, so the check after login proves that the invitation
    // replaces both.
    c.chats.editSearch('old');
    c.chats.found({ id: 'x', name: 'x', username: 'x' });
    await c.login(account.session);
    expect(pageState(c)).toMatchObject({ currentPage: 'find', findQuery: 'bo.k', foundProfile: null, pendingInvitation: '' });
    // Signed in, a new link opens "find" at once.
    c.go('settings');
    // The additional ref parameter must not end up in the query.
    platform.openLink(`${inviteOrigin}/invite?u=nok_1&ref=qr`);
    expect(pageState(c)).toMatchObject({ currentPage: 'find', findQuery: 'nok_1' });
    stop();
    c.go('inbox');
    // After stop a link neither changes the page nor is held for later.
    platform.openLink('tulvarien://u/after.stop');
    expect(pageState(c)).toMatchObject({ currentPage: 'inbox', pendingInvitation: '' });
  });

  it('shares the invitation text with the public link', async () => {
    const may = await signedInDevice(server, 'May');
    may.controller.go('start');
    await shareInvitation(may.controller);
    const username = may.account.session.profile.username;
    // Comparing the whole list also proves that the sheet opened just once. The message is one
    // text with the link on its own second line.
    expect(may.platform.shared).toEqual([{ message: `เพิ่มฉันใน Tulvarien\n${inviteOrigin}/invite?u=${username}` }]);
    expect(may.controller.getState()).toMatchObject({ busy: false, errorLine: '' });
  });

  it('shows the general message when the share sheet fails', async () => {
    const may = await signedInDevice(server, 'May');
    // Replaces the share sheet of the signed-in device with one that always fails. The cast is
    // there so that the property can be assigned.
    (may.platform as { share: typeof may.platform.share }).share = { share: () => Promise.reject(new Error('sheet crashed')) };
    await shareInvitation(may.controller);
    // The error's own text, "sheet crashed", is not shown: a failure that didn't come from the
    // service gets the general message.
    expect(may.controller.getState().errorLine).toBe('ทำรายการไม่สำเร็จ กรุณาลองใหม่');
  });
});
