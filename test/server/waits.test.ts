// An instance's long-poll waits over its own database (PGlite here): a change between reading the cursor and holding
// the wait still wakes it, the cap counts rows, a stop ends every wait at once, and no row outlives its wait.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Activity } from '../../server/activity.ts';
import { openPglite, type Database } from '../../server/db.ts';
import { migrate } from '../../server/schema.ts';

let dir: string;
let db: Database;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tulvarien-waits-'));
  db = await openPglite(dir);
  await migrate(db);
});
afterAll(async () => {
  await db?.close();
  await rm(dir, { recursive: true, force: true });
});

const rows = (account: string) => db.query<{ instance: string }>('select instance from activity_waits where account = $1', [account]);

async function started(limits = { longPollMs: 300, waitsPerAccount: 2 }): Promise<Activity> {
  const activity = new Activity({ db, limits, logError: (what, err) => console.error(what, err) });
  await activity.start();
  return activity;
}

describe('activity waits', () => {
  it('wakes a wait whose key moved after its position was taken, and only then', async () => {
    const activity = await started();
    const since = activity.tick();
    activity.notify(['room:r1']);
    const signal = new AbortController().signal;
    expect(await activity.hold('acc1', ['room:r1', 'account:acc1'], signal, since)).toBe('woken');
    // A key that did not move, or moved before the position was taken: the wait runs its time.
    expect(await activity.hold('acc1', ['room:r2'], signal, since)).toBe('timeout');
    expect(await activity.hold('acc1', ['room:r1'], signal, activity.tick())).toBe('timeout');
    expect(await rows('acc1')).toEqual([]);
    await activity.close();
  });

  it('refuses a wait over the cap, ends open waits at once on drain and every later one too, and leaves no row', async () => {
    const activity = await started({ longPollMs: 20_000, waitsPerAccount: 2 });
    const left = new AbortController();
    const waits = [activity.hold('acc2', ['room:r3'], left.signal), activity.hold('acc2', ['room:r3'], new AbortController().signal)];
    for (let i = 0; i < 100 && (await rows('acc2')).length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    expect((await rows('acc2')).map((r) => r.instance)).toEqual([activity.instance, activity.instance]);
    expect(await activity.hold('acc2', ['room:r3'], new AbortController().signal)).toBe('full');
    left.abort();
    expect(await waits[0]).toBe('gone');

    const drainedAt = Date.now();
    activity.drain();
    expect(await waits[1]).toBe('closing');
    expect(Date.now() - drainedAt).toBeLessThan(500);
    expect(await activity.hold('acc2', ['room:r3'], new AbortController().signal)).toBe('closing');
    await activity.close();
    expect(await rows('acc2')).toEqual([]);
  });
});
