/** The production build served by the reference service over HTTPS: the page, its worker files and an invitation address. */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Response } from './fixtures.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromiumPath.ts';
import { webOut } from '../scripts/webBuild.ts';
import { startService, type Service } from './app/people.ts';

// Chromium refuses to register a service worker behind a certificate it does not trust, whatever the page
// context allows; the service's own self-signed certificate is trusted for this browser only.
test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--ignore-certificate-errors'] } });

let service: Service;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service?.stop();
});

test('an invitation link opens the app over HTTPS, with its manifest, service worker and wasm in place', async ({ page }) => {
  const { server } = service;
  await page.goto(`${server.url}/invite?u=may.k`);
  await expect(page.getByRole('heading', { name: 'Tulvarien' })).toBeVisible();
  // The entry read the invitation and put the app's own address back.
  await expect(page).toHaveURL(`${server.url}/`);
  const checks = await page.evaluate(async () => {
    const manifestHref = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
    const manifest = await fetch(manifestHref);
    const registration = await navigator.serviceWorker.ready;
    return {
      manifestType: manifest.headers.get('content-type'),
      manifest: (await manifest.json()) as { lang: string; icons: Array<{ src: string; sizes: string; type: string }> },
      scope: registration.scope,
      lang: document.documentElement.lang,
    };
  });
  expect(checks.manifestType).toBe('application/manifest+json');
  expect(checks.manifest.lang).toBe('th');
  expect(checks.scope).toBe(`${server.url}/`);
  expect(checks.lang).toBe('th');
  // The PNG icons are drawn by the build itself: each must decode at the size the manifest claims.
  const icons = await page.evaluate(
    async (icons) => {
      const out: Array<{ src: string; sizes: string; decoded: string }> = [];
      for (const icon of icons) {
        const response = await fetch(icon.src);
        const bitmap = await createImageBitmap(await response.blob()).catch(() => null);
        out.push({
          src: icon.src,
          sizes: icon.sizes,
          decoded: bitmap ? `${bitmap.width}x${bitmap.height}` : `undecodable (${response.status})`,
        });
      }
      return out;
    },
    checks.manifest.icons.filter((icon) => icon.type === 'image/png'),
  );
  expect(icons.length).toBeGreaterThanOrEqual(2);
  for (const icon of icons) expect(icon.decoded, icon.src).toBe(icon.sizes);
  // The database worker streams the wasm, which only compiles with its proper type.
  const wasm = readdirSync(join(webOut, 'assets')).find((name) => name.endsWith('.wasm'));
  const response = await page.request.get(`${server.url}/assets/${wasm}`);
  expect(response.headers()['content-type']).toBe('application/wasm');
});

test("a first visit gets the build's brotli copies, the hashed files for a year and the page to revalidate", async ({ page }) => {
  const { server } = service;
  const responses: Response[] = [];
  page.on('response', (response) => void responses.push(response));
  await page.goto(`${server.url}/`);
  await expect(page.getByRole('heading', { name: 'Tulvarien' })).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const header = async (path: RegExp, name: string) => {
    const response = responses.find((r) => path.test(new URL(r.url()).pathname));
    expect(response, String(path)).toBeDefined();
    return response!.headerValue(name);
  };
  // The page and the script it runs came compressed, and the app started from them: Chromium decoded them.
  expect(await header(/^\/$/, 'content-encoding')).toBe('br');
  expect(await header(/^\/$/, 'cache-control')).toBe('no-cache');
  expect(await header(/^\/assets\/index-[\w-]+\.js$/, 'content-encoding')).toBe('br');
  expect(await header(/^\/assets\/index-[\w-]+\.js$/, 'cache-control')).toBe('public, max-age=31536000, immutable');
  expect(await header(/^\/assets\/index-[\w-]+\.css$/, 'content-encoding')).toBe('br');
  // The wasm the database worker streams is compressed too, and keeps its type.
  const wasm = readdirSync(join(webOut, 'assets')).find((name) => name.endsWith('.wasm'));
  const compiled = await page.evaluate(async (path) => {
    const response = await fetch(path);
    const module = await WebAssembly.compileStreaming(response.clone());
    return {
      encoding: response.headers.get('content-encoding'),
      type: response.headers.get('content-type'),
      cache: response.headers.get('cache-control'),
      exports: WebAssembly.Module.exports(module).length,
    };
  }, `/assets/${wasm}`);
  expect(compiled).toMatchObject({ encoding: 'br', type: 'application/wasm', cache: 'public, max-age=31536000, immutable' });
  expect(compiled.exports).toBeGreaterThan(0);
});
