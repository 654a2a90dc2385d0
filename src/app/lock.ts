/**
 * The app lock: the database key and the session kept in the secure store only
 * sealed under a key derived from a six-digit PIN, and the app closed until the
 * PIN is given.
 *
 * What it protects against. Without the lock, whoever copies the browser
 * profile (or the phone's app data) holds everything: the web secure store's
 * sealing key lies in the same profile, so the database key and the session
 * token open at once. With the lock on, the profile holds the database key and
 * the session only inside one record sealed with AES-256-GCM under
 * Argon2id(PIN, salt); the PIN itself is never stored. A copier must then run
 * the full derivation for every PIN tried: with the parameters below
 * (`pinKdf`: 19 MiB of memory, 2 passes, 1 lane) one guess costs about 0.5 s
 * on one core of our build machine (`npm run bench -- pin`: 0.47 s median with
 * @noble/hashes in Node; 0.54 s in a first run), so the 10^6 six-digit PINs
 * cost about 5.4 core-days, with 19 MiB held per guess in flight. A guesser
 * with a native Argon2 build goes faster than this JavaScript one (not
 * measured here), and many cores divide the time. That is a delay, not a wall: six digits are few, and the ten-try limit binds only this app,
 * not someone working on a copy of the files. What it does not protect: a
 * phone taken while the app is open (the keys are in memory), code running in
 * the page, and the plain copies the lock removes from the store for as long as
 * the browser's own files still hold their deleted records (IndexedDB frees
 * them when it compacts, which no script can force).
 * @module
 */
import { check, fromBase64, fromUtf8, toBase64, utf8 } from '../base/index.ts';
import { databaseKeyName, sessionKey } from '../store/secure.ts';
import type { AppStateSource, SecureStore, SecureStoreOptions, Unsubscribe } from '../platform/index.ts';

import { derive, lockKey, parseRecord, seal, type KdfParams, type LockRecord } from './lockRecord.ts';

export { lockKey } from './lockRecord.ts';
/** The values that live only inside the sealed record while the lock is on. */
export const lockedKeys: readonly string[] = Object.freeze([sessionKey, databaseKeyName]);
/** Wrong PINs after which only erasing is offered. */
export const maxPinFailures = 10;
/** Time in the background after which coming back asks for the PIN again. */
export const relockAfterMs = 5 * 60_000;

/**
 * Argon2id parameters of the PIN key: m in KiB, t passes, p lanes (the
 * figures of OWASP's smallest Argon2id setting). Stored in each record, so a
 * record made with other figures still opens. Measured cost: about 0.5 s per
 * derivation in Node on our build machine (see the module note); a little more
 * in Chromium, where the page waits for it once per unlock.
 */
export const pinKdf = Object.freeze({ m: 19_456, t: 2, p: 1 });

export type LockStatus = 'unknown' | 'off' | 'locked' | 'open' | 'spent';

export interface LockState {
  readonly status: LockStatus;
  /** Wrong PINs since the last right one. */
  readonly failures: number;
}

export class PinFormatError extends RangeError {
  constructor() {
    super('pin: expected six digits');
    this.name = 'PinFormatError';
  }
}

export interface AppLockOptions {
  /** The platform's own secure store, which the lock's `store` wraps. */
  store: SecureStore;
  randomBytes(length: number): Uint8Array;
  /** The foreground state, for the lock after time in the background. */
  appState?: AppStateSource;
  now?: () => number;
  /** Derivation figures for new records (default `pinKdf`). */
  kdf?: KdfParams;
}

const deviceOnly: SecureStoreOptions = { deviceOnly: true };

export function isPin(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9]{6}$/.test(value);
}

/**
 * One per process. `store` is the secure store everything else uses: while the
 * lock is on it serves the locked values from memory once opened, and seals
 * every change of them again; before the first opening it refuses them.
 */
export class AppLock {
  readonly #raw: SecureStore;
  readonly #random: (length: number) => Uint8Array;
  readonly #now: () => number;
  readonly #kdf: KdfParams;
  #state: LockState = { status: 'unknown', failures: 0 };
  readonly #listeners = new Set<() => void>();
  /** While on and opened: the record, its key and the values it holds. */
  #record: LockRecord | null = null;
  #key: CryptoKey | null = null;
  #values: Map<string, string> | null = null;
  #hiddenAt: number | null = null;
  #releaseAppState: Unsubscribe | undefined;
  /** Seals run one after another, so two changes never write over each other. */
  #sealing: Promise<void> = Promise.resolve();
  #loading: Promise<void> | null = null;

  readonly store: SecureStore;

  constructor(options: AppLockOptions) {
    check.record(options, 'options');
    this.#raw = options.store;
    this.#random = options.randomBytes;
    this.#now = options.now ?? (() => Date.now());
    this.#kdf = options.kdf ?? pinKdf;
    this.store = {
      getItem: (key) => this.#getItem(key),
      setItem: (key, value, itemOptions) => this.#setItem(key, value, itemOptions),
      deleteItem: (key) => this.#deleteItem(key),
    };
    this.#releaseAppState = options.appState?.subscribe((appState) => {
      if (appState !== 'active') {
        this.#hiddenAt ??= this.#now();
        return;
      }
      const hiddenAt = this.#hiddenAt;
      this.#hiddenAt = null;
      if (hiddenAt !== null && this.#now() - hiddenAt >= relockAfterMs && this.#state.status === 'open') {
        this.#set({ status: 'locked', failures: this.#record?.failures ?? 0 });
      }
    });
  }

  readonly getState = (): LockState => this.#state;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  /** Reads whether the lock is on; once per process, later calls give the same reading. */
  load(): Promise<void> {
    this.#loading ??= (async () => {
      const record = await this.#readRecord();
      if (!record) {
        this.#set({ status: 'off', failures: 0 });
        return;
      }
      // A lock switched on by a run that ended before it removed the plain copies: they go now.
      for (const key of lockedKeys) await this.#raw.deleteItem(key);
      this.#record = record;
      this.#set({ status: record.failures >= maxPinFailures ? 'spent' : 'locked', failures: record.failures });
    })();
    this.#loading.catch(() => {
      this.#loading = null;
    });
    return this.#loading;
  }

  /** Resolves once the app may read the account: the lock is off or opened. */
  opened(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        const status = this.#state.status;
        if (status !== 'off' && status !== 'open') return false;
        release();
        resolve();
        return true;
      };
      const release = this.subscribe(() => void check());
      check();
    });
  }

  /**
   * Opens the lock with `pin`: true when it was right. A wrong PIN counts, and
   * the count is stored before the answer, so a reload does not reset it.
   */
  async unlock(pin: string): Promise<boolean> {
    if (!isPin(pin)) throw new PinFormatError();
    const status = this.#state.status;
    if (status === 'open' || status === 'off') return true;
    if (status !== 'locked') throw new Error(`the lock cannot be opened while ${status}`);
    const record = this.#record;
    if (!record) throw new Error('the lock record is missing');
    if (this.#values && this.#key) {
      // Locked again after the background: the values are in memory, the PIN is checked against them.
      const right = await this.#check(record, pin);
      return this.#counted(record, right);
    }
    const opened = await this.#open(record, pin);
    if (opened) {
      this.#key = opened.key;
      this.#values = opened.values;
    }
    return this.#counted(record, opened !== null);
  }

  /** Switches the lock on with a new PIN: the locked values are sealed, then their plain copies removed. */
  async enable(pin: string): Promise<void> {
    if (!isPin(pin)) throw new PinFormatError();
    if (this.#state.status !== 'off') throw new Error('the app lock is already on');
    const values = new Map<string, string>();
    for (const key of lockedKeys) {
      const value = await this.#raw.getItem(key);
      if (value) values.set(key, value);
    }
    const salt = this.#random(16);
    const key = await derive(pin, salt, this.#kdf);
    const record = await seal(key, { v: 1, kdf: { ...this.#kdf }, salt: toBase64(salt), failures: 0 }, values, this.#random);
    await this.#raw.setItem(lockKey, JSON.stringify(record), deviceOnly);
    for (const name of lockedKeys) await this.#raw.deleteItem(name);
    this.#record = record;
    this.#key = key;
    this.#values = values;
    this.#set({ status: 'open', failures: 0 });
  }

  /** Switches the lock off: needs the PIN; the values go back to the store in plain, then the record goes. */
  async disable(pin: string): Promise<boolean> {
    if (!isPin(pin)) throw new PinFormatError();
    const record = this.#record;
    if (this.#state.status !== 'open' || !record || !this.#values) throw new Error('the app lock is not open');
    const right = await this.#check(record, pin);
    if (!(await this.#counted(record, right, true))) return false;
    await this.#sealing;
    for (const [name, value] of this.#values) await this.#raw.setItem(name, value, deviceOnly);
    await this.#raw.deleteItem(lockKey);
    this.#forget();
    this.#set({ status: 'off', failures: 0 });
    return true;
  }

  /** Forgets the lock after its record was erased with everything else: the app starts as on a new device. */
  reset(): void {
    this.#forget();
    this.#loading = Promise.resolve();
    this.#set({ status: 'off', failures: 0 });
  }

  stop(): void {
    this.#releaseAppState?.();
    this.#releaseAppState = undefined;
    this.#listeners.clear();
  }

  /** Stores the count of wrong PINs; a wrong one locks the app, or keeps it open when asked while open, until the last try. */
  async #counted(record: LockRecord, right: boolean, stayOpen = false): Promise<boolean> {
    const failures = right ? 0 : record.failures + 1;
    if (failures !== record.failures) {
      const next = { ...record, failures };
      await this.#raw.setItem(lockKey, JSON.stringify(next), deviceOnly);
      this.#record = next;
    }
    if (right) this.#set({ status: 'open', failures: 0 });
    else this.#set({ status: failures >= maxPinFailures ? 'spent' : stayOpen ? 'open' : 'locked', failures });
    return right;
  }

  async #check(record: LockRecord, pin: string): Promise<boolean> {
    return (await this.#open(record, pin)) !== null;
  }

  async #open(record: LockRecord, pin: string): Promise<{ key: CryptoKey; values: Map<string, string> } | null> {
    const key = await derive(pin, fromBase64(record.salt, 'lock.salt'), record.kdf);
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: fromBase64(record.iv, 'lock.iv') as Uint8Array<ArrayBuffer>,
          additionalData: utf8(lockKey) as Uint8Array<ArrayBuffer>,
        },
        key,
        fromBase64(record.sealed, 'lock.sealed') as Uint8Array<ArrayBuffer>,
      );
    } catch {
      return null;
    }
    const items = check.record(JSON.parse(fromUtf8(new Uint8Array(plain))), 'lock values');
    const values = new Map<string, string>();
    for (const [name, value] of Object.entries(items)) values.set(name, check.text(value, `lock values.${name}`));
    return { key, values };
  }

  #forget(): void {
    this.#record = null;
    this.#key = null;
    this.#values = null;
  }

  async #readRecord(): Promise<LockRecord | null> {
    const text = await this.#raw.getItem(lockKey);
    if (!text) return null;
    return parseRecord(JSON.parse(text));
  }

  /** The values in memory for a locked key while the lock is on; null for every other key, or with the lock off. */
  async #lockedValues(key: string): Promise<Map<string, string> | null> {
    if (!lockedKeys.includes(key)) return null;
    // Read first: a plain read before it would miss the sealed value and, for the database key, make a new one.
    await this.load();
    if (this.#state.status === 'off') return null;
    if (!this.#values) throw new Error('the app is locked');
    return this.#values;
  }

  async #getItem(key: string): Promise<string | null> {
    const values = await this.#lockedValues(key);
    if (!values) return this.#raw.getItem(key);
    return values.get(key) ?? null;
  }

  async #setItem(key: string, value: string, options?: SecureStoreOptions): Promise<void> {
    const values = await this.#lockedValues(key);
    if (!values) return this.#raw.setItem(key, value, options);
    check.text(value, 'value');
    values.set(key, value);
    await this.#reseal();
  }

  async #deleteItem(key: string): Promise<void> {
    const values = await this.#lockedValues(key);
    if (!values) return this.#raw.deleteItem(key);
    values.delete(key);
    await this.#reseal();
  }

  /** Seals the values in memory again under the same key, with a fresh nonce. */
  #reseal(): Promise<void> {
    const run = this.#sealing.then(async () => {
      const record = this.#record;
      const key = this.#key;
      const values = this.#values;
      if (!record || !key || !values) throw new Error('the app lock is not open');
      const next = await seal(key, record, values, this.#random);
      await this.#raw.setItem(lockKey, JSON.stringify(next), deviceOnly);
      this.#record = next;
    });
    this.#sealing = run.catch(() => {});
    return run;
  }

  #set(state: LockState): void {
    if (state.status === this.#state.status && state.failures === this.#state.failures) return;
    this.#state = Object.freeze({ ...state });
    for (const listener of [...this.#listeners]) listener();
  }
}
