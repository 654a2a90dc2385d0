// Service errors and guards for values that arrive from clients.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { fromBase64 } from '../src/base/bytes.ts';

/** A refusal the client reads: only a code, an HTTP status and, where a wait is asked for, seconds to wait. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    readonly code: string,
    readonly retryAfter = 0,
  ) {
    super(code);
  }
}

export const bad = (code = 'invalid_request'): HttpError => new HttpError(400, code);

const HEX32 = /^[0-9a-f]{32}$/;

/** A 32-character lowercase hexadecimal identifier, for values inside a body that are skipped rather than refused. */
export function isHexId(value: unknown): value is string {
  return typeof value === 'string' && HEX32.test(value);
}

/** Strict standard base64 with padding (RFC 4648 §4) and zero unused bits, decoded; undefined when the text is not that. */
export function decodeBase64(value: string): Uint8Array | undefined {
  try {
    return fromBase64(value, 'base64');
  } catch {
    return undefined;
  }
}

/** 16 random bytes as 32 lowercase hex characters. */
export function newId(): string {
  return randomBytes(16).toString('hex');
}

/** A random bearer secret (32 bytes, base64url). */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** SHA-256 hex of a text: how tokens, codes, confirmations and installation ids are stored. */
export function digest(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}
