/** Offline in Chromium against the app served by the reference service: the offline line, a message sent offline waiting and going out on its own, and two first messages of a new room sent at the same moment. */
import { expect, test, type Browser, type Page, type Route } from '../fixtures.ts';
import { chromiumArgs, chromiumPath } from '../../scripts/chromiumPath.ts';
import { signUp, startService, tokenOf, type Person, type Service } from './people.ts';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--ignore-certificate-errors'] } });
test.setTimeout(120_000);

let service: Service;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service?.stop();
});

const offlineText = 'ออฟไลน์ ข้อความจะส่งเมื่อเชื่อมต่ออีกครั้ง';
const connectionError = 'เชื่อมต่อไม่ได้ ตรวจอินเทอร์เน็ตแล้วลองใหม่';
const retry = 'ส่งไม่สำเร็จ · ลองใหม่';
const waiting = 'รอส่ง';
/** Long enough for the periodic overview refresh (every 10 s) and the activity watch. */
const later = { timeout: 25_000 };

/**
 * Signs a person up in a context without service workers: these tests watch and hold the app's own
 * requests, which a worker's fetches would hide from the context's routes.
 */
function person(browser: Browser, name: string): Promise<Person> {
  const withoutWorkers = { newContext: () => browser.newContext({ serviceWorkers: 'block' }) } as unknown as Browser;
  return signUp(service, withoutWorkers, name, { keysStored: true });
}

/** Makes the two people a direct room through the service, as two accepted requests do, and waits for both inboxes to list it. */
async function shareRoom(a: Person, b: Person): Promise<void> {
  const tokens = [await tokenOf(a.page, () => a.page.reload()), await tokenOf(b.page, () => b.page.reload())];
  const ids = await Promise.all(tokens.map(async (token) => (await service.call('/me', { token })).body.profile.id as string));
  await service.call('/requests', { method: 'POST', body: { target: ids[1] }, token: tokens[0] });
  await service.call('/requests', { method: 'POST', body: { target: ids[0] }, token: tokens[1] });
  for (const [who, other] of [
    [a, b],
    [b, a],
  ]) {
    await expect(who.page.getByRole('button', { name: new RegExp(`^${other.name}`) })).toBeVisible(later);
  }
}

async function openRoom(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'ข้อความ' });
const bubble = (page: Page, text: string) => page.getByRole('button', { name: new RegExp(text) });

test('the offline line comes and goes with the network; a message sent offline waits, then arrives without a tap, and shows its retry only once no try is left', async ({
  browser,
}) => {
  const may = await person(browser, 'May');
  const bo = await person(browser, 'Bo');
  await shareRoom(may, bo);
  await openRoom(bo.page, 'May');

  await may.context.setOffline(true);
  await expect(may.page.getByText(offlineText)).toBeVisible();
  // The rooms and the conversation still open from the device.
  await openRoom(may.page, 'Bo');
  await expect(may.page.getByText(offlineText)).toBeVisible();
  await composer(may.page).fill('ส่งตอนออฟไลน์');
  await composer(may.page).press('Enter');
  // It goes again on its own once the service answers: it waits, with no failure and no retry control.
  await expect(bubble(may.page, 'ส่งตอนออฟไลน์')).toContainText(waiting);
  await expect(may.page.getByText(retry)).toHaveCount(0);
  // The line says it once: no connection error beside it.
  await expect(may.page.getByText(connectionError)).toHaveCount(0);
  await expect(may.page.getByText(offlineText)).toHaveCount(1);

  await may.context.setOffline(false);
  await expect(may.page.getByText(offlineText)).toHaveCount(0);
  await expect(bubble(bo.page, 'ส่งตอนออฟไลน์')).toBeVisible(later);
  // Sent, and read at once by Bo, who has the room open.
  await expect(may.page.getByText(/^(ส่งแล้ว|อ่านแล้ว)$/)).toBeVisible(later);
  await expect(may.page.getByText(waiting, { exact: true })).toHaveCount(0);
  await expect(may.page.getByText(retry)).toHaveCount(0);
  // Sent once: one bubble on the other side.
  await expect(bubble(bo.page, 'ส่งตอนออฟไลน์')).toHaveCount(1);
  await expect(may.page.getByText(connectionError)).toHaveCount(0);

  // Sent offline again, and its automatic try fails too once the network is back: no try is left,
  // so the failure and its retry control show; a tap then sends it.
  await may.context.setOffline(true);
  await expect(may.page.getByText(offlineText)).toBeVisible();
  await composer(may.page).fill('ส่งอีกครั้งตอนออฟไลน์');
  await composer(may.page).press('Enter');
  await expect(bubble(may.page, 'ส่งอีกครั้งตอนออฟไลน์')).toContainText(waiting);
  const posts = (route: Route) => (route.request().method() === 'POST' ? route.abort('connectionfailed') : route.continue());
  await may.context.route('**/v1/rooms/*/messages', posts);
  await may.context.setOffline(false);
  await expect(may.page.getByText(retry)).toBeVisible(later);
  await expect(bubble(may.page, 'ส่งอีกครั้งตอนออฟไลน์')).not.toContainText(waiting);
  await may.context.unroute('**/v1/rooms/*/messages', posts);
  await may.page.getByText(retry).click();
  await expect(bubble(bo.page, 'ส่งอีกครั้งตอนออฟไลน์')).toBeVisible(later);
  await expect(may.page.getByText(retry)).toHaveCount(0);

  // Back on the inbox, offline again and online again: the line follows.
  await may.page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await may.context.setOffline(true);
  await expect(may.page.getByText(offlineText)).toBeVisible();
  await may.context.setOffline(false);
  await expect(may.page.getByText(offlineText)).toHaveCount(0);
});

test('both first messages of a new room, sent at the same moment, arrive without a tap', async ({ browser }) => {
  const may = await person(browser, 'May');
  const bo = await person(browser, 'Bo');
  await shareRoom(may, bo);
  await openRoom(may.page, 'Bo');
  await openRoom(bo.page, 'May');

  // Each side's upload of the room's first epoch is held until both have made one, so they cross.
  const held: Route[] = [];
  let bothHeld!: () => void;
  const crossing = new Promise<void>((done) => (bothHeld = done));
  const conflicts: number[] = [];
  for (const who of [may, bo]) {
    await who.context.route('**/v1/rooms/*/epochs', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      held.push(route);
      if (held.length === 2) bothHeld();
      await Promise.race([crossing, new Promise((done) => setTimeout(done, 15_000))]);
      await route.continue();
    });
    who.page.on('response', (response) => {
      if (response.url().includes('/v1/rooms/') && response.status() === 409) conflicts.push(response.status());
    });
  }
  await composer(may.page).fill('สวัสดีบ็อบ');
  await composer(bo.page).fill('สวัสดีเมย์');
  await Promise.all([composer(may.page).press('Enter'), composer(bo.page).press('Enter')]);
  await crossing;
  expect(held).toHaveLength(2);

  for (const who of [may, bo]) {
    await expect(bubble(who.page, 'สวัสดีบ็อบ')).toBeVisible(later);
    await expect(bubble(who.page, 'สวัสดีเมย์')).toBeVisible(later);
    await expect(who.page.getByText(retry)).toHaveCount(0);
  }
  // One of the two lost the race and went again on its own.
  expect(conflicts).toHaveLength(1);
});
