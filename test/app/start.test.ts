/** Process start: the secure random function is installed only where the runtime lacks one. */
import { describe, expect, it, vi } from 'vitest';
import { ensureSecureRandom, type RandomScope } from '../../src/app/index.ts';
import { nodePlatform } from '../../src/platform/node/index.ts';

describe('ensureSecureRandom', () => {
  it.each([
    { name: 'no crypto object', scope: (): RandomScope => ({}) },
    { name: 'a crypto object without getRandomValues', scope: (): RandomScope => ({ crypto: {} }) },
  ])('installs one backed by the platform when the runtime has $name', ({ scope: makeScope }) => {
    const platform = nodePlatform();
    // The spy still calls the real randomBytes, so the test can check both the size asked for and
    // that real random data reaches the array.
    const randomBytes = vi.spyOn(platform, 'randomBytes');
    const scope = makeScope();
    expect(ensureSecureRandom(platform, scope)).toBe(true);
    const getRandomValues = scope.crypto?.getRandomValues as (array: ArrayBufferView) => ArrayBufferView;
    const words = new Uint32Array(8);
    expect(getRandomValues(words)).toBe(words);
    // Eight 32-bit words take 32 bytes, so the length must be counted in bytes, not in elements.
    expect(randomBytes).toHaveBeenCalledWith(32);
    expect(words.some((word) => word !== 0)).toBe(true);
    // A view into a larger buffer fills only its own bytes.
    const buffer = new Uint8Array(16);
    getRandomValues(new Uint8Array(buffer.buffer, 4, 8));
    // The view covers bytes 4 to 11, so bytes 0 to 3 and 12 to 15 must still be zero.
    expect([...buffer.slice(0, 4), ...buffer.slice(12)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    // 65,536 bytes is the Web Crypto limit for one call, so this array is one byte over. Float
    // arrays are refused because Web Crypto fills integer arrays only.
    expect(() => getRandomValues(new Uint8Array(65_537))).toThrow(RangeError);
    expect(() => getRandomValues(new Float64Array(2))).toThrow(TypeError);
  });

  it('leaves a runtime that has one alone', () => {
    const existing = vi.fn();
    const scope: RandomScope = { crypto: { getRandomValues: existing } };
    expect(ensureSecureRandom(nodePlatform(), scope)).toBe(false);
    expect(scope.crypto?.getRandomValues).toBe(existing);
    expect(ensureSecureRandom(nodePlatform())).toBe(false);
  });
});
