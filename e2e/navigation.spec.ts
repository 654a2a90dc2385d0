/** Back button and links in Chromium: history-backed back presses and invitation links from the page address. */
import { expect, test } from './fixtures.ts';
import { harnessPath, openHarness } from './harness.ts';

test('back presses go to the newest handler, and the browser goes back once none takes them', async ({ page }) => {
  // Gives the tab an entry before the app, the one that the last press must arrive at.
  await page.goto('/logo.svg');
  await openHarness(page);
  await page.evaluate(() => {
    // The handlers run in the page, so their record is kept on `window`, where later evaluate
    // calls can read it and queue answers.
    const state = { answers: [] as boolean[], calls: [] as string[] };
    (window as unknown as { back: typeof state }).back = state;
    const { backButton } = window.harness.webPlatform();
    backButton.subscribe(() => {
      state.calls.push('outer');
      // An empty queue answers false, meaning the press is not taken. The outer handler thus
      // refuses unless the test has queued a true.
      return state.answers.shift() ?? false;
    });
    // Subscribed last, so it is asked first. Its true ends the matter, and "outer" must not appear
    // in the calls after the first press.
    const inner = backButton.subscribe(() => {
      state.calls.push('inner');
      return true;
    });
    // `subscribe` returns the function that removes the handler; it is kept so that the test can
    // call it between two presses.
    (window as unknown as { dropInner: () => void }).dropInner = inner;
  });
  const calls = () => page.evaluate(() => (window as unknown as { back: { calls: string[] } }).back.calls);

  await page.goBack();
  await expect.poll(calls).toEqual(['inner']);
  // The press was taken, so the app's page must still be open.
  expect(new URL(page.url()).pathname).toBe(harnessPath);

  await page.evaluate(() => {
    (window as unknown as { dropInner: () => void }).dropInner();
    // One true for the second press. The third finds the queue empty and gets false, which lets
    // the browser leave.
    (window as unknown as { back: { answers: boolean[] } }).back.answers.push(true);
  });
  await page.goBack();
  await expect.poll(calls).toEqual(['inner', 'outer']);
  expect(new URL(page.url()).pathname).toBe(harnessPath);

  // Nobody takes this one: the browser leaves for the page before the app.
  await Promise.all([page.waitForURL('**/logo.svg'), page.goBack()]);
});

test('when the app is the first page, an unhandled press stays and the next press is asked again', async ({ page: opener, context }) => {
  await openHarness(opener);
  // A window opened by a link starts with the app as its only history entry.
  const [page] = await Promise.all([context.waitForEvent('page'), opener.evaluate((path) => void window.open(path), harnessPath)]);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  // The precondition of this test: with an earlier entry, the unhandled press would leave the app
  // instead of staying.
  expect(await page.evaluate(() => history.length)).toBe(1);
  await page.evaluate(() => {
    // The first press is refused and the second taken, so a count of 2 shows that a refusal does
    // not end the listening.
    const state = { answers: [false, true], calls: 0 };
    (window as unknown as { back: typeof state }).back = state;
    window.harness.webPlatform().backButton.subscribe(() => {
      state.calls += 1;
      return state.answers.shift() ?? false;
    });
  });
  const calls = () => page.evaluate(() => (window as unknown as { back: { calls: number } }).back.calls);
  await page.evaluate(() => history.back());
  await expect.poll(calls).toBe(1);
  // The extra entry comes back once it is clear the browser had nowhere to go.
  await expect.poll(() => page.evaluate(() => history.state?.tulvarienBack === true)).toBe(true);
  // Pressed only after the marked entry is back. Without that entry the browser would have nothing
  // to go back over, and the handler would not be asked.
  await page.evaluate(() => history.back());
  await expect.poll(calls).toBe(2);
  expect(new URL(page.url()).pathname).toBe(harnessPath);
});

test('a reload does not stack a second history entry for the back button', async ({ page }) => {
  await page.goto('/logo.svg');
  await openHarness(page);
  // Called before and after the reload, because a reload drops the page's handlers while the tab's
  // history stays.
  const subscribe = () => page.evaluate(() => void window.harness.webPlatform().backButton.subscribe(() => false));
  await subscribe();
  // Read after the first subscription, so it includes the entry that subscribing added. The second
  // subscription must leave the number as it is.
  const length = await page.evaluate(() => history.length);
  await page.reload();
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  await subscribe();
  expect(await page.evaluate(() => history.length)).toBe(length);
  await Promise.all([page.waitForURL('**/logo.svg'), page.goBack()]);
});

test('an invitation address is the opening link, is cleared from the address bar, and reaches the running tab from a second one', async ({
  context,
}) => {
  const running = await context.newPage();
  await openHarness(running);
  // The running tab has to listen before the second one opens the link, or there would be nobody
  // to forward it to.
  await running.evaluate(() => {
    const received: string[] = [];
    (window as unknown as { received: string[] }).received = received;
    window.harness.webPlatform().links.subscribe((url) => received.push(url));
  });

  const opened = await context.newPage();
  await openHarness(opened);
  const origin = new URL(opened.url()).origin;
  const link = `${origin}/invite?u=may.k&ref=share`;
  const seen = await opened.evaluate((link) => {
    // The harness is not served at /invite; put the address there as a link would have.
    history.replaceState(null, '', link);
    const links = new window.harness.PageLinks(window);
    // The address is read only after `initial()` has settled, by which time the link must be gone
    // from it.
    return links.initial().then((initial) => ({ initial, address: location.href, forwarded: links.forwardToRunningTab() }));
  }, link);
  expect(seen).toEqual({ initial: link, address: `${origin}/`, forwarded: true });
  // Compares the whole list, so a link delivered twice fails as well.
  await expect.poll(() => running.evaluate(() => (window as unknown as { received: string[] }).received)).toEqual([link]);

  // A new instance on the cleared address finds no link: an invitation opens once and does not
  // return when the links are read again.
  const plain = await opened.evaluate(() => new window.harness.PageLinks(window).initial());
  expect(plain).toBeNull();
});
