// Sync pages capped by size as well as count, so no account's backlog of large messages makes one huge answer.

/** Ciphertext characters (bytes: base64 is ASCII) one sync page carries at most; a larger event goes out alone. */
export const pageBytes = 4_000_000;

/** A row read in order with the running total of its own and every earlier row's size. */
export interface SizedRow {
  upto: number;
}

/**
 * The leading rows that fit `count` and `pageBytes` (always the first, however large), and whether more follow.
 * `rows` holds up to `count + 1` rows, so that a page cut by count alone still knows there are more.
 */
export function sizedPage<T extends SizedRow>(rows: readonly T[], count: number): { page: T[]; hasMore: boolean } {
  let n = 0;
  while (n < rows.length && n < count && (n === 0 || rows[n].upto <= pageBytes)) n += 1;
  return { page: rows.slice(0, n), hasMore: rows.length > n };
}
