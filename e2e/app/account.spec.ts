/** Sign-in, device confirmation, sign-out and the settings pages in Chromium against the app served by the reference service. */
import { expect, test, type Page } from '../fixtures.ts';
import { chromiumArgs, chromiumPath } from '../../scripts/chromiumPath.ts';
import { wcagViolations } from '../harness.ts';
import { enterWithCode, mailedCode, newEmail, signUp, startService, tokenOf, type Service } from './people.ts';

// The service worker registers only behind a certificate the browser trusts; the local one is self-signed.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--ignore-certificate-errors'] } });
test.setTimeout(120_000);

let service: Service;

test.beforeAll(async () => {
  service = await startService({ push: true });
});

test.afterAll(async () => {
  await service?.stop();
});

/** Long enough for the periodic overview refresh (every 10 s). */
const refreshed = { timeout: 25_000 };

async function expectAccessible(page: Page): Promise<void> {
  expect(await wcagViolations(page)).toEqual([]);
}

test('sign-up walks e-mail, code and profile to the inbox; every page passes the audit and shows its icons', async ({ page }) => {
  await page.goto(`${service.server.url}/`);
  await expect(page.getByRole('heading', { name: 'Tulvarien' })).toBeVisible();
  await expectAccessible(page);
  const email = newEmail('Mali');
  await page.getByRole('textbox', { name: 'อีเมล' }).fill(email);
  await page.getByRole('button', { name: 'ส่งรหัส OTP' }).click();
  await expect(page.getByRole('heading', { name: 'กรอกรหัส OTP' })).toBeVisible();
  await expect(page.getByText(`รหัส 6 หลักสำหรับ ${email}`)).toBeVisible();
  await expectAccessible(page);
  // The header's back arrow is an image from the bundled icon set: it must have loaded.
  const arrow = page.getByRole('button', { name: 'ย้อนกลับ' }).locator('div[style*="background-image"]');
  await expect(arrow).toHaveCount(1);

  // A wrong code keeps the person on the page with the service's reason.
  const code = await mailedCode(service, email);
  const wrong = code === '000000' ? '111111' : '000000';
  await page.getByRole('textbox', { name: 'รหัสยืนยัน' }).fill(`${wrong.slice(0, 3)} ${wrong.slice(3)}x`);
  await expect(page.getByRole('textbox', { name: 'รหัสยืนยัน' })).toHaveValue(wrong);
  await page.getByRole('button', { name: 'ยืนยันรหัส' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'รหัสไม่ถูกต้อง ตรวจรหัสจากอีเมลแล้วลองอีกครั้ง' })).toBeVisible();

  await page.getByRole('textbox', { name: 'รหัสยืนยัน' }).fill(code);
  await page.getByRole('button', { name: 'ยืนยันรหัส' }).click();
  await expect(page.getByRole('heading', { name: 'ตั้งโปรไฟล์' })).toBeVisible();
  await expectAccessible(page);
  // A username the service refuses keeps both fields as typed.
  await page.getByRole('textbox', { name: 'ชื่อที่แสดง' }).fill('มะลิ ใจดี');
  await page.getByRole('textbox', { name: 'ชื่อผู้ใช้' }).fill('Mali');
  await page.getByRole('button', { name: 'เริ่มใช้งาน' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'ใช้ตัวพิมพ์เล็ก ตัวเลข จุด หรือขีดล่าง 3–32 ตัว' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'ชื่อที่แสดง' })).toHaveValue('มะลิ ใจดี');
  await page.getByRole('textbox', { name: 'ชื่อผู้ใช้' }).fill(email.split('@')[0].replace('.', '_'));
  await page.getByRole('button', { name: 'เริ่มใช้งาน' }).click();
  await expect(page.getByRole('heading', { name: 'แชต' })).toBeVisible();
  await expectAccessible(page);

  // A reload keeps the session (the stored record, checked with the service) and lands on the inbox again.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'แชต' })).toBeVisible();
});

test('the resend countdown runs down, and a resend the service refuses moves it by its wait', async ({ page }) => {
  await page.clock.install();
  await page.goto(`${service.server.url}/`);
  await page.getByRole('textbox', { name: 'อีเมล' }).fill(newEmail('Ton'));
  await page.getByRole('button', { name: 'ส่งรหัส OTP' }).click();
  const resend = page.getByRole('button', { name: /^ขอรหัสใหม่/ });
  await expect(resend).toHaveText('ขอรหัสใหม่ใน 60 วินาที');
  await expect(resend).toBeDisabled();
  await page.clock.runFor(1_000);
  await expect(resend).toHaveText('ขอรหัสใหม่ใน 59 วินาที');
  // The page's clock runs ahead of the service's: the service still asks to wait.
  await page.clock.runFor(60_000);
  await expect(resend).toHaveText('ขอรหัสใหม่');
  await expect(resend).toBeEnabled();
  await resend.click();
  await expect(page.getByRole('alert').filter({ hasText: 'ขอรหัสบ่อยเกินไป กรุณารอสักครู่' })).toBeVisible();
  await expect(resend).toHaveText(/^ขอรหัสใหม่ใน [1-6]?\d วินาที$/);
  await expect(resend).toBeDisabled();
});

test('a second device confirms its sign-in, and the first ends on the expired page; sign-out and back in', async ({ browser }) => {
  const first = await signUp(service, browser, 'Nok');
  const second = await browser.newContext();
  const page = await second.newPage();
  await page.goto(`${service.server.url}/`);
  service.advance(61_000);
  await enterWithCode(service, page, first.email);
  await expect(page.getByRole('heading', { name: 'เข้าใช้บนเครื่องใหม่?' })).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'ยืนยันเข้าใช้บนเครื่องนี้' }).click();
  await expect(page.getByRole('heading', { name: 'แชต' })).toBeVisible();

  // The first device finds out at its next overview refresh; the e-mail stays filled in for signing in again.
  await expect(first.page.getByRole('heading', { name: 'เซสชันสิ้นสุดแล้ว' })).toBeVisible(refreshed);
  await expectAccessible(first.page);
  await first.page.getByRole('button', { name: 'เข้าสู่ระบบอีกครั้ง' }).click();
  await expect(first.page.getByRole('textbox', { name: 'อีเมล' })).toHaveValue(first.email);

  // Sign-out asks first; cancelling keeps the session.
  await page.getByRole('tab', { name: /^ตั้งค่า/ }).click();
  await page.getByRole('button', { name: 'ออกจากระบบ', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('ออกจากระบบ?')).toBeVisible();
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'ยกเลิก' }).click();
  await expect(page.getByRole('heading', { name: 'ตั้งค่า' })).toBeVisible();
  await page.getByRole('button', { name: 'ออกจากระบบ', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'ออกจากระบบ', exact: true }).click();
  await expect(page.getByRole('textbox', { name: 'อีเมล' })).toBeVisible();

  // The same installation signs in again without confirming, straight to the inbox.
  service.advance(61_000);
  await enterWithCode(service, page, first.email);
  await expect(page.getByRole('heading', { name: 'แชต' })).toBeVisible();
  await first.context.close();
  await second.close();
});

test('text size, profile photo and the blocked list', async ({ browser }) => {
  const person = await signUp(service, browser, 'Fah');
  const { page } = person;
  await page.getByRole('tab', { name: /^ตั้งค่า/ }).click();
  await expect(page.getByRole('heading', { name: 'ตั้งค่า' })).toBeVisible();
  await expectAccessible(page);

  // Text size: every text scales with the choice, and the choice survives a reload.
  const rowTitle = page.getByText('บัญชีที่บล็อก', { exact: true });
  const sizeOf = async () => Number.parseFloat(await rowTitle.evaluate((node) => getComputedStyle(node).fontSize));
  const before = await sizeOf();
  await page.getByRole('button', { name: /^ขนาดตัวอักษร/ }).click();
  await expect(page.getByRole('radio', { name: 'ตามระบบ' })).toHaveAttribute('aria-checked', 'true');
  await expectAccessible(page);
  await page.getByRole('radio', { name: 'ใหญ่' }).click();
  await expect(page.getByRole('radio', { name: 'ใหญ่' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await expect.poll(sizeOf).toBeCloseTo(before * 1.33, 1);
  await page.reload();
  await page.getByRole('tab', { name: /^ตั้งค่า/ }).click();
  await expect.poll(sizeOf).toBeCloseTo(before * 1.33, 1);

  // Profile photo: a JPEG made in the page goes through the picker, then is removed after a confirmation.
  const token = await tokenOf(page, () => page.reload());
  await page.getByRole('tab', { name: /^ตั้งค่า/ }).click();
  await page.getByRole('button', { name: new RegExp(`^${person.name}`) }).click();
  await expect(page.getByRole('heading', { name: 'รูปโปรไฟล์' })).toBeVisible();
  await expectAccessible(page);
  const jpeg = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#0b6e69';
    context.fillRect(0, 0, 640, 480);
    context.fillStyle = '#f5c542';
    context.fillRect(200, 120, 240, 240);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'เลือกรูปโปรไฟล์' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
  await expect(page.getByRole('button', { name: 'เปลี่ยนรูปโปรไฟล์' })).toBeVisible();
  const withPhoto = await service.call('/me', { token });
  expect(withPhoto.body.profile.avatarId).toMatch(/^[0-9a-f]{32}$/);
  const avatar = await service.call(`/avatars/${withPhoto.body.profile.avatarId}`, { token });
  expect(avatar.status).toBe(200);
  await page.getByRole('button', { name: 'ลบรูปโปรไฟล์' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'ลบรูป' }).click();
  await expect(page.getByRole('button', { name: 'เลือกรูปโปรไฟล์' })).toBeVisible();
  expect((await service.call('/me', { token })).body.profile.avatarId ?? null).toBeNull();

  // Blocked list: an account blocked elsewhere shows after the next refresh and is unblocked here.
  const other = await signUpByService('Dao');
  expect((await service.call(`/blocked/${other.id}`, { method: 'PUT', token })).status).toBe(200);
  await page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await expect(page.getByRole('button', { name: /^บัญชีที่บล็อก/ })).toContainText('1 บัญชี', refreshed);
  await page.getByRole('button', { name: /^บัญชีที่บล็อก/ }).click();
  await expect(page.getByText('Dao', { exact: true })).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'ปลดบล็อก' }).click();
  await expect(page.getByText('ไม่มีบัญชีที่บล็อก')).toBeVisible();
  expect((await service.call('/overview', { token })).body.blocked).toEqual([]);
  await person.context.close();
});

test('notifications refused in the browser: the tap asks at once, and the refusal names the browser settings', async ({ browser }) => {
  const person = await signUp(service, browser, 'Nok');
  const { page } = person;
  // A browser that puts its question only while the page handles the person's press, as Firefox does: a
  // question asked later stays unanswered without a word. Asked during the press, the person refuses.
  await person.context.addInitScript(() => {
    const pressEvents = new Set(['click', 'pointerup', 'pointerdown', 'mouseup', 'mousedown', 'touchend', 'keydown', 'keyup']);
    const questions: boolean[] = [];
    Object.assign(window, { notificationQuestions: questions });
    Notification.requestPermission = () => {
      // The event being handled right now, if any: none once the handler has awaited anything.
      const handling = (window as { event?: Event }).event;
      const duringPress = handling !== undefined && handling.isTrusted && pressEvents.has(handling.type);
      questions.push(duringPress);
      return duringPress ? Promise.resolve('denied') : new Promise<NotificationPermission>(() => {});
    };
  });
  await page.reload();
  await page.getByRole('tab', { name: /^ตั้งค่า/ }).click(refreshed);
  const row = page.getByRole('button', { name: /^แจ้งเตือนข้อความใหม่/ });
  await expect(row).toContainText('ปิดอยู่');
  const questions = () => page.evaluate(() => (window as unknown as { notificationQuestions: boolean[] }).notificationQuestions);
  for (const taps of [1, 2]) {
    await row.click();
    await expect(page.getByRole('alert')).toHaveText('กรุณาอนุญาตการแจ้งเตือน Tulvarien ในการตั้งค่าของเบราว์เซอร์');
    // Asked once per tap, each time while the tap was handled; the switch stays off and ready for the next tap.
    expect(await questions()).toEqual(Array(taps).fill(true));
    await expect(row).toContainText('ปิดอยู่');
  }
  await person.context.close();
});

test('the database on the device is encrypted and the session survives closing the app', async ({ browser }) => {
  const person = await signUp(service, browser, 'Pim', { keysStored: true });
  // Leave the app so its database worker lets go of the files, then read them from a page of the same origin.
  await person.page.goto(`${service.server.url}/mail`);
  const files = await person.page.evaluate(async () => {
    const out: Array<{ path: string; head: string; size: number; plain: boolean }> = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${handle.name}`);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          const bytes = new Uint8Array(await file.arrayBuffer());
          let text = '';
          for (const byte of bytes) text += String.fromCharCode(byte);
          out.push({
            path: `${path}/${handle.name}`,
            head: text.slice(0, 64),
            size: bytes.length,
            plain: text.includes('SQLite format 3'),
          });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
  // Each pooled file starts with a 4096-byte header naming it; with WAL the pages may still sit in the -wal file.
  const database = files.filter((file) => file.head.startsWith('/tulvarien-drafts.db'));
  expect(
    database.map((file) => file.head.split('\0')[0]),
    files.map((file) => file.path).join(', '),
  ).toContain('/tulvarien-drafts.db');
  expect(database.reduce((sum, file) => sum + file.size - 4096, 0)).toBeGreaterThan(4096);
  expect(files.filter((file) => file.plain)).toEqual([]);

  await person.page.goto(`${service.server.url}/`);
  await expect(person.page.getByRole('heading', { name: 'แชต' })).toBeVisible();
  await person.context.close();
});

/** An account made straight through the service, as another person's phone would. */
async function signUpByService(name: string): Promise<{ id: string }> {
  const email = newEmail(name);
  const device = Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('hex');
  const asked = await service.call('/otp/request', { method: 'POST', body: { email, device } });
  expect(asked.status).toBe(200);
  const code = await mailedCode(service, email);
  const session = await service.call('/otp/verify', { method: 'POST', body: { challenge: asked.body.challenge, code, device } });
  expect(session.status).toBe(200);
  const username = email.split('@')[0].replace('.', '_');
  const profile = await service.call('/profile', { method: 'PUT', token: session.body.token, body: { name, username } });
  expect(profile.status).toBe(200);
  return { id: session.body.profile.id };
}
