// Flood limits of one instance: token buckets for requests an account repeats, and a cap on the requests of one key
// under way at once. They are kept in memory: a refusal must cost nothing, not a database round trip.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

/** A burst of `burst` requests, then `perMinute` a minute. */
export interface Rate {
  burst: number;
  perMinute: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Buckets beyond this many are swept of those that have refilled, so idle keys do not pile up. */
const sweepAbove = 10_000;

/** Token buckets per key under one rate. */
export class RateLimiter {
  readonly #rate: Rate;
  readonly #now: () => number;
  readonly #buckets = new Map<string, Bucket>();

  constructor(rate: Rate, now: () => number) {
    this.#rate = rate;
    this.#now = now;
  }

  /** Takes one request of `key`: 0 when it may go ahead, else the whole seconds until it may. */
  take(key: string): number {
    const now = this.#now();
    const { burst, perMinute } = this.#rate;
    const bucket = this.#buckets.get(key);
    const tokens = bucket ? Math.min(burst, bucket.tokens + (Math.max(0, now - bucket.at) * perMinute) / 60_000) : burst;
    if (tokens < 1) {
      if (bucket) Object.assign(bucket, { tokens, at: now });
      return Math.max(1, Math.ceil(((1 - tokens) * 60_000) / perMinute / 1000));
    }
    if (bucket) Object.assign(bucket, { tokens: tokens - 1, at: now });
    else {
      if (this.#buckets.size >= sweepAbove) this.#sweep(now);
      this.#buckets.set(key, { tokens: tokens - 1, at: now });
    }
    return 0;
  }

  #sweep(now: number): void {
    const { burst, perMinute } = this.#rate;
    for (const [key, b] of this.#buckets) if (b.tokens + ((now - b.at) * perMinute) / 60_000 >= burst) this.#buckets.delete(key);
  }
}

/** At most `cap` requests of one key under way at once. */
export class ConcurrencyCap {
  readonly #cap: number;
  readonly #open = new Map<string, number>();

  constructor(cap: number) {
    this.#cap = cap;
  }

  /** Counts one more request of `key` under way; false (nothing counted) when `cap` are already. */
  enter(key: string): boolean {
    const n = this.#open.get(key) ?? 0;
    if (n >= this.#cap) return false;
    this.#open.set(key, n + 1);
    return true;
  }

  leave(key: string): void {
    const n = (this.#open.get(key) ?? 1) - 1;
    if (n <= 0) this.#open.delete(key);
    else this.#open.set(key, n);
  }
}

/** The flood limits the routes apply. */
export interface FloodLimits {
  /** Sync requests of one account under way at once. */
  syncsPerAccount: number;
  /** Message posts per account. */
  messages: Rate;
  /** New epochs per room, and per creating device. */
  epochsPerRoom: Rate;
  epochsPerDevice: Rate;
  /** Directory lookups per account. */
  directory: Rate;
  /** Uploads and downloads of files and backups of one account under way at once. */
  transfersPerAccount: number;
}

export const defaultFloodLimits: FloodLimits = {
  syncsPerAccount: 4,
  messages: { burst: 120, perMinute: 60 },
  epochsPerRoom: { burst: 10, perMinute: 1 },
  epochsPerDevice: { burst: 30, perMinute: 2 },
  directory: { burst: 30, perMinute: 20 },
  transfersPerAccount: 4,
};

/** One instance's limiters, made once at start. */
export interface Guards {
  syncs: ConcurrencyCap;
  messages: RateLimiter;
  epochsPerRoom: RateLimiter;
  epochsPerDevice: RateLimiter;
  directory: RateLimiter;
  transfers: ConcurrencyCap;
}

export function makeGuards(limits: FloodLimits, now: () => number): Guards {
  return {
    syncs: new ConcurrencyCap(limits.syncsPerAccount),
    messages: new RateLimiter(limits.messages, now),
    epochsPerRoom: new RateLimiter(limits.epochsPerRoom, now),
    epochsPerDevice: new RateLimiter(limits.epochsPerDevice, now),
    directory: new RateLimiter(limits.directory, now),
    transfers: new ConcurrencyCap(limits.transfersPerAccount),
  };
}

/**
 * A route's preHandler that counts each request under `cap` until its answer has gone out or its connection closed;
 * past the cap, 429 "try_later" with a wait of a second.
 */
export function heldAtOnce(cap: ConcurrencyCap, keyOf: (req: FastifyRequest) => string) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const key = keyOf(req);
    if (!cap.enter(key)) throw new HttpError(429, 'try_later', 1);
    reply.raw.once('close', () => cap.leave(key));
  };
}
