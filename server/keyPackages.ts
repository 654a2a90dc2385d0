// The stock of KeyPackages each device keeps on the service: what can still be handed out, and the last-resort one.
import type { Queryable } from './db.ts';
import { HttpError } from './errors.ts';

/** How long a plan holds the packages it reserved. */
export const reservationMs = 5 * 60_000;

/** Packages of a device that can still be handed out at `now` ($3). */
export const AVAILABLE = `(state = 'available' or (state = 'reserved' and reserved_until <= $3)) and not_after > $3 and not last_resort`;

export async function availableCount(q: Queryable, account: string, generation: number, now: number): Promise<number> {
  const rows = await q.query<{ n: number }>(
    `select count(*)::int as n from key_packages where account = $1 and generation = $2 and ${AVAILABLE}`,
    [account, generation, now],
  );
  return rows[0].n;
}

/** The device's unexpired last-resort package: handed out only when its others are used up, as often as needed. */
export async function lastResortOf(
  q: Queryable,
  account: string,
  generation: number,
  now: number,
): Promise<{ id: string; data: string } | undefined> {
  const rows = await q.query<{ id: string; data: string }>(
    'select id, data from key_packages where account = $1 and generation = $2 and last_resort and not_after > $3 order by created_at desc limit 1',
    [account, generation, now],
  );
  return rows[0];
}

/** Throws 429 "try_later" when a limiter refuses. */
export function limited(wait: number): void {
  if (wait > 0) throw new HttpError(429, 'try_later', wait);
}

export const rosterChanged = () => new HttpError(409, 'roster_changed');
