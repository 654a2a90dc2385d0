// The activity watcher's timing: refresh spacing, retryMs, the failure pause, expiry, app-state periods and stop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activityPath, watchActivity } from '../../src/messaging/watcher.ts';
import { manualAppState, scriptedFetch, type ScriptedCall, type ScriptedFetch } from './scripted-fetch.ts';

const room = '0123456789abcdef0123456789abcdef';

/**
 * `refreshes` and `expiries` hold the fake-clock time of each callback, so a test checks number
 * and timing together: `[0, 3000]` means two refreshes, one at the start and one 3000 ms later.
 */
interface Rig {
  script: ScriptedFetch;
  app: ReturnType<typeof manualAppState>;
  refreshes: number[];
  expiries: number[];
  stop: () => void;
}

/**
 * Begins watching at once, so the fake timers must be in place before the call. The room option is
 * looked up with `in`, which lets `{ room: undefined }` reach the watcher as no room instead of
 * falling back to the default.
 */
function start(
  options: { app?: 'active' | 'background'; refresh?: () => unknown; room?: string; auto?: (call: ScriptedCall) => void } = {},
): Rig {
  const script = scriptedFetch();
  // Set before the watch starts, so the handler is there for the first request. With null the test
  // answers its calls by hand.
  script.auto = options.auto ?? null;
  const app = manualAppState(options.app ?? 'active');
  const refreshes: number[] = [];
  const expiries: number[] = [];
  const stop = watchActivity({
    service: script.service,
    appState: app,
    token: 'token-1',
    room: 'room' in options ? options.room : room,
    refresh: async () => {
      // Recorded before the test's own refresh runs, so the time is kept even when that run
      // throws.
      refreshes.push(Date.now());
      await options.refresh?.();
    },
    expired: () => void expiries.push(Date.now()),
  });
  return { script, app, refreshes, expiries, stop };
}

/** Lets promise chains run without moving the clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Gives the newest call at the moment of reading, so flush first; with no calls yet the result is
 * undefined.
 */
const last = (script: ScriptedFetch): ScriptedCall => script.calls[script.calls.length - 1];

describe('activity watcher', () => {
  beforeEach(() => {
    // Starting at 0 makes `Date.now()` equal to the milliseconds a test has advanced.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('builds the query from the room and the last cursor', () => {
    // An empty cursor adds no parameter, and with no room either the question mark goes too.
    expect(activityPath(undefined, '')).toBe('/activity');
    expect(activityPath(undefined, 'c 1')).toBe('/activity?cursor=c%201');
    expect(activityPath('r1', '')).toBe('/activity?room=r1');
    expect(activityPath('r1', 'c1')).toBe('/activity?room=r1&cursor=c1');
  });

  it('refreshes on the first answer, then about every 7000 ms while the cursor stays', async () => {
    // Answers come 1000 ms after their request and ask for no wait, so they land at 1000, 2000,
    // 3000 and so on. With 7000 ms between refreshes that gives 1000, 8000 and 15000; the next is
    // due at 22000, after this run of 20500 ms.
    const rig = start({ auto: (call) => setTimeout(() => call.answer({ cursor: 'c1', retryMs: 0 }), 1000) });
    await vi.advanceTimersByTimeAsync(20_500);
    rig.stop();
    expect(rig.refreshes).toEqual([1000, 8000, 15000]);
    expect(rig.script.calls[0].path).toBe(`/activity?room=${room}`);
    expect(rig.script.calls.slice(1).every((call) => call.path === `/activity?room=${room}&cursor=c1`)).toBe(true);
    expect(rig.script.calls[0].method).toBe('GET');
  });

  it('refreshes at once when the cursor moves, and waits retryMs before asking again', async () => {
    const rig = start({ room: undefined });
    await flush();
    rig.script.calls[0].answer({ cursor: 'a' });
    await flush();
    expect(rig.refreshes).toEqual([0]);
    // The answer named no `retryMs`, so the second request is already out although the clock has
    // not moved.
    expect(rig.script.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    rig.script.calls[1].answer({ cursor: 'b', retryMs: 1500 });
    await flush();
    expect(rig.refreshes).toEqual([0, 100]);
    // 1499 ms and then 1 ms pin the wait to 1500 ms, counted from the answer at 100 and not from
    // its request at 0.
    await vi.advanceTimersByTimeAsync(1499);
    expect(rig.script.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.script.calls).toHaveLength(3);
    expect(last(rig.script).path).toBe('/activity?cursor=b');
    rig.stop();
  });

  it('after a failure refreshes once, pauses 2000 ms and asks again with the last cursor', async () => {
    const rig = start();
    await flush();
    rig.script.calls[0].answer({ cursor: 'c1' });
    await flush();
    expect(rig.refreshes).toEqual([0]);
    await vi.advanceTimersByTimeAsync(3000);
    rig.script.calls[1].answer({ error: 'busy' }, 503);
    await flush();
    expect(rig.refreshes).toEqual([0, 3000]);
    // The pause runs from the failure at 3000, so the third request leaves at 5000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(rig.script.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.script.calls).toHaveLength(3);
    expect(last(rig.script).path).toBe(`/activity?room=${room}&cursor=c1`);
    // The failure's refresh does not count as the last refresh: 7000 ms after the first one, an unchanged cursor refreshes.
    await vi.advanceTimersByTimeAsync(2000);
    // The clock is at 3000 + 2000 + 2000 = 7000. Counted from the refresh at 0 the spacing is
    // reached; counted from the one at 3000 only 4000 ms would have passed and no refresh would
    // run.
    last(rig.script).answer({ cursor: 'c1' });
    await flush();
    expect(rig.refreshes).toEqual([0, 3000, 7000]);
    rig.stop();
  });

  it('treats a failing refresh like a failed request, ignoring the second run failing too', async () => {
    let runs = 0;
    const rig = start({
      refresh: () => {
        runs += 1;
        throw new Error('screen busy');
      },
    });
    await flush();
    rig.script.calls[0].answer({ cursor: 'c1' });
    await flush();
    // The first run fails on the answer, which leads to the failure's own refresh, the second run.
    // Its error is swallowed and leads to no third run, so the loop gets to its pause.
    expect(runs).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.script.calls).toHaveLength(2);
    rig.stop();
  });

  it('calls the expiry once on 401 with no refresh, and stays idle until the app comes back', async () => {
    const rig = start();
    await flush();
    rig.script.calls[0].answer({ error: 'unauthorized' }, 401);
    // 30 s is far longer than the 2000 ms pause and the 7000 ms spacing, so a loop still alive
    // would show up as another call.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.expiries).toEqual([0]);
    expect(rig.refreshes).toEqual([]);
    expect(rig.script.calls).toHaveLength(1);
    // Reporting `active` again without having left the foreground is no return, so it opens no new
    // period.
    rig.app.set('active');
    await flush();
    expect(rig.script.calls).toHaveLength(1);
    rig.app.set('background');
    rig.app.set('active');
    await flush();
    expect(rig.script.calls).toHaveLength(2);
    rig.stop();
  });

  it('ends the period on 401 even when the expiry callback throws, with no unhandled rejection', async () => {
    // Built by hand because the expiry callback in `start` only records the time and cannot be
    // made to throw.
    const script = scriptedFetch();
    let expiries = 0;
    const stop = watchActivity({
      service: script.service,
      appState: manualAppState('active'),
      token: 'token-1',
      refresh: () => {},
      expired: () => {
        expiries += 1;
        throw new Error('owner failed');
      },
    });
    await flush();
    script.calls[0].answer({ error: 'unauthorized' }, 401);
    // Leaves time for a retry to show, and for a rejection without a handler to surface, which
    // Vitest reports as an error of the run.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(expiries).toBe(1);
    expect(script.calls).toHaveLength(1);
    stop();
  });

  it('cancels the request on leaving the foreground and starts afresh, without a cursor, on return', async () => {
    const rig = start({ app: 'background' });
    await flush();
    expect(rig.script.calls).toHaveLength(0);
    rig.app.set('active');
    await flush();
    rig.script.calls[0].answer({ cursor: 'c1' });
    await flush();
    expect(rig.script.calls).toHaveLength(2);
    // `inactive` is enough to end the period; the app need not reach `background`.
    rig.app.set('inactive');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.script.calls[1].aborted).toBe(true);
    expect(rig.script.calls).toHaveLength(2);
    // The abort is not taken for a failed request: it brings neither the failure's refresh nor a
    // retry.
    expect(rig.refreshes).toEqual([0]);
    expect(rig.expiries).toEqual([]);
    rig.app.set('active');
    await flush();
    expect(rig.script.calls).toHaveLength(3);
    expect(last(rig.script).path).toBe(`/activity?room=${room}`);
    rig.stop();
  });

  it('stop ends a pause at once and nothing is called afterwards', async () => {
    const rig = start();
    await flush();
    rig.script.calls[0].fail();
    await flush();
    expect(rig.refreshes).toEqual([0]);
    // The watcher is inside its 2000 ms pause here, with the refresh for the failure already done.
    rig.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.script.calls).toHaveLength(1);
    expect(rig.refreshes).toEqual([0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stop during a request cancels it without reporting anything', async () => {
    const rig = start();
    await flush();
    rig.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.script.calls[0].aborted).toBe(true);
    expect(rig.refreshes).toEqual([]);
    expect(rig.expiries).toEqual([]);
    // A full leave and return would open a new period on a running watch; after `stop` it sends
    // nothing.
    rig.app.set('background');
    rig.app.set('active');
    await flush();
    expect(rig.script.calls).toHaveLength(1);
  });
});
