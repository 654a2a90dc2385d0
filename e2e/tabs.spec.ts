/** One tab owns the app: a second tab of the same browser profile is told so, and takes over once the first one closes. */
import { expect, test } from './fixtures.ts';
import { appPath, openHarness, wcagViolations } from './harness.ts';

/**
 * Compared with the alert's whole text by toHaveText, so rewording the page's message means
 * changing this string as well.
 */
const otherTab = 'Tulvarien เปิดอยู่ในแท็บอื่น กรุณาปิดแท็บนั้นแล้วโหลดหน้านี้ใหม่';

// Both tabs come from one context and so share storage and locks, as tabs of one browser profile
// do; pages from separate contexts would not compete for ownership.
test('a second tab shows the other-tab message and starts the app when the first tab closes', async ({ context }) => {
  const first = await context.newPage();
  await first.goto(appPath);
  // The first tab has to be up before the second one loads, otherwise the two would race for
  // ownership and the wrong one could win.
  await expect(first.getByRole('heading', { name: 'Tulvarien' })).toBeVisible();

  const second = await context.newPage();
  await second.goto(appPath);
  await expect(second.getByRole('alert')).toHaveText(otherTab);
  await expect(second.getByRole('heading', { name: 'Tulvarien' })).toHaveCount(0);

  await first.close();
  // The test never reloads the second tab: the takeover has to come from the page itself, although
  // the message asks the person to reload.
  await expect(second.getByRole('heading', { name: 'Tulvarien' })).toBeVisible();
  await expect(second.getByRole('alert')).toHaveCount(0);
});

test('a tab that does not own the database refuses to open it', async ({ context }) => {
  const owner = await context.newPage();
  await openHarness(owner);
  // Nothing is returned here: the open database stays inside the owner's page, which holds it
  // until that page closes.
  await owner.evaluate(async () => {
    const db = await window.harness.webPlatform().database.open();
    await db.applyKey('1'.repeat(64));
  });
  const other = await context.newPage();
  await openHarness(other);
  const outcome = await other.evaluate(async () => {
    const platform = window.harness.webPlatform();
    const owned = await platform.claimTab().owned;
    // The open is tried whatever `owned` said, so the refusal is checked at the database itself.
    // Both outcomes become a string, which crosses from the page to the test with the error's name
    // and message intact.
    const open = await platform.database.open().then(
      () => 'opened',
      (error: Error) => `${error.name}: ${error.message}`,
    );
    return { owned, open };
  });
  expect(outcome).toEqual({ owned: false, open: 'DatabaseElsewhereError: tulvarien-drafts.db is open in another tab' });
});

test('a tab kept waiting for the database opens it once the other tab closes', async ({ context }) => {
  const owner = await context.newPage();
  await openHarness(owner);
  await owner.evaluate(async () => {
    const db = await window.harness.webPlatform().database.open();
    await db.applyKey('1'.repeat(64));
  });
  const waiting = await context.newPage();
  await openHarness(waiting);
  // One platform for both steps: its claim is the one that waits for the lock.
  const toldElsewhere = await waiting.evaluate(async () => {
    const platform = window.harness.webPlatform();
    // Locals of one evaluate call are gone when it returns, so the platform is parked on the
    // page's global object for the second call.
    (globalThis as unknown as { waitingPlatform: typeof platform }).waitingPlatform = platform;
    return !(await platform.claimTab().owned);
  });
  // By now the waiting tab has had its negative answer, so closing the owner afterwards tests a
  // real handover and not a free database.
  expect(toldElsewhere).toBe(true);

  await owner.close();
  const opened = await waiting.evaluate(async () => {
    const platform = (globalThis as unknown as { waitingPlatform: ReturnType<typeof window.harness.webPlatform> }).waitingPlatform;
    // Opening comes only after `acquired` resolves; an earlier attempt could meet the refusal that
    // the test above expects.
    await platform.claimTab().acquired;
    return platform.database.open().then(
      async (db) => {
        await db.applyKey('1'.repeat(64));
        // A statement that reads the file: the owner's key opens it here.
        const row = await db.get('SELECT count(*) AS n FROM sqlite_master');
        // Only the type of the count is reported, since the number of tables may change. A missing
        // row would give "opened, undefined" and fail the comparison.
        return `opened, ${typeof row?.n}`;
      },
      (error: Error) => `${error.name}: ${error.message}`,
    );
  });
  expect(opened).toBe('opened, number');
});

test('the other-tab page passes an accessibility audit', async ({ context }) => {
  const first = await context.newPage();
  await first.goto(appPath);
  await expect(first.getByRole('heading', { name: 'Tulvarien' })).toBeVisible();
  const second = await context.newPage();
  await second.goto(appPath);
  // Waiting for the alert makes sure the audit sees the message and not a page that is still
  // loading.
  await expect(second.getByRole('alert')).toHaveText(otherTab);
  expect(await wcagViolations(second)).toEqual([]);
});
