/** Photos from a hostile chat member in Chromium: texts made to break out of the picture's address reach no other server, and a real photo still shows. */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '../fixtures.ts';
import { imageLimit, randomId } from '../../src/mls/index.ts';
import { loadTls } from '../../server/tls.ts';
import { chromiumArgs, chromiumPath } from '../../scripts/chromiumPath.ts';
import { imageCases, jpegOfLength } from '../../test/helpers/images.ts';
import { removePhones } from '../../test/messaging/fixtures.ts';
import { person, send, sendRaw, type Person } from '../../test/messaging/people.ts';
import { signUp, startService, type Service } from '../app/people.ts';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--ignore-certificate-errors'] } });
test.setTimeout(180_000);

/** A loopback HTTPS server that only counts: every connection and every request made to it. */
interface Decoy {
  origin: string;
  connections: number;
  requests: string[];
  server: Server;
}

let service: Service;
let decoy: Decoy;
let decoyDir: string;

test.beforeAll(async () => {
  service = await startService();
  decoyDir = mkdtempSync(join(tmpdir(), 'tulvarien-decoy-'));
  const server = createServer(await loadTls(decoyDir));
  const counted: Decoy = { origin: '', connections: 0, requests: [], server };
  server.on('connection', () => (counted.connections += 1));
  server.on('request', (request, response) => {
    counted.requests.push(request.url ?? '');
    response.writeHead(204).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the decoy has no port');
  counted.origin = `https://127.0.0.1:${address.port}`;
  decoy = counted;
});

test.afterAll(async () => {
  await new Promise((done) => decoy?.server.close(done));
  await service?.stop();
  await removePhones();
  rmSync(decoyDir, { recursive: true, force: true });
});

/** Long enough for the periodic overview refresh and the activity watch. */
const later = { timeout: 25_000 };

test('photo texts that would name another address are dropped as unverified and fetch nothing; a real photo shows', async ({
  browser,
  csp,
}) => {
  const reader = await signUp(service, browser, 'May', { keysStored: true });
  const page = reader.page;
  const seenByBrowser: string[] = [];
  /** The `after` of every sync the reader's device asked for: how far its cursor had come. */
  const syncedFrom: number[] = [];
  reader.context.on('request', (request) => {
    if (request.url().startsWith(decoy.origin)) seenByBrowser.push(request.url());
    const after = /\/sync\?after=(\d+)$/.exec(request.url());
    if (after) syncedFrom.push(Number(after[1]));
  });

  // The hostile member is a device driven from here, on the same service.
  const mallory: Person = await person(service.server, 'Mallory');
  const token = mallory.account.session.token;
  const found = await service.call(`/directory?username=${reader.username}`, { token });
  expect((await service.call('/requests', { method: 'POST', body: { target: found.body.profile.id }, token })).status).toBe(200);
  await page.getByRole('tab', { name: /^คำขอ/ }).click();
  await page.getByRole('button', { name: 'ยอมรับ' }).click(later);
  await expect(page.getByRole('heading', { name: 'Mallory' })).toBeVisible();
  const overview = await service.call('/overview', { token });
  const room: string = overview.body.rooms.find((r: { peer?: { id: string } }) => r.peer?.id === found.body.profile.id).id;

  // Encrypted straight with the binding, so the sender's own check never sees them.
  const hostile = imageCases(imageLimit, decoy.origin).filter((c) => !c.valid);
  hostile.push({
    name: 'an over-long text naming an address',
    text: `${jpegOfLength(imageLimit)}"), url("${decoy.origin}/long")`,
    valid: false,
  });
  for (const [at, c] of hostile.entries()) await sendRaw(mallory, room, { text: `แฝงมา ${at}`, image: c.text }, { id: randomId() });
  const { latest } = (await mallory.phone.client.request(`/rooms/${room}/sync?after=9007199254740991`)) as { latest: number };

  // Wait until the reader's device has moved past every one of them: its next sync asks from there.
  await expect
    .poll(() => Math.max(0, ...syncedFrom), { timeout: 60_000, message: `syncs asked from ${syncedFrom.join(', ')}` })
    .toBeGreaterThanOrEqual(latest);
  await expect(page.getByText('ข้อความบางรายการตรวจสอบการเข้ารหัสไม่ผ่าน')).toBeVisible();
  await expect(page.getByText('ยังไม่มีข้อความ')).toBeVisible();
  await expect(page.getByText(/แฝงมา/)).toHaveCount(0);
  await expect(page.getByRole('img', { name: 'รูปภาพในแชต' })).toHaveCount(0);

  // A real JPEG, made by the browser's own encoder, sent the ordinary way.
  const { jpeg, width } = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(48, 30);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#c0392b';
    context.fillRect(0, 0, 48, 30);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return { jpeg: btoa(binary), width: canvas.width };
  });
  await send(mallory, room, { image: jpeg });
  await expect(page.getByRole('img', { name: 'รูปภาพในแชต' }).first()).toBeVisible(later);
  // The picture really decoded: the image element behind it has the photo's own size.
  await expect
    .poll(() =>
      page.locator('img[alt="รูปภาพในแชต"]').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth)),
    )
    .toEqual([width]);

  expect(decoy.connections).toBe(0);
  expect(decoy.requests).toEqual([]);
  expect(seenByBrowser).toEqual([]);
  expect(csp.violations).toEqual([]);
  await reader.context.close();
});
