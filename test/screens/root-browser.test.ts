/** The root in the system Chromium: the assembled app on the web platform redraws with the controller, switches tabs on a press, shows the platform's dialogs and scales its text. */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type BrowserHarness } from '../helpers/browserHarness.ts';
import { makeSession } from '../app/fixtures.ts';

/**
 * Used twice: to start the harness and, after the origin, as the address each test opens.
 */
const harnessPath = '/test/screens/root-harness/index.html';

let harness: BrowserHarness;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  harness = await startHarness(harnessPath);
  // The parentheses are needed because a statement that begins with a brace would be read as a
  // block, not as an assignment.
  ({ origin, browser } = harness);
}, 180_000);

afterAll(async () => {
  // When the start failed, harness is still undefined and this hook runs all the same; the
  // optional call keeps a second error from covering the first.
  await harness?.stop();
});

/** The harness page, started; `failures` collects every uncaught error the page reports. */
async function open(): Promise<{ page: Page; failures: string[] }> {
  // Each test gets its own browser context and with it its own storage, so a session applied in
  // one is not found by the next.
  const context = await browser.newContext({ locale: 'th-TH', viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const failures: string[] = [];
  // Attached before the navigation, so that errors thrown while the app is starting are collected
  // too.
  page.on('pageerror', (error) => failures.push(error.message));
  await page.goto(`${origin}${harnessPath}`);
  // The harness sets this mark after app.start() has finished. On a timeout the error names what
  // the page threw, or the timeout itself when nothing was thrown.
  await page.waitForSelector('body[data-ready="true"]', { timeout: 30_000 }).catch((error: unknown) => {
    throw new Error(`the harness did not start: ${failures.join('; ') || String(error)}`);
  });
  return { page, failures };
}

describe('the root in Chromium', () => {
  it('redraws with the controller and switches tabs on a press', async () => {
    const { page, failures } = await open();
    // No stored session: the e-mail page, without the tabs.
    await expect.poll(() => page.getByRole('tablist').count()).toBe(0);
    const session = makeSession(Date.now());
    // The function runs inside the page and cannot see this test's variables, so the session is
    // handed over as an argument.
    await page.evaluate((record) => window.rootHarness.app.controller.applySession(record), session);
    await page.getByRole('heading', { name: 'แชต' }).waitFor();
    expect(await page.getByRole('heading').count()).toBe(1);

    await page.getByRole('tab', { name: 'ตั้งค่า' }).click();
    await page.getByRole('heading', { name: 'ตั้งค่า' }).waitFor();
    expect(await page.evaluate(() => window.rootHarness.app.controller.getState().currentPage)).toBe('settings');

    const size = () => page.getByRole('heading').evaluate((element) => getComputedStyle(element).fontSize);
    expect(await size()).toBe('21px');
    await page.evaluate(() => window.rootHarness.app.controller.display.showTextSize('large'));
    // The 21px title times the large scale of 1.33 is 27.93px. It is polled because the redraw may
    // come after the call returns.
    await expect.poll(size).toBe('27.93px');
    expect(failures).toEqual([]);
    await page.context().close();
  });

  it('shows the platform dialogs over the page and gives back the button pressed', async () => {
    const { page, failures } = await open();
    await page.evaluate(() => {
      const answer = window.rootHarness.platform.dialogs.confirm({
        title: 'ลบข้อความนี้?',
        buttons: [
          { text: 'ยกเลิก', style: 'cancel' },
          { text: 'ลบ', style: 'destructive' },
        ],
      });
      // The promise is parked on the window instead of being returned: evaluate waits for a
      // returned promise, and this one settles only after the press below.
      (window as unknown as { answer: Promise<number> }).answer = answer;
    });
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('ลบข้อความนี้?');
    // Names match by substring unless exact is set, so this pins the button whose whole name is
    // "ลบ".
    await dialog.getByRole('button', { name: 'ลบ', exact: true }).click();
    // The answer is the index in the buttons array: cancel is 0 and delete is 1.
    expect(await page.evaluate(() => (window as unknown as { answer: Promise<number> }).answer)).toBe(1);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(failures).toEqual([]);
    await page.context().close();
  });
});
