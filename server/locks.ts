// The classes of the service's transaction-scoped advisory locks: one class per kind of thing that takes turns,
// so that two unrelated locks never wait on each other because their keys happen to hash alike.
import type { Queryable } from './db.ts';

export const LockClass = {
  /** Code requests for one mailbox. */
  mailbox: 1,
  /** Code requests from one installation. */
  installation: 2,
  /** Changes between two accounts: direct requests and their room. */
  accountPair: 3,
  /** Wrong codes from one client address. */
  clientAddress: 5,
  /** The long polls one account holds across instances. */
  accountWaits: 6,
  /** The replacement of one account's backup. */
  accountBackup: 7,
} as const;

export type LockClass = (typeof LockClass)[keyof typeof LockClass];

/** Waits until this transaction holds the lock of `key` in `lockClass`; it is let go at commit or rollback. */
export async function takeTurn(q: Queryable, lockClass: LockClass, key: string): Promise<void> {
  await q.query('select pg_advisory_xact_lock($1::int, hashtext($2))', [lockClass, key]);
}
