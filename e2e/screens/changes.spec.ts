/** Reactions, edit, unsend, mentions and forward in Chromium at phone size, between two people on the real service, each side's screen looked at. */
import { expect, test, type Browser, type Locator, type Page } from '../fixtures.ts';
import { chromiumArgs, chromiumPath } from '../../scripts/chromiumPath.ts';
import { pngFile, signUp, startService, tokenOf, type Person, type Service } from '../app/people.ts';
import { wcagViolations } from '../harness.ts';
import { errorTexts } from '../../src/service/index.ts';

// `test.use` replaces `launchOptions` as a whole, so the browser path and the shared arguments
// have to be given here along with the extra flag.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--ignore-certificate-errors'] } });
// A test here waits several times for the other side, each time for up to 25 seconds, so its own
// limit has to be well above one such wait.
test.setTimeout(120_000);
// Each test goes on from where the one before left the two people.
test.describe.configure({ mode: 'serial' });

/** Long enough for the other side's periodic overview refresh and activity watch. */
const later = { timeout: 25_000 };
/**
 * Goes into patterns unescaped, so it must hold no characters with a meaning in a regular
 * expression. The forward test searches for its first part.
 */
const group = 'ทริปวันเสาร์';

let service: Service;
let may: Person;
let bo: Person;

const composer = (page: Page) => page.getByRole('textbox', { name: 'ข้อความ' });
/** A bubble: the button whose accessible text holds `text`. */
const bubble = (page: Page, text: string) => page.getByRole('button', { name: new RegExp(text) }).last();
/**
 * The label holds emoji and count, as in "👍 2 คน", and is matched exactly, so a chip with another
 * count is not found. `own` asks for the pressed state, true when the page's own user is among
 * those counted; left out, either state matches.
 */
const chip = (page: Page, label: string, own?: boolean) => page.getByRole('button', { name: label, exact: true, pressed: own });
const chatPhotos = (page: Page) => page.locator('img[alt="รูปภาพในแชต"]');
const optionsDialog = (page: Page) => page.getByRole('dialog', { name: 'ตัวเลือกข้อความ' });

/** A context without service workers, so that a test can hold the app's own requests. */
function person(browser: Browser, name: string): Promise<Person> {
  // Only `newContext` is there, which the cast hides from the compiler: `signUp` can use nothing
  // else of the browser. The request interception in the last test depends on these contexts.
  const withoutWorkers = { newContext: () => browser.newContext({ serviceWorkers: 'block' }) } as unknown as Browser;
  return signUp(service, withoutWorkers, name, { keysStored: true });
}

/**
 * Sends from the room that is open, replacing whatever the field held. It returns once the field
 * is empty, which says nothing about delivery; callers wait for the bubble on the other side
 * themselves.
 */
async function send(person: Person, text: string): Promise<void> {
  await expect(person.page.getByRole('button', { name: 'ส่งข้อความ' })).toBeVisible();
  await composer(person.page).fill(text);
  // Sending may become possible only some time after the room opens, hence the long limit before
  // Enter is pressed.
  await expect(person.page.getByRole('button', { name: 'ส่งข้อความ' })).toBeEnabled(later);
  await composer(person.page).press('Enter');
  await expect(composer(person.page)).toHaveValue('');
}

/** Opens the options of the bubble holding `text` (and not `besides`) from the keyboard, as a screen reader would. */
async function options(page: Page, text: string, besides?: string): Promise<Locator> {
  // Without `besides` the newest match wins. A reply that quotes the text matches too and is
  // newer, so the quoted message can only be reached by leaving out bubbles that hold the reply's
  // own words.
  const target = besides ? page.getByRole('button', { name: new RegExp(text) }).filter({ hasNotText: besides }) : bubble(page, text);
  await target.focus();
  await page.keyboard.press('Enter');
  const dialog = optionsDialog(page);
  await expect(dialog.getByRole('heading')).toHaveText('ตัวเลือกข้อความ');
  return dialog;
}

async function openRoom(page: Page, title: string): Promise<void> {
  // Steps back until the tab bar shows, so it works from any depth, including from another room.
  // `isVisible` answers at once without waiting, while each click waits for its button.
  while (!(await page.getByRole('tab', { name: 'แชต' }).isVisible())) await page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await page.getByRole('tab', { name: 'แชต' }).click();
  // A row's accessible name begins with the room's title, so the anchor keeps out rows that merely
  // mention it in their preview.
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).click(later);
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

/** How a text is drawn: its colour and weight. */
const drawn = (text: Locator) =>
  text.evaluate((node) => {
    // Computed styles come resolved, the colour as "rgb(…)" and the weight as a number in text,
    // which is the form the mention test compares with.
    const style = getComputedStyle(node);
    return { color: style.color, weight: style.fontWeight };
  });

test.beforeAll(async ({ browser }) => {
  service = await startService();
  may = await person(browser, 'May');
  bo = await person(browser, 'Bo');
  // A direct room and a group of the two, made through the service as the pages would.
  const tokens = [await tokenOf(may.page, () => may.page.reload()), await tokenOf(bo.page, () => bo.page.reload())];
  // `Promise.all` keeps the order, so index 0 is May and 1 is Bo in both `tokens` and `ids`.
  const ids = await Promise.all(tokens.map(async (token) => (await service.call('/me', { token })).body.profile.id as string));
  // Each asks for the other. No acceptance follows for these two requests; the crossing pair is
  // what gives them the direct room waited for below.
  await service.call('/requests', { method: 'POST', body: { target: ids[1] }, token: tokens[0] });
  await service.call('/requests', { method: 'POST', body: { target: ids[0] }, token: tokens[1] });
  const room = (await service.call('/rooms', { method: 'POST', body: { name: group }, token: tokens[0] })).body.roomId as string;
  await service.call(`/rooms/${room}/invite`, { method: 'POST', body: { target: ids[1] }, token: tokens[0] });
  // Takes the first open request as the group invitation, so the crossed requests must no longer
  // be pending for Bo at this point.
  const invitation = (await service.call('/overview', { token: tokens[1] })).body.requests[0].id as string;
  await service.call(`/requests/${invitation}/accept`, { method: 'POST', token: tokens[1] });
  // Both rows must have reached both inboxes before a room is opened, as the pages learn of these
  // changes only with a later refresh.
  for (const [who, other] of [
    [may, bo],
    [bo, may],
  ]) {
    await expect(who.page.getByRole('button', { name: new RegExp(`^${other.name}`) })).toBeVisible(later);
    await expect(who.page.getByRole('button', { name: new RegExp(`^${group}`) })).toBeVisible(later);
  }
  // The first test starts with both people in their direct room.
  await openRoom(may.page, 'Bo');
  await openRoom(bo.page, 'May');
});

test.afterAll(async () => {
  // Setup can fail halfway, so any of the three may be unset here; the optional calls let the rest
  // still be closed.
  await may?.context.close();
  await bo?.context.close();
  await service?.stop();
});

test('reactions: chips with counts on both sides, replaced, taken away, and who reacted', async () => {
  await send(may, 'ไปกินข้าวกัน');
  await expect(bubble(bo.page, 'ไปกินข้าวกัน')).toBeVisible(later);
  const dialog = await options(bo.page, 'ไปกินข้าวกัน');
  for (const emoji of ['👍', '❤️', '😂', '😮', '😢', '🙏'])
    await expect(dialog.getByRole('button', { name: `แสดงความรู้สึก ${emoji}` })).toBeVisible();
  // Then the actions, in order, for someone else's message.
  await expect(dialog.getByRole('button')).toHaveText(['👍', '❤️', '😂', '😮', '😢', '🙏', 'ตอบกลับ', 'คัดลอกข้อความ', 'ส่งต่อ', 'ยกเลิก']);
  expect(await wcagViolations(bo.page)).toEqual([]);
  await dialog.getByRole('button', { name: 'แสดงความรู้สึก 👍' }).click();
  await expect(dialog).toHaveCount(0);
  // The same chip is seen from two sides: pressed for Bo, whose reaction it is, and not pressed
  // for May.
  await expect(chip(bo.page, '👍 1 คน', true)).toBeVisible();
  await expect(chip(may.page, '👍 1 คน', false)).toBeVisible(later);

  // May taps Bo's chip: she sets the same emoji.
  await chip(may.page, '👍 1 คน').click();
  await expect(chip(may.page, '👍 2 คน', true)).toBeVisible();
  await expect(chip(bo.page, '👍 2 คน', true)).toBeVisible(later);

  // Bo chooses another: his reaction is replaced, not added. The row marks the one he has.
  const again = await options(bo.page, 'ไปกินข้าวกัน');
  // Exactly one button may be pressed, since a person holds one reaction per message.
  await expect(again.getByRole('button', { pressed: true })).toHaveAccessibleName('แสดงความรู้สึก 👍');
  await again.getByRole('button', { name: 'แสดงความรู้สึก 😂' }).click();
  await expect(chip(bo.page, '😂 1 คน', true)).toBeVisible();
  // The count falls from 2 to 1 and the chip is no longer pressed: what remains is May's reaction.
  await expect(chip(bo.page, '👍 1 คน', false)).toBeVisible();
  await expect(chip(may.page, '😂 1 คน', false)).toBeVisible(later);
  await expect(chip(may.page, '👍 1 คน', true)).toBeVisible();

  // Bo's own chip takes his reaction away.
  await chip(bo.page, '😂 1 คน').click();
  await expect(chip(bo.page, '😂 1 คน')).toHaveCount(0);
  await expect(chip(may.page, '😂 1 คน')).toHaveCount(0, later);
  await expect(chip(may.page, '👍 1 คน', true)).toBeVisible();

  // A long press on the chips lists who reacted with what.
  await chip(bo.page, '👍 1 คน').hover();
  await bo.page.mouse.down();
  const reactors = bo.page.getByRole('dialog', { name: 'ความรู้สึกต่อข้อความ' });
  await expect(reactors.getByRole('heading')).toHaveText('ความรู้สึกต่อข้อความ');
  await bo.page.mouse.up();
  // Name and emoji are separate pieces of text with no space between them. Bo is missing because
  // he took his reaction away.
  await expect(reactors.getByRole('listitem')).toHaveText(['May👍']);
  expect(await wcagViolations(bo.page)).toEqual([]);
  await reactors.getByRole('button', { name: 'ปิด' }).click();
  await expect(reactors).toHaveCount(0);
  // Still one and still not Bo's: letting go after the long press was not taken for a tap.
  await expect(chip(bo.page, '👍 1 คน', false)).toBeVisible();
});

test('reactions change nothing in the inbox: the same preview, no unread count', async () => {
  await bo.page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  const row = bo.page.getByRole('button', { name: /^May/ });
  await expect(row).toHaveText(/ไปกินข้าวกัน/);
  await expect(row).not.toHaveText(/ยังไม่อ่าน/);
  // Replaces May's 👍 from the test before, so the message ends with 🙏 as its only reaction.
  await (await options(may.page, 'ไปกินข้าวกัน')).getByRole('button', { name: 'แสดงความรู้สึก 🙏' }).click();
  await expect(chip(may.page, '🙏 1 คน', true)).toBeVisible();
  // Bo's inbox gets May's change with its next pass; the row stays as it was.
  await openRoom(bo.page, 'May');
  // Proof that the reaction has reached Bo's page. Checked without it, the unchanged inbox row
  // below could simply mean that nothing had arrived yet.
  await expect(chip(bo.page, '🙏 1 คน', false)).toBeVisible(later);
  await bo.page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await expect(row).toHaveText(/ไปกินข้าวกัน/);
  await expect(row).not.toHaveText(/ยังไม่อ่าน/);
  // The following tests expect Bo to be in this room again.
  await openRoom(bo.page, 'May');
});

test('edit: the strip, the text in the field, "บันทึกการแก้ไข"; both see the new text with "แก้ไขแล้ว", and the draft comes back', async () => {
  await send(may, 'เจอกันสี่โมง');
  await expect(bubble(bo.page, 'เจอกันสี่โมง')).toBeVisible(later);
  // A draft left in the field before editing starts. It must return both after cancelling and
  // after saving, though the field holds the edited text in between.
  await composer(may.page).fill('ร่างที่ค้างไว้');
  await (await options(may.page, 'เจอกันสี่โมง')).getByRole('button', { name: 'แก้ไขข้อความ' }).click();
  await expect(may.page.getByText('กำลังแก้ไขข้อความ')).toBeVisible();
  await expect(composer(may.page)).toHaveValue('เจอกันสี่โมง');
  await expect(composer(may.page)).toBeFocused();
  expect(await wcagViolations(may.page)).toEqual([]);
  // Cancelled, nothing changes and the draft is back.
  await may.page.getByRole('button', { name: 'ยกเลิกการแก้ไข' }).click();
  await expect(may.page.getByText('กำลังแก้ไขข้อความ')).toHaveCount(0);
  await expect(composer(may.page)).toHaveValue('ร่างที่ค้างไว้');

  await (await options(may.page, 'เจอกันสี่โมง')).getByRole('button', { name: 'แก้ไขข้อความ' }).click();
  await composer(may.page).fill('เจอกันห้าโมง');
  await may.page.getByRole('button', { name: 'บันทึกการแก้ไข' }).click();
  await expect(may.page.getByText('กำลังแก้ไขข้อความ')).toHaveCount(0);
  await expect(composer(may.page)).toHaveValue('ร่างที่ค้างไว้');
  for (const page of [may.page, bo.page]) {
    // The edited mark stands directly before the time, as in "แก้ไขแล้ว 17:05", with any amount of
    // space between them.
    await expect(bubble(page, 'เจอกันห้าโมง')).toContainText(/แก้ไขแล้ว\s*\d\d:\d\d/, later);
    // Searched across the whole page: the old wording must not survive anywhere, not only in the
    // bubble.
    await expect(page.getByText('เจอกันสี่โมง')).toHaveCount(0);
  }
  // Clears the draft, which would otherwise stay in the field for the tests that follow.
  await composer(may.page).fill('');
});

test('unsend: confirmed, both bubbles say so, a reply quoting it too, and the inbox preview of the latest', async () => {
  await send(may, 'ส่งผิดห้อง');
  // Bo must have had the message first; otherwise its absence later would not show that it was
  // removed.
  await expect(bubble(bo.page, 'ส่งผิดห้อง')).toBeVisible(later);
  await (await options(bo.page, 'ส่งผิดห้อง')).getByRole('button', { name: 'ตอบกลับ', exact: true }).click();
  await send(bo, 'หมายถึงอะไร');
  await expect(bubble(may.page, 'หมายถึงอะไร')).toContainText('ส่งผิดห้อง', later);

  // May now has two bubbles with this text, her message and Bo's reply quoting it. Leaving out the
  // reply's words picks hers.
  await (await options(may.page, 'ส่งผิดห้อง', 'หมายถึงอะไร')).getByRole('button', { name: 'ยกเลิกข้อความ' }).click();
  const confirm = may.page.getByRole('dialog', { name: 'ยกเลิกข้อความ?' });
  await expect(confirm.getByRole('heading')).toHaveText('ยกเลิกข้อความ?');
  await expect(confirm).toContainText('ข้อความนี้จะหายไปจากแชตของทุกคน');
  expect(await wcagViolations(may.page)).toEqual([]);
  // Looked up inside the dialog, because the action that led here has the same name as this
  // confirming button.
  await confirm.getByRole('button', { name: 'ยกเลิกข้อความ' }).click();
  await expect(may.page.getByText('คุณยกเลิกข้อความแล้ว')).toBeVisible();
  await expect(bo.page.getByText('May ยกเลิกข้อความแล้ว')).toBeVisible(later);
  for (const page of [may.page, bo.page]) {
    // The quote inside the reply counts too, so the unsent text must be gone from there as well,
    // while the reply's own words stay.
    await expect(page.getByText('ส่งผิดห้อง')).toHaveCount(0);
    await expect(bubble(page, 'หมายถึงอะไร')).toContainText('ข้อความถูกยกเลิกแล้ว');
  }
  // An unsent message offers nothing: it is no button any more.
  await expect(may.page.getByRole('button', { name: /คุณยกเลิกข้อความแล้ว/ })).toHaveCount(0);

  // The latest message unsent: each inbox shows what its bubble shows.
  await send(may, 'อันนี้ก็ผิด');
  await expect(bubble(bo.page, 'อันนี้ก็ผิด')).toBeVisible(later);
  await (await options(may.page, 'อันนี้ก็ผิด')).getByRole('button', { name: 'ยกเลิกข้อความ' }).click();
  await may.page.getByRole('dialog', { name: 'ยกเลิกข้อความ?' }).getByRole('button', { name: 'ยกเลิกข้อความ' }).click();
  // Two by now: the message unsent earlier in this test and this one.
  await expect(may.page.getByText('คุณยกเลิกข้อความแล้ว')).toHaveCount(2);
  await expect(bo.page.getByText('May ยกเลิกข้อความแล้ว')).toHaveCount(2, later);
  // The wording depends on who looks: May reads that she unsent it, Bo reads May's name. `as
  // const` keeps each entry a tuple, so that `page` and `title` have their own types.
  for (const [page, title, line] of [
    [may.page, 'Bo', 'คุณยกเลิกข้อความแล้ว'],
    [bo.page, 'May', 'May ยกเลิกข้อความแล้ว'],
  ] as const) {
    await page.getByRole('button', { name: 'ย้อนกลับ' }).click();
    await expect(page.getByRole('button', { name: new RegExp(`^${title}`) })).toHaveText(new RegExp(line), later);
    await expect(page.getByRole('button', { name: new RegExp(`^${title}`) })).not.toHaveText(/อันนี้ก็ผิด/);
  }
});

test('mentions in a group: the "@" list, the name drawn out on both sides, the "@" mark until the room is opened', async () => {
  await openRoom(may.page, group);
  await composer(may.page).fill('มาเร็ว @');
  const pick = may.page.getByRole('button', { name: '@Bo', exact: true });
  await expect(pick).toBeVisible();
  // Only the other members, by name or username: May is not listed, "x" matches nobody.
  await expect(may.page.getByRole('button', { name: '@May', exact: true })).toHaveCount(0);
  expect(await wcagViolations(may.page)).toEqual([]);
  // Letters that match no member empty the list, which shows that it filters by what follows the
  // "@".
  await composer(may.page).fill('มาเร็ว @x');
  await expect(pick).toHaveCount(0);
  await composer(may.page).fill(`มาเร็ว @${bo.username.slice(0, 3)}`);
  await pick.click();
  await expect(composer(may.page)).toHaveValue('มาเร็ว @Bo ');
  // Moves the caret behind the inserted name. The next words are typed key by key, because `fill`
  // would replace the text and with it the picked name.
  await composer(may.page).press('End');
  await composer(may.page).pressSequentially('นะ');
  await composer(may.page).press('Enter');
  await expect(composer(may.page)).toHaveValue('');

  const row = bo.page.getByRole('button', { name: new RegExp(`^${group}`) });
  await expect(row).toHaveAccessibleName(/มีคนกล่าวถึงคุณ/, later);
  expect(await wcagViolations(bo.page)).toEqual([]);
  await row.click();
  for (const page of [may.page, bo.page]) {
    // The exact match finds the name only if it is an element of its own, apart from the words
    // around it.
    const name = bubble(page, 'มาเร็ว').getByText('@Bo', { exact: true });
    await expect(name).toBeVisible(later);
    // The name has its own colour and weight 600, while the text before it keeps weight 400, so
    // the emphasis does not spill over.
    expect(await drawn(name)).toEqual({ color: 'rgb(11, 110, 105)', weight: '600' });
    expect(await drawn(bubble(page, 'มาเร็ว').getByText(/^มาเร็ว/))).toMatchObject({ weight: '400' });
  }
  // Once Bo's screen has marked it seen (May's bubble says so), the mark is gone.
  await expect(bubble(may.page, 'มาเร็ว')).toContainText('อ่านแล้ว 1 คน', later);
  // Left only after May's bubble counted one reader; going back earlier could show the inbox
  // before the room was marked as seen.
  await bo.page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await expect(row).toBeVisible();
  await expect(row).not.toHaveAccessibleName(/มีคนกล่าวถึงคุณ/, later);
  await expect(row).not.toHaveAccessibleName(/ยังไม่อ่าน/);
});

test('forward: a text and a photo into another room, "ส่งต่อแล้ว", arriving on the other side', async () => {
  await openRoom(bo.page, 'May');
  await (await options(bo.page, 'ไปกินข้าวกัน')).getByRole('button', { name: 'ส่งต่อ' }).click();
  await expect(bo.page.getByRole('heading', { name: 'ส่งต่อไปยัง' })).toBeVisible();
  const search = bo.page.getByRole('searchbox', { name: 'ค้นหาแชต' });
  await expect(bo.page.getByRole('button', { name: /^May/ })).toBeVisible();
  await search.fill('ทริป');
  // The title "May" does not match the search, so only the group is left to choose.
  await expect(bo.page.getByRole('button', { name: /^May/ })).toHaveCount(0);
  expect(await wcagViolations(bo.page)).toEqual([]);
  await bo.page.getByRole('button', { name: new RegExp(`^${group}`) }).click();
  // After forwarding, Bo is back in the room he forwarded from, not in the one he sent to.
  await expect(bo.page.getByRole('heading', { name: 'May' })).toBeVisible();
  await expect(bo.page.getByText('ส่งต่อแล้ว')).toBeVisible();
  // A new message of Bo's in the group: the text alone, no quote, no reactions.
  await expect(bubble(may.page, 'ไปกินข้าวกัน')).toHaveText(/^Bo\s*ไปกินข้าวกัน\s*\d\d:\d\d$/, later);

  await openRoom(may.page, 'Bo');
  // Waiting starts before the click, so a chooser that opens at once is not missed.
  const chooser = may.page.waitForEvent('filechooser');
  await may.page.getByRole('button', { name: 'แนบรูป' }).click();
  await (await chooser).setFiles(await pngFile(may.page));
  await may.page.getByRole('dialog', { name: 'ส่งรูปนี้?' }).getByRole('button', { name: 'ส่ง', exact: true }).click();
  // A locator is looked up anew at every use, so the `src` compared at the end is read from the
  // page as it is then.
  const photo = chatPhotos(bo.page);
  await expect(photo).toHaveCount(1, later);
  // The photo's bubble has no words of its own; its alternative text is what names the button.
  await (await options(bo.page, 'รูปภาพในแชต')).getByRole('button', { name: 'ส่งต่อ' }).click();
  await bo.page.getByRole('button', { name: new RegExp(`^${group}`) }).click();
  await expect(bo.page.getByText('ส่งต่อแล้ว')).toBeVisible();
  await openRoom(may.page, group);
  await expect(chatPhotos(may.page)).toHaveCount(1, later);
  // The same photo, byte for byte.
  expect(await chatPhotos(may.page).getAttribute('src')).toBe(await photo.getAttribute('src'));
});

test('a change the service refuses shows its text and changes nothing on either side', async () => {
  await openRoom(may.page, 'Bo');
  await openRoom(bo.page, 'May');
  // Only sending is refused. Reads of the same address fall through, so the room keeps loading its
  // messages while the change fails.
  await may.page.route('**/v1/rooms/*/messages', (route) =>
    route.request().method() === 'POST' ? route.fulfill({ status: 403, json: { error: 'chat_unavailable' } }) : route.fallback(),
  );
  await (await options(may.page, 'เจอกันห้าโมง')).getByRole('button', { name: 'แสดงความรู้สึก 😮' }).click();
  await expect(may.page.getByRole('alert')).toHaveText(errorTexts.chat_unavailable);
  await expect(may.page.getByRole('button', { name: 'ส่งข้อความ' })).toBeVisible();
  // The refused reaction must not linger on May's own screen either.
  await expect(chip(may.page, '😮 1 คน')).toHaveCount(0);
  // From here requests reach the service again, so the next reaction is a real one.
  await may.page.unroute('**/v1/rooms/*/messages');
  // The next change goes out, and only it shows on both sides.
  await (await options(may.page, 'เจอกันห้าโมง')).getByRole('button', { name: 'แสดงความรู้สึก ❤️' }).click();
  await expect(chip(may.page, '❤️ 1 คน', true)).toBeVisible();
  // Waited for before looking for 😮: as ❤️ was sent later, its arrival gives the absence of the
  // refused reaction a meaning.
  await expect(chip(bo.page, '❤️ 1 คน', false)).toBeVisible(later);
  await expect(chip(bo.page, '😮 1 คน')).toHaveCount(0);
  // The change that succeeded also cleared the error shown for the one before.
  await expect(may.page.getByRole('alert')).toHaveCount(0);
});
