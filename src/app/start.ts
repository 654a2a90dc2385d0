/** Process start: makes sure a secure `crypto.getRandomValues` exists before any MLS or HPKE code draws from it. */
import { check } from '../base/index.ts';
import type { Platform } from '../platform/index.ts';

/** Web Crypto refuses to fill more than this many bytes at once. */
const maxRandomBytes = 65_536;

type IntegerArray =
  Int8Array | Uint8Array | Uint8ClampedArray | Int16Array | Uint16Array | Int32Array | Uint32Array | BigInt64Array | BigUint64Array;

/** Where the function is looked for and installed; the process's global object unless a test gives its own. */
export interface RandomScope {
  crypto?: { getRandomValues?: unknown };
}

/**
 * Installs `crypto.getRandomValues` backed by the platform's secure source,
 * only when the runtime has none. Gives back true when it installed one.
 */
export function ensureSecureRandom(
  platform: Pick<Platform, 'randomBytes'>,
  scope: RandomScope = globalThis as unknown as RandomScope,
): boolean {
  if (typeof scope.crypto?.getRandomValues === 'function') return false;
  const getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
    if (!isIntegerArray(array)) check.fail('array', 'an integer typed array', array);
    if (array.byteLength > maxRandomBytes) check.fail('array', `at most ${maxRandomBytes} bytes`, array.byteLength, 'range');
    const bytes = platform.randomBytes(array.byteLength);
    if (bytes.length !== array.byteLength) check.fail('randomBytes', `${array.byteLength} bytes`, bytes.length, 'range');
    new Uint8Array(array.buffer, array.byteOffset, array.byteLength).set(bytes);
    return array;
  };
  if (scope.crypto) {
    Object.defineProperty(scope.crypto, 'getRandomValues', { value: getRandomValues, configurable: true, writable: true });
  } else {
    Object.defineProperty(scope, 'crypto', { value: { getRandomValues }, configurable: true, writable: true });
  }
  return true;
}

function isIntegerArray(value: unknown): value is IntegerArray {
  return (
    value instanceof Int8Array ||
    value instanceof Uint8Array ||
    value instanceof Uint8ClampedArray ||
    value instanceof Int16Array ||
    value instanceof Uint16Array ||
    value instanceof Int32Array ||
    value instanceof Uint32Array ||
    value instanceof BigInt64Array ||
    value instanceof BigUint64Array
  );
}
