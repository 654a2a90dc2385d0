/**
 * Prints the web figures: the JavaScript a phone loads before the first render (gzip), the first-render
 * time on localhost in Chromium, and Lighthouse's mobile audit (simulated slow 4G, 4× CPU) of the
 * sign-in page and of a signed-in inbox, with the app served by the real service over HTTPS.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { preview } from 'vite';
import { readLatestCode, startServer, type RunningServer } from '../server/index.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromiumPath.ts';
import { buildWeb, projectRoot, webOut } from '../scripts/webBuild.ts';

const runs = Number(process.env.RUNS ?? 7);
/** The budget of JavaScript before the first render, KB gzip. */
const firstLoadBudget = 120;

// Always a fresh build, so the figures are those of the current sources.
await buildWeb({ force: true });

const gzip = (file: string) => gzipSync(readFileSync(join(webOut, file)), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The files a script imports statically (`import … from "./x.js"`, `import "./x.js"`); `import("./x.js")` waits for its use and is not counted. */
function staticImports(file: string): string[] {
  const code = readFileSync(join(webOut, file), 'utf8');
  const found = [...code.matchAll(/\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g)].map((m) => m[1]);
  return found.map((relative) => posix.join(posix.dirname(file), relative));
}

/**
 * What the browser must fetch and run before the app can draw: the page's module script, the
 * modules the page preloads, and everything those import statically, transitively.
 */
function firstLoadScripts(): string[] {
  const html = readFileSync(join(webOut, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const next of staticImports(file)) visit(next);
  };
  for (const file of named) visit(file);
  return [...seen];
}

const firstLoad = firstLoadScripts();
const allScripts = readdirSync(join(webOut, 'assets'))
  .filter((name) => name.endsWith('.js'))
  .map((name) => `assets/${name}`);
const firstLoadBytes = firstLoad.reduce((sum, file) => sum + gzip(file), 0);
console.log(
  `JavaScript before the first render: ${kb(firstLoadBytes)} gzip in ${firstLoad.length} file(s) (budget ${firstLoadBudget} KB: ${firstLoadBytes <= firstLoadBudget * 1024 ? 'within' : 'OVER'})`,
);
for (const file of firstLoad) console.log(`  ${file}: ${kb(gzip(file))} gzip`);
console.log('loaded later (dynamic imports, workers):');
for (const file of allScripts.filter((file) => !firstLoad.includes(file))) console.log(`  ${file}: ${kb(gzip(file))} gzip`);
console.log(`all JavaScript emitted: ${kb(allScripts.reduce((sum, file) => sum + gzip(file), 0))} gzip (wasm excluded)`);

await firstRender();
await audits();

async function firstRender(): Promise<void> {
  const server = await preview({
    configFile: join(projectRoot, 'vite.config.ts'),
    preview: { port: 0, host: '127.0.0.1' },
    logLevel: 'silent',
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('vite preview expected a local address, got none');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const times: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      // A fresh context each time: nothing cached, as on a first visit.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await page.goto(url);
      const at = await page.waitForFunction(() => performance.getEntriesByName('tulvarien-first-render')[0]?.startTime, undefined, {
        timeout: 10_000,
      });
      times.push(Number(await at.jsonValue()));
      await context.close();
    }
    times.sort((a, b) => a - b);
    console.log(
      `first render (navigation start to the root committed), ${runs} cold loads: median ${times[Math.floor(times.length / 2)].toFixed(0)} ms, min ${times[0].toFixed(0)} ms, max ${times[times.length - 1].toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
}

/** Lighthouse's default settings are the mobile ones: a phone's screen, simulated slow 4G and a 4× slower CPU. */
async function audits(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'tulvarien-lighthouse-'));
  const server = await startServer({ dataDir: join(scratch, 'data'), port: 0, staticDir: webOut, logError: () => {} });
  try {
    const signIn = await audit(`${server.url}/`, join(scratch, 'fresh'), { keepStorage: false, reached: '/assets/' });
    report('sign-in page (first visit)', signIn);
    const profile = join(scratch, 'signed-in');
    await signUpInto(server, profile);
    // The person's session and database stay (Lighthouse would wipe them with the rest of the origin's storage);
    // the browser's HTTP cache, the service worker and its cache went at sign-up's end, so the inbox loads from the network.
    const inbox = await audit(`${server.url}/`, profile, { keepStorage: true, reached: '/v1/overview' });
    report('inbox (signed in, nothing cached)', inbox);
    // As the installed app opens: the worker active, the build in its cache.
    await installInto(server, profile);
    const installed = await audit(`${server.url}/`, profile, { keepStorage: true, reached: '/v1/overview' });
    report('inbox (signed in, the app from the worker)', installed);
  } finally {
    await server.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Signs a new person up in a browser profile at `dir`, through the mailed code; leaves the session and database in it, nothing cached. */
async function signUpInto(server: RunningServer, dir: string): Promise<void> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--ignore-certificate-errors'],
    ignoreHTTPSErrors: true,
    locale: 'th-TH',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.url}/`);
    const email = `lighthouse.${Date.now()}@example.test`;
    await page.getByRole('textbox', { name: 'อีเมล' }).fill(email);
    await page.getByRole('button', { name: 'ส่งรหัส OTP' }).click();
    await page.getByRole('heading', { name: 'กรอกรหัส OTP' }).waitFor();
    let code: string | null | undefined = null;
    for (let tries = 0; !code && tries < 100; tries += 1) {
      code = await readLatestCode(server.mailDir, email);
      if (!code) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!code) throw new Error(`a sign-in code for ${email} expected in ${server.mailDir}, got none`);
    await page.getByRole('textbox', { name: 'รหัสยืนยัน' }).fill(code);
    await page.getByRole('button', { name: 'ยืนยันรหัส' }).click();
    await page.getByRole('textbox', { name: 'ชื่อที่แสดง' }).fill('ดาว');
    await page.getByRole('textbox', { name: 'ชื่อผู้ใช้' }).fill(`lighthouse_${Date.now()}`);
    await page.getByRole('button', { name: 'เริ่มใช้งาน' }).click();
    await page.getByRole('heading', { name: 'แชต' }).waitFor({ timeout: 30_000 });
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
      for (const name of await caches.keys()) await caches.delete(name);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
  } finally {
    await context.close();
  }
}

/** Opens the app once in the profile at `dir` and waits until its worker is active, which it becomes only with the whole build in its cache. */
async function installInto(server: RunningServer, dir: string): Promise<void> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--ignore-certificate-errors'],
    ignoreHTTPSErrors: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30_000 });
  } finally {
    await context.close();
  }
}

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  /** Audits that did not pass in the accessibility and best-practices categories, by title. */
  failed: string[];
  /** Lighthouse's performance opportunities that would save time, largest first: where to look next. */
  opportunities: string[];
}

/**
 * One Lighthouse run on a Chromium of its own over `profile`. `reached` is the path of a request that
 * shows the run saw the page meant (the inbox asks for the overview only with a live session), so a
 * session lost on the way cannot pass off the sign-in page's figures as the inbox's.
 */
async function audit(url: string, profile: string, { keepStorage, reached }: { keepStorage: boolean; reached: string }): Promise<Figures> {
  const browser = await debuggableChromium(profile);
  try {
    const result = await lighthouse(url, {
      port: browser.port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      disableStorageReset: keepStorage,
    });
    if (!result) throw new Error(`Lighthouse expected a result for ${url}, got none`);
    const { categories, audits } = result.lhr;
    const requests =
      (audits['network-requests']?.details as { items?: Array<{ url: string; statusCode: number }> } | undefined)?.items ?? [];
    if (!requests.some((r) => new URL(r.url).pathname.startsWith(reached) && r.statusCode === 200))
      throw new Error(`the audit of ${url} expected a request to ${reached} answered 200, got none: ${result.lhr.runWarnings.join('; ')}`);
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const failed = ['accessibility', 'best-practices'].flatMap((id) =>
      (categories[id]?.auditRefs ?? [])
        .map((ref) => audits[ref.id])
        .filter(
          (a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'notApplicable',
        )
        .map((a) => `${id}: ${a.title}`),
    );
    const opportunities = (categories.performance?.auditRefs ?? [])
      .map((ref) => audits[ref.id])
      .map((a) => ({ title: a?.title ?? '', ms: (a?.details as { overallSavingsMs?: number } | undefined)?.overallSavingsMs ?? 0 }))
      .filter((o) => o.ms >= 50)
      .sort((a, b) => b.ms - a.ms)
      .map((o) => `${o.title} (about ${Math.round(o.ms)} ms)`);
    return {
      opportunities,
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcpMs: audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbtMs: audits['total-blocking-time']?.numericValue ?? NaN,
      failed,
    };
  } finally {
    await browser.stop();
  }
}

function report(what: string, f: Figures): void {
  console.log(
    `Lighthouse mobile, ${what}: performance ${f.performance}, accessibility ${f.accessibility}, best practices ${f.bestPractices}; LCP ${(f.lcpMs / 1000).toFixed(2)} s, TBT ${f.tbtMs.toFixed(0)} ms (targets: performance ≥ 90, accessibility and best practices 100)`,
  );
  for (const failure of f.failed) console.log(`  not passed: ${failure}`);
  for (const opportunity of f.opportunities) console.log(`  opportunity: ${opportunity}`);
}

/** The system Chromium, headless, with its DevTools port open for Lighthouse and the given profile. */
async function debuggableChromium(profile: string): Promise<{ port: number; stop(): Promise<void> }> {
  const args = [
    ...chromiumArgs,
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    // The service's certificate is its own self-signed one.
    '--ignore-certificate-errors',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child: ChildProcess = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let err = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Chromium expected to open its DevTools port, got: ${err}`)), 30_000);
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk;
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    void exited.then(() => reject(new Error(`Chromium exited before it opened its DevTools port: ${err}`)));
  });
  return {
    port,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
