/** The page policy in Chromium: the served app may reach nothing but its own origin, and a violation fails the test that caused it. */
import { appHeaders } from '../server/securityHeaders.ts';
import { startService, type Service } from './app/people.ts';
import { describeViolations, expect, test, type CspViolation } from './fixtures.ts';
import { harnessPath, openHarness } from './harness.ts';

let service: Service;
/** The same service under another host name: a real origin that answers, but not the page's own. */
let elsewhere: string;

test.beforeAll(async () => {
  service = await startService();
  elsewhere = service.server.url.replace('127.0.0.1', 'localhost');
});

test.afterAll(async () => {
  await service?.stop();
});

interface Refusal {
  name: string;
  directive: string;
  blocked: (elsewhere: string) => string;
  /** Runs in the page; true when the thing the policy should stop took effect. */
  attempt: (elsewhere: string) => Promise<boolean>;
}

const refusals: Refusal[] = [
  {
    name: 'a fetch to another origin',
    directive: 'connect-src',
    blocked: (other) => `${other}/v1/notifications`,
    attempt: (other) =>
      fetch(`${other}/v1/notifications`, { mode: 'no-cors' }).then(
        () => true,
        () => false,
      ),
  },
  {
    name: 'an image from another origin',
    directive: 'img-src',
    blocked: (other) => `${other}/logo.svg`,
    attempt: (other) =>
      new Promise<boolean>((resolve) => {
        const image = new Image();
        image.onload = () => resolve(true);
        image.onerror = () => resolve(false);
        image.src = `${other}/logo.svg`;
      }),
  },
  {
    name: 'an inline script',
    directive: 'script-src-elem',
    blocked: () => 'inline',
    attempt: async () => {
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true;';
      document.head.append(script);
      return (window as unknown as { injectedRan?: boolean }).injectedRan === true;
    },
  },
  {
    name: 'a script from another origin',
    directive: 'script-src-elem',
    blocked: (other) => `${other}/sw.js`,
    attempt: (other) =>
      new Promise<boolean>((resolve) => {
        const script = document.createElement('script');
        script.onload = () => resolve(true);
        script.onerror = () => resolve(false);
        script.src = `${other}/sw.js`;
        document.head.append(script);
      }),
  },
  {
    name: 'a style block with rules',
    directive: 'style-src-elem',
    blocked: () => 'inline',
    attempt: async () => {
      const style = document.createElement('style');
      style.textContent = 'body { color: rgb(255, 0, 0); }';
      document.head.append(style);
      return getComputedStyle(document.body).color === 'rgb(255, 0, 0)';
    },
  },
  {
    name: 'a worker from a blob',
    directive: 'worker-src',
    blocked: () => 'blob',
    attempt: () =>
      new Promise<boolean>((resolve) => {
        const worker = new Worker(URL.createObjectURL(new Blob(['postMessage(true);'], { type: 'text/javascript' })));
        worker.onmessage = () => resolve(true);
        worker.onerror = () => resolve(false);
      }),
  },
];

const seen = (violations: readonly CspViolation[]) => violations.filter((v) => v.via === 'event').map((v) => `${v.directive} ${v.blocked}`);

test('the served app is refused what reaches beyond its origin, and each refusal is reported with its directive and address', async ({
  page,
  csp,
}) => {
  await page.goto(`${service.server.url}/`);
  await expect(page.getByRole('heading', { name: 'Tulvarien' })).toBeVisible();
  expect(csp.violations).toEqual([]);
  for (const refusal of refusals) {
    const took = await page.evaluate(refusal.attempt, elsewhere);
    const expected = `${refusal.directive} ${refusal.blocked(elsewhere)}`;
    await expect.poll(() => seen(csp.violations), refusal.name).toContain(expected);
    const taken = csp.take();
    expect(describeViolations(taken), refusal.name).toContain(`${refusal.directive} refused ${refusal.blocked(elsewhere)}`);
    // Chromium's own console line about it is heard too.
    expect(taken.filter((v) => v.via === 'console').length, refusal.name).toBeGreaterThan(0);
    expect(took, refusal.name).toBe(false);
  }
});

test('no other page can frame the served app', async ({ page, csp }) => {
  await page.setContent(`<iframe title="framed" src="${service.server.url}/"></iframe>`);
  // The browser puts its error page in the frame instead of the app, and says why on the framing page's console.
  await expect.poll(() => page.frames()[1]?.url()).toBe('chrome-error://chromewebdata/');
  await expect(page.frameLocator('iframe').getByRole('heading', { name: 'Tulvarien' })).toHaveCount(0);
  await expect.poll(() => csp.violations.map((v) => `${v.directive} ${v.blocked}`)).toContain(`frame-ancestors ${service.server.url}/`);
  csp.take();
});

test('the harness is served with the same headers as the app, and its workers are held to the policy too', async ({ page, csp }) => {
  const response = await page.request.get(harnessPath);
  for (const [name, value] of Object.entries(appHeaders)) expect(response.headers()[name.toLowerCase()], name).toBe(value);
  await openHarness(page);
  // Without the policy this fetch would go through: the service answers there, and no-cors asks nothing of it.
  const other = `${elsewhere}/v1/notifications`;
  await page.evaluate(() => {
    (window as unknown as { probe: Worker }).probe = window.harness.fetchingWorker();
  });
  const fromWorker = () =>
    csp.violations.filter((v) => v.via === 'event' && v.at.includes('/fetchWorker')).map((v) => `${v.directive} ${v.blocked}`);
  // The watch puts its listener into a worker once it sees the worker start: ask again until a refusal is heard.
  for (let attempt = 0; attempt < 5 && fromWorker().length === 0; attempt += 1) {
    const went = await page.evaluate(
      (url) =>
        new Promise<boolean>((resolve) => {
          const worker = (window as unknown as { probe: Worker }).probe;
          worker.onmessage = (event: MessageEvent<boolean>) => resolve(event.data);
          worker.postMessage(url);
        }),
      other,
    );
    expect(went).toBe(false);
    await expect
      .poll(() => fromWorker().length, { timeout: 2_000 })
      .toBeGreaterThan(0)
      .catch(() => {});
  }
  expect(fromWorker()).toEqual([`connect-src ${other}`]);
  csp.take();
});

test('a violation nobody takes fails the test', async ({ page }) => {
  // Marked as failing: nothing in the body can fail, so only the watch's end-of-test check can make it
  // fail, and should that check let the refused fetch pass, this test is reported as passing unexpectedly.
  test.fail();
  await page.goto(`${service.server.url}/`);
  await page.evaluate((other) => fetch(`${other}/v1/notifications`, { mode: 'no-cors' }).catch(() => {}), elsewhere);
});
