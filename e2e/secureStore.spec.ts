/** The web secure store in Chromium: values survive a reload, and IndexedDB holds only ciphertext under a key script cannot export. */
import { expect, test } from './fixtures.ts';
import { openHarness } from './harness.ts';

/**
 * Mixes Thai and ASCII on purpose: the 9 Thai characters take 3 bytes each in UTF-8 and the 13
 * ASCII ones take 1, so 22 characters become 40 bytes. A store that mangled non-ASCII text, or a
 * length check counting characters instead of bytes, would show up. The ASCII tail "token" is what
 * the plaintext search below looks for.
 */
const secret = 'โทเค็นลับ-7f3a9c token';

test('values round-trip, survive a reload and are deleted', async ({ page }) => {
  await openHarness(page);
  const first = await page.evaluate(async (value) => {
    const store = window.harness.webPlatform().secureStore;
    // Read before the first write, so a key that was never stored must give null rather than an
    // error.
    const missing = await store.getItem('tulvarien.active-session');
    await store.setItem('tulvarien.active-session', value, { deviceOnly: true });
    await store.setItem('tulvarien.text-size', 'large');
    // Writing the same key twice must replace the value; both this read and the one after the
    // reload expect 'small'.
    await store.setItem('tulvarien.text-size', 'small');
    return { missing, read: await store.getItem('tulvarien.active-session'), size: await store.getItem('tulvarien.text-size') };
  }, secret);
  expect(first).toEqual({ missing: null, read: secret, size: 'small' });

  await page.reload();
  // The reload throws away the page's script state, so the harness has to come up again before it
  // is used. 'attached' waits only for the marked body to exist, not for it to be visible.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const second = await page.evaluate(async () => {
    const store = window.harness.webPlatform().secureStore;
    const read = await store.getItem('tulvarien.active-session');
    await store.deleteItem('tulvarien.active-session');
    // Deleting an absent key must resolve quietly; a rejection here would fail the whole evaluate
    // call.
    await store.deleteItem('tulvarien.never-written');
    return { read, after: await store.getItem('tulvarien.active-session'), size: await store.getItem('tulvarien.text-size') };
  });
  expect(second).toEqual({ read: secret, after: null, size: 'small' });
});

test('IndexedDB holds no plaintext and the sealing key cannot be exported', async ({ page }) => {
  await openHarness(page);
  const raw = await page.evaluate(async (value) => {
    // Must run before the raw open below: opening a database that does not exist would create an
    // empty one, and the transactions on its stores would then throw.
    await window.harness.webPlatform().secureStore.setItem('tulvarien.active-session', value, { deviceOnly: true });
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('tulvarien-secure');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const read = <T,>(store: string, key: string) =>
      new Promise<T>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result as T);
        request.onerror = () => reject(request.error);
      });
    const sealed = await read<{ iv: Uint8Array; data: ArrayBuffer; deviceOnly: boolean }>('values', 'tulvarien.active-session');
    const key = await read<CryptoKey>('keys', 'master');
    const bytes = new Uint8Array(sealed.data);
    const plain = new TextEncoder().encode(value);
    // Tries each offset where the plaintext could fit. With 40 plaintext bytes and 56 stored bytes
    // that is 56 - 40 + 1 = 17 offsets, 0 to 16. The length test comes first because a shorter
    // record would give a negative array length and throw.
    const containsPlain = bytes.length >= plain.length && [...Array(bytes.length - plain.length + 1).keys()].some((at) => plain.every((byte, i) => bytes[at + i] === byte));
    let exported = 'exported';
    try {
      // Web Crypto rejects the export of a non-extractable key with InvalidAccessError. If the
      // export succeeded, `exported` would keep its initial value and the assertion would fail.
      await crypto.subtle.exportKey('raw', key);
    } catch (error) {
      exported = (error as DOMException).name;
    }
    db.close();
    return { length: bytes.length, plainLength: plain.length, containsPlain, extractable: key.extractable, exported, deviceOnly: sealed.deviceOnly, text: new TextDecoder('latin1').decode(bytes) };
  }, secret);
  expect(raw.containsPlain).toBe(false);
  // Catches a partial leak that the whole-value search would miss. Decoding as latin1 gives one
  // character per byte and never fails, so ASCII text left in the record would stay readable.
  expect(raw.text).not.toContain('token');
  // AES-GCM: ciphertext as long as the UTF-8 plaintext plus the 16-byte tag.
  expect(raw.length).toBe(raw.plainLength + 16);
  expect(raw.extractable).toBe(false);
  expect(raw.exported).toBe('InvalidAccessError');
  expect(raw.deviceOnly).toBe(true);
});

test('a sealed value moved under another name does not decrypt', async ({ page }) => {
  await openHarness(page);
  const outcome = await page.evaluate(async () => {
    const store = window.harness.webPlatform().secureStore;
    await store.setItem('tulvarien.draft-storage-key', 'a'.repeat(64), { deviceOnly: true });
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('tulvarien-secure');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction('values', 'readwrite');
      const values = transaction.objectStore('values');
      const request = values.get('tulvarien.draft-storage-key');
      // Copies the whole record unchanged, so only the name differs from the entry that was
      // sealed. The put is issued inside the get's success handler, while the transaction is still
      // active; waiting for `oncomplete` ensures the copy is committed before it is read back.
      request.onsuccess = () => values.put(request.result, 'tulvarien.installation');
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
    try {
      return await store.getItem('tulvarien.installation');
    } catch (error) {
      return `failed: ${(error as Error).message}`;
    }
  });
  expect(outcome).toBe('failed: secure store "tulvarien.installation" could not be decrypted');
});

test('bad keys and values are refused before anything is stored', async ({ page }) => {
  await openHarness(page);
  const errors = await page.evaluate(async () => {
    const store = window.harness.webPlatform().secureStore;
    // Wrapped in functions so that each call starts only when the loop reaches it. The casts let
    // wrong types past the compiler to exercise the runtime checks.
    const attempts: Array<() => Promise<unknown>> = [
      () => store.setItem('', 'x'),
      () => store.setItem('tulvarien.x', 42 as unknown as string),
      () => store.getItem(undefined as unknown as string),
    ];
    const messages: string[] = [];
    // Turns either outcome into a string, in the order of the attempts. The refusal has to arrive
    // as a rejected promise: a synchronous throw would escape this handler and fail the evaluate
    // call.
    for (const attempt of attempts) messages.push(await attempt().then(() => 'stored', (error: Error) => `${error.name}: ${error.message}`));
    return { messages, after: await store.getItem('tulvarien.x') };
  });
  expect(errors.messages).toEqual([
    'TypeError: secure store key expected a non-empty string of at most 512 characters, got 0 characters',
    'TypeError: secure store value for "tulvarien.x" expected a string, got number',
    'TypeError: secure store key expected a non-empty string of at most 512 characters, got undefined',
  ]);
  expect(errors.after).toBeNull();
});
