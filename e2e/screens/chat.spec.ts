/** The chat screens in Chromium against the app served by the reference service: two and three people, each in their own browser context. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '../fixtures.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { chromiumArgs, chromiumPath } from '../../scripts/chromiumPath.ts';
import { buildWeb, webOut } from '../../scripts/webBuild.ts';
import { pngFile, signUp as signUpOn, type Person } from '../app/people.ts';
import { wcagViolations } from '../harness.ts';

// The certificate flag makes Chromium load pages whose TLS certificate it cannot verify, which
// would otherwise stop on a browser warning page.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--ignore-certificate-errors'] } });
// Each test walks whole conversations, with the overview refreshed every 10 s on the other side.
test.setTimeout(180_000);

/**
 * Reassigned when the outage test restarts the service, so helpers read it at call time rather
 * than keeping a copy. The teardown stops whichever instance is current.
 */
let server: RunningServer;
/**
 * Both server starts in this suite get this directory, so the restarted service works on the data
 * the first one wrote.
 */
let dataDir: string;
/**
 * Stays 0 until the setup stores the port really bound. The outage test needs that number to bring
 * the service back at the address the open pages already use.
 */
let port = 0;
const staticDir = webOut;

// The build comes first because the server is handed its output directory. Port 0 lets the system
// pick a free port, which is then read back from the URL: one ending in ":49152" gives 49152.
test.beforeAll(async () => {
  await buildWeb();
  dataDir = mkdtempSync(join(tmpdir(), 'tulvarien-chat-'));
  server = await startServer({ dataDir, host: '127.0.0.1', port: 0, staticDir, logError: () => {} });
  port = Number(new URL(server.url).port);
});

// The server stops before its data directory is deleted, so it is not still using files that
// vanish. The optional call covers a setup that failed before a server existed.
test.afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Long enough for the other side's periodic overview refresh and activity watch. */
const later = { timeout: 25_000 };

/** Signs a new person up on the server of this suite (which one of its tests restarts); leaves them on the inbox. */
function signUp(browser: Browser, name: string): Promise<Person> {
  // The object is built on each call, so a sign-up after a restart reaches the new server
  // instance.
  return signUpOn({ server }, browser, name);
}

/** From the inbox: looks `other` up on "find" and presses the page's action. */
async function lookUp(page: Page, other: Person, action: string): Promise<void> {
  await page.getByRole('textbox', { name: 'ค้นหาด้วย @username' }).fill(`@${other.username}`);
  await page.getByRole('button', { name: 'ค้นหา', exact: true }).click();
  // Waits for the result before the action is pressed. The typed value of the field does not count
  // as page text, so this match comes from the search result.
  await expect(page.getByText(`@${other.username}`)).toBeVisible();
  await page.getByRole('button', { name: action }).click();
}

/** `from` asks `to` for a chat and `to` accepts; `to` is left in the room, `from` on "find". */
async function befriend(from: Person, to: Person): Promise<void> {
  // Both people must be on the inbox at the start: `from` needs its start button and `to` its
  // requests tab. Each new screen is scanned on the way, and comparing with an empty array makes a
  // failure print the violations found.
  await from.page.getByRole('button', { name: 'เริ่มแชต' }).click();
  expect(await wcagViolations(from.page)).toEqual([]);
  await from.page.getByRole('button', { name: 'ค้นหาด้วย @username' }).click();
  await lookUp(from.page, to, 'ส่งคำขอแชต');
  await expect(from.page.getByText('ส่งคำขอแชตแล้ว')).toBeVisible();
  expect(await wcagViolations(from.page)).toEqual([]);
  // Only the start of the tab's name is fixed, so extra text after the word does not break the
  // match.
  await to.page.getByRole('tab', { name: /^คำขอ/ }).click();
  await expect(to.page.getByText(`${from.name} ส่งคำขอแชต`)).toBeVisible(later);
  expect(await wcagViolations(to.page)).toEqual([]);
  await to.page.getByRole('button', { name: 'ยอมรับ' }).click();
  await expect(to.page.getByRole('heading', { name: from.name })).toBeVisible();
}

/** From any page with a back path: to the inbox, then into the room titled `title` once the overview lists it. */
async function openChat(page: Page, title: string): Promise<void> {
  // isVisible below answers at once without waiting, so one of the two landmarks has to be
  // rendered first. Just after a reload neither may be there; the loop would then take the inbox
  // for an inner page and wait for a back button that does not come.
  await page
    .getByRole('tab', { name: 'แชต' })
    .or(page.getByRole('button', { name: 'ย้อนกลับ' }))
    .first()
    .waitFor();
  // Goes back one page per round until the inbox tabs show, so callers need not know how deep they
  // are. After befriend, for instance, "find" was reached through two presses.
  while (!(await page.getByRole('tab', { name: 'แชต' }).isVisible())) await page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await page.getByRole('tab', { name: 'แชต' }).click();
  // The title goes into the pattern unescaped, so it must hold no regular expression characters.
  // The anchor keeps out rows that merely mention the title later, in a message preview for
  // example.
  const row = page.getByRole('button', { name: new RegExp(`^${title}`) });
  await expect(row).toBeVisible(later);
  await row.click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

/**
 * The locator is resolved anew at each use, so it survives reloads. Tests also expect a count of 0
 * from it to show that a room cannot be written in.
 */
const composer = (page: Page) => page.getByRole('textbox', { name: 'ข้อความ' });
/** A bubble: the button whose accessible text holds `text`. */
const bubble = (page: Page, text: string) => page.getByRole('button', { name: new RegExp(text) }).last();

/**
 * Checks the title before pressing, so a different dialog is not confirmed by mistake, and then
 * waits until the dialog is gone so that the next step does not act on the closing one.
 */
async function dialogButton(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText(title);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

test('a chat request, typing, text both ways with sent and read, a reply, a photo, a draft, the search and an invitation link', async ({
  browser,
}) => {
  const may = await signUp(browser, 'May');
  const bo = await signUp(browser, 'Bo');
  await befriend(may, bo);
  await openChat(may.page, 'Bo');
  await expect(may.page.getByText('ยังไม่มีข้อความ')).toBeVisible();
  await expect(may.page.getByText('เข้ารหัสแบบต้นทางถึงปลายทาง')).toBeVisible();

  // Filled but not sent yet: the typing line on Bo's side has to be seen before Enter ends the
  // typing.
  await composer(may.page).fill('สวัสดีค่ะ');
  await expect(bo.page.getByText('May กำลังพิมพ์…')).toBeVisible(later);
  await composer(may.page).press('Enter');
  await expect(composer(may.page)).toHaveValue('');
  await expect(may.page.getByText('ส่งแล้ว')).toBeVisible();
  await expect(bubble(bo.page, 'สวัสดีค่ะ')).toBeVisible(later);
  // Bo was left in the room by befriend, so the message is read there without any further step on
  // his page.
  await expect(may.page.getByText('อ่านแล้ว', { exact: true })).toBeVisible(later);
  await expect(bo.page.getByText('May กำลังพิมพ์…')).toHaveCount(0);
  expect(await wcagViolations(bo.page)).toEqual([]);

  // Bo answers May's message from its options, then sends a photo.
  await bubble(bo.page, 'สวัสดีค่ะ').focus();
  await bo.page.keyboard.press('Enter');
  await dialogButton(bo.page, 'ตัวเลือกข้อความ', 'ตอบกลับ');
  await expect(bo.page.getByText('ตอบกลับ สวัสดีค่ะ')).toBeVisible();
  await composer(bo.page).fill('ดีจ้า');
  await bo.page.getByRole('button', { name: 'ส่งข้อความ' }).click();
  await expect(bo.page.getByText('ตอบกลับ สวัสดีค่ะ')).toHaveCount(0);
  // The wait starts before the click and is awaited after it; a listener added after the click
  // could miss the event.
  const chooser = bo.page.waitForEvent('filechooser');
  await bo.page.getByRole('button', { name: 'แนบรูป' }).click();
  await (await chooser).setFiles(await pngFile(bo.page));
  await dialogButton(bo.page, 'ส่งรูปนี้?', 'ส่ง');
  await expect(bo.page.getByRole('img', { name: 'รูปภาพในแชต' }).first()).toBeVisible();

  // The expected text is May's own first message: Bo's reply bubble has to carry the quote along
  // with the answer.
  await expect(bubble(may.page, 'ดีจ้า')).toContainText('สวัสดีค่ะ', later);
  await expect(may.page.getByRole('img', { name: 'รูปภาพในแชต' }).first()).toBeVisible(later);
  // What arrived while May looked is marked read: both of Bo's messages say so.
  await expect(bo.page.getByText('อ่านแล้ว', { exact: true })).toHaveCount(2, later);

  // The draft outlives the room page and shows in the inbox.
  await composer(may.page).fill('ร่างไว้ก่อน');
  await may.page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await expect(may.page.getByRole('button', { name: /ร่าง · ร่างไว้ก่อน/ })).toBeVisible();
  expect(await wcagViolations(may.page)).toEqual([]);
  const search = may.page.getByRole('searchbox', { name: 'ค้นหาแชต' });
  // The queries cover the name in the wrong case, the username, and part of the message "ดีจ้า".
  // The message query must stay last, because the check after the loop relies on it still being in
  // the field.
  for (const query of ['bO', bo.username, 'ดีจ้']) {
    await search.fill(query);
    await expect(may.page.getByRole('button', { name: /^Bo/ })).toBeVisible();
  }
  // A message match shows the newest matching message, not the draft.
  await expect(may.page.getByRole('button', { name: /^Bo ดีจ้า/ })).toBeVisible();
  await search.fill('ไม่มีทางเจอ');
  await expect(may.page.getByText('ไม่พบแชต')).toBeVisible();
  // Emptying the search brings the draft row back, which the next step opens.
  await search.fill('');
  await may.page.getByRole('button', { name: /ร่าง · ร่างไว้ก่อน/ }).click();
  await expect(composer(may.page)).toHaveValue('ร่างไว้ก่อน');

  // An invitation link opens "find" with the username filled in; the search waits for the person.
  await bo.page.goto(`${server.url}/invite?u=${may.username}`);
  await expect(bo.page.getByRole('heading', { name: 'ค้นหาเพื่อน' })).toBeVisible(later);
  // The link yields the bare username, without the "@" that lookUp types in front.
  await expect(bo.page.getByRole('textbox', { name: 'ค้นหาด้วย @username' })).toHaveValue(may.username);
  await may.context.close();
  await bo.context.close();
});

test('a message that failed while the service was down is kept, waits, and is sent once the service answers again', async ({ browser }) => {
  const may = await signUp(browser, 'May');
  const bo = await signUp(browser, 'Bo');
  await befriend(may, bo);
  await openChat(may.page, 'Bo');

  await server.stop();
  await composer(may.page).fill('ส่งตอนระบบล่ม');
  await may.page.getByRole('button', { name: 'ส่งข้อความ' }).click();
  // It goes again on its own once the service answers: it waits, with no failure and no retry control.
  await expect(bubble(may.page, 'ส่งตอนระบบล่ม')).toContainText('รอส่ง');
  // A count of 0 passes at once on a page that has not reacted yet, so this comes after the
  // waiting state has been seen.
  await expect(may.page.getByRole('button', { name: 'ส่งไม่สำเร็จ · ลองใหม่' })).toHaveCount(0);
  // Said once, in the offline line, rather than as a connection error.
  await expect(may.page.getByText('ออฟไลน์ ข้อความจะส่งเมื่อเชื่อมต่ออีกครั้ง')).toBeVisible();
  await expect(may.page.getByRole('alert')).toHaveCount(0);
  await expect(bubble(may.page, 'ส่งตอนระบบล่ม')).toBeVisible();

  // The first answer of the service after its return sends the message again, without a tap.
  server = await startServer({ dataDir, host: '127.0.0.1', port, staticDir, logError: () => {} });
  // Bo's room is still open, so the message may already be read by the time this looks; either
  // state proves it was sent.
  await expect(may.page.getByText(/^(ส่งแล้ว|อ่านแล้ว)$/)).toBeVisible(later);
  await expect(may.page.getByRole('button', { name: 'ส่งไม่สำเร็จ · ลองใหม่' })).toHaveCount(0);
  await expect(may.page.getByText('ออฟไลน์ ข้อความจะส่งเมื่อเชื่อมต่ออีกครั้ง')).toHaveCount(0);
  // Bo's page is not reloaded, so it too has to recover from the outage by itself.
  await expect(bubble(bo.page, 'ส่งตอนระบบล่ม')).toBeVisible(later);
  await may.context.close();
  await bo.context.close();
});

test('a group: invitations accepted, read by two, remove, transfer and leave', async ({ browser }) => {
  const [owner, bo, nok] = [await signUp(browser, 'May'), await signUp(browser, 'Bo'), await signUp(browser, 'Nok')];
  const page = owner.page;
  await page.getByRole('button', { name: 'เริ่มแชต' }).click();
  await page.getByRole('button', { name: 'สร้างกลุ่ม' }).click();
  await page.getByRole('textbox', { name: 'ชื่อกลุ่ม' }).fill('ทริปวันเสาร์');
  expect(await wcagViolations(page)).toEqual([]);
  // Same label as two steps before: the first press opened the form, this one submits the name.
  await page.getByRole('button', { name: 'สร้างกลุ่ม' }).click();
  await expect(page.getByRole('heading', { name: 'เชิญสมาชิก' })).toBeVisible();
  expect(await wcagViolations(page)).toEqual([]);
  await lookUp(page, bo, 'ส่งคำเชิญ');
  await expect(page.getByRole('heading', { name: 'จัดการสมาชิก' })).toBeVisible();
  await expect(page.getByText('ส่งคำเชิญแล้ว')).toBeVisible();
  await expect(page.getByText('รอตอบรับคำเชิญ · Bo')).toBeVisible();
  await page.getByRole('button', { name: 'เชิญสมาชิก' }).click();
  await lookUp(page, nok, 'ส่งคำเชิญ');
  expect(await wcagViolations(page)).toEqual([]);
  // Accepting leaves both members inside the group room, which the read count further down depends
  // on.
  for (const member of [bo, nok]) {
    await member.page.getByRole('tab', { name: /^คำขอ/ }).click();
    await expect(member.page.getByText('May ชวนเข้ากลุ่ม')).toBeVisible(later);
    await member.page.getByRole('button', { name: 'ยอมรับ' }).click();
    await expect(member.page.getByRole('heading', { name: 'ทริปวันเสาร์' })).toBeVisible();
  }

  await openChat(page, 'ทริปวันเสาร์');
  await composer(page).fill('เจอกันเก้าโมง');
  await composer(page).press('Enter');
  for (const member of [bo, nok]) await expect(bubble(member.page, 'เจอกันเก้าโมง')).toContainText('May', later);
  // Three members less the sender makes 2 readers.
  await expect(page.getByText('อ่านแล้ว 2 คน')).toBeVisible(later);

  await page.getByRole('button', { name: 'ตัวเลือกแชต' }).click();
  expect(await wcagViolations(page)).toEqual([]);
  await page.getByRole('button', { name: 'ข้อมูลและสมาชิกกลุ่ม' }).click();
  await expect(page.getByText('3 สมาชิก')).toBeVisible(later);
  await page.getByRole('button', { name: 'นำ Nok ออก' }).click();
  await dialogButton(page, 'นำสมาชิกออก?', 'นำออก');
  await expect(page.getByText('2 สมาชิก')).toBeVisible();

  // May still owns the group, so leaving leads to the transfer dialog. Once Bo is the owner, the
  // same button brings up the plain leave confirmation instead.
  await page.getByRole('button', { name: 'ออกจากกลุ่ม' }).click();
  await dialogButton(page, 'โอนสิทธิ์ก่อนออกจากกลุ่ม', 'เลือกเจ้าของคนใหม่');
  await expect(page.getByRole('heading', { name: 'โอนสิทธิ์เจ้าของ' })).toBeVisible();
  expect(await wcagViolations(page)).toEqual([]);
  await page.getByRole('button', { name: /^Bo/ }).click();
  await dialogButton(page, 'โอนสิทธิ์ให้ Bo?', 'โอนสิทธิ์');
  await expect(page.getByText('โอนสิทธิ์เจ้าของกลุ่มแล้ว')).toBeVisible();
  // The invite button goes away with the ownership, which shows that the transfer took effect on
  // May's page.
  await expect(page.getByRole('button', { name: 'เชิญสมาชิก' })).toHaveCount(0);

  await page.getByRole('button', { name: 'ออกจากกลุ่ม' }).click();
  await dialogButton(page, 'ออกจากกลุ่ม?', 'ออกจากกลุ่ม');
  await expect(page.getByRole('heading', { name: 'แชต' })).toBeVisible();
  // The row keeps its newest message; the conversation says the person left.
  await page.getByRole('button', { name: /ทริปวันเสาร์/ }).click();
  await expect(page.getByText('คุณไม่ได้อยู่ในกลุ่มนี้แล้ว')).toBeVisible();
  await expect(composer(page)).toHaveCount(0);
  for (const person of [owner, bo, nok]) await person.context.close();
});

test('block and unblock, and clearing the history on this device', async ({ browser }) => {
  const may = await signUp(browser, 'May');
  const bo = await signUp(browser, 'Bo');
  await befriend(may, bo);
  await composer(bo.page).fill('ข้อความเก่า');
  await composer(bo.page).press('Enter');
  await openChat(may.page, 'Bo');
  await expect(bubble(may.page, 'ข้อความเก่า')).toBeVisible(later);

  await may.page.getByRole('button', { name: 'ตัวเลือกแชต' }).click();
  // Exact, because "ปลดบล็อก" contains this word and would match as well.
  await may.page.getByRole('button', { name: 'บล็อก', exact: true }).click();
  await dialogButton(may.page, 'บล็อก Bo?', 'บล็อก');
  await expect(may.page.getByText('บล็อกบัญชีแล้ว')).toBeVisible();
  await may.page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  // Blocking closes the room for writing but leaves the earlier messages readable.
  await expect(may.page.getByText('คุณบล็อกบัญชีนี้อยู่')).toBeVisible();
  await expect(composer(may.page)).toHaveCount(0);
  await expect(bubble(may.page, 'ข้อความเก่า')).toBeVisible();

  await may.page.getByRole('button', { name: 'ตัวเลือกแชต' }).click();
  await may.page.getByRole('button', { name: 'ปลดบล็อก' }).click();
  await expect(may.page.getByText('ปลดบล็อกแล้ว')).toBeVisible();
  // Unblocking stays on the options page, so the history can be cleared without opening it again.
  await may.page.getByRole('button', { name: 'ล้างประวัติบนเครื่องนี้' }).click();
  await dialogButton(may.page, 'ล้างประวัติบนเครื่องนี้?', 'ล้างบนเครื่องนี้');
  await expect(may.page.getByText('ยังไม่มีข้อความ')).toBeVisible();

  await composer(bo.page).fill('ข้อความใหม่');
  await composer(bo.page).press('Enter');
  await expect(bubble(may.page, 'ข้อความใหม่')).toBeVisible(later);
  // The reload shows that the clearing lasts beyond the page's memory. The new message is awaited
  // before the old one is expected to be absent, since an unloaded list would pass that check for
  // nothing.
  await may.page.reload();
  await openChat(may.page, 'Bo');
  await expect(bubble(may.page, 'ข้อความใหม่')).toBeVisible(later);
  await expect(may.page.getByText('ข้อความเก่า')).toHaveCount(0);
  await may.context.close();
  await bo.context.close();
});
