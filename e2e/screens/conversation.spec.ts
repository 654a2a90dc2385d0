/** The conversation as a phone chat in Chromium, on one room of two people: the field that grows, the list that holds or follows, the focus after a reply, the photo preview and the full-size photo. */
import { expect, test, type ElementHandle, type Locator, type Page } from '../fixtures.ts';
import { chromiumArgs, chromiumPath } from '../../scripts/chromiumPath.ts';
import { pngFile, signUp, startService, type Person, type Service } from '../app/people.ts';
import { wcagViolations } from '../harness.ts';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--ignore-certificate-errors'] } });
test.setTimeout(120_000);
// Each test goes on from where the one before left the room.
test.describe.configure({ mode: 'serial' });

/** Long enough for the other side's periodic overview refresh and activity watch. */
const later = { timeout: 25_000 };

let service: Service;
let may: Person;
let bo: Person;

const composer = (page: Page) => page.getByRole('textbox', { name: 'ข้อความ' });
/** A message's text in the list. */
const said = (page: Page, text: string) => page.getByText(text, { exact: true });
const chatPhotos = (page: Page) => page.locator('img[alt="รูปภาพในแชต"]');

async function send(person: Person, text: string): Promise<void> {
  await composer(person.page).fill(text);
  // One send at a time: the button is disabled while the one before is still going out.
  await expect(person.page.getByRole('button', { name: 'ส่งข้อความ' })).toBeEnabled(later);
  await composer(person.page).press('Enter');
  await expect(composer(person.page)).toHaveValue('');
}

/** The message list's scrolling element, found from a message inside it. */
async function messageList(page: Page): Promise<ElementHandle<HTMLElement>> {
  const found = await page
    .getByText(/^ข้อความที่ \d+$/)
    .first()
    .evaluateHandle((from) => {
      let box = from.parentElement;
      while (box && !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
      if (!box) throw new Error('the message is in no scrolling list');
      return box;
    });
  return found as ElementHandle<HTMLElement>;
}

/** How far a message's bottom edge stands above the list's bottom edge, where the newest end is. */
const aboveListBottom = (list: ElementHandle<HTMLElement>, message: Locator) =>
  message.evaluate((text, box) => box.getBoundingClientRect().bottom - text.getBoundingClientRect().bottom, list);

async function scrollListTo(list: ElementHandle<HTMLElement>, top: number): Promise<void> {
  await list.evaluate((box, to) => void (box.scrollTop = to), top);
  await expect.poll(() => list.evaluate((box) => box.scrollTop)).toBe(top);
}

const height = (field: Locator) => field.evaluate((area) => area.getBoundingClientRect().height);

test.beforeAll(async ({ browser }) => {
  service = await startService();
  may = await signUp(service, browser, 'May');
  bo = await signUp(service, browser, 'Bo');
  await may.page.getByRole('button', { name: 'เริ่มแชต' }).click();
  await may.page.getByRole('button', { name: 'ค้นหาด้วย @username' }).click();
  await may.page.getByRole('textbox', { name: 'ค้นหาด้วย @username' }).fill(`@${bo.username}`);
  await may.page.getByRole('button', { name: 'ค้นหา', exact: true }).click();
  await may.page.getByRole('button', { name: 'ส่งคำขอแชต' }).click();
  await bo.page.getByRole('tab', { name: /^คำขอ/ }).click();
  await bo.page.getByRole('button', { name: 'ยอมรับ' }).click(later);
  await expect(bo.page.getByRole('heading', { name: 'May' })).toBeVisible();
  while (!(await may.page.getByRole('tab', { name: 'แชต' }).isVisible())) await may.page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await may.page.getByRole('tab', { name: 'แชต' }).click();
  await may.page.getByRole('button', { name: /^Bo/ }).click(later);
  await expect(may.page.getByRole('heading', { name: 'Bo' })).toBeVisible();
  // Enough history that May's list scrolls well past the distance within which it follows.
  for (let n = 1; n <= 24; n += 1) await send(bo, `ข้อความที่ ${n}`);
  await expect(said(may.page, 'ข้อความที่ 24')).toBeVisible(later);
});

test.afterAll(async () => {
  await may?.context.close();
  await bo?.context.close();
  await service?.stop();
});

test('the text field grows from one line up to 130 points, then scrolls inside, and shrinks back', async () => {
  const field = composer(may.page);
  const measure = async (text: string) => {
    await field.fill(text);
    return { height: await height(field), scrolls: await field.evaluate((area) => area.scrollHeight > area.clientHeight) };
  };
  const empty = await measure('');
  const twoLines = await measure('หนึ่ง\nสอง');
  // One line of text, whatever the font: what the second line added.
  const line = twoLines.height - empty.height;
  const padding = await field.evaluate((area) => {
    const style = getComputedStyle(area);
    return [style.paddingTop, style.paddingBottom, style.borderTopWidth, style.borderBottomWidth].reduce(
      (sum, side) => sum + parseFloat(side),
      0,
    );
  });
  expect(line).toBeGreaterThan(10);
  // Empty, it holds one line, not two.
  expect(empty.height - padding).toBeLessThan(1.5 * line);
  const cases: Array<[string, string, (h: number, scrolls: boolean) => void]> = [
    ['one short line', 'สวัสดี', (h, scrolls) => expect([h, scrolls]).toEqual([empty.height, false])],
    ['three lines', 'หนึ่ง\nสอง\nสาม', (h, scrolls) => expect([h - twoLines.height, scrolls]).toEqual([line, false])],
    [
      'twelve lines',
      Array.from({ length: 12 }, (_, n) => `บรรทัด ${n}`).join('\n'),
      (h, scrolls) => expect([h, scrolls]).toEqual([130, true]),
    ],
    ['the text removed', '', (h, scrolls) => expect([h, scrolls]).toEqual([empty.height, false])],
  ];
  for (const [name, text, check] of cases) {
    const { height: h, scrolls } = await measure(text);
    await test.step(name, () => check(h, scrolls));
  }
  // Sending empties the field, and it is one line high again.
  await field.fill('หนึ่ง\nสอง\nสาม');
  await field.press('Enter');
  await expect(field).toHaveValue('');
  await expect.poll(() => height(field)).toBe(empty.height);
});

test('scrolled away, the messages in view stay in place when new ones come; near the newest, the list follows', async () => {
  const page = may.page;
  const list = await messageList(page);
  // The browser's own scroll anchoring is off, so what holds the view is the app.
  expect(await list.evaluate((box) => getComputedStyle(box).overflowAnchor)).toBe('none');

  await scrollListTo(list, 400);
  const watched = said(page, 'ข้อความที่ 18');
  await expect(watched).toBeInViewport();
  const before = await aboveListBottom(list, watched);
  await send(bo, 'มาใหม่ตอนเลื่อนขึ้นไป');
  await expect(said(page, 'มาใหม่ตอนเลื่อนขึ้นไป')).toBeAttached(later);
  expect(await aboveListBottom(list, watched)).toBeCloseTo(before, 0);
  await expect(said(page, 'มาใหม่ตอนเลื่อนขึ้นไป')).not.toBeInViewport();

  await scrollListTo(list, 60);
  await send(bo, 'มาใหม่ตอนอยู่ใกล้ล่างสุด');
  await expect(said(page, 'มาใหม่ตอนอยู่ใกล้ล่างสุด')).toBeInViewport(later);
  await expect.poll(() => list.evaluate((box) => box.scrollTop)).toBe(0);
});

test('scrolled away, the typing line coming and going and the messages typed under it leave the messages in view in place', async () => {
  const page = may.page;
  const list = await messageList(page);
  await scrollListTo(list, 400);
  // A message wholly in view, and where it stands on the screen: the list's own edges move with the typing line.
  const text = await list.evaluate((box) => {
    const view = box.getBoundingClientRect();
    const texts = [...box.querySelectorAll('*')].filter(
      (node) => node.children.length === 0 && /^ข้อความที่ \d+$/.test(node.textContent ?? ''),
    );
    const inView = texts.find((node) => {
      const { top, bottom } = node.getBoundingClientRect();
      return top >= view.top && bottom <= view.bottom;
    });
    return inView?.textContent ?? '';
  });
  expect(text).not.toBe('');
  const watched = said(page, text);
  const onScreen = () => watched.evaluate((node) => node.getBoundingClientRect().top);
  const before = await onScreen();
  const typingLine = page.getByText('Bo กำลังพิมพ์…');

  await composer(bo.page).fill('พิมพ์อยู่ข้อความแรก');
  await expect(typingLine).toBeVisible(later);
  expect(await onScreen()).toBeCloseTo(before, 0);
  await send(bo, 'พิมพ์อยู่ข้อความแรก');
  await send(bo, 'พิมพ์อยู่ข้อความที่สอง');
  await expect(said(page, 'พิมพ์อยู่ข้อความที่สอง')).toBeAttached(later);
  await expect(said(page, 'พิมพ์อยู่ข้อความแรก')).toBeAttached();
  await expect(typingLine).toHaveCount(0, later);
  expect(await onScreen()).toBeCloseTo(before, 0);
  await expect(said(page, 'พิมพ์อยู่ข้อความที่สอง')).not.toBeInViewport();
});

test('"ตอบกลับ" from the message options leaves the focus in the text field', async () => {
  const page = may.page;
  await page.getByRole('button', { name: /^มาใหม่ตอนอยู่ใกล้ล่างสุด/ }).focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('ตัวเลือกข้อความ');
  await dialog.getByRole('button', { name: 'ตอบกลับ', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('ตอบกลับ มาใหม่ตอนอยู่ใกล้ล่างสุด')).toBeVisible();
  await expect(composer(page)).toBeFocused();
  await page.getByRole('button', { name: 'ยกเลิกตอบกลับ' }).click();
});

test('a chosen photo is shown first: "ยกเลิก" drops it and leaves nothing behind, only "ส่ง" sends it', async () => {
  const page = may.page;
  // Every object address the page makes, to see that the chooser's files are gone afterwards.
  await page.evaluate(() => {
    const made: string[] = [];
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const address = create(object);
      made.push(address);
      return address;
    };
    (window as unknown as { madeAddresses: string[] }).madeAddresses = made;
  });
  const choose = async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'แนบรูป' }).click();
    await (await chooser).setFiles(await pngFile(page));
    const preview = page.getByRole('dialog', { name: 'ส่งรูปนี้?' });
    await expect(preview.getByRole('heading')).toHaveText('ส่งรูปนี้?');
    return preview;
  };

  const preview = await choose();
  await expect.poll(() => preview.locator('img').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(320);
  expect(await preview.locator('img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  expect(await wcagViolations(page)).toEqual([]);
  await preview.getByRole('button', { name: 'ยกเลิก', exact: true }).click();
  await expect(preview).toHaveCount(0);
  await expect(chatPhotos(page)).toHaveCount(0);
  const files = await page.evaluate(async () => {
    const made = (window as unknown as { madeAddresses: string[] }).madeAddresses;
    const opens = (address: string) =>
      new Promise<string>((done) => {
        const image = new Image();
        image.onload = () => done('still there');
        image.onerror = () => done('gone');
        image.src = address;
      });
    return Promise.all(made.map(opens));
  });
  expect(files).toEqual(['gone', 'gone']);

  await (await choose()).getByRole('button', { name: 'ส่ง', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(chatPhotos(page)).toHaveCount(1);
  await expect(chatPhotos(bo.page)).toHaveCount(1, later);
  // A reload shows what the log holds: the one photo sent, none from the preview that was dropped.
  await page.reload();
  await page.getByRole('button', { name: /^Bo/ }).click(later);
  await expect(chatPhotos(page)).toHaveCount(1);
});

test('a tapped photo opens full size over the conversation; "ปิด" and the back button close it without leaving', async () => {
  const page = bo.page;
  const viewer = page.getByRole('dialog', { name: 'รูปภาพ' });
  const photo = page.getByRole('img', { name: 'รูปภาพในแชต' }).first();
  await photo.click();
  await expect(viewer.getByRole('heading')).toHaveText('รูปภาพ');
  const full = viewer.locator('img[alt="รูปภาพในแชต"]');
  await expect.poll(() => full.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(320);
  expect(await full.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  expect(await wcagViolations(page)).toEqual([]);
  await viewer.getByRole('button', { name: 'ปิด' }).click();
  await expect(viewer).toHaveCount(0);

  await photo.click();
  await expect(viewer).toBeVisible();
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'May' })).toBeVisible();
  await expect(composer(page)).toBeVisible();
  // The viewer let go of the back button: the next press leaves the conversation as usual.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'แชต' })).toBeVisible();
});
