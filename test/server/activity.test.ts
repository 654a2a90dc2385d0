// Long-poll wake-ups: a wait ends on a notify of one of its keys, on its time limit or when its client goes away, and leaves nothing behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityHub } from '../../server/activity.ts';

describe('ActivityHub', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('wakes only waits on the notified keys', async () => {
    const hub = new ActivityHub();
    const a = hub.wait('acc', ['room:1', 'account:acc'], 25_000, new AbortController().signal);
    const b = hub.wait('other', ['room:2'], 25_000, new AbortController().signal);
    expect(hub.openWaits('acc')).toBe(1);
    hub.notify(['room:1', 'room:1']);
    await expect(a).resolves.toBe(true);
    expect(hub.openWaits('acc')).toBe(0);
    vi.advanceTimersByTime(25_000);
    await expect(b).resolves.toBe(false);
  });

  it('ends a wait whose client left, and a later notify finds nobody', async () => {
    const hub = new ActivityHub();
    const gone = new AbortController();
    const w = hub.wait('acc', ['room:1'], 25_000, gone.signal);
    gone.abort();
    await expect(w).resolves.toBe(false);
    expect(hub.openWaits('acc')).toBe(0);
    hub.notify(['room:1']);
    const already = new AbortController();
    already.abort();
    await expect(hub.wait('acc', ['room:1'], 25_000, already.signal)).resolves.toBe(false);
    expect(hub.openWaits('acc')).toBe(0);
  });
});
