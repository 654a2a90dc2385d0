/** Shared steps of the app's browser tests: the real service serving the built app, and people signing in through the mailed code. */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { Agent, fetch } from 'undici';
import { readLatestCode, startServer, type RunningServer } from '../../server/index.ts';
import { keptVapidKeys } from '../../server/vapid.ts';
import { buildWeb, webOut } from '../../scripts/webBuild.ts';

export interface Service {
  server: RunningServer;
  /** Calls the service from the test process, as another device would. */
  call(path: string, options?: { method?: string; body?: unknown; token?: string }): Promise<{ status: number; body: any }>;
  /** Moves the service's clock forward, for waits such as the 60 s between two codes of one address. */
  advance(ms: number): void;
  stop(): Promise<void>;
}

/** `push`: the service has a Web Push key pair of its own, as `npm start` gives it, and offers notifications. */
export async function startService({ push = false } = {}): Promise<Service> {
  await buildWeb();
  const dataDir = mkdtempSync(join(tmpdir(), 'tulvarien-app-'));
  let offset = 0;
  const server = await startServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    staticDir: webOut,
    logError: () => {},
    now: () => Date.now() + offset,
    ...(push ? { vapid: await keptVapidKeys(dataDir, 'mailto:ops@localhost') } : {}),
  });
  const dispatcher = new Agent({ connect: { ca: server.ca } });
  return {
    server,
    async call(path, { method = 'GET', body, token } = {}) {
      const headers: Record<string, string> = { accept: 'application/json' };
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (token) headers.authorization = `Bearer ${token}`;
      const response = await fetch(`${server.url}/v1${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        dispatcher,
      });
      const json = response.headers.get('content-type')?.includes('application/json');
      return { status: response.status, body: json ? await response.json() : await response.arrayBuffer() };
    },
    advance(ms) {
      offset += ms;
    },
    async stop() {
      await server.stop();
      await dispatcher.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Person {
  name: string;
  username: string;
  email: string;
  context: BrowserContext;
  page: Page;
}

export function newEmail(name: string): string {
  return `${name.toLowerCase()}.${randomBytes(3).toString('hex')}@example.test`;
}

/** What the sign-in steps need of a running service; a suite that restarts its own server passes just that. */
export type ServedApp = Pick<Service, 'server'>;

/** The code mailed to an address, once it has arrived. */
export async function mailedCode(service: ServedApp, email: string): Promise<string> {
  let code: string | undefined;
  await expect.poll(async () => (code = (await readLatestCode(service.server.mailDir, email)) ?? undefined)).toBeTruthy();
  return code!;
}

/** Asks for a code on the e-mail page and types it; leaves the page where the service's answer leads. */
export async function enterWithCode(service: ServedApp, page: Page, email: string): Promise<void> {
  await page.getByRole('textbox', { name: 'อีเมล' }).fill(email);
  await page.getByRole('button', { name: 'ส่งรหัส OTP' }).click();
  await expect(page.getByRole('heading', { name: 'กรอกรหัส OTP' })).toBeVisible();
  await page.getByRole('textbox', { name: 'รหัสยืนยัน' }).fill(await mailedCode(service, email));
  await page.getByRole('button', { name: 'ยืนยันรหัส' }).click();
}

/**
 * Signs a new person up in a fresh browser context and sets the profile; leaves them on the inbox.
 * With `keysStored` it also waits until the device has stored and uploaded its first key packages.
 */
export async function signUp(service: ServedApp, browser: Browser, name: string, { keysStored = false } = {}): Promise<Person> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${service.server.url}/`);
  const email = newEmail(name);
  await enterWithCode(service, page, email);
  const username = email.split('@')[0].replace('.', '_');
  await page.getByRole('textbox', { name: 'ชื่อที่แสดง' }).fill(name);
  await page.getByRole('textbox', { name: 'ชื่อผู้ใช้' }).fill(username);
  // The packages are stored on the device before they are uploaded.
  const uploaded = keysStored
    ? page.waitForResponse((r) => r.url().endsWith('/v1/crypto/keys') && (r.request().postDataJSON()?.packages?.length ?? 0) > 0)
    : null;
  await page.getByRole('button', { name: 'เริ่มใช้งาน' }).click();
  await expect(page.getByRole('heading', { name: 'แชต' })).toBeVisible();
  await uploaded;
  return { name, username, email, context, page };
}

/** The bearer token the page sends, read off its next request to the service. */
export async function tokenOf(page: Page, trigger: () => Promise<unknown>): Promise<string> {
  const request = page.waitForRequest((r) => r.url().includes('/v1/') && !!r.headers().authorization);
  await trigger();
  return (await request).headers().authorization.replace(/^Bearer /, '');
}

/** A small PNG drawn in the page: the photo chooser's file. */
export async function pngFile(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const data = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 240);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#0a6558';
    context.fillRect(0, 0, 320, 240);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return { name: 'picture.png', mimeType: 'image/png', buffer: Buffer.from(data) };
}
