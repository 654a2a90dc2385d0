/** Two people in one conversation through the real reference service: typing, text both ways with "ส่งแล้ว" then "อ่านแล้ว", a reply, a photo, a failed send retried, a group read by two, and a draft kept. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConversationModel, conversationInputs, conversationPlatform } from '../../src/screens/conversation.ts';
import { statusLabel, typingLine } from '../../src/screens/messages.ts';
import { answerRequest, createGroup, sendChatRequest, sendInvitation } from '../../src/screens/actions.ts';
import { api, errorTexts } from '../../src/service/index.ts';
import { loadDrafts, sessionKey } from '../../src/store/index.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { cleanUp, signedInDevice, type Device } from './fixtures.ts';
import { serviceFor } from '../helpers/accounts.ts';

/**
 * One service runs for all tests here. Each test signs in devices of its own and makes its own
 * room.
 */
let server: RunningServer;
/**
 * open() adds each model here, so that afterAll can close it even when its test failed halfway.
 */
const models: ConversationModel[] = [];

beforeAll(async () => {
  server = await startServer({ logError: () => {} });
});
// The order matters: models close while devices and service still run, and the service stops last.
// If startServer failed, server is undefined, and the optional call keeps a second error from
// covering the first.
afterAll(async () => {
  for (const model of models) model.close();
  await cleanUp();
  await server?.stop();
});

/** Opens the selected room's screen on a device, as page "room" does. */
function open(device: Device): ConversationModel {
  // Passed as a function, so the model gets the controller's present inputs at each call. Without
  // a room it throws, and the test stops there with a clear reason.
  const inputs = () => {
    const made = conversationInputs(device.controller, device.database);
    if (!made) throw new Error('no room to show');
    return made;
  };
  const model = new ConversationModel(inputs, conversationPlatform(device.platform));
  models.push(model);
  // The screen sees each change of the controller, as the page's redraw would.
  device.controller.subscribe(() => model.refreshInputs());
  // The subscription reports later changes only, so this first call gives the model the inputs it
  // starts with.
  model.refreshInputs();
  return model;
}

/**
 * Each person asks the other for a chat, so nobody has to answer a request. The room's id is read
 * from Bo, whose request was the second. May refreshes before she opens the room, as it did not
 * come from a call of her own.
 */
async function directPair(): Promise<[Device, Device, string]> {
  const [may, bo] = await Promise.all([signedInDevice(server, 'May'), signedInDevice(server, 'Bo')]);
  may.controller.chats.found({ id: bo.id, name: 'Bo', username: 'bo' });
  await sendChatRequest(may.controller);
  bo.controller.chats.found({ id: may.id, name: 'May', username: 'may' });
  await sendChatRequest(bo.controller);
  const room = bo.controller.getState().selectedRoom;
  await may.controller.refreshCurrent();
  may.controller.openRoom(room);
  return [may, bo, room];
}

/**
 * For whatever has to travel through the service to the other device: checked every 50 ms, given
 * up after 15 seconds. What a device did itself is asserted directly after its await.
 */
const within = { timeout: 15_000, interval: 50 };

describe('a conversation of two', () => {
  it('carries typing, text both ways, a reply and a photo, with sent and read labels', async () => {
    const [may, bo] = await directPair();
    const mayScreen = open(may);
    const boScreen = open(bo);

    mayScreen.textChanged('สวัสดีค่ะ');
    await vi.waitFor(() => expect(typingLine(boScreen.getState().typing, true)).toBe('May กำลังพิมพ์…'), within);

    // The promise settles after the delivery, not after queueing, so "sent" can be expected right
    // away.
    await mayScreen.submitText();
    const [mine] = mayScreen.getState().ordered;
    expect(mine).toMatchObject({ state: 'sent', body: { text: 'สวัสดีค่ะ' } });
    expect(statusLabel(mine, mayScreen.getState().lastOwn === mine.id, false)?.text).toBe('ส่งแล้ว');
    // After the send the room's draft is an empty string in the map, not a missing entry.
    expect(may.controller.inbox.getState().drafts.get(may.controller.getState().selectedRoom)).toBe('');

    await vi.waitFor(() => expect(boScreen.getState().ordered[0]?.id).toBe(mine.id), within);
    // The typing line went with the sync that brought the message, or soon after.
    await vi.waitFor(() => expect(boScreen.getState().typing).toEqual([]), within);
    // No list is drawn here, so the test itself reports what is on screen. This report is what
    // leads to the read mark that May's readCount waits for.
    boScreen.visibleChanged([mine.id]);
    await vi.waitFor(() => expect(mayScreen.getState().ordered[0].readCount).toBe(1), within);
    expect(statusLabel(mayScreen.getState().ordered[0], true, false)?.text).toBe('อ่านแล้ว');

    // Bo answers with a reply to May's message, then a photo.
    boScreen.openMessageOptions(boScreen.getState().ordered[0]);
    // chooseOption acts on the message whose options are open, so openMessageOptions has to come
    // first.
    await boScreen.changes.chooseOption('reply');
    boScreen.textChanged('ดีจ้า');
    await boScreen.submitText();
    // The text has to begin with "/9j/" to pass as a photo; conversation.test.ts shows "AAAA"
    // being refused.
    const photo = `/9j/${Buffer.alloc(600, 9).toString('base64')}`;
    await boScreen.send(photo);
    expect(boScreen.getState().ordered.map((m) => m.state)).toEqual(['sent', 'sent', 'sent']);

    await vi.waitFor(() => expect(mayScreen.getState().ordered).toHaveLength(3), within);
    // The list is newest first, so the photo, sent last, comes before the reply.
    const [picture, answer] = mayScreen.getState().ordered;
    // The reply carries the id of May's message as she knows it, so a message has the same id on
    // both devices.
    expect(answer).toMatchObject({ sender: bo.id, body: { text: 'ดีจ้า', reply: mine.id } });
    expect(picture).toMatchObject({ sender: bo.id, body: { image: photo } });
    expect(boScreen.getState().error).toBe('');
  });

  it('keeps a failed message with its text and delivers it on retry once the network is back', async () => {
    const [may, bo] = await directPair();
    const mayScreen = open(may);
    const boScreen = open(bo);
    // The network is cut only after the device has sent its /activity request, so the conversation
    // is already running when the send fails.
    await vi.waitFor(() => expect(may.sent.some((r) => r.path.startsWith('/activity'))).toBe(true), within);

    may.network.offline = true;
    mayScreen.textChanged('ส่งตอนเน็ตหลุด');
    await mayScreen.submitText();
    const [failed] = mayScreen.getState().ordered;
    expect(failed).toMatchObject({ state: 'failed', body: { text: 'ส่งตอนเน็ตหลุด' } });
    expect(mayScreen.getState().error).toBe(errorTexts.network);
    // The only own message has failed, and a failed message never counts as the last own one, the
    // one that carries the sent or read label.
    expect(mayScreen.getState().lastOwn).toBe('');

    may.network.offline = false;
    await mayScreen.retry(failed.id);
    // The retry delivers the same queued message under the same id. Bo's list below, with exactly
    // one text, shows that no second copy went out.
    expect(mayScreen.getState().ordered[0]).toMatchObject({ id: failed.id, state: 'sent' });
    expect(mayScreen.getState().error).toBe('');
    await vi.waitFor(() => expect(boScreen.getState().ordered.map((m) => m.body.text)).toEqual(['ส่งตอนเน็ตหลุด']), within);
  });

  it('ends the session once, where the answer came in, when the service refuses its token; the screen shows no error', async () => {
    const [may] = await directPair();
    // The page keeps drawing its last inputs until it is gone; the controller has none once the session ends.
    let last = conversationInputs(may.controller, may.database)!;
    const mayScreen = new ConversationModel(
      () => (last = conversationInputs(may.controller, may.database) ?? last),
      conversationPlatform(may.platform),
    );
    models.push(mayScreen);
    may.controller.subscribe(() => mayScreen.refreshInputs());
    mayScreen.refreshInputs();
    // The load has to be over before the token ends. A 401 during the load would leave loaded
    // false, and the send would not be what is tested.
    await vi.waitFor(() => expect(mayScreen.getState().loaded).toBe(true), within);
    // The service ends the session as a sign-out elsewhere would; the device has not heard of it yet.
    await api(serviceFor(server), '/logout', { method: 'POST', token: may.account.session.token });

    mayScreen.textChanged('ส่งหลังหมดเซสชัน');
    await mayScreen.submitText();
    await vi.waitFor(() => expect(may.controller.getState().currentPage).toBe('expired'), within);
    // The session goes from memory and, with the next check, from the device's storage too.
    expect(may.controller.getState().session).toBeNull();
    expect(may.platform.stored.has(sessionKey)).toBe(false);
    // What was typed stays on the device, for when the person signs in again.
    expect(mayScreen.getState().ordered[0]).toMatchObject({ sender: may.id, body: { text: 'ส่งหลังหมดเซสชัน' } });
    expect(mayScreen.getState()).toMatchObject({ error: '', busy: false });
  });

  it('keeps the draft across leaving the room and coming back', async () => {
    const [may] = await directPair();
    const room = may.controller.getState().selectedRoom;
    const first = open(may);
    first.textChanged('ยังไม่ส่ง');
    may.controller.go('inbox');
    first.close();
    // loadDrafts reads the database itself, so the writes under way have to finish first, or it
    // could read the state before the text was stored.
    await may.controller.inbox.getState().draftWrites;
    expect((await loadDrafts(may.database, may.id)).get(room)).toBe('ยังไม่ส่ง');
    may.controller.openRoom(room);
    // The draft is checked twice: above in the database, here in the inputs a newly opened screen
    // would get.
    expect(conversationInputs(may.controller, may.database)?.draft).toBe('ยังไม่ส่ง');
  });
});

describe('a group of three', () => {
  it('counts the readers of a message', async () => {
    const [owner, bo, nok] = await Promise.all([
      signedInDevice(server, 'May'),
      signedInDevice(server, 'Bo'),
      signedInDevice(server, 'Nok'),
    ]);
    owner.controller.chats.editGroupName('อ่านสองคน');
    await createGroup(owner.controller);
    const room = owner.controller.getState().selectedRoom;
    // Members join one after another. Each refreshes before answering, since the invitation is
    // taken from their own overview, as its first request.
    for (const member of [bo, nok]) {
      owner.controller.chats.found({ id: member.id, name: 'x', username: 'x' });
      await sendInvitation(owner.controller);
      await member.controller.refreshCurrent();
      await answerRequest(member.controller, member.controller.getState().overview.requests[0].id, true);
    }
    // Both joined through their own devices, so the owner refreshes before opening the room and
    // sending to it.
    await owner.controller.refreshCurrent();
    owner.controller.openRoom(room);
    const ownerScreen = open(owner);
    // Bo and Nok never call openRoom. open() would throw if accepting the invitation had not left
    // them with a room to show.
    const readers = [open(bo), open(nok)];
    ownerScreen.textChanged('ประชุมบ่ายสอง');
    await ownerScreen.submitText();
    const [sent] = ownerScreen.getState().ordered;
    expect(sent.state).toBe('sent');
    for (const screen of readers) {
      await vi.waitFor(() => expect(screen.getState().ordered[0]?.id).toBe(sent.id), within);
      expect(screen.getState().ordered[0].name).toBe('May');
      screen.visibleChanged([sent.id]);
    }
    // A count of 2 needs the marks of both readers, and the sender is not counted. With its last
    // argument true, as here for a group, statusLabel adds the number.
    await vi.waitFor(() => expect(ownerScreen.getState().ordered[0].readCount).toBe(2), within);
    expect(statusLabel(ownerScreen.getState().ordered[0], true, true)?.text).toBe('อ่านแล้ว 2 คน');
  });
});
