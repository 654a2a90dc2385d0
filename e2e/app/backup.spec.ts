/** Backing the history up on one phone and restoring it on the account's next one, in two Chromium contexts against the app served by the reference service. */
import { newRecoveryKey } from '../../src/protocol/recoveryKey.ts';
import { expect, type Page } from '../fixtures.ts';
import { cameraTest as test, showQr } from './camera.ts';
import { wcagViolations } from '../harness.ts';
import { enterWithCode, signUp, startService, type Service } from './people.ts';

test.setTimeout(180_000);

let service: Service;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service?.stop();
});

const roomName = 'ห้องเก่า-7d21';
const oldText = 'ข้อความก่อนเปลี่ยนเครื่อง-5e0a';
const later = { timeout: 30_000 };

/** Creates a group of one and sends a message there; back on the inbox. */
async function roomWithMessage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'เริ่มแชต' }).click();
  await page.getByRole('button', { name: 'สร้างกลุ่ม' }).click();
  await page.getByRole('textbox', { name: 'ชื่อกลุ่ม' }).fill(roomName);
  await page.getByRole('button', { name: 'สร้างกลุ่ม' }).click();
  await expect(page.getByRole('heading', { name: 'เชิญสมาชิก' })).toBeVisible();
  while (!(await page.getByRole('textbox', { name: 'ข้อความ' }).isVisible())) await page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await page.getByRole('textbox', { name: 'ข้อความ' }).fill(oldText);
  await page.getByRole('button', { name: 'ส่งข้อความ' }).click();
  await expect(page.getByText('ส่งแล้ว')).toBeVisible(later);
  await page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await expect(page.getByRole('button', { name: new RegExp(`^${roomName}`) })).toBeVisible();
}

test('a backup made on one phone, with its key shown once, restores the old room and message on the next phone; a wrong key first changes nothing', async ({
  browser,
  page,
  cameraFile,
}) => {
  const nok = await signUp(service, browser, 'Nok');
  const old = nok.page;
  await roomWithMessage(old);

  await old.getByRole('tab', { name: 'ตั้งค่า' }).click();
  await old.getByRole('button', { name: 'สำรองประวัติแชต' }).click();
  await expect(old.getByText('ยังไม่เคยสำรอง')).toBeVisible(later);
  await old.getByRole('button', { name: 'สำรองตอนนี้' }).click();

  // The key shows before anything is uploaded: eight groups of four, its QR code, and the warning.
  await expect(old.getByText('เก็บรหัสกู้คืนนี้ไว้ในที่ปลอดภัย หากไม่มีรหัสนี้ จะกู้คืนประวัติแชตไม่ได้')).toBeVisible();
  await expect(old.getByRole('img', { name: 'คิวอาร์โค้ดของรหัสกู้คืน' })).toBeVisible(later);
  const groups = await old.getByRole('group', { name: 'รหัสกู้คืน' }).locator('div[dir="auto"]').allInnerTexts();
  expect(groups).toHaveLength(8);
  for (const group of groups) expect(group).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}$/);
  const key = groups.join(' ');
  await expect(old.getByRole('button', { name: 'คัดลอกรหัส' })).toBeVisible();
  expect(await wcagViolations(old)).toEqual([]);
  await old.screenshot({ path: test.info().outputPath('backup-key.png') });

  await old.getByRole('button', { name: 'ฉันเก็บรหัสแล้ว' }).click();
  await expect(old.getByText('สำรองประวัติแชตแล้ว')).toBeVisible(later);
  await expect(old.getByText(/^สำรองล่าสุด \d{1,2} \S+ \d{4} \d{2}:\d{2} · \d+(\.\d)? (kB|MB)$/)).toBeVisible();
  // Shown once: the page now offers the next backup, not the key.
  await expect(old.getByRole('group', { name: 'รหัสกู้คืน' })).toHaveCount(0);
  await expect(old.getByText(groups[0])).toHaveCount(0);
  await expect(old.getByRole('button', { name: 'ลบข้อมูลสำรอง' })).toBeVisible();
  expect(await wcagViolations(old)).toEqual([]);
  await old.screenshot({ path: test.info().outputPath('backup-done.png') });

  // The next phone: the same account signs in, and the restore page comes before the inbox.
  await page.goto(`${service.server.url}/`);
  service.advance(61_000);
  await enterWithCode(service, page, nok.email);
  await page.getByRole('button', { name: 'ยืนยันเข้าใช้บนเครื่องนี้' }).click();
  await expect(page.getByRole('heading', { name: 'กู้คืนประวัติแชต' })).toBeVisible(later);
  await expect(page.getByRole('button', { name: 'ข้าม' })).toBeVisible();
  expect(await wcagViolations(page)).toEqual([]);
  await page.getByRole('button', { name: 'กู้คืน' }).click();

  const field = page.getByRole('textbox', { name: 'รหัสกู้คืน' });
  const wrong = newRecoveryKey();
  await field.fill(wrong);
  await page.getByRole('button', { name: 'กู้คืน' }).click();
  await expect(page.getByRole('alert')).toHaveText('รหัสกู้คืนไม่ถูกต้อง', later);
  await expect(field).toHaveValue(wrong);
  await expect(page.getByRole('heading', { name: 'กู้คืนประวัติแชต' })).toBeVisible();
  expect(await wcagViolations(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('restore-wrong.png') });

  // The right key comes from its QR code, read through the camera into the field.
  showQr(cameraFile, key);
  await page.context().grantPermissions(['camera'], { origin: service.server.url });
  await page.getByRole('button', { name: 'สแกนคิวอาร์โค้ดของรหัส' }).click();
  await expect(field).toHaveValue(key, later);
  await page.getByRole('button', { name: 'กู้คืน' }).click();
  await expect(page.getByRole('heading', { name: 'แชต' })).toBeVisible(later);
  const room = page.getByRole('button', { name: new RegExp(`^${roomName}`) });
  await expect(room).toBeVisible(later);
  await room.click();
  await expect(page.getByText(oldText)).toBeVisible(later);
  await page.screenshot({ path: test.info().outputPath('restored.png') });

  // The old phone was signed out by the new one's sign-in; its screen says so at its next request.
  await old.reload();
  await expect(old.getByRole('heading', { name: 'เซสชันสิ้นสุดแล้ว' }).or(old.getByRole('heading', { name: 'เข้าสู่ระบบ' }))).toBeVisible(later);
  await nok.context.close();
});
