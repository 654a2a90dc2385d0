/** The production build served by the reference service over HTTPS: the page, its worker files, an invitation address, and the app kept for offline use. */
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { build } from 'vite';
import { expect, test, type Page, type Response } from './fixtures.ts';
import { startServer, type RunningServer } from '../server/index.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromiumPath.ts';
import { projectRoot, webOut } from '../scripts/webBuild.ts';
import { enterWithCode, newEmail, signUp, startService, type Service } from './app/people.ts';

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

/** Every address a build serves as a file, as the worker should hold them: the page as "/", without the worker itself or the compressed copies. */
function builtAddresses(dir: string): string[] {
  const walk = (at: string): string[] =>
    readdirSync(at, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? walk(join(at, entry.name)) : [join(at, entry.name)],
    );
  return walk(dir)
    .map((file) => relative(dir, file).split(sep).join('/'))
    .filter((file) => file !== 'sw.js' && !/\.(?:br|gz)$/.test(file))
    .map((file) => (file === 'index.html' ? '/' : `/${file}`))
    .sort();
}

/** The cache version the build wrote into its worker. */
function builtVersion(dir: string): string {
  const version = /"version":"([0-9a-f]+)"/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))?.[1];
  if (!version) throw new Error(`${dir}/sw.js expected a cache version, got none`);
  return version;
}

/** Every cache of the origin with the paths it holds, once the worker controls the page. */
async function cachedShell(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      out[name] = requests.map((request) => new URL(request.url).pathname).sort();
    }
    return out;
  });
}

/** Waits until the worker's caches hold exactly one shell: every file of the build in `dir`, under that build's version. */
async function expectShellOf(page: Page, dir: string): Promise<void> {
  await expect
    .poll(() => cachedShell(page), { timeout: 20_000 })
    .toEqual({ [`tulvarien-shell-${builtVersion(dir)}`]: builtAddresses(dir) });
}

const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);

test('the installed app opens offline on the sign-in page, whose code comes after the boot page from the cache of its build', async ({
  page,
  context,
}) => {
  await page.goto(`${service.server.url}/`);
  await expect(page.getByRole('textbox', { name: 'อีเมล' })).toBeVisible();
  await controlled(page);
  await expectShellOf(page, webOut);

  await context.setOffline(true);
  await page.reload();
  // The page, its first scripts and the sign-in pages' own code all come from the worker: the form is there to use.
  await expect(page.getByRole('heading', { name: 'Tulvarien' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('textbox', { name: 'อีเมล' }).fill('offline@example.test');
  await expect(page.getByRole('button', { name: 'ส่งรหัส OTP' })).toBeEnabled();
});

test('the installed app opens offline on the inbox, with its room and an old message, from the cache of its build', async ({ browser }) => {
  test.setTimeout(120_000);
  const dao = await signUp(service, browser, 'Dao', { keysStored: true });
  const page = dao.page;
  await controlled(page);
  // The whole build and nothing else: no answer of the service is ever kept.
  const cacheName = `tulvarien-shell-${builtVersion(webOut)}`;
  await expectShellOf(page, webOut);
  // The service's own addresses are not app addresses: the worker leaves them to the service.
  await page.goto(`${service.server.url}/healthz`);
  await expect(page.locator('body')).toHaveText('{"ok":true}');
  await page.goto(`${service.server.url}/`);

  await page.getByRole('button', { name: 'เริ่มแชต' }).click();
  await page.getByRole('button', { name: 'สร้างกลุ่ม' }).click();
  await page.getByRole('textbox', { name: 'ชื่อกลุ่ม' }).fill('บันทึกส่วนตัว');
  await page.getByRole('button', { name: 'สร้างกลุ่ม' }).click();
  await expect(page.getByRole('heading', { name: 'เชิญสมาชิก' })).toBeVisible();
  while (!(await page.getByRole('tab', { name: 'แชต' }).isVisible())) await page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await page.getByRole('button', { name: /^บันทึกส่วนตัว/ }).click();
  await expect(page.getByText('ยังไม่มีข้อความ')).toBeVisible();
  await page.getByRole('textbox', { name: 'ข้อความ' }).fill('ซื้อนมก่อนกลับบ้าน');
  await page.getByRole('button', { name: 'ส่งข้อความ' }).click();
  await expect(page.getByText('ส่งแล้ว')).toBeVisible({ timeout: 25_000 });
  expect(Object.keys(await cachedShell(page))).toEqual([cacheName]);

  await dao.context.setOffline(true);
  // The service is out of reach for the page, and the worker answers nothing of /v1 in its place.
  expect(
    await page.evaluate(() =>
      fetch('/v1/me').then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    ),
  ).toBe('failed');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'แชต' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: /^บันทึกส่วนตัว/ }).click();
  await expect(page.getByText('ซื้อนมก่อนกลับบ้าน', { exact: true })).toBeVisible();
  expect(Object.keys(await cachedShell(page))).toEqual([cacheName]);
  await dao.context.close();
});

test('the installed app reloaded offline lists its rooms even when the page it replaces let go of the database late', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const dao = await signUp(service, browser, 'Dao', { keysStored: true });
  const page = dao.page;
  await controlled(page);
  await expectShellOf(page, webOut);
  await page.getByRole('button', { name: 'เริ่มแชต' }).click();
  await page.getByRole('button', { name: 'สร้างกลุ่ม' }).click();
  await page.getByRole('textbox', { name: 'ชื่อกลุ่ม' }).fill('บันทึกส่วนตัว');
  await page.getByRole('button', { name: 'สร้างกลุ่ม' }).click();
  await expect(page.getByRole('heading', { name: 'เชิญสมาชิก' })).toBeVisible();
  while (!(await page.getByRole('tab', { name: 'แชต' }).isVisible())) await page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await expect(page.getByRole('button', { name: /^บันทึกส่วนตัว/ })).toBeVisible();

  await dao.context.setOffline(true);
  // A second page of the app takes the database over, as a reload's old page does that has not let go yet.
  const old = await dao.context.newPage();
  await page.close();
  await old.goto(`${service.server.url}/`);
  await expect(old.getByRole('heading', { name: 'แชต' })).toBeVisible({ timeout: 20_000 });
  const reloaded = await dao.context.newPage();
  await reloaded.goto(`${service.server.url}/`);
  await expect(reloaded.getByRole('alert')).toHaveText(/แท็บอื่น/);
  await old.close();
  await expect(reloaded.getByRole('heading', { name: 'แชต' })).toBeVisible({ timeout: 20_000 });
  await expect(reloaded.getByRole('button', { name: /^บันทึกส่วนตัว/ })).toBeVisible();
  await expect(reloaded.getByText('ยังไม่มีแชต')).toHaveCount(0);
  await dao.context.close();
});

test.describe('a new build', () => {
  let scratch: string;
  let next: string;

  test.beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'tulvarien-builds-'));
    next = join(scratch, 'next');
    // A real second build: another invitation origin changes the entry script, and with it every name that hashes it.
    await build({
      configFile: join(projectRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      define: { 'import.meta.env.TULVARIEN_INVITE_ORIGIN': JSON.stringify('https://next-build.test') },
      build: { outDir: next, emptyOutDir: true },
    });
    expect(builtVersion(next)).not.toBe(builtVersion(webOut));
  });

  test.afterAll(() => {
    rmSync(scratch, { recursive: true, force: true });
  });

  /**
   * A service on a copy of the current build, with a page of it open and its worker's cache filled; then
   * the service is given the new build in place of the old one, whose files are gone, as after a deploy.
   */
  async function deployOver(page: Page, name: string): Promise<{ server: RunningServer; oldEntry: string }> {
    const served = join(scratch, name);
    cpSync(webOut, served, { recursive: true });
    const server = await startServer({ dataDir: join(scratch, `${name}-data`), port: 0, staticDir: served, logError: () => {} });
    try {
      await page.goto(`${server.url}/`);
      await controlled(page);
      await expectShellOf(page, served);
      const oldEntry = await entry(page);
      rmSync(served, { recursive: true });
      cpSync(next, served, { recursive: true });
      return { server, oldEntry };
    } catch (err) {
      await server.stop();
      throw err;
    }
  }

  const entry = (page: Page) =>
    page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname);

  test('replaces the cache of the old one, and the page runs it once it reloads', async ({ page }) => {
    const deployed = await deployOver(page, 'reload');
    try {
      // The open page's reload is still the old build's, from the old cache; the browser finds the new worker meanwhile.
      await page.reload();
      await expectShellOf(page, next);
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Tulvarien' })).toBeVisible();
      expect(await entry(page)).not.toBe(deployed.oldEntry);
      expect(builtAddresses(next)).toContain(await entry(page));
    } finally {
      await deployed.server.stop();
    }
  });

  test('a page of the old build that asks for a script only the old build had reloads into the new one', async ({ page }) => {
    const deployed = await deployOver(page, 'lazy');
    try {
      await page.reload();
      await expectShellOf(page, next);
      expect(await entry(page)).toBe(deployed.oldEntry);
      // Signing in loads the signed-in code, which the old page has not loaded yet and which is gone now.
      const email = newEmail('Kaew');
      await enterWithCode(deployed, page, email);
      await page.getByRole('textbox', { name: 'ชื่อที่แสดง' }).fill('แก้ว');
      await page.getByRole('textbox', { name: 'ชื่อผู้ใช้' }).fill(email.split('@')[0].replace('.', '_'));
      await page.getByRole('button', { name: 'เริ่มใช้งาน' }).click();
      await expect(page.getByRole('heading', { name: 'แชต' })).toBeVisible({ timeout: 20_000 });
      expect(builtAddresses(next)).toContain(await entry(page));
    } finally {
      await deployed.server.stop();
    }
  });
});
