/** A harness page built with Vite into a temp folder, served over plain HTTP on 127.0.0.1, and the system Chromium to open it: for vitest cases that need a real browser but not the whole app. */
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../../scripts/chromiumPath.ts';

const repository = fileURLToPath(new URL('../..', import.meta.url));
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
};

export interface BrowserHarness {
  /** The address the harness page is served from. */
  readonly origin: string;
  readonly browser: Browser;
  stop(): Promise<void>;
}

/**
 * Builds the page at `harnessPath` (a path from the repository root), rooted at the repository as
 * the web build is, so the icon globs under /node_modules resolve; serves the output and nothing
 * outside it; launches Chromium.
 */
export async function startHarness(harnessPath: string): Promise<BrowserHarness> {
  const outDir = await mkdtemp(join(tmpdir(), 'tulvarien-harness-'));
  await build({
    configFile: false,
    root: repository,
    logLevel: 'error',
    publicDir: false,
    resolve: { alias: { 'react-native': 'react-native-web' } },
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      reportCompressedSize: false,
      rolldownOptions: {
        input: join(repository, harnessPath),
        onwarn(warning, warn) {
          if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
          warn(warning);
        },
      },
    },
  });
  const server = createServer((request, response) => {
    const file = join(outDir, normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)));
    if (!file.startsWith(outDir + sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    browser,
    async stop() {
      await browser.close();
      server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
