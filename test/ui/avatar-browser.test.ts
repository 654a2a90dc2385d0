/** `Avatar` in the system Chromium: which downloads it asks for as its id changes, and what it draws, under an avatar service whose answer for each id the test sets. */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type BrowserHarness } from '../helpers/browserHarness.ts';
import type { AvatarProps } from '../../src/ui/index.ts';
import type { Answer } from './avatar-harness/main.tsx';

const harnessPath = '/test/ui/avatar-harness/index.html';

let harness: BrowserHarness;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  harness = await startHarness(harnessPath);
  ({ origin, browser } = harness);
}, 180_000);

afterAll(async () => {
  await harness?.stop();
});

async function open(): Promise<{ page: Page; failures: string[] }> {
  const page = await browser.newPage();
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await page.goto(`${origin}${harnessPath}`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 30_000 });
  return { page, failures };
}

/** What the avatar draws: the photo (decoded, so with a width) or only its letter. */
async function drawn(page: Page): Promise<string> {
  const photos = await page
    .locator('img[src^="data:image/jpeg"]')
    .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth));
  const letter = (await page.locator('#root').textContent()) ?? '';
  return photos.length === 1 && photos[0] > 0
    ? `photo over ${letter}`
    : photos.length === 0
      ? `letter ${letter}`
      : `${photos.length} photos`;
}

const [first, second, third] = ['a', 'b', 'c'].map((digit) => digit.repeat(32));

describe('Avatar', () => {
  it('remembers only the last id whose photo failed: never asked again while it is the last, tried again once another one failed', async () => {
    const { page, failures } = await open();
    // Each step: the service's answers from then on, the avatar's props, the downloads asked for so far, what is drawn.
    const steps: Array<[string, Record<string, Answer>, AvatarProps, string[], string]> = [
      ['a photo the service does not have', { [first]: 'missing' }, { avatarId: first, token: 't1' }, [`${first} t1`], 'letter M'],
      ['the same id under a new token', {}, { avatarId: first, token: 't2' }, [`${first} t1`], 'letter M'],
      ['another id', { [second]: 'photo' }, { avatarId: second, token: 't2' }, [`${first} t1`, `${second} t2`], 'photo over M'],
      [
        'the failed id again, though it would load now',
        { [first]: 'photo' },
        { avatarId: first, token: 't2' },
        [`${first} t1`, `${second} t2`],
        'letter M',
      ],
      [
        'bytes that open like a JPEG but do not decode',
        { [third]: 'broken' },
        { avatarId: third, token: 't2' },
        [`${first} t1`, `${second} t2`, `${third} t2`],
        'letter M',
      ],
      [
        'the same broken id under a new token',
        {},
        { avatarId: third, token: 't3' },
        [`${first} t1`, `${second} t2`, `${third} t2`],
        'letter M',
      ],
      [
        'the first id, no longer the last failure',
        {},
        { avatarId: first, token: 't3' },
        [`${first} t1`, `${second} t2`, `${third} t2`, `${first} t3`],
        'photo over M',
      ],
    ];
    for (const [name, answers, props, asked, shows] of steps) {
      await page.evaluate(
        ([answers, props]) => {
          for (const [id, how] of Object.entries(answers)) window.avatarHarness.answer(id, how);
          window.avatarHarness.show({ title: 'May', ...props });
        },
        [answers, props] as const,
      );
      // A download that should not have happened shows up at the latest in a later step's list.
      await expect
        .poll(
          async () => [
            await page.evaluate(() =>
              window.avatarHarness.asked.map(({ id, authorization }) => `${id} ${authorization.replace('Bearer ', '')}`),
            ),
            await drawn(page),
          ],
          { message: name },
        )
        .toEqual([asked, shows]);
    }
    expect(failures).toEqual([]);
    await page.close();
  });
});
