/** Sign out and erase, and the app lock, in Chromium against the app served by the reference service: what the origin's storage and the screen hold afterwards. */
import { filesHolding, pageSize, type StoredFile } from '../../test/helpers/sqlcipherPages.ts';
import { expect, test, type Page } from '../fixtures.ts';
import { chromiumArgs, chromiumPath } from '../../scripts/chromiumPath.ts';
import { wcagViolations } from '../harness.ts';
import { signUp, startService, type Person, type Service } from './people.ts';

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, '--ignore-certificate-errors'] } });
// Every PIN tried costs a full Argon2id derivation in the page.
test.setTimeout(180_000);

let service: Service;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service?.stop();
});

const roomName = 'ห้องลับ-4c7e';
const secretText = 'ข้อความลับ-ab19';
const pin = '305172';
const lockTitle = 'ใส่รหัส PIN เพื่อเปิด Tulvarien';

/** Creates a group of one and sends a message there, so the device holds a room and its history; back on the inbox. */
async function roomWithMessage(person: Person): Promise<void> {
  const page = person.page;
  await page.getByRole('button', { name: 'เริ่มแชต' }).click();
  await page.getByRole('button', { name: 'สร้างกลุ่ม' }).click();
  await page.getByRole('textbox', { name: 'ชื่อกลุ่ม' }).fill(roomName);
  await page.getByRole('button', { name: 'สร้างกลุ่ม' }).click();
  await expect(page.getByRole('heading', { name: 'เชิญสมาชิก' })).toBeVisible();
  while (!(await page.getByRole('textbox', { name: 'ข้อความ' }).isVisible())) await page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await page.getByRole('textbox', { name: 'ข้อความ' }).fill(secretText);
  await page.getByRole('button', { name: 'ส่งข้อความ' }).click();
  await expect(page.getByText(secretText)).toBeVisible();
  await page.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await expect(page.getByRole('button', { name: new RegExp(`^${roomName}`) })).toBeVisible();
}

interface OriginStorage {
  opfs: string[];
  indexedDb: string[];
  /** The records of each object store of each IndexedDB database, as "database/store: count". */
  records: string[];
  /** Every request kept in Cache Storage, by cache. */
  cached: string[];
  pushSubscription: boolean;
}

/** What the origin keeps, read by the page itself; OPFS files held by a live worker are read again a moment later. */
function originStorage(page: Page): Promise<OriginStorage> {
  return page.evaluate(async () => {
    const opfs: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        const at = `${path}/${handle.name}`;
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, at);
        else opfs.push(at);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    const indexedDb = (await indexedDB.databases()).map((db) => db.name ?? '');
    const records: string[] = [];
    for (const name of indexedDb) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of db.objectStoreNames) {
        const count = await new Promise<number>((resolve, reject) => {
          const request = db.transaction(store, 'readonly').objectStore(store).count();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        records.push(`${name}/${store}: ${count}`);
      }
      db.close();
    }
    const cached: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) cached.push(new URL(request.url).pathname);
    }
    const registration = await navigator.serviceWorker.getRegistration('/');
    const pushSubscription = (await registration?.pushManager.getSubscription()) != null;
    return { opfs: opfs.sort(), indexedDb: indexedDb.sort(), records: records.sort(), cached, pushSubscription };
  });
}

/**
 * The secure store's values as someone who copied the profile reads them: the sealing key is in the
 * same IndexedDB, so each value opens with it. Gives every value in the clear, by name.
 */
function secureStoreValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tulvarien-secure');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = <T>(store: string) =>
      new Promise<{ keys: IDBValidKey[]; values: T[] }>((resolve, reject) => {
        const tx = db.transaction(store, 'readonly');
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        tx.oncomplete = () => resolve({ keys: keys.result, values: values.result as T[] });
        tx.onerror = () => reject(tx.error);
      });
    const [master] = (await all<CryptoKey>('keys')).values;
    const sealed = await all<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>('values');
    const out: Record<string, string> = {};
    for (const [at, key] of sealed.keys.entries()) {
      const { iv, data } = sealed.values[at];
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(String(key)) },
        master,
        data,
      );
      out[String(key)] = new TextDecoder().decode(plain);
    }
    db.close();
    return out;
  });
}

/** The database's files in the OPFS pool, as the pool names them, read while no worker holds them. */
async function poolFiles(page: Page): Promise<StoredFile[]> {
  const listed = await page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle) => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else {
          // The worker of the page before a reload may let go of its handles a moment late.
          let bytes: Uint8Array | null = null;
          for (let attempt = 0; bytes === null; attempt += 1) {
            try {
              bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
            } catch (error) {
              if (attempt >= 30) throw error;
              await new Promise((resolve) => setTimeout(resolve, 100));
            }
          }
          let text = '';
          for (const byte of bytes) text += String.fromCharCode(byte);
          out.push(btoa(text));
        }
      }
    };
    await walk(await navigator.storage.getDirectory());
    return out;
  });
  const files: StoredFile[] = [];
  for (const base64 of listed) {
    const bytes = Buffer.from(base64, 'base64');
    const name = bytes.subarray(0, bytes.indexOf(0)).toString('utf8');
    if (name !== '') files.push({ name: name.replace(/^\//, ''), bytes: bytes.subarray(pageSize) });
  }
  return files;
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /^ตั้งค่า/ }).click();
  await expect(page.getByRole('heading', { name: 'ตั้งค่า' })).toBeVisible();
}

async function confirmErase(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('ออกจากระบบและลบข้อมูล?')).toBeVisible();
  await expect(dialog.getByText('ประวัติแชตบนเครื่องนี้จะถูกลบ และกู้คืนไม่ได้')).toBeVisible();
  await dialog.getByRole('button', { name: 'ออกจากระบบและลบ', exact: true }).click();
}

/**
 * Nothing of the account is left in the origin: no OPFS file, no value in IndexedDB (a sealing key
 * only where no value is left that it sealed), no cached answer of the service, no push subscription.
 */
async function expectNothingLeft(page: Page): Promise<void> {
  const storage = await originStorage(page);
  expect(storage.opfs).toEqual([]);
  // The sign-in page may have opened the store again (and so made it, empty) to look for a session.
  expect(storage.indexedDb.filter((name) => name !== 'tulvarien-secure')).toEqual([]);
  expect(storage.records.filter((entry) => !entry.endsWith(': 0'))).toEqual([]);
  // The worker's cache holds the app's own files only, never an answer of the service.
  expect(storage.cached.filter((path) => path.startsWith('/v1/'))).toEqual([]);
  expect(storage.pushSubscription).toBe(false);
}

test('"ออกจากระบบและลบข้อมูล" asks first, signs out and leaves nothing of the account in the origin', async ({ browser }) => {
  const person = await signUp(service, browser, 'Pim', { keysStored: true });
  const page = person.page;
  await roomWithMessage(person);
  await openSettings(page);
  const before = await originStorage(page);
  expect(before.opfs.length).toBeGreaterThan(0);
  expect(before.indexedDb).toContain('tulvarien-secure');

  // The entry sits right after the plain sign-out, and cancelling keeps everything.
  const entries = await page.getByRole('main').getByRole('button').allInnerTexts();
  const plain = entries.findIndex((text) => text.trim() === 'ออกจากระบบ');
  expect(entries[plain + 1]?.trim()).toBe('ออกจากระบบและลบข้อมูล');
  await page.getByRole('button', { name: 'ออกจากระบบและลบข้อมูล' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('button', { name: 'ยกเลิก' })).toBeVisible();
  await dialog.getByRole('button', { name: 'ยกเลิก' }).click();
  await expect(page.getByRole('heading', { name: 'ตั้งค่า' })).toBeVisible();

  const token = (await secureStoreValues(page))['tulvarien.active-session'];
  await page.getByRole('button', { name: 'ออกจากระบบและลบข้อมูล' }).click();
  await confirmErase(page);
  await expect(page.getByRole('textbox', { name: 'อีเมล' })).toHaveValue('');
  await expectNothingLeft(page);
  expect((await service.call('/me', { token: JSON.parse(token).token })).status).toBe(401);

  // A reload finds no session and no history: the sign-in page, and still nothing in the origin.
  await page.reload();
  await expect(page.getByRole('textbox', { name: 'อีเมล' })).toHaveValue('');
  await expect(page.getByText(roomName)).toHaveCount(0);
  await person.context.close();
});

test('with the app lock on, the lock page comes before any room or message, the stored values open nothing, and ten wrong PINs leave only erasing', async ({
  browser,
}) => {
  const person = await signUp(service, browser, 'Rin', { keysStored: true });
  const page = person.page;
  await roomWithMessage(person);
  const databaseKey = (await secureStoreValues(page))['tulvarien.draft-storage-key'];
  expect(databaseKey).toMatch(/^[0-9a-f]{64}$/);

  await openSettings(page);
  await expect(page.getByRole('button', { name: /^ล็อกแอป/ })).toContainText('ปิดอยู่');
  await page.getByRole('button', { name: /^ล็อกแอป/ }).click();
  await expect(page.getByRole('heading', { name: 'ล็อกแอป' })).toBeVisible();
  expect(await wcagViolations(page)).toEqual([]);
  await page.getByRole('textbox', { name: 'ตั้งรหัส PIN 6 หลัก' }).fill(pin);
  await page.getByRole('textbox', { name: 'ยืนยันรหัส PIN' }).fill(pin);
  await page.getByRole('button', { name: 'เปิดล็อกแอป' }).click();
  await expect(page.getByText('เปิดล็อกแอปแล้ว')).toBeVisible();

  // Started again: the lock page, and nothing of the account on the screen.
  await page.reload();
  await expect(page.getByRole('heading', { name: lockTitle })).toBeVisible();
  await expect(page.getByText(roomName)).toHaveCount(0);
  await expect(page.getByText(secretText)).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'แชต' })).toHaveCount(0);
  expect(await wcagViolations(page)).toEqual([]);

  // The profile's files: every stored value opens with the sealing key beside it, yet none of
  // them, nor any run of 64 hex digits in them, decrypts the database; its own key still does.
  const values = await secureStoreValues(page);
  expect(Object.keys(values).sort()).toEqual(['tulvarien.app-lock', 'tulvarien.installation']);
  const text = JSON.stringify(values);
  expect(text).not.toContain(databaseKey);
  expect(text).not.toContain(pin);
  const files = await poolFiles(page);
  expect(files.map((file) => file.name)).toContain('tulvarien-drafts.db');
  expect(filesHolding(files, databaseKey, secretText)).not.toEqual([]);
  const candidates = new Set(text.match(/[0-9a-f]{64}/g) ?? []);
  // The installation id is one: the check below has something to try.
  expect(candidates.size).toBeGreaterThan(0);
  for (const candidate of candidates) {
    expect(() => filesHolding(files, candidate, secretText)).toThrow();
  }

  // A wrong PIN is refused; the right one opens the inbox with its room.
  const field = page.getByRole('textbox', { name: 'รหัส PIN' });
  const wrong = page.getByRole('alert').filter({ hasText: 'รหัส PIN ไม่ถูกต้อง' });
  const tryPin = async (value: string) => {
    await field.fill(value);
    await expect(wrong).toHaveCount(0);
    await page.getByRole('button', { name: 'เปิด', exact: true }).click();
  };
  await tryPin('000000');
  await expect(wrong).toBeVisible();
  await tryPin(pin);
  await expect(page.getByRole('button', { name: new RegExp(`^${roomName}`) })).toBeVisible();

  // Ten wrong PINs, across a reload: only the erase is offered.
  await page.reload();
  await expect(page.getByRole('heading', { name: lockTitle })).toBeVisible();
  for (let attempt = 1; attempt <= 10; attempt += 1) {
    if (attempt === 5) {
      await page.reload();
      await expect(page.getByRole('heading', { name: lockTitle })).toBeVisible();
    }
    await tryPin('999999');
    if (attempt < 10) await expect(wrong).toBeVisible();
  }
  await expect(field).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'ลืมรหัส PIN' })).toHaveCount(0);
  const buttons = await page.getByRole('main').getByRole('button').allInnerTexts();
  expect(buttons.map((label) => label.trim())).toEqual(['ออกจากระบบและลบ']);
  expect(await wcagViolations(page)).toEqual([]);
  await page.reload();
  await expect(page.getByRole('button', { name: 'ออกจากระบบและลบ', exact: true })).toBeVisible();
  await expect(field).toHaveCount(0);

  await page.getByRole('button', { name: 'ออกจากระบบและลบ', exact: true }).click();
  await confirmErase(page);
  await expect(page.getByRole('textbox', { name: 'อีเมล' })).toHaveValue('');
  await expectNothingLeft(page);
  await person.context.close();
});
