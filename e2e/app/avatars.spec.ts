/** Profile photos in Chromium against the reference service: one person's photo on every avatar that shows pictures, for them and for their peer, downloaded anew with the session token each time, never on a request card or a find result, and gone after removal. */
import { expect, test, type Locator, type Page } from '../fixtures.ts';
import { chromiumArgs, chromiumPath } from '../../scripts/chromiumPath.ts';
import { wcagViolations } from '../harness.ts';
import { signUp, startService, tokenOf, type Person, type Service } from './people.ts';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--ignore-certificate-errors'] } });
test.setTimeout(240_000);

let service: Service;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service?.stop();
});

/** Long enough for the other side's periodic overview refresh (every 10 s). */
const later = { timeout: 25_000 };

/** The one colour of the photo; the browser's JPEG encoder and the app's re-encoding keep it within a few steps. */
const colour: Rgb = [196, 48, 112];
type Rgb = [number, number, number];

/** One download of an avatar as the browser made it. */
interface AvatarLoad {
  id: string;
  /** When the browser started it, in ms since the epoch. */
  startedAt: number;
  authorization: string;
  /** The answer's status; 0 while none has come (or never, for a download cancelled when its avatar left the screen). */
  status: number;
  /** Answered from the memory, disk or prefetch cache, or by a service worker, instead of the service. */
  cached: boolean;
}

/** Records every request the page makes to /v1/avatars/, with what Chromium's network layer says about it. */
async function watchAvatarLoads(page: Page): Promise<AvatarLoad[]> {
  const session = await page.context().newCDPSession(page);
  const loads: AvatarLoad[] = [];
  const byRequest = new Map<string, AvatarLoad>();
  session.on('Network.requestWillBeSent', ({ requestId, request, wallTime }) => {
    const id = /\/v1\/avatars\/([^/?#]+)$/.exec(request.url)?.[1];
    if (id === undefined) return;
    const header = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'authorization');
    const load = { id, startedAt: wallTime * 1000, authorization: String(header?.[1] ?? ''), status: 0, cached: false };
    byRequest.set(requestId, load);
    loads.push(load);
  });
  session.on('Network.requestServedFromCache', ({ requestId }) => {
    const load = byRequest.get(requestId);
    if (load) load.cached = true;
  });
  session.on('Network.responseReceived', ({ requestId, response }) => {
    const load = byRequest.get(requestId);
    if (!load) return;
    load.status = response.status;
    if (response.fromDiskCache || response.fromServiceWorker || response.fromPrefetchCache) load.cached = true;
  });
  await session.send('Network.enable');
  return loads;
}

/** The photo an avatar draws: react-native-web's image element, whose source only a downloaded JPEG can be. */
const photoOf = (page: Page) => page.locator('img[src^="data:image/jpeg"]');

/** The colour at the centre of an element as it is drawn on screen, read back from a screenshot in the page. */
async function centreColour(page: Page, element: Locator): Promise<Rgb> {
  const png = await element.screenshot({ scale: 'css', animations: 'disabled' });
  return page.evaluate(async (base64) => {
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let at = 0; at < binary.length; at += 1) bytes[at] = binary.charCodeAt(at);
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const [r, g, b] = context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data;
    return [r, g, b] as [number, number, number];
  }, png.toString('base64'));
}

/** Back to the tab pages from wherever the page is. */
async function toTabs(page: Page): Promise<void> {
  await page
    .getByRole('tab', { name: 'แชต' })
    .or(page.getByRole('button', { name: 'ย้อนกลับ' }))
    .first()
    .waitFor();
  while (!(await page.getByRole('tab', { name: 'แชต' }).isVisible())) await page.getByRole('button', { name: 'ย้อนกลับ' }).click();
}

/**
 * A place where May's avatar shows: `reach` walks to the page one step before it (possibly past
 * other places), `show` takes that last step and waits until the place is drawn.
 */
interface Place {
  name: string;
  reach(page: Page): Promise<void>;
  show(page: Page): Promise<void>;
}

async function toTab(page: Page, tab: RegExp): Promise<void> {
  await toTabs(page);
  await page.getByRole('tab', { name: tab }).click();
}

const chats = /^แชต/;
const requests = /^คำขอ/;
const settings = /^ตั้งค่า/;

/** The members of group "ทีม", from its options page. */
const groupMembers: Place = {
  name: 'May among the members of the group',
  async reach(page) {
    await toTab(page, chats);
    await page.getByRole('button', { name: /^ทีม/ }).click();
    await page.getByRole('button', { name: 'ตัวเลือกแชต' }).click();
  },
  async show(page) {
    await page.getByRole('button', { name: 'ข้อมูลและสมาชิกกลุ่ม' }).click();
    await expect(page.getByText('2 สมาชิก')).toBeVisible();
  },
};

test("a profile photo shows on its owner's avatars for them and their peer, fetched anew with the token; request cards and the find result keep the letter; gone after removal", async ({
  browser,
}) => {
  const may = await signUp(service, browser, 'May');
  const bo = await signUp(service, browser, 'Bo');
  const mayToken = await tokenOf(may.page, () => may.page.reload());
  const boToken = await tokenOf(bo.page, () => bo.page.reload());
  const mayLoads = await watchAvatarLoads(may.page);
  const boLoads = await watchAvatarLoads(bo.page);
  const boId: string = (await service.call('/me', { token: boToken })).body.profile.id;

  // May chooses a one-colour JPEG, made by the browser's own encoder, through the profile-photo page.
  await may.page.getByRole('tab', { name: /^ตั้งค่า/ }).click();
  await may.page.getByRole('button', { name: /^May/ }).click();
  await expect(may.page.getByRole('heading', { name: 'รูปโปรไฟล์' })).toBeVisible();
  const jpeg = await may.page.evaluate(async ([r, g, b]) => {
    const canvas = new OffscreenCanvas(320, 320);
    const context = canvas.getContext('2d')!;
    context.fillStyle = `rgb(${r}, ${g}, ${b})`;
    context.fillRect(0, 0, 320, 320);
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer())];
  }, colour);
  const chooser = may.page.waitForEvent('filechooser');
  await may.page.getByRole('button', { name: 'เลือกรูปโปรไฟล์' }).click();
  await (await chooser).setFiles({ name: 'may.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
  await expect(may.page.getByText('บันทึกรูปโปรไฟล์แล้ว')).toBeVisible();
  const avatarId: string = (await service.call('/me', { token: mayToken })).body.profile.avatarId;
  expect(avatarId).toMatch(/^[0-9a-f]{32}$/);
  const served = await service.call(`/avatars/${avatarId}`, { token: mayToken });
  expect(served.status).toBe(200);
  const servedUri = `data:image/jpeg;base64,${Buffer.from(served.body).toString('base64')}`;

  /** The place shows the service's photo over May's letter, drawn on screen in the photo's colour. */
  async function expectPhoto(page: Page, timeout?: { timeout: number }): Promise<void> {
    const photo = photoOf(page);
    await expect(photo).toHaveCount(1, timeout);
    await expect(photo).toHaveAttribute('src', servedUri);
    // Image element, its view, then the avatar's frame with the letter still underneath.
    await expect(photo.locator('xpath=../..')).toHaveText('M');
    const drawn = await centreColour(page, photo.locator('xpath=..'));
    drawn.forEach((value, at) => expect(Math.abs(value - colour[at]), `channel ${at} of ${drawn.join(',')}`).toBeLessThanOrEqual(12));
  }
  async function expectLetterOnly(page: Page, timeout?: { timeout: number }): Promise<void> {
    await expect(photoOf(page)).toHaveCount(0, timeout);
    await expect(page.getByText('M', { exact: true })).toBeVisible();
  }

  // A request card shows its sender's letter only, and asks for no picture.
  const team = (await service.call('/rooms', { method: 'POST', token: mayToken, body: { name: 'ทีม' } })).body.roomId;
  expect((await service.call(`/rooms/${team}/invite`, { method: 'POST', token: mayToken, body: { target: boId } })).status).toBe(200);
  await bo.page.getByRole('tab', { name: /^คำขอ/ }).click();
  await expect(bo.page.getByText('May ชวนเข้ากลุ่ม')).toBeVisible(later);
  await expectLetterOnly(bo.page);
  expect(boLoads).toEqual([]);
  await bo.page.getByRole('button', { name: 'ยอมรับ' }).click();
  await expect(bo.page.getByRole('heading', { name: 'ทีม' })).toBeVisible();

  // Now they share a group; May also opens a direct chat with Bo and invites Bo to a second group.
  expect((await service.call('/requests', { method: 'POST', token: mayToken, body: { target: boId } })).status).toBe(200);
  const asked = (await service.call('/overview', { token: boToken })).body.requests.find((r: { kind: string }) => r.kind === 'direct');
  expect((await service.call(`/requests/${asked.id}/accept`, { method: 'POST', token: boToken })).status).toBe(200);
  const second = (await service.call('/rooms', { method: 'POST', token: mayToken, body: { name: 'เพื่อนบ้าน' } })).body.roomId;
  expect((await service.call(`/rooms/${second}/invite`, { method: 'POST', token: mayToken, body: { target: boId } })).status).toBe(200);

  const mayPlaces: Place[] = [
    {
      name: 'the account row on settings',
      reach: (page) => toTab(page, requests),
      async show(page) {
        await page.getByRole('tab', { name: settings }).click();
        await expect(page.getByRole('heading', { name: 'ตั้งค่า' })).toBeVisible();
      },
    },
    {
      name: 'the profile-photo page',
      reach: (page) => toTab(page, settings),
      async show(page) {
        await page.getByRole('button', { name: /^May/ }).click();
        await expect(page.getByRole('heading', { name: 'รูปโปรไฟล์' })).toBeVisible();
      },
    },
    groupMembers,
  ];
  const boPlaces: Place[] = [
    {
      name: 'the inbox row of the direct chat',
      reach: (page) => toTab(page, settings),
      async show(page) {
        await page.getByRole('tab', { name: chats }).click();
        await expect(page.getByRole('button', { name: /^May/ })).toBeVisible(later);
      },
    },
    groupMembers,
  ];
  // Where a stranger may appear, an avatar is the letter alone: no picture is asked for.
  const letterPlaces: Place[] = [
    {
      name: 'the invitation card',
      reach: (page) => toTab(page, settings),
      async show(page) {
        await page.getByRole('tab', { name: requests }).click();
        await expect(page.getByText('May ชวนเข้ากลุ่ม')).toBeVisible(later);
      },
    },
    {
      name: 'the find result',
      async reach(page) {
        await toTab(page, chats);
        await page.getByRole('button', { name: 'เริ่มแชต' }).click();
        await page.getByRole('button', { name: 'ค้นหาด้วย @username' }).click();
        await page.getByRole('textbox', { name: 'ค้นหาด้วย @username' }).fill(`@${may.username}`);
      },
      async show(page) {
        await page.getByRole('button', { name: 'ค้นหา', exact: true }).click();
        await expect(page.getByText(`@${may.username}`)).toBeVisible();
      },
    },
  ];
  const walks: Array<{ person: Person; token: string; loads: AvatarLoad[]; places: Place[] }> = [
    { person: may, token: mayToken, loads: mayLoads, places: mayPlaces },
    { person: bo, token: boToken, loads: boLoads, places: boPlaces },
  ];

  // Bo sees the photo once the periodic overview names it.
  await boPlaces[0].reach(bo.page);
  await boPlaces[0].show(bo.page);
  await expectPhoto(bo.page, later);

  // Every display downloads the photo once more, with that person's token, from the service itself.
  for (const { person, token, loads, places } of walks) {
    for (const round of [1, 2]) {
      for (const place of places) {
        await place.reach(person.page);
        // Downloads of the places passed on the way started before this.
        const shownAt = Date.now();
        await place.show(person.page);
        await test.step(`${person.name}: ${place.name}, display ${round}`, () => expectPhoto(person.page));
        const fresh = () => loads.filter((load) => load.startedAt >= shownAt).map((load) => [load.id, load.status, load.cached]);
        await expect.poll(fresh, `${person.name}: downloads for ${place.name}`).toEqual([[avatarId, 200, false]]);
        if (round === 1) expect(await wcagViolations(person.page), place.name).toEqual([]);
      }
    }
    expect(loads.filter((load) => load.id !== avatarId || load.authorization !== `Bearer ${token}` || load.cached)).toEqual([]);
  }
  for (const place of letterPlaces) {
    await place.reach(bo.page);
    const shownAt = Date.now();
    await place.show(bo.page);
    await test.step(`Bo: ${place.name}, the letter only`, () => expectLetterOnly(bo.page));
    expect(
      boLoads.filter((load) => load.startedAt >= shownAt),
      place.name,
    ).toEqual([]);
  }

  // May removes the photo after confirming; from then on every avatar of hers is her letter.
  await mayPlaces[1].reach(may.page);
  await mayPlaces[1].show(may.page);
  await may.page.getByRole('button', { name: 'ลบรูปโปรไฟล์' }).click();
  await may.page.getByRole('dialog').getByRole('button', { name: 'ลบรูป' }).click();
  await expect(may.page.getByText('ลบรูปโปรไฟล์แล้ว')).toBeVisible();
  await expectLetterOnly(may.page);
  // Bo's side learns of it from its next overview.
  await bo.page.waitForResponse(async (r) => r.url().endsWith('/v1/overview') && !(await r.text()).includes(avatarId), later);
  const removedAt = Date.now();
  for (const { person, places } of [...walks, { person: bo, places: letterPlaces }]) {
    for (const place of places) {
      await place.reach(person.page);
      await place.show(person.page);
      await test.step(`${person.name}: ${place.name}, after removal`, () => expectLetterOnly(person.page));
    }
  }
  // Nothing asked for the removed picture again.
  expect(walks.map(({ loads }) => loads.filter((load) => load.startedAt >= removedAt))).toEqual([[], []]);
  expect((await service.call(`/avatars/${avatarId}`, { token: mayToken })).status).toBe(404);
  await may.context.close();
  await bo.context.close();
});
