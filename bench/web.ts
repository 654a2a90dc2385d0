/** Prints the web figures: JavaScript size gzip (without the wasm) and first-render time on localhost in Chromium. */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromiumPath.ts';
import { buildWeb, projectRoot, webOut } from '../scripts/webBuild.ts';

const runs = Number(process.env.RUNS ?? 7);

// Always a fresh build, so the figures are those of the current sources.
await buildWeb({ force: true });

const gzip = (file: string) => gzipSync(readFileSync(join(webOut, file)), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const html = readFileSync(join(webOut, 'index.html'), 'utf8');
const pageScripts = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((match) => match[1]);
const allScripts = readdirSync(join(webOut, 'assets'))
  .filter((name) => name.endsWith('.js'))
  .map((name) => `assets/${name}`);
const entry = pageScripts.reduce((sum, file) => sum + gzip(file), 0);
console.log(`page JavaScript (loaded at start): ${kb(entry)} gzip in ${pageScripts.length} file(s)`);
for (const file of allScripts) console.log(`  ${file}: ${kb(gzip(file))} gzip`);
console.log(`all JavaScript emitted: ${kb(allScripts.reduce((sum, file) => sum + gzip(file), 0))} gzip (wasm excluded)`);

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
