/** The web secure store: IndexedDB records sealed with AES-256-GCM under a non-extractable WebCrypto key kept beside them (which a copy of the profile holds too). */
import { check } from '../../base/index.ts';
import type { SecureStore, SecureStoreOptions } from '../index.ts';

export interface WebSecureStoreOptions {
  /** IndexedDB database name (default "tulvarien-secure"). */
  databaseName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

/** A sealed value as it sits in IndexedDB. */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
  deviceOnly: boolean;
}

const keyStore = 'keys';
const valueStore = 'values';
const masterKeyId = 'master';
const maxKeyLength = 512;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Values are sealed one by one, with the item's name as additional data so a
 * sealed value cannot be moved under another name.
 *
 * What this protects, and what it does not. The sealing key is created
 * non-extractable: no script, this app's included, can read its bytes through
 * WebCrypto, and other origins cannot reach this origin's IndexedDB at all.
 * That is all it means. The browser keeps the key's raw bytes in the profile's
 * IndexedDB files beside the sealed values (Chromium writes them there in the
 * clear), so whoever copies the profile gets the key with the values and can
 * open every one of them, and with them the database key, the session token
 * and, through the database, the history, the identity secret and the group
 * states. The sealing therefore protects against a look at the raw IndexedDB
 * records alone (a record moved, a value swapped between names, a partial
 * dump), not against a copy of the profile. Against that copy only the app
 * lock helps: it keeps the database key and the session out of this store in
 * the clear, sealed under a key derived from the PIN (src/app/lock.ts).
 * The browser has no "only while unlocked", and nothing in an origin's storage
 * is carried to another device, so `deviceOnly` is simply what every value
 * here already is.
 */
export class WebSecureStore implements SecureStore {
  readonly #databaseName: string;
  readonly #factory: IDBFactory;
  readonly #crypto: Crypto;
  #database: Promise<IDBDatabase> | null = null;
  #masterKey: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    this.#databaseName = options.databaseName ?? 'tulvarien-secure';
    this.#factory = options.indexedDB ?? indexedDB;
    this.#crypto = options.crypto ?? crypto;
  }

  async getItem(key: string): Promise<string | null> {
    guardKey(key);
    const sealed = await this.#request<SealedValue | undefined>(valueStore, 'readonly', (store) => store.get(key));
    if (sealed === undefined) return null;
    if (!isSealedValue(sealed)) throw new TypeError(`secure store "${key}" expected a sealed record, got something else`);
    const cryptoKey = await this.#key();
    let plain: ArrayBuffer;
    try {
      plain = await this.#crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.data,
      );
    } catch {
      throw new Error(`secure store "${key}" could not be decrypted`);
    }
    return decoder.decode(plain);
  }

  async setItem(key: string, value: string, options?: SecureStoreOptions): Promise<void> {
    guardKey(key);
    check.text(value, 'value');
    const cryptoKey = await this.#key();
    const iv = this.#crypto.getRandomValues(new Uint8Array(12));
    const data = await this.#crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    const sealed: SealedValue = { iv, data, deviceOnly: options?.deviceOnly === true };
    await this.#request(valueStore, 'readwrite', (store) => store.put(sealed, key));
  }

  async deleteItem(key: string): Promise<void> {
    guardKey(key);
    await this.#request(valueStore, 'readwrite', (store) => store.delete(key));
  }

  /** Deletes the whole IndexedDB database: every value and the sealing key. */
  async clear(): Promise<void> {
    const open = this.#database;
    this.#database = null;
    this.#masterKey = null;
    if (open) (await open.catch(() => null))?.close();
    await new Promise<void>((resolve, reject) => {
      const deleting = this.#factory.deleteDatabase(this.#databaseName);
      deleting.onsuccess = () => resolve();
      deleting.onerror = () => reject(deleting.error ?? new Error('secure store could not be deleted'));
      // Another tab still has it open; the deletion completes once that tab closes it.
      deleting.onblocked = () => reject(new Error('secure store is open in another tab'));
    });
  }

  #open(): Promise<IDBDatabase> {
    this.#database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.#factory.open(this.#databaseName, 1);
      opening.onupgradeneeded = () => {
        const db = opening.result;
        if (!db.objectStoreNames.contains(keyStore)) db.createObjectStore(keyStore);
        if (!db.objectStoreNames.contains(valueStore)) db.createObjectStore(valueStore);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('secure store could not be opened'));
      opening.onblocked = () => reject(new Error('secure store is blocked by an older version open in another tab'));
    });
    this.#database.catch(() => {
      this.#database = null;
    });
    return this.#database;
  }

  async #request<T>(storeName: string, mode: IDBTransactionMode, make: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.#open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      const request = make(transaction.objectStore(storeName));
      // Resolve on commit, not on the request, so a write is durable before the caller goes on.
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? new Error(`secure store ${storeName} failed`));
      transaction.onabort = () => reject(transaction.error ?? new Error(`secure store ${storeName} was aborted`));
    });
  }

  /** The origin's sealing key, created once; two tabs creating it at once settle on the first one stored. */
  #key(): Promise<CryptoKey> {
    this.#masterKey ??= (async () => {
      const existing = await this.#request<CryptoKey | undefined>(keyStore, 'readonly', (store) => store.get(masterKeyId));
      if (existing !== undefined) return existing;
      const created = await this.#crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      try {
        // add, not put: a key another tab stored meanwhile must never be overwritten, or its values would be lost.
        await this.#request(keyStore, 'readwrite', (store) => store.add(created, masterKeyId));
        return created;
      } catch (error) {
        if (!(error instanceof DOMException) || error.name !== 'ConstraintError') throw error;
        const stored = await this.#request<CryptoKey | undefined>(keyStore, 'readonly', (store) => store.get(masterKeyId));
        if (stored === undefined) throw new Error('secure store key vanished while being created', { cause: error });
        return stored;
      }
    })();
    this.#masterKey.catch(() => {
      this.#masterKey = null;
    });
    return this.#masterKey;
  }
}

function guardKey(key: unknown): asserts key is string {
  check.nonEmptyText(key, 'key');
  if ((key as string).length > maxKeyLength) check.fail('key', `a text of at most ${maxKeyLength} characters`, key, 'range');
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<SealedValue>;
  return record.iv instanceof Uint8Array && record.iv.length === 12 && record.data instanceof ArrayBuffer;
}
