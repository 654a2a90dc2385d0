/** The conversation's timers on fake time: typing announcements and the coalesced read marking. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SnapshotMessage } from '../../src/messaging/types.ts';
import { ApiError } from '../../src/service/api.ts';
import { SeenBatcher } from '../../src/screens/seen.ts';
import { TypingAnnouncer } from '../../src/screens/typing.ts';

// Drives the typing announcer and the read-marking batcher on a faked clock, so a test can stand
// one millisecond before a deadline and then cross it. Each group has a small factory that builds
// the object around callbacks that record what they were given. The asynchronous timer calls
// matter: they also let pending promise callbacks run, which plain advancing would not. Typing
// tests then await idle, which settles once the queued announcements are done.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('typing announcements', () => {
  // With fail set, each call is recorded first and rejected afterwards, so calls counts attempts
  // and not successes.
  function announcer(fail = false) {
    const calls: Array<{ active: boolean; at: number }> = [];
    const typing = new TypingAnnouncer({
      announce: async (active) => {
        calls.push({ active, at: Date.now() });
        if (fail) throw new ApiError('network');
      },
    });
    return { typing, calls };
  }

  it('starts at most every 2000 ms while typing and stops 5000 ms after the last keystroke', async () => {
    const { typing, calls } = announcer();
    const start = Date.now();
    for (let at = 0; at <= 4500; at += 500) {
      typing.textChanged(`a${at}`);
      await vi.advanceTimersByTimeAsync(500);
    }
    // Keystrokes every 500 ms from 0 to 4500: starts at 0, 2500 (more than 2000 after 0), then none until 5000.
    expect(calls.filter((c) => c.active).map((c) => c.at - start)).toEqual([0, 2500]);
    // The loop ended at 5000, 500 ms after the last keystroke at 4500. The stop is due at 4500 +
    // 5000 = 9500, so this step reaches 9499 and the next one crosses it.
    await vi.advanceTimersByTimeAsync(4499);
    expect(calls.some((c) => !c.active)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await typing.idle;
    expect(calls.at(-1)).toEqual({ active: false, at: start + 4500 + 5000 });
  });

  it('stops when the field is cleared, and only when a start stands', async () => {
    const { typing, calls } = announcer();
    // Text of spaces alone counts as empty, so it announces no start.
    typing.textChanged('  ');
    typing.textChanged('hi');
    typing.textChanged('');
    // The stop for the first clearing has already been given, so clearing again adds nothing.
    typing.textChanged('');
    await typing.idle;
    expect(calls.map((c) => c.active)).toEqual([true, false]);
    // The cleared field cancelled the pending stop.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(2);
  });

  it('announces a new start right after a stop', async () => {
    const { typing, calls } = announcer();
    typing.textChanged('a');
    typing.stop();
    // No time has passed since the first start, yet this one is announced: a stop ends the 2000 ms
    // spacing.
    typing.textChanged('ab');
    await typing.idle;
    expect(calls.map((c) => c.active)).toEqual([true, false, true]);
  });

  it('keeps the order of calls even when one is slow, and drops failures', async () => {
    const order: string[] = [];
    let release!: () => void;
    const typing = new TypingAnnouncer({
      announce: (active) => {
        order.push(`begin ${active}`);
        // Stays pending until the test calls release, and notes its end after that, so the list
        // shows whether the stop began too early.
        if (active) return new Promise<void>((done) => (release = done)).then(() => void order.push('end true'));
        return Promise.reject(new ApiError('network'));
      },
    });
    typing.textChanged('a');
    typing.stop();
    // Moving by 0 ms lets the queued start begin, which is what assigns release. Calling release
    // before this could find it unset.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['begin true']);
    release();
    await typing.idle;
    // The stop was rejected, yet idle resolved, so the failure did not reach the caller.
    expect(order).toEqual(['begin true', 'end true', 'begin false']);
  });

  it('never lets a failed call stop the chain', async () => {
    const { typing, calls } = announcer(true);
    typing.textChanged('a');
    typing.stop();
    typing.textChanged('b');
    await expect(typing.idle).resolves.toBeUndefined();
    // All three announcements were attempted although each one failed.
    expect(calls).toHaveLength(3);
  });
});

describe('read marking', () => {
  const actor = 'me';
  function msg(id: string, extra: Partial<SnapshotMessage> = {}): SnapshotMessage {
    return {
      id,
      seq: 1,
      sender: 'bo',
      name: 'Bo',
      sentAt: 0,
      state: 'sent',
      body: { text: id },
      seen: false,
      readCount: 0,
      edited: false,
      unsent: false,
      reactions: [],
      ...extra,
    };
  }

  // Messages are looked up through current on each read, so replace can swap the list under a
  // running batcher. A seen option takes the place of the recorder, and calls then stays empty.
  function batcher(messages: SnapshotMessage[], options: { allowed?: () => boolean; seen?: (ids: string[]) => Promise<void> } = {}) {
    const calls: string[][] = [];
    const expired = vi.fn();
    let current = new Map(messages.map((m) => [m.id, m]));
    const seen = new SeenBatcher({
      actor,
      allowed: options.allowed ?? (() => true),
      messages: () => current,
      seen:
        options.seen ??
        (async (ids) => {
          calls.push(ids);
        }),
      expired,
      mounted: () => true,
    });
    return { seen, calls, expired, replace: (next: SnapshotMessage[]) => (current = new Map(next.map((m) => [m.id, m]))) };
  }

  it('coalesces visibility changes for 200 ms and marks only unseen messages of others, newest first', async () => {
    const { seen, calls } = batcher([msg('n3'), msg('n2', { seen: true }), msg('own', { sender: actor }), msg('n1')]);
    seen.visibleChanged(['n3']);
    await vi.advanceTimersByTimeAsync(150);
    // Comes at 150 ms and restarts the wait, moving the pass from 200 to 350. The next step
    // reaches 349, where nothing may have been sent.
    seen.visibleChanged(['n3', 'n2', 'own', 'n1']);
    await vi.advanceTimersByTimeAsync(199);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Of the four visible ids, n2 is already seen and own was sent by the actor, which leaves n3
    // and n1 in the order given.
    expect(calls).toEqual([['n3', 'n1']]);
    // Already handed over: a later pass does not send them again.
    seen.visibleChanged(['n3', 'n1']);
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toHaveLength(1);
  });

  it('hands over at most 50 ids per pass and the rest on the next', async () => {
    const many = Array.from({ length: 60 }, (_, at) => msg(`m${at}`));
    const { seen, calls } = batcher(many);
    seen.visibleChanged(many.map((m) => m.id));
    await vi.advanceTimersByTimeAsync(200);
    // Starts the second pass with the same visible ids. The first 50 were handed over already, so
    // 60 - 50 = 10 remain.
    seen.listChanged();
    await vi.advanceTimersByTimeAsync(200);
    expect(calls.map((ids) => ids.length)).toEqual([50, 10]);
    expect(calls[0][0]).toBe('m0');
  });

  it('starts a timer on a list change only when none is pending', async () => {
    const { seen, calls } = batcher([msg('a')]);
    seen.visibleChanged(['a']);
    await vi.advanceTimersByTimeAsync(150);
    // The pass stays due at 200, which is 150 + 50; a restarted wait would have moved it to 350
    // and the check below would find nothing.
    seen.listChanged();
    await vi.advanceTimersByTimeAsync(50);
    expect(calls).toEqual([['a']]);
  });

  it('marks nothing while not allowed, and a cancelled timer never fires', async () => {
    let allowed = false;
    const { seen, calls } = batcher([msg('a')], { allowed: () => allowed });
    seen.visibleChanged(['a']);
    // The pass comes due while marking is not allowed. It hands nothing over, and the id stays
    // available for later.
    await vi.advanceTimersByTimeAsync(200);
    allowed = true;
    seen.visibleChanged(['a']);
    seen.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([]);
    // No ids are passed here, so the batcher must have kept the visible ones across the cancel.
    seen.restart();
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toEqual([['a']]);
  });

  it('takes failed ids back for a later pass, and reports a 401', async () => {
    const attempts: string[][] = [];
    // Read at each attempt, so the test can change the outcome between passes: a network error,
    // then a 401, then success.
    let failure: unknown = new ApiError('network');
    const { seen, expired } = batcher([msg('a')], {
      seen: async (ids) => {
        attempts.push(ids);
        if (failure) throw failure;
      },
    });
    seen.visibleChanged(['a']);
    await vi.advanceTimersByTimeAsync(200);
    // A network error is not reported as an expired session; the 401 below is.
    expect(expired).not.toHaveBeenCalled();
    failure = new ApiError('session_expired', 401);
    seen.restart();
    await vi.advanceTimersByTimeAsync(200);
    expect(expired).toHaveBeenCalledTimes(1);
    failure = null;
    seen.restart();
    await vi.advanceTimersByTimeAsync(200);
    // The same id three times shows that both failures gave it back, the 401 included.
    expect(attempts).toEqual([['a'], ['a'], ['a']]);
  });

  it('reads the newest seen flags when it fires', async () => {
    const { seen, calls, replace } = batcher([msg('a'), msg('b')]);
    seen.visibleChanged(['a', 'b']);
    // Swaps the list while the wait is running. The pass reads the flags when it fires, so a, seen
    // in the meantime, is left out.
    replace([msg('a', { seen: true }), msg('b')]);
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toEqual([['b']]);
  });
});
