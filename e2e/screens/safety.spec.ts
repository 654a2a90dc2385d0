/**
 * Safety codes in Chromium against the app served by the reference service: both people see the same
 * 60 digits, a scan of the other side's QR code through Chromium's fake camera marks the contact
 * verified, a wrong one refuses and changes nothing, and after the peer confirms a new device the
 * conversation says so and the verified mark is gone. The camera shows what the test last wrote to
 * its video file: each getUserMedia reads the file anew.
 */
import { expect, type Page } from '../fixtures.ts';
import { cameraTest as test, showQr } from '../app/camera.ts';
import { enterWithCode, signUp, startService, type Person, type Service } from '../app/people.ts';
import { wcagViolations } from '../harness.ts';

// Whole conversations with the other side's periodic refresh, and a sign-in on a new device.
test.setTimeout(180_000);

let service: Service;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  await service?.stop();
});

/** Long enough for the other side's periodic overview refresh and activity watch. */
const later = { timeout: 25_000 };

/** `from` asks `to` for a chat and `to` accepts, which leaves `to` in the room. */
async function befriend(from: Person, to: Person): Promise<void> {
  await from.page.getByRole('button', { name: 'เริ่มแชต' }).click();
  await from.page.getByRole('button', { name: 'ค้นหาด้วย @username' }).click();
  await from.page.getByRole('textbox', { name: 'ค้นหาด้วย @username' }).fill(`@${to.username}`);
  await from.page.getByRole('button', { name: 'ค้นหา', exact: true }).click();
  await from.page.getByRole('button', { name: 'ส่งคำขอแชต' }).click();
  await expect(from.page.getByText('ส่งคำขอแชตแล้ว')).toBeVisible();
  await to.page.getByRole('tab', { name: /^คำขอ/ }).click();
  await expect(to.page.getByText(`${from.name} ส่งคำขอแชต`)).toBeVisible(later);
  await to.page.getByRole('button', { name: 'ยอมรับ' }).click();
  await expect(to.page.getByRole('heading', { name: from.name })).toBeVisible();
}

/** From the inbox or any page with a way back: into the room titled `title`. */
async function openChat(page: Page, title: string): Promise<void> {
  const tab = page.getByRole('tab', { name: 'แชต' });
  // A page just loaded or signed in shows neither for a moment.
  await expect(tab.or(page.getByRole('button', { name: 'ย้อนกลับ' })).first()).toBeVisible(later);
  while (!(await tab.isVisible())) await page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await tab.click();
  const row = page.getByRole('button', { name: new RegExp(`^${title}`) });
  await expect(row).toBeVisible(later);
  await row.click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

/** Loads the app anew, which opens on the inbox once the session is back. */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByRole('tab', { name: 'แชต' })).toBeVisible(later);
}

/** From the room: its options, then the safety code, once computed. */
async function openSafety(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ตัวเลือกแชต' }).click();
  await page.getByRole('button', { name: 'รหัสความปลอดภัย' }).click();
  await expect(page.getByRole('heading', { name: 'รหัสความปลอดภัย' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'คิวอาร์โค้ดของรหัสความปลอดภัย' })).toBeVisible(later);
}

/** The digits the page shows, in order, after checking that they stand in 12 groups of 5. */
async function shownCode(page: Page): Promise<string> {
  const groups = await page.getByRole('group', { name: 'รหัสความปลอดภัย 60 หลัก' }).locator(':scope > *').allInnerTexts();
  expect(groups).toHaveLength(12);
  for (const group of groups) expect(group).toMatch(/^[0-9]{5}$/);
  return groups.join('');
}

const verifiedMark = (page: Page) => page.getByText('ยืนยันแล้ว', { exact: true });

test('the same code on both sides, a wrong scan refused, a right one verified, and a new device of the peer', async ({
  browser,
  cameraFile,
}) => {
  const may = await signUp(service, browser, 'May', { keysStored: true });
  const bo = await signUp(service, browser, 'Bo', { keysStored: true });
  await befriend(may, bo);
  await openSafety(bo.page);
  await openChat(may.page, 'Bo');
  await openSafety(may.page);
  await expect(may.page.getByText('ตรวจว่ารหัสนี้ตรงกับที่ Bo เห็นบนเครื่องของเขา ถ้าตรงกันทุกหลัก แสดงว่าไม่มีใครดักข้อความระหว่างคุณสองคน')).toBeVisible();
  const code = await shownCode(may.page);
  expect(await shownCode(bo.page)).toBe(code);
  await expect(verifiedMark(may.page)).toHaveCount(0);
  expect(await wcagViolations(may.page)).toEqual([]);
  await may.context.grantPermissions(['camera'], { origin: service.server.url });

  // A QR code of other digits: refused, and nothing is marked.
  const wrong = code.slice(0, 59) + String((Number(code[59]) + 1) % 10);
  showQr(cameraFile, wrong);
  await may.page.getByRole('button', { name: 'สแกนรหัสของอีกฝ่าย' }).click();
  await expect(may.page.getByRole('alert')).toHaveText('รหัสไม่ตรงกัน อย่าเพิ่งเชื่อถือแชตนี้จนกว่าจะตรวจกับ Bo โดยตรง', later);
  await expect(verifiedMark(may.page)).toHaveCount(0);
  await expect(may.page.getByRole('button', { name: 'ยืนยันว่าตรงกัน' })).toBeVisible();

  // Bo's own QR code: verified, and kept on the device.
  showQr(cameraFile, await shownCode(bo.page));
  await may.page.getByRole('button', { name: 'สแกนรหัสของอีกฝ่าย' }).click();
  await expect(may.page.getByText('ยืนยันแล้ว รหัสตรงกัน')).toBeVisible(later);
  await expect(verifiedMark(may.page)).toBeVisible();
  await expect(may.page.getByRole('button', { name: 'ยกเลิกการยืนยัน' })).toBeVisible();
  await expect(may.page.getByRole('alert')).toHaveCount(0);
  expect(await wcagViolations(may.page)).toEqual([]);
  await reopen(may.page);
  await openChat(may.page, 'Bo');
  await openSafety(may.page);
  await expect(verifiedMark(may.page)).toBeVisible();
  await may.page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await may.page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await expect(may.page.getByRole('heading', { name: 'Bo' })).toBeVisible();

  // Bo signs in on a new device and writes from it; May's open conversation learns of the new key.
  const moved = await browser.newContext();
  const bo2 = await moved.newPage();
  await bo2.goto(`${service.server.url}/`);
  service.advance(61_000);
  await enterWithCode(service, bo2, bo.email);
  await bo2.getByRole('button', { name: 'ยืนยันเข้าใช้บนเครื่องนี้' }).click();
  await openChat(bo2, 'May');
  await bo2.getByRole('textbox', { name: 'ข้อความ' }).fill('เครื่องใหม่นะ');
  await bo2.getByRole('textbox', { name: 'ข้อความ' }).press('Enter');
  // May has the room open, so the message may be read before "ส่งแล้ว" is ever drawn.
  await expect(bo2.getByText(/^(ส่งแล้ว|อ่านแล้ว)$/)).toBeVisible(later);
  const notice = may.page.getByText('รหัสความปลอดภัยของ Bo เปลี่ยนไป เพราะมีการเข้าใช้บนเครื่องใหม่ ตรวจรหัสอีกครั้ง');
  await expect(notice).toBeVisible(later);
  expect(await wcagViolations(may.page)).toEqual([]);

  // The verified mark is gone and the code is another; the new device shows the same new code.
  await may.page.getByRole('button', { name: 'ตรวจรหัสกับ Bo' }).click();
  await expect(may.page.getByRole('img', { name: 'คิวอาร์โค้ดของรหัสความปลอดภัย' })).toBeVisible(later);
  await expect(verifiedMark(may.page)).toHaveCount(0);
  await expect(notice).toBeVisible();
  const renewed = await shownCode(may.page);
  expect(renewed).not.toBe(code);
  await bo2.getByRole('button', { name: 'ตัวเลือกแชต' }).click();
  await bo2.getByRole('button', { name: 'รหัสความปลอดภัย' }).click();
  await expect(bo2.getByRole('img', { name: 'คิวอาร์โค้ดของรหัสความปลอดภัย' })).toBeVisible(later);
  expect(await shownCode(bo2)).toBe(renewed);

  // Dismissed, the notice leaves the conversation and stays away after a reload.
  await may.page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await may.page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await may.page.getByRole('button', { name: 'ปิดการแจ้งเตือนเรื่อง Bo' }).click();
  await expect(notice).toHaveCount(0);
  await reopen(may.page);
  await openChat(may.page, 'Bo');
  await expect(may.page.getByText('เครื่องใหม่นะ')).toBeVisible(later);
  await expect(notice).toHaveCount(0);
  for (const context of [may.context, bo.context, moved]) await context.close();
});

test('a camera the person did not allow: the scan says how to allow it, and the page stays as it was', async ({ browser }) => {
  const may = await signUp(service, browser, 'May', { keysStored: true });
  const bo = await signUp(service, browser, 'Bo', { keysStored: true });
  await befriend(may, bo);
  await openSafety(bo.page);
  const code = await shownCode(bo.page);
  await bo.page.getByRole('button', { name: 'สแกนรหัสของอีกฝ่าย' }).click();
  await expect(bo.page.getByRole('alert')).toHaveText('เปิดกล้องไม่ได้ อนุญาตการใช้กล้องในการตั้งค่าของเบราว์เซอร์');
  await expect(bo.page.getByRole('button', { name: 'สแกนรหัสของอีกฝ่าย' })).toBeEnabled();
  await expect(verifiedMark(bo.page)).toHaveCount(0);
  expect(await shownCode(bo.page)).toBe(code);
  for (const person of [may, bo]) await person.context.close();
});

test('at 390 px wide each five-digit group of the code stays on one line, at every text size', async ({ browser }) => {
  const may = await signUp(service, browser, 'May', { keysStored: true });
  const bo = await signUp(service, browser, 'Bo', { keysStored: true });
  await befriend(may, bo);
  const page = bo.page;
  await page.setViewportSize({ width: 390, height: 844 });
  for (const size of ['ใหญ่', 'เล็ก', 'ปกติ']) {
    await test.step(size, async () => {
      // The text size is chosen in the settings, then the code is opened again from the room.
      while (!(await page.getByRole('tab', { name: 'ตั้งค่า' }).isVisible())) await page.getByRole('button', { name: 'ย้อนกลับ' }).click();
      await page.getByRole('tab', { name: 'ตั้งค่า' }).click();
      await page.getByRole('button', { name: /^ขนาดตัวอักษร/ }).click();
      await page.getByRole('radio', { name: size }).click();
      await expect(page.getByRole('radio', { name: size })).toBeChecked();
      await openChat(page, 'May');
      await openSafety(page);
      expect(await shownCode(page)).toHaveLength(60);
      const lines = await page
        .getByRole('group', { name: 'รหัสความปลอดภัย 60 หลัก' })
        .locator(':scope > *')
        .evaluateAll((groups) =>
          groups.map((group) => {
            const range = document.createRange();
            range.selectNodeContents(group);
            const box = group.getBoundingClientRect();
            return {
              text: group.textContent,
              lines: new Set([...range.getClientRects()].map((line) => Math.round(line.top))).size,
              // Whole on the screen, and not cut short: the box is as wide as its digits.
              inside: box.left >= 0 && box.right <= window.innerWidth,
              clipped: group.scrollWidth > group.clientWidth,
            };
          }),
        );
      expect(lines).toHaveLength(12);
      for (const group of lines) expect(group, group.text ?? '').toMatchObject({ lines: 1, inside: true, clipped: false });
      await page.screenshot({ path: test.info().outputPath(`safety-${size}.png`) });
    });
  }
  for (const person of [may, bo]) await person.context.close();
});
