// The periodic job that deletes what has expired: codes, confirmations, sessions, reservations, stale key material, abandoned waits and old files.
import { DAY } from './context.ts';
import type { BlobStore } from './blobs.ts';
import type { Queryable } from './db.ts';
import { abandonedUploadMs, fileKeepMs } from './transfer.ts';

/** How long a code's row stays after it was made: the longest window a request limit counts codes over (a day). */
export const codeHistoryMs = DAY;

/** One pass at time `now`. Each statement stands alone, so a pass cut short leaves nothing half done. */
export async function housekeep(q: Queryable, blobs: BlobStore, now: number): Promise<void> {
  // Expired codes stay while a request limit still counts them.
  await q.query('delete from otps where expires_at <= $1 and created_at <= $2', [now, now - codeHistoryMs]);
  // Wrong codes count for a day.
  await q.query('delete from otp_failures where at <= $1', [now - codeHistoryMs]);
  await q.query('delete from confirmations where expires_at <= $1', [now]);
  // Ended sessions (signed out, or of a replaced device) can never authenticate again.
  await q.query('delete from sessions where expires_at <= $1 or ended', [now]);
  // A lapsed reservation's packages are handed out again anyway; this clears their pointer to the row that goes.
  await q.query(`update key_packages set state = 'available', reservation = null where state = 'reserved' and reserved_until <= $1`, [now]);
  await q.query('delete from reservations where expires_at <= $1', [now]);
  // An expired package is never handed out, and uploading it again fails its lifetime check. One held by a live
  // reservation stays until the reservation ends, so the epoch planned with it can still be uploaded.
  await q.query(`delete from key_packages where not_after <= $1 and not (state = 'reserved' and reserved_until > $1)`, [now]);
  // Read-count marks of device generations the account has replaced.
  await q.query('delete from receipt_marks m using accounts a where a.id = m.account and m.generation < a.generation');
  // Open waits a killed instance left behind. Their times are wall-clock (the waits run on real timers), not `now`.
  await q.query('delete from activity_waits where expires_at <= $1', [Date.now()]);
  // Files 30 days after their upload (already unavailable from then on): the bytes first, so that a pass cut short
  // leaves a row that answers as expired, never bytes that nothing names.
  for (const { id } of await q.query<{ id: string }>('select id from files where created_at <= $1', [now - fileKeepMs])) {
    await blobs.delete(id);
    await q.query('delete from files where id = $1', [id]);
  }
  // Uploads an instance was cut off in (no upload runs that long: a request has a minute).
  for (const { id } of await q.query<{ id: string }>('select id from blobs where not complete and created_at <= $1', [
    now - abandonedUploadMs,
  ]))
    await blobs.delete(id);
}

export interface HousekeepingJob {
  /** Stops the timer and waits for a pass under way. */
  stop(): Promise<void>;
}

/** Runs `housekeep` every `intervalMs` (never two passes at once); 0 runs nothing. Failures go to `logError`. */
export function startHousekeeping(
  q: Queryable,
  blobs: BlobStore,
  now: () => number,
  intervalMs: number,
  logError: (what: string, err: unknown) => void,
): HousekeepingJob {
  // Timers take at most 2^31 - 1 ms; a longer interval would silently become 1 ms.
  if (!Number.isInteger(intervalMs) || intervalMs > 2_147_483_647)
    throw new RangeError(`"housekeepingMs" expected a whole number of ms up to 2147483647, got ${intervalMs}`);
  if (intervalMs <= 0) return { stop: async () => undefined };
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (running) return;
    running = housekeep(q, blobs, now())
      .then(
        () => undefined,
        (err) => logError('housekeeping failed', err),
      )
      .finally(() => {
        running = undefined;
      });
  }, intervalMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
