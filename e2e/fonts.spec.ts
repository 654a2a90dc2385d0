/**
 * Thai text on a machine without a Thai font: Chromium runs with a fontconfig that knows one Latin
 * family only, and on the sign-in page, the inbox and a conversation every Thai text must still be
 * drawn with letters, by the face the app serves itself, rather than as boxes.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test as base, type Browser, type LaunchOptions, type Locator, type Page, type Route } from './fixtures.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromiumPath.ts';
import { signUp, startService, type Person, type Service } from './app/people.ts';

/** DejaVu Sans (Debian's fonts-dejavu-core, which scripts/chromium.sh makes sure of): Latin, no Thai. */
const latinFonts = '/usr/share/fonts/truetype/dejavu';
/** The family the page's style sheet gives the bundled face. */
const bundled = 'Noto Sans Thai Variable';
/** A family no machine has: whatever it draws comes from fontconfig's fallback, which has no Thai here. */
const missing = 'tulvarien-no-such-font';

const test = base.extend<object, { launchOptions: LaunchOptions }>({
  // The browser of this file alone sees only the Latin fonts; its own fontconfig file and cache go with it.
  launchOptions: [
    async ({}, use) => {
      if (!existsSync(join(latinFonts, 'DejaVuSans.ttf'))) {
        throw new Error(
          `DejaVu Sans expected in ${latinFonts}, found none; run scripts/chromium.sh as root (it installs fonts-dejavu-core)`,
        );
      }
      const dir = mkdtempSync(join(tmpdir(), 'tulvarien-fontconfig-'));
      const config = join(dir, 'fonts.conf');
      writeFileSync(
        config,
        `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>${latinFonts}</dir>
  <cachedir>${join(dir, 'cache')}</cachedir>
  <alias><family>sans-serif</family><prefer><family>DejaVu Sans</family></prefer></alias>
</fontconfig>
`,
      );
      await use({
        executablePath: chromiumPath(),
        args: [...chromiumArgs, '--ignore-certificate-errors'],
        env: { ...process.env, FONTCONFIG_FILE: config },
      });
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});
test.setTimeout(120_000);

let service: Service;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service?.stop();
});

interface Face {
  family: string;
  status: string;
  unicodeRange: string;
}

/** The faces of the bundled family in the page's font set, once the Thai one has loaded. */
async function bundledFaces(page: Page): Promise<Face[]> {
  const faces = () =>
    page.evaluate(
      (family) =>
        [...(document.fonts as unknown as Iterable<FontFace>)]
          .map((face) => ({ family: face.family.replace(/^["']|["']$/g, ''), status: face.status, unicodeRange: face.unicodeRange }))
          .filter((face) => face.family === family),
      bundled,
    );
  await expect.poll(async () => (await faces()).filter((face) => face.status === 'loaded').length).toBeGreaterThan(0);
  return faces();
}

/** Only the Thai subset of the bundled face has been fetched, and it is in use. */
async function expectThaiFaceLoaded(page: Page): Promise<void> {
  const faces = await bundledFaces(page);
  const loaded = faces.filter((face) => face.status === 'loaded');
  expect(loaded).toHaveLength(1);
  expect(loaded[0].unicodeRange).toMatch(/U\+E01-E5B/i);
  // The Latin subset (the range from U+0000) stays unfetched: the system's Latin font comes first in the stack.
  expect(faces.filter((face) => face.status !== 'loaded').map((face) => face.unicodeRange)).toEqual([
    expect.stringMatching(/U\+0?-FF|U\+\?\?/i),
  ]);
}

interface Run {
  text: string;
  family: string;
  /** The width of the text as the page draws it. */
  width: number;
  /** The same text at the same size and weight in a family that does not exist: a row of boxes here. */
  boxes: number;
}

/** Measures the glyph run of the element's own text against the width the same text takes as boxes. */
async function glyphRun(element: Locator): Promise<Run> {
  await element.evaluate(() => document.fonts.ready);
  return element.evaluate((node, missingFamily) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    // Line by line, for a text that wraps.
    const width = [...range.getClientRects()].reduce((sum, line) => sum + line.width, 0);
    const style = getComputedStyle(node);
    const probe = document.createElement('span');
    probe.textContent = node.textContent;
    Object.assign(probe.style, {
      position: 'absolute',
      whiteSpace: 'pre',
      fontSize: style.fontSize,
      fontWeight: style.fontWeight,
      fontFamily: `"${missingFamily}"`,
    });
    document.body.append(probe);
    const boxes = probe.getBoundingClientRect().width;
    probe.remove();
    return { text: node.textContent ?? '', family: style.fontFamily, width, boxes };
  }, missing);
}

/**
 * Each text is drawn in the page's stack, with letters: its run is wider or narrower than the row of
 * boxes it would be. The texts are picked to differ by 10 px or more (vowel and tone marks, narrow and
 * wide letters), so that a run of real letters cannot come out at the width of the boxes.
 */
async function expectDrawnWithLetters(page: Page, texts: Locator[]): Promise<void> {
  const bodyFamily = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
  expect(bodyFamily).toContain(bundled);
  for (const text of texts) {
    const run = await glyphRun(text);
    expect(run.family, run.text).toBe(bodyFamily);
    expect(Math.abs(run.width - run.boxes), `${run.text}: ${run.width} drawn, ${run.boxes} as boxes`).toBeGreaterThan(4);
  }
}

/** Every element of the page with text of its own, and every text input, whose font family is not the page's. */
function strayFonts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const family = getComputedStyle(document.body).fontFamily;
    const stray: string[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      const own = [...element.childNodes].some((child) => child.nodeType === Node.TEXT_NODE && child.textContent!.trim() !== '');
      const input = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
      if (!own && !input) continue;
      const used = getComputedStyle(element).fontFamily;
      if (used !== family)
        stray.push(`<${element.tagName.toLowerCase()}> ${JSON.stringify(element.textContent?.slice(0, 30) ?? '')} in ${used}`);
    }
    return stray;
  });
}

test('the sign-in page and the other-tab notice draw Thai with the served face, fetching only its Thai file', async ({ page }) => {
  const fonts: Array<{ url: string; status: number; type: string }> = [];
  page.on('response', (response) => {
    if (response.url().endsWith('.woff2'))
      fonts.push({ url: response.url(), status: response.status(), type: response.headers()['content-type'] });
  });
  await page.goto(`${service.server.url}/`);
  await expect(page.getByRole('heading', { name: 'Tulvarien' })).toBeVisible();
  await expectThaiFaceLoaded(page);

  // This browser has no Thai font: in a family it lacks, Thai letters of very different shapes are
  // boxes of one width; in the page's stack they take their own widths.
  const widths = await page.evaluate(
    ({ letters, families }) =>
      families.map((family) =>
        [...letters].map((letter) => {
          const probe = document.createElement('span');
          probe.textContent = letter;
          Object.assign(probe.style, { position: 'absolute', fontSize: '40px', fontFamily: family });
          document.body.append(probe);
          const width = probe.getBoundingClientRect().width;
          probe.remove();
          return width;
        }),
      ),
    // The second probe inherits the page's own stack from the body.
    { letters: 'กฟใมฬ', families: [`"${missing}"`, 'inherit'] },
  );
  expect(new Set(widths[0]).size).toBe(1);
  expect(new Set(widths[1]).size).toBeGreaterThan(1);
  await expectDrawnWithLetters(page, [
    page.getByText('สมัครหรือเข้าสู่ระบบด้วยอีเมล'),
    page.getByText('อีเมล', { exact: true }),
    page.getByText('ส่งรหัส OTP'),
  ]);
  expect(await strayFonts(page)).toEqual([]);
  // The file comes from the app's own origin, hashed by the build, with a font type.
  expect(fonts).toEqual([
    {
      url: expect.stringMatching(new RegExp(`^${service.server.url}/assets/noto-sans-thai-thai-wght-normal-[\\w-]+\\.woff2$`)),
      status: 200,
      type: 'font/woff2',
    },
  ]);

  // A second tab of the app shows only its notice, drawn by the web entry outside the screens' kit.
  const second = await page.context().newPage();
  await second.goto(`${service.server.url}/`);
  await expect(second.getByRole('alert')).toHaveText('Tulvarien เปิดอยู่ในแท็บอื่น กรุณาปิดแท็บนั้นแล้วโหลดหน้านี้ใหม่');
  await expectThaiFaceLoaded(second);
  await expectDrawnWithLetters(second, [second.getByRole('alert')]);
  expect(await strayFonts(second)).toEqual([]);
  await second.close();
});

test('the inbox and a conversation, its composer and a dialog draw Thai with the served face', async ({ browser }) => {
  const may = await signUp(service, browser, 'May');
  const bo = await signUp(service, browser, 'Bo');
  await expectThaiFaceLoaded(may.page);
  await expectDrawnWithLetters(may.page, [may.page.getByText('เริ่มแชต'), may.page.getByText('ตั้งค่า', { exact: true })]);
  expect(await strayFonts(may.page)).toEqual([]);

  await befriend(may, bo);
  const composer = bo.page.getByRole('textbox', { name: 'ข้อความ' });
  await composer.fill('สวัสดีค่ะ ยินดีที่ได้รู้จัก');
  await composer.press('Enter');
  const bubbleText = bo.page.getByText('สวัสดีค่ะ ยินดีที่ได้รู้จัก', { exact: true });
  await expect(bubbleText).toBeVisible();
  // A draft left in the composer: its text area is among the inputs checked below.
  await composer.fill('ร่างข้อความ');
  await expectThaiFaceLoaded(bo.page);
  await expect(bo.page.getByText('ส่งแล้ว')).toBeVisible();
  await expectDrawnWithLetters(bo.page, [bubbleText, bo.page.getByText('ส่งแล้ว')]);
  expect(await strayFonts(bo.page)).toEqual([]);

  // The platform's dialogs draw outside the screens' kit, over the page.
  await bo.page
    .getByRole('button', { name: /สวัสดีค่ะ/ })
    .last()
    .focus();
  await bo.page.keyboard.press('Enter');
  const dialog = bo.page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('ตัวเลือกข้อความ');
  await expectDrawnWithLetters(bo.page, [dialog.getByRole('heading'), dialog.getByText('ยกเลิก', { exact: true })]);
  expect(await strayFonts(bo.page)).toEqual([]);
  await dialog.getByRole('button', { name: 'ยกเลิก', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await may.context.close();
  await bo.context.close();
});

/**
 * The Thai text as the page first draws it after `load`, and the same text in its place drawn by the
 * bundled face alone once it has loaded: in this file's browser, which has no Thai font, the two are the same
 * picture only when the first drawing had the face's letters. (A text the browser has laid out keeps its
 * boxes after the face arrives, so the page itself cannot give the second picture.) The face's file is
 * held while the page already shows the text, so that a drawing without it cannot slip by before the
 * file comes; and the first picture is taken without waiting for the fonts, which Playwright's
 * screenshots otherwise do.
 */
async function firstDrawing(page: Page, text: string, load: () => Promise<unknown>): Promise<{ first: Buffer; letters: Buffer }> {
  const target = page.getByText(text, { exact: true }).first();
  const capture = async (waitForFonts: boolean): Promise<Buffer | null> => {
    if ((await target.count()) === 0) return null;
    if (!waitForFonts) process.env.PW_TEST_SCREENSHOT_NO_FONTS_READY = '1';
    try {
      return await target.screenshot({ caret: 'hide' });
    } finally {
      delete process.env.PW_TEST_SCREENSHOT_NO_FONTS_READY;
    }
  };
  let first: Buffer | null = null;
  const hold = async (route: Route) => {
    first ??= await capture(false);
    await route.continue();
  };
  await page.route('**/*.woff2', hold);
  await load();
  await target.waitFor();
  first ??= await capture(false);
  await page.unroute('**/*.woff2', hold);
  await expectThaiFaceLoaded(page);
  await target.evaluate((node, family) => void ((node as HTMLElement).style.fontFamily = `"${family}"`), bundled);
  const letters = await capture(true);
  await target.evaluate((node) => void ((node as HTMLElement).style.fontFamily = ''));
  return { first: first!, letters: letters! };
}

test('the first drawing after each load, on the sign-in page and on the inbox after a reload, has letters from the start', async ({
  browser,
}) => {
  // Without a service worker, each load fetches the face's file from the service, where the test holds it.
  const withoutWorkers = { newContext: () => browser.newContext({ serviceWorkers: 'block' }) } as unknown as Browser;
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const cases: Array<[Page, string, () => Promise<unknown>]> = [
    [page, 'สมัครหรือเข้าสู่ระบบด้วยอีเมล', () => page.goto(`${service.server.url}/`)],
  ];
  const fah = await signUp(service, withoutWorkers, 'Fah');
  for (const text of ['แชต', 'ค้นหาแชต', 'ตั้งค่า']) cases.push([fah.page, text, () => fah.page.reload()]);
  for (const [on, text, load] of cases) {
    const { first, letters } = await firstDrawing(on, text, load);
    expect(first.equals(letters), `"${text}" drawn with the face's letters from the first`).toBe(true);
  }
  await context.close();
  await fah.context.close();
});

/** `from` asks `to` for a chat and `to` accepts, which leaves `to` in the new room. */
async function befriend(from: Person, to: Person): Promise<void> {
  await from.page.getByRole('button', { name: 'เริ่มแชต' }).click();
  await from.page.getByRole('button', { name: 'ค้นหาด้วย @username' }).click();
  await from.page.getByRole('textbox', { name: 'ค้นหาด้วย @username' }).fill(`@${to.username}`);
  await from.page.getByRole('button', { name: 'ค้นหา', exact: true }).click();
  await from.page.getByRole('button', { name: 'ส่งคำขอแชต' }).click();
  await expect(from.page.getByText('ส่งคำขอแชตแล้ว')).toBeVisible();
  await to.page.getByRole('tab', { name: /^คำขอ/ }).click();
  await expect(to.page.getByText(`${from.name} ส่งคำขอแชต`)).toBeVisible({ timeout: 25_000 });
  await to.page.getByRole('button', { name: 'ยอมรับ' }).click();
  await expect(to.page.getByRole('heading', { name: from.name })).toBeVisible();
}
