/** Web push in Chromium: the service worker shows a content-free Thai notification only when no window of the app is visible. */
import { expect, test } from './fixtures.ts';
import { openHarness } from './harness.ts';

test('a push shows "ข้อความใหม่" without its payload only while no window of the app is visible, focused or not', async ({ context }) => {
  await context.grantPermissions(['notifications']);
  const app = await context.newPage();
  await openHarness(app);
  const origin = new URL(app.url()).origin;
  const cdp = await context.newCDPSession(app);
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((entry) => entry.scopeURL === `${origin}/` && !entry.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const started = context.serviceWorkers()[0] ? Promise.resolve(context.serviceWorkers()[0]) : context.waitForEvent('serviceworker');
  await app.evaluate(async () => {
    await window.harness.registerServiceWorker(window);
    await navigator.serviceWorker.ready;
  });
  const registrationId = await registered;
  const worker = await started;
  /** The app's windows as the worker sees them when a push comes. */
  const windows = () =>
    worker.evaluate(async () => {
      const found = await (
        self as unknown as { clients: { matchAll(o: object): Promise<Array<{ focused: boolean; visibilityState: string }>> } }
      ).clients.matchAll({ type: 'window', includeUncontrolled: true });
      return found.map((client) => ({ focused: client.focused, visibilityState: client.visibilityState }));
    });
  const shown = (page: typeof app) =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })),
    );
  const push = (session: typeof cdp) =>
    session.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: 'ciphertext that must not show' });

  // In front and focused.
  expect(await windows()).toEqual([{ focused: true, visibilityState: 'visible' }]);
  await push(cdp);
  await app.waitForTimeout(500);
  expect(await shown(app)).toEqual([]);

  // Visible beside another window that has the focus. Playwright tells every page it is focused;
  // without that the app's page loses the focus to the page brought to the front, as a real one would.
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const other = await context.newPage();
  await other.goto('about:blank');
  await other.bringToFront();
  expect(await windows()).toEqual([{ focused: false, visibilityState: 'visible' }]);
  await push(cdp);
  await app.waitForTimeout(500);
  expect(await shown(app)).toEqual([]);

  // No window of the app at all.
  const otherCdp = await context.newCDPSession(other);
  await otherCdp.send('ServiceWorker.enable');
  await app.close();
  expect(await windows()).toEqual([]);
  await push(otherCdp);
  const back = await context.newPage();
  await openHarness(back);
  await expect.poll(() => shown(back)).toEqual([{ title: 'ข้อความใหม่', body: '' }]);
});

test('push is offered, and a token needs the service key in its proper form', async ({ page }) => {
  await openHarness(page);
  const outcome = await page.evaluate(async () => {
    const { push } = window.harness.webPlatform();
    const token = await push.getToken().then(
      () => 'token',
      (error: Error) => error.message,
    );
    // The last is a real key's form: 0x04 then two 32-byte coordinates.
    const keys = ['not base64!', 'AAAA', 'A'.repeat(87), `B${'A'.repeat(86)}`];
    const refused = keys.map((key) => {
      try {
        push.setVapidPublicKey(key);
        return 'accepted';
      } catch (error) {
        return (error as Error).message;
      }
    });
    return { supported: push.supported, permission: await push.getPermission(), token, refused };
  });
  expect(outcome).toEqual({
    supported: true,
    permission: 'undetermined',
    token: "vapidPublicKey: expected the service's key before a push token is asked for, got none",
    refused: [
      'vapidPublicKey: expected base64url text, got a text of 11 characters',
      'vapidPublicKey: expected an uncompressed P-256 point of 65 bytes, got 3 bytes',
      'vapidPublicKey: expected an uncompressed P-256 point of 65 bytes, got 65 bytes',
      'accepted',
    ],
  });
});
