/*
 * Checks that loadOnce runs an async loader once for callers that overlap or come later, and runs
 * it again only after a failure. Each test counts the loader's runs.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from '../../src/base/index.ts';

describe('loadOnce', () => {
  it('shares one run between callers, and keeps its result', async () => {
    let runs = 0;
    const load = loadOnce(async () => ++runs);
    const [a, b] = await Promise.all([load(), load()]);
    expect([a, b, await load(), runs]).toEqual([1, 1, 1, 1]);
  });

  it('forgets a failed run, so the next call loads again', async () => {
    const outcomes = [new Error('chunk missing'), 'code'];
    let runs = 0;
    const load = loadOnce(async () => {
      const outcome = outcomes[runs++];
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    await expect(load()).rejects.toThrow('chunk missing');
    expect(await load()).toBe('code');
    expect(await load()).toBe('code');
    // One failed run and one good one: the third call was answered from the kept result.
    expect(runs).toBe(2);
  });
});
