/** Dialogs drawn by the app and the share fallback, in Chromium: one dialog at a time, answered by button index. */
import { expect, test } from './fixtures.ts';
import { openHarness, wcagViolations } from './harness.ts';

test('queued dialogs show one at a time and resolve with the pressed button, or -1 when dismissed', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => {
    const platform = window.harness.webPlatform();
    // The host must draw the same queue that confirm is called on below, or no dialog would appear
    // to be answered.
    window.harness.mountDialogs(platform.dialogs);
    const answers: number[] = [];
    // Kept on window because each evaluate call has its own scope; later calls read the same array
    // as answers arrive.
    (window as unknown as { answers: number[] }).answers = answers;
    const ask = (title: string) =>
      platform.dialogs
        .confirm({
          title,
          message: 'ประวัติแชตในเครื่องนี้จะหายไป',
          buttons: [
            { text: 'ยกเลิก', style: 'cancel' },
            { text: 'ล้างประวัติ', style: 'destructive' },
          ],
        })
        .then((index) => answers.push(index));
    // Neither promise is awaited: they settle only after the clicks and keys below, so waiting
    // here would never end. Both dialogs are therefore queued before the first is answered.
    void ask('ล้างประวัติแชต?');
    void ask('ออกจากกลุ่ม?');
  });
  const answers = () => page.evaluate(() => (window as unknown as { answers: number[] }).answers);

  const dialog = page.getByRole('dialog');
  await expect(dialog).toHaveCount(1);
  await expect(dialog.getByRole('heading')).toHaveText('ล้างประวัติแชต?');
  await expect(dialog.getByText('ประวัติแชตในเครื่องนี้จะหายไป')).toBeVisible();
  expect(await wcagViolations(page, '[role="dialog"]')).toEqual([]);
  await dialog.getByRole('button', { name: 'ล้างประวัติ' }).click();
  // The destructive button is second in the list, hence index 1. Polling allows for the promise
  // settling a little after the click.
  await expect.poll(answers).toEqual([1]);

  await expect(page.getByRole('dialog').getByRole('heading')).toHaveText('ออกจากกลุ่ม?');
  await page.keyboard.press('Escape');
  // Escape presses no button, so the second answer is -1, which no button index can equal. The
  // array also shows the dialogs were answered in queue order.
  await expect.poll(answers).toEqual([1, -1]);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a malformed dialog is refused before it is queued', async ({ page }) => {
  await openHarness(page);
  const errors = await page.evaluate(async () => {
    const { dialogs } = window.harness.webPlatform();
    // Each entry breaks one rule: an empty title, no buttons, an unknown style.
    const tries = [
      { title: '', buttons: [{ text: 'ตกลง', style: 'default' }] },
      { title: 'ลบ?', buttons: [] },
      { title: 'ลบ?', buttons: [{ text: 'ลบ', style: 'danger' }] },
    ];
    const out: string[] = [];
    // Both outcomes become a string, so messages line up with the entries by position. The cast
    // lets the bad style past the type checker, leaving the check to run time.
    for (const dialog of tries) out.push(await dialogs.confirm(dialog as never).then(String, (error: Error) => error.message));
    return { out, current: dialogs.current() };
  });
  expect(errors).toEqual({
    out: [
      '"dialog.title" expected a non-empty string',
      '"dialog.buttons" expected at least one button',
      '"dialog.buttons[0].style" expected cancel, destructive or default, got danger',
    ],
    current: null,
  });
});

test('without a share sheet the invitation is copied to the clipboard and the person is told', async ({ page, context }) => {
  // Reading the clipboard back from the page needs this permission too, not just the write.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openHarness(page);
  await page.evaluate(() => {
    const platform = window.harness.webPlatform();
    // Chromium on Linux has no share sheet; make sure of it so the fallback is what runs.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    window.harness.mountDialogs(platform.dialogs);
    // The promise is stored, not returned, because evaluate waits for a returned promise and the
    // notice is answered only after this call.
    (window as unknown as { shared: Promise<unknown> }).shared = platform.share
      .share({ message: 'เพิ่มฉันใน Tulvarien\nhttps://tulvarien.example/invite?u=may.k' })
      .then(() => 'done');
  });
  const notice = page.getByRole('dialog');
  await expect(notice.getByRole('heading')).toHaveText('คัดลอกไปยังคลิปบอร์ดแล้ว');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('เพิ่มฉันใน Tulvarien\nhttps://tulvarien.example/invite?u=may.k');
  await notice.getByRole('button', { name: 'ตกลง' }).click();
  // Evaluate awaits the stored promise, so a share that rejected would fail the test here.
  expect(await page.evaluate(() => (window as unknown as { shared: Promise<unknown> }).shared)).toBe('done');
});
