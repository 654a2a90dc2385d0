/** One tab at a time owns the local database: an exclusive Web Lock, held for the life of the page. */

export interface TabClaimOptions {
  /** Lock name (default "tulvarien-database"). */
  lockName?: string;
  /** How long to wait for a tab that is just unloading (a reload) before saying the app is open elsewhere (default 1500 ms). */
  graceMs?: number;
  locks?: LockManager | undefined;
}

/** The text shown in a tab that does not own the database. */
export const otherTabMessage = 'Tulvarien เปิดอยู่ในแท็บอื่น กรุณาปิดแท็บนั้นแล้วโหลดหน้านี้ใหม่';

/**
 * This page's claim on the database. `owned` settles within the grace
 * period: true when this tab holds the lock, false when another tab kept it.
 * The request stays queued either way, so `acquired` resolves once the other
 * tab closes and the entry can start the app then.
 */
export class TabClaim {
  readonly owned: Promise<boolean>;
  readonly acquired: Promise<void>;
  #releaseLock: () => void = () => {};
  readonly #stop = new AbortController();
  #held = false;

  constructor(options: TabClaimOptions = {}) {
    const locks = 'locks' in options ? options.locks : globalThis.navigator?.locks;
    const graceMs = options.graceMs ?? 1500;
    let markAcquired: () => void = () => {};
    this.acquired = new Promise<void>((resolve) => {
      markAcquired = resolve;
    });
    if (!locks) {
      // Without Web Locks there is no way to tell tabs apart; the pool's own file handles still refuse a second owner.
      this.#held = true;
      markAcquired();
      this.owned = Promise.resolve(true);
      return;
    }
    const released = new Promise<void>((resolve) => {
      this.#releaseLock = resolve;
    });
    locks
      .request(options.lockName ?? 'tulvarien-database', { mode: 'exclusive', signal: this.#stop.signal }, async () => {
        this.#held = true;
        markAcquired();
        await released;
      })
      .catch(() => {
        // Aborted by release() before the lock was granted: nothing is held.
      });
    this.owned = Promise.race([
      this.acquired.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(this.#held), graceMs)),
    ]);
  }

  /** Whether this tab holds the lock right now. */
  get isOwner(): boolean {
    return this.#held;
  }

  /** Gives the lock up (or stops waiting for it). */
  release(): void {
    this.#held = false;
    this.#stop.abort();
    this.#releaseLock();
  }
}
