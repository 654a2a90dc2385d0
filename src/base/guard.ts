/**
 * The client's input guards. Every refusal reads "{field}: expected …, got …"
 * and never quotes the content of a text, which may be a token or a key.
 */

/** Makes the error a guard throws: `type` when the value is of the wrong kind, `range` when it is out of bounds. */
export type GuardFailure = (message: string, kind: 'type' | 'range') => Error;

/** The kind of a value and, for numbers and booleans, the value itself. */
export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return value === '' ? 'an empty text' : `a text of ${value.length} characters`;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'function') return 'a function';
  return `an ${typeof value}`;
}

/** The one message format of a refusal. */
export function expectation(field: string, expected: string, value: unknown): string {
  return `${field}: expected ${expected}, got ${describe(value)}`;
}

export interface Guards {
  /** Throws the kit's error for `field`; for checks the other guards do not cover. */
  fail(field: string, expected: string, value: unknown, kind?: 'type' | 'range'): never;
  text(value: unknown, field: string): string;
  nonEmptyText(value: unknown, field: string): string;
  boolean(value: unknown, field: string): boolean;
  /** A safe integer of 0 or more. */
  wholeNumber(value: unknown, field: string): number;
  /** A safe integer. */
  integer(value: unknown, field: string): number;
  /** A finite number. */
  number(value: unknown, field: string): number;
  /** A plain object (not null, not a list). */
  record(value: unknown, field: string): Record<string, unknown>;
  list(value: unknown, field: string): unknown[];
  func<T extends (...args: never[]) => unknown>(value: unknown, field: string): T;
  bytes(value: unknown, field: string): Uint8Array;
}

/** A set of guards throwing the errors `failure` makes. */
export function guardKit(failure: GuardFailure): Guards {
  const fail = (field: string, expected: string, value: unknown, kind: 'type' | 'range' = 'type'): never => {
    throw failure(expectation(field, expected, value), kind);
  };
  return {
    fail,
    text: (value, field) => (typeof value === 'string' ? value : fail(field, 'a text', value)),
    nonEmptyText: (value, field) => {
      if (typeof value !== 'string') return fail(field, 'a non-empty text', value);
      return value === '' ? fail(field, 'a non-empty text', value, 'range') : value;
    },
    boolean: (value, field) => (typeof value === 'boolean' ? value : fail(field, 'true or false', value)),
    wholeNumber: (value, field) => {
      if (typeof value !== 'number') return fail(field, 'a whole number of 0 or more', value);
      return Number.isSafeInteger(value) && value >= 0 ? value : fail(field, 'a whole number of 0 or more', value, 'range');
    },
    integer: (value, field) => {
      if (typeof value !== 'number') return fail(field, 'an integer', value);
      return Number.isSafeInteger(value) ? value : fail(field, 'an integer', value, 'range');
    },
    number: (value, field) => {
      if (typeof value !== 'number') return fail(field, 'a number', value);
      return Number.isFinite(value) ? value : fail(field, 'a finite number', value, 'range');
    },
    record: (value, field) =>
      typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : fail(field, 'an object', value),
    list: (value, field) => (Array.isArray(value) ? value : fail(field, 'a list', value)),
    func: <T extends (...args: never[]) => unknown>(value: unknown, field: string): T =>
      typeof value === 'function' ? (value as T) : fail(field, 'a function', value),
    bytes: (value, field) => (value instanceof Uint8Array ? value : fail(field, 'bytes', value)),
  };
}

/** Guards for a caller's arguments: TypeError for the wrong kind, RangeError out of bounds. */
export const check: Guards = guardKit((message, kind) => (kind === 'range' ? new RangeError(message) : new TypeError(message)));
