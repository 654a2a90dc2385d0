/** Browser tests in the system Chromium against the test build of the web app, served on 127.0.0.1. */
import { execFileSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './scripts/chromiumPath.ts';

/**
 * The harness's port: E2E_PORT when set, else one the system says is free now, so a run never fails
 * on a port something else holds. Asked once, by the runner's own process: its test workers load this
 * file again and inherit the choice through the environment.
 */
function harnessPort(): number {
  if (!process.env.E2E_PORT) {
    const script =
      "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });";
    process.env.E2E_PORT = execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim();
  }
  const port = Number(process.env.E2E_PORT);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`E2E_PORT expected a port from 1 to 65535, got ${process.env.E2E_PORT}`);
  return port;
}

const port = harnessPort();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 1,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 60_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    // The service's own certificate is self-signed on a fresh machine.
    ignoreHTTPSErrors: true,
    locale: 'th-TH',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    command: `npx vite build --mode e2e && npx vite preview --mode e2e --port ${port}`,
    url: `http://127.0.0.1:${port}/e2e/harness/index.html`,
    // Always a fresh build: a server left running from an older build would test old code.
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
