// In-process wake-ups for long polls: waiters listen on keys ("room:{id}", "account:{id}") and are woken when one moves.
export class ActivityHub {
  readonly #waiters = new Map<string, Set<() => void>>();
  readonly #perAccount = new Map<string, number>();

  /** Wakes every waiter listening on any of `keys`. */
  notify(keys: readonly string[]): void {
    const woken = new Set<() => void>();
    for (const key of keys) for (const w of this.#waiters.get(key) ?? []) woken.add(w);
    for (const w of woken) w();
  }

  /** Open waits of one account, so that a client holding too many can be told to slow down. */
  openWaits(account: string): number {
    return this.#perAccount.get(account) ?? 0;
  }

  /**
   * Resolves when one of `keys` moves, after `ms`, or when `signal` aborts, whichever comes first.
   * Resolves true only for a wake-up.
   */
  wait(account: string, keys: readonly string[], ms: number, signal: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (woken: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        for (const key of keys) {
          const set = this.#waiters.get(key);
          set?.delete(wake);
          if (set?.size === 0) this.#waiters.delete(key);
        }
        const n = (this.#perAccount.get(account) ?? 1) - 1;
        if (n <= 0) this.#perAccount.delete(account);
        else this.#perAccount.set(account, n);
        resolve(woken);
      };
      const wake = () => finish(true);
      const onAbort = () => finish(false);
      const timer = setTimeout(() => finish(false), ms);
      this.#perAccount.set(account, (this.#perAccount.get(account) ?? 0) + 1);
      for (const key of keys) {
        let set = this.#waiters.get(key);
        if (!set) this.#waiters.set(key, (set = new Set()));
        set.add(wake);
      }
      signal.addEventListener('abort', onAbort);
      if (signal.aborted) finish(false);
    });
  }

  /** Ends every wait at once (service shutdown). */
  closeAll(): void {
    for (const set of [...this.#waiters.values()]) for (const w of [...set]) w();
  }
}

export const roomKey = (room: string): string => `room:${room}`;
export const accountKey = (account: string): string => `account:${account}`;
