/** The chat pages as react-native-web draws them: texts, order, labels and disabled states in the markup. */
import { afterEach, describe, expect, it } from 'vitest';
import { AppController } from '../../src/app/controller.ts';
import type { Reaction, RoomPreview } from '../../src/messaging/types.ts';
import { nodePlatform } from '../../src/platform/node/index.ts';
import { chatPages } from '../../src/screens/chatPages.ts';
import { conversationState, type ConversationInputs } from '../../src/screens/conversation.ts';
import { ConversationView } from '../../src/screens/Conversation.tsx';
import type { Session } from '../../src/store/index.ts';
import { ScriptedService } from '../device/scripted-service.ts';
import { imageLimit } from '../../src/mls/image.ts';
import { imageCases } from '../helpers/images.ts';
import { find, render, visibleText } from '../ui/markup.ts';
import { message, ScriptedClient } from './scripted-client.ts';
import type { ChangeState } from '../../src/screens/messageChanges.ts';

/**
 * The view helper spreads each test's changes over this base, so a test names only the fields it
 * alters. With it alone no message is being edited, no menu or reactor list is open and nothing is
 * mentioned.
 */
const noChanges: ChangeState = { options: null, reactors: null, editing: null, editText: '', editMentions: [], mentions: [] };

const me = { id: 'me', name: 'May', username: 'may' };
const bo = { id: 'bo', name: 'Bo', username: 'bo.k' };
const nok = { id: 'nok', name: 'Nok', username: 'nok' };

/**
 * The body of the scripted overview reply, shared by all tests here, so a change moves several
 * expectations. May owns g1, which has three members and one pending invitee; d1 is a muted direct
 * room; l1 is a group that was left. The member count "3 สมาชิก" and the two request rows are read
 * straight from it.
 */
const overview = {
  rooms: [
    {
      id: 'g1',
      name: 'ทีมงาน',
      kind: 'group',
      active: true,
      muted: false,
      ownerId: 'me',
      members: [me, bo, nok],
      pending: [{ name: 'Chai' }],
    },
    { id: 'd1', name: 'Bo', kind: 'direct', active: true, muted: true, ownerId: '', peer: bo, members: [me, bo] },
    { id: 'l1', name: 'เก่า', kind: 'group', active: false, muted: false, ownerId: 'bo', members: [me, bo] },
  ],
  blocked: [],
  requests: [
    { id: 'q1', kind: 'direct', sender: { name: 'Nok', username: 'nok' } },
    { id: 'q2', kind: 'group', sender: { name: 'Bo', username: 'bo.k' }, groupName: 'ทริป' },
  ],
};

const controllers: AppController[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so each controller is stopped once
  // and the next test starts with an empty list.
  for (const c of controllers.splice(0)) c.stop();
});

/**
 * Signs in through the controller's own start and login, with the overview answered by the
 * scripted service. The actor changes only the profile id, which decides ownership; the profile's
 * name and username stay May's even for "bo".
 */
async function signedIn(actor = 'me'): Promise<AppController> {
  const service = new ScriptedService().always('GET', '/overview', { body: overview });
  const controller = new AppController({
    platform: nodePlatform(),
    settings: { service: service.settings, inviteOrigin: 'https://invite.test' },
  });
  // Registered before start and login, so that the hook above still stops the controller when one
  // of them fails.
  controllers.push(controller);
  await controller.start();
  const session: Session = {
    token: 't',
    expiresAt: Date.now() + 3_600_000,
    profile: { id: actor, email: 'may@example.test', name: 'May', username: 'may', deviceGeneration: 1 },
  };
  await controller.login(session);
  return controller;
}

/**
 * Draws one page as static markup from the controller's state at that moment. The result does not
 * follow later changes: after another edit or room choice the page has to be drawn again.
 */
function page(controller: AppController, id: keyof typeof chatPages) {
  const Page = chatPages[id];
  if (!Page) throw new Error(`no page ${id}`);
  return render(<Page controller={controller} />);
}

describe('inbox and requests', () => {
  it('lists rooms by preview time with subtitles and the unread label', async () => {
    const c = await signedIn();
    // Only d1 gets a preview. The overview lists g1 first, so finding d1 on top shows that the
    // preview's time, not the order of the reply, decides the place.
    const previews: RoomPreview[] = [
      { room: 'd1', text: 'ว่าไง', image: false, sentAt: 20, unread: 2, unsent: false, sender: 'p', name: 'P', mentioned: false },
    ];
    c.inbox.showPreviews(previews);
    c.inbox.draftsLoaded(new Map([['g1', 'พรุ่งนี้']]));
    const html = page(c, 'inbox');
    // Keeps just the buttons whose text holds a room name, which leaves out the tabs and other
    // controls. The pieces of a row run together without spaces: "B" from the avatar, "Bo", the
    // preview "ว่าไง" and then "2 ยังไม่อ่าน". The draft takes the subtitle of g1, and l1 says it
    // was left.
    const rows = find(html, { role: 'button' })
      .map((button) => button.text)
      .filter((text) => /Bo|ทีมงาน|เก่า/.test(text));
    // A direct room's avatar shows the name's first letter; groups show an icon.
    expect(rows).toEqual(['BBoว่าไง2 ยังไม่อ่าน', 'ทีมงานร่าง · พรุ่งนี้', 'เก่าออกจากกลุ่มแล้ว']);
    expect(find(html, { 'aria-label': 'ค้นหาแชต' })[0].attributes.placeholder).toBe('ชื่อเพื่อน ชื่อกลุ่ม หรือข้อความ');
    expect(visibleText(html)).toContain('เริ่มแชต');
    expect(find(html, { role: 'tab', 'aria-selected': 'true' })[0].text).toBe('แชต');
  });

  it('says no chat was found for a search that matches nothing', async () => {
    const c = await signedIn();
    // No room name, person or preview in the fixture contains "zzz", so the list is empty because
    // of the search and not for want of rooms.
    c.inbox.editQuery('zzz');
    expect(visibleText(page(c, 'inbox'))).toContain('ไม่พบแชต');
  });

  it('shows each request with decline and accept', async () => {
    const c = await signedIn();
    const text = visibleText(page(c, 'requests'));
    expect(text).toContain('Nok ส่งคำขอแชต@nok');
    expect(text).toContain('Bo ชวนเข้ากลุ่มทริป');
    // Both labels side by side, once for each of the two requests. Decline comes before accept,
    // and a page that drew the pair only for the direct request would give 1 here.
    expect(text.match(/ปฏิเสธยอมรับ/g)).toHaveLength(2);
  });
});

describe('start and lookup', () => {
  it('offers the share row to a profile with a username, and disables an empty search', async () => {
    const c = await signedIn();
    expect(visibleText(page(c, 'start'))).toContain('แชร์ลิงก์เชิญ');
    // Three blanks rather than an empty string: a search made only of spaces has to count as empty
    // too.
    c.chats.editSearch('   ');
    const [search] = find(page(c, 'find'), { role: 'button' }).filter((b) => b.text === 'ค้นหา');
    expect(search.attributes['aria-disabled']).toBe('true');
  });

  it('names the action by mode', async () => {
    const c = await signedIn();
    // Puts the found person into the state directly, without a search request. Both pages then
    // read the same result, and only the text of the action differs: a chat request on one, a
    // group invitation on the other.
    c.chats.found({ id: 'bo', name: 'Bo', username: 'bo.k' });
    expect(visibleText(page(c, 'find'))).toContain('@bo.kส่งคำขอแชต');
    expect(visibleText(page(c, 'invite'))).toContain('@bo.kส่งคำเชิญ');
  });
});

describe('room pages', () => {
  it('gives the owner remove buttons and the whole toolbar, and a member neither', async () => {
    const owner = await signedIn('me');
    owner.selectRoom('g1');
    const html = page(owner, 'members');
    expect(find(html, { 'aria-label': 'นำ Bo ออก' })).toHaveLength(1);
    // The owner's own row has no remove button, so the owner leaves through the toolbar instead.
    expect(find(html, { 'aria-label': 'นำ May ออก' })).toHaveLength(0);
    const text = visibleText(html);
    expect(text).toContain('3 สมาชิก');
    expect(text).toContain('Mayเจ้าของกลุ่ม');
    expect(text).toContain('รอตอบรับคำเชิญ · Chai');
    expect(text).toContain('เชิญสมาชิกโอนสิทธิ์ออกจากกลุ่ม');

    // The same overview seen by another person: g1 still belongs to "me", so the actor "bo" is a
    // plain member.
    const member = await signedIn('bo');
    member.selectRoom('g1');
    const memberHtml = page(member, 'members');
    // Nok is neither the actor nor the owner, so the missing button can only come from Bo's lack
    // of ownership, not from a rule about one's own row.
    expect(find(memberHtml, { 'aria-label': 'นำ Nok ออก' })).toHaveLength(0);
    expect(visibleText(memberHtml)).not.toContain('เชิญสมาชิก');
    expect(visibleText(memberHtml)).toContain('ออกจากกลุ่ม');

    // l1 is inactive, so even leaving is no longer offered there.
    owner.selectRoom('l1');
    expect(visibleText(page(owner, 'members'))).not.toContain('ออกจากกลุ่ม');
  });

  it('lists the options of a direct room', async () => {
    const c = await signedIn();
    // d1 is muted in the fixture, which is why the row below offers to turn the sound on. The
    // title names what a press does, not the present state.
    c.selectRoom('d1');
    const text = visibleText(page(c, 'options'));
    expect(text).toContain('เปิดเสียง');
    expect(text).toContain('บล็อก');
    expect(text).not.toContain('ข้อมูลและสมาชิกกลุ่ม');
    // Without an engine there is nothing to clear.
    expect(text).not.toContain('ล้างประวัติบนเครื่องนี้');
  });

  it('shows the room page as not found without an engine', async () => {
    const c = await signedIn();
    // g1 is in the overview, so the missing engine, not an unknown id, is what leads to the
    // not-found notice.
    c.openRoom('g1');
    expect(visibleText(page(c, 'room'))).toContain('ไม่พบห้องสนทนา');
  });
});

describe('the conversation view', () => {
  // The fixture is a plain object whose kind is inferred as string, not as one of the literal
  // kinds, so it takes the detour through unknown to fit the room type.
  const group = overview.rooms[0] as unknown as ConversationInputs['room'];

  // Draws the conversation without a controller: the inputs are completed with defaults, the state
  // is derived from the messages, and both go to the view. The defaults are an active, unblocked
  // group with storage ready and an empty draft, so each test overrides only the condition it is
  // about.
  function view(
    inputs: Partial<ConversationInputs>,
    messages = [message('m1')],
    extra: { typing?: string[]; error?: string; pending?: string[]; changes?: Partial<ChangeState> } = {},
  ) {
    const full: ConversationInputs = {
      room: group,
      client: new ScriptedClient(),
      actor: 'me',
      blocked: false,
      draft: '',
      draftStorage: 'ready',
      onDraft: () => {},
      back: () => {},
      options: () => {},
      ...inputs,
    };
    // The state is always built for "me", whatever actor the inputs carry, so a test that
    // overrides the actor would have to change this call too. With no pending ids given, the set
    // is empty.
    const state = conversationState(messages, extra.typing ?? [], extra.error ?? '', null, false, 'me', new Set(extra.pending));
    const changes = { ...noChanges, ...extra.changes };
    return render(<ConversationView inputs={full} state={state} changes={changes} model={null} />);
  }

  // The four strings of shows are the failed message's text and status, then the older message's
  // text and status. While o2 waits for its automatic try, o1 has an empty status; once no try is
  // left, o1 is again the one that says "ส่งแล้ว".
  it.each([
    // Waiting, it is the newest own message still under way: the older one shows no "ส่งแล้ว".
    { name: 'waits for its automatic try', pending: ['o2'], shows: ['ตกลงนะ', 'รอส่ง', 'บ่ายสอง', ''] },
    { name: 'has no try left', pending: [], shows: ['ตกลงนะ', 'ส่งไม่สำเร็จ · ลองใหม่', 'บ่ายสอง', 'ส่งแล้ว'] },
  ])('shows a failed own message that $name', ({ pending, shows }) => {
    // Given oldest first, while the markup has the newest first, so o2 comes before o1 in the
    // text. The failed message has no sequence number.
    const messages = [
      message('o1', { sender: 'me', body: { text: 'บ่ายสอง' } }),
      message('o2', { sender: 'me', state: 'failed', seq: null, body: { text: 'ตกลงนะ' } }),
    ];
    const text = visibleText(view({}, messages, { pending }));
    // Newest first: each bubble's text, its time, then its status.
    const [failedText, failedStatus, olderText, olderStatus] = shows;
    // The pieces must touch, so an extra label between them breaks the match. The start of the
    // encryption notice closes the pattern: with an empty olderStatus it has to follow the time
    // directly, which proves that no status is drawn. The backslashes are doubled because the
    // pattern is built from a string.
    expect(text).toMatch(new RegExp(`${failedText}\\d\\d:\\d\\d${failedStatus}${olderText}\\d\\d:\\d\\d${olderStatus}เข้ารหัส`));
  });

  it('draws bubbles with sender names, quotes, status labels and the retry control', () => {
    const messages = [
      message('m1', { name: 'Bo', body: { text: 'ไปกี่โมง' } }),
      message('o1', { sender: 'me', body: { text: 'บ่ายสอง', reply: 'm1' }, readCount: 2 }),
      message('o2', { sender: 'me', body: { text: 'ตกลงนะ' } }),
      message('o3', { sender: 'me', state: 'failed', seq: null, body: { text: 'ส่งไม่ไป' } }),
    ];
    const text = visibleText(view({}, messages, { typing: ['Bo', 'Nok'] }));
    expect(text).toContain('Boไปกี่โมง');
    // The quoted text of m1 stands right before the reply's own text.
    expect(text).toContain('ไปกี่โมงบ่ายสอง');
    expect(text).toContain('อ่านแล้ว 2 คน');
    expect(text).toContain('ตกลงนะ');
    // o3 is newer but failed, so o2 is the newest own message that went out, and it carries the
    // sent label.
    expect(text).toMatch(/ตกลงนะ\d\d:\d\dส่งแล้ว/);
    expect(text).toContain('ส่งไม่สำเร็จ · ลองใหม่');
    expect(text).toContain('Bo, Nok กำลังพิมพ์…');
    expect(text).toContain('เข้ารหัสแบบต้นทางถึงปลายทาง');
  });

  it('draws the changes: unsent lines, "แก้ไขแล้ว" before the time, the chips, the mentions drawn out', () => {
    // Three reactions with two emoji make two chips: 👍 counts Bo and May as 2, 😂 counts Nok as 1.
    const reactions: Reaction[] = [
      { user: 'bo', name: 'Bo', emoji: '👍' },
      { user: 'me', name: 'May', emoji: '👍' },
      { user: 'nok', name: 'Nok', emoji: '😂' },
    ];
    const messages = [
      message('u1', { name: 'Bo', unsent: true, body: {} }),
      message('u2', { sender: 'me', unsent: true, body: {} }),
      message('e1', { name: 'Bo', edited: true, reactions, body: { text: 'แก้แล้ว' } }),
      message('r1', { name: 'Bo', body: { text: 'ตอบ', reply: 'u1' } }),
      message('n1', { name: 'Bo', body: { text: 'หวัดดี @May นะ', mentions: [{ user: 'me', name: 'May' }] } }),
    ];
    const html = view({}, messages);
    const text = visibleText(html);
    expect(text).toContain('Bo ยกเลิกข้อความแล้ว');
    expect(text).toContain('คุณยกเลิกข้อความแล้ว');
    expect(text).toMatch(/แก้แล้วแก้ไขแล้ว\d\d:\d\d👍 2😂 1/);
    // r1 answers the unsent u1, so its quote holds the notice in place of the text.
    expect(text).toContain('ข้อความถูกยกเลิกแล้วตอบ');
    // Pressed means the actor is among those who reacted: "me" is in the 👍 group and not in the 😂
    // group.
    expect(find(html, { 'aria-label': '👍 2 คน' })[0].attributes['aria-pressed']).toBe('true');
    expect(find(html, { 'aria-label': '😂 1 คน' })[0].attributes['aria-pressed']).toBe('false');
    // The mention is its own piece of text, in the brand colour and heavy.
    expect(html).toMatch(
      /<span[^>]*color:\s*rgba?\(11,\s*110,\s*105[^>]*font-weight:\s*600[^>]*>@May<\/span>|<span[^>]*font-weight:\s*600[^>]*color:\s*rgba?\(11,\s*110,\s*105[^>]*>@May<\/span>/,
    );
  });

  it('puts an edit in the composer with its strip and "บันทึกการแก้ไข", and lists members after an "@" in a group', () => {
    const editing = message('o1', { sender: 'me', body: { text: 'เดิม' } });
    // The stored text, the draft and the edit text all differ, so the field can show "ใหม่" only
    // by reading the edit. The draft "ร่าง" stays out of the field while an edit is open.
    const html = view({ draft: 'ร่าง' }, [editing], { changes: { editing, editText: 'ใหม่' } });
    expect(visibleText(html)).toContain('กำลังแก้ไขข้อความ');
    expect(find(html, { 'aria-label': 'ยกเลิกการแก้ไข' })).toHaveLength(1);
    expect(find(html, { 'aria-label': 'บันทึกการแก้ไข' })).toHaveLength(1);
    // The save button takes the place of the send button; the two are never offered together.
    expect(find(html, { 'aria-label': 'ส่งข้อความ' })).toHaveLength(0);
    expect(html).toMatch(/<textarea[^>]*aria-label="ข้อความ"[^>]*>ใหม่<\/textarea>/);

    // The letters after "@" narrow the list: "n" fits Nok and not Bo.
    const picking = view({ draft: 'ถาม @n' });
    expect(find(picking, { 'aria-label': '@Nok' })).toHaveLength(1);
    expect(find(picking, { 'aria-label': '@Bo' })).toHaveLength(0);
    // With nothing typed after "@" the list is not narrowed, and still May is missing, because she
    // is the actor.
    expect(find(view({ draft: 'ถาม @' }), { 'aria-label': '@May' })).toHaveLength(0);
  });

  it('shows the empty notice with the encryption notice', () => {
    // The empty list must be passed explicitly, since leaving it out would bring in the default
    // message m1.
    const text = visibleText(view({}, []));
    expect(text).toContain('ยังไม่มีข้อความ');
    expect(text).toContain('เข้ารหัสแบบต้นทางถึงปลายทาง');
  });

  it.each([
    ['a room that was left', { room: { ...group, active: false } }, 'คุณไม่ได้อยู่ในกลุ่มนี้แล้ว'],
    ['a blocked room', { blocked: true }, 'คุณบล็อกบัญชีนี้อยู่'],
  ])('replaces the composer and the typing line in %s', (_, inputs, notice) => {
    // Bo is typing in both cases, so the missing typing line below is the work of the closed room
    // and not of an idle one.
    const html = view(inputs, [message('m1')], { typing: ['Bo'] });
    expect(visibleText(html)).toContain(notice);
    expect(find(html, { 'aria-label': 'ส่งข้อความ' })).toHaveLength(0);
    expect(visibleText(html)).not.toContain('กำลังพิมพ์');
  });

  it('counts from 3800 and disables sending past the limit', () => {
    // The limit counts characters, not bytes: "ก" takes three bytes in UTF-8, yet 3,799 of them
    // show no counter and 3,800 do. At 4,001 the counter turns into the excess, 4,001 − 4,000 = 1,
    // and sending is disabled.
    const at = (draft: string) => view({ draft });
    expect(visibleText(at('ก'.repeat(3799)))).not.toContain('/ 4,000');
    expect(visibleText(at('ก'.repeat(3800)))).toContain('3,800 / 4,000');
    const over = at('ก'.repeat(4001));
    expect(visibleText(over)).toContain('เกิน 1 ตัวอักษร');
    expect(find(over, { 'aria-label': 'ส่งข้อความ' })[0].attributes['aria-disabled']).toBe('true');
    // An enabled button has no aria-disabled attribute at all, so the check is for undefined and
    // not for "false".
    expect(find(at('hi'), { 'aria-label': 'ส่งข้อความ' })[0].attributes['aria-disabled']).toBeUndefined();
  });

  it('makes the field read-only and says why while the store is not ready', () => {
    // The draft is not empty, so the button below is disabled because of the storage and not for
    // want of text.
    const html = view({ draftStorage: 'loading', draft: 'hi' });
    expect(visibleText(html)).toContain('กำลังเปิดที่เก็บข้อความแบบเข้ารหัส');
    expect(find(html, { 'aria-label': 'ข้อความ' })[0].attributes.readOnly).toBeDefined();
    expect(find(html, { 'aria-label': 'ส่งข้อความ' })[0].attributes['aria-disabled']).toBe('true');
  });

  it('shows a photo from its data address with its label', () => {
    // The body holds bare base64; the view puts the data address prefix in front of it.
    const html = view({}, [message('p1', { body: { image: '/9j/4AAQ' } })]);
    const [photo] = find(html, { 'aria-label': 'รูปภาพในแชต' });
    expect(photo).toBeDefined();
    expect(html).toContain('data:image/jpeg;base64,/9j/4AAQ');
  });

  // Rows stored before receivers checked photos this strictly may hold any text as their photo.
  it.each(imageCases(imageLimit).map((c) => [c.name, c] as const))(
    'draws a stored photo of %s only when it passes the photo rule, and lets no other text into an address',
    (_, { text, valid }) => {
      // The text beside the photo shows that a refused photo does not take the rest of the message
      // with it.
      const html = view({}, [message('p1', { body: { text: 'ดูนี่', image: text } })]);
      expect(visibleText(html)).toContain('ดูนี่');
      expect(find(html, { 'aria-label': 'รูปภาพในแชต' })).toHaveLength(valid ? 1 : 0);
      // Every address in the markup, in an attribute or a CSS url(), is an icon or the photo that passed.
      const addresses = [...html.matchAll(/src="([^"]*)"|url\(&quot;(.*?)&quot;\)/g)].map((match) => match[1] ?? match[2]);
      // Icons are SVG data addresses, so whatever remains has to be a photo.
      const photos = addresses.filter((address) => !address.startsWith('data:image/svg+xml;'));
      // An accepted photo appears twice because react-native-web draws an image both as a CSS
      // background and as an img element. A refused one leaves no address at all.
      expect(photos).toEqual(valid ? [`data:image/jpeg;base64,${text}`, `data:image/jpeg;base64,${text}`] : []);
      // Searches the whole markup, and so also covers places that the address pattern above does
      // not look at.
      expect(html).not.toContain('127.0.0.1');
    },
  );
});
