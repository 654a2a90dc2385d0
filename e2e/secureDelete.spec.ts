/** Deleted and replaced drafts on OPFS leave no copy in the pool's files: every page decrypted in Node with the key. */
import { filesHolding, pageSize, type StoredFile } from '../test/helpers/sqlcipherPages.ts';
import { expect, test, type Page } from './fixtures.ts';
import { openHarness } from './harness.ts';

const marker = 'ร่างลับ-secret-draft-9b41';
const account = 'account-1';

/**
 * The pool's files as the database sees them: each pooled file starts with a
 * header of one page that names it, and a slot that holds no file is cut to
 * that header. Read after the page that held the pool went away; its worker
 * may let go of the handles a moment later, so a held file is read again.
 */
async function poolFiles(page: Page): Promise<{ files: StoredFile[]; freeSlotBytes: number[] }> {
  const listed = await page.evaluate(async () => {
    const out: Array<{ path: string; base64: string }> = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${path}/${handle.name}`);
          continue;
        }
        for (let attempt = 0; ; attempt += 1) {
          try {
            const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
            out.push({ path: `${path}/${handle.name}`, base64: window.harness.base64(bytes) });
            break;
          } catch (error) {
            if (attempt >= 30) throw error;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
  const files: StoredFile[] = [];
  const freeSlotBytes: number[] = [];
  for (const { base64 } of listed) {
    const bytes = Buffer.from(base64, 'base64');
    const name = bytes.subarray(0, bytes.indexOf(0)).toString('utf8');
    if (name === '') freeSlotBytes.push(bytes.length - pageSize);
    else files.push({ name: name.replace(/^\//, ''), bytes: bytes.subarray(pageSize) });
  }
  return { files, freeSlotBytes };
}

/** Writes the drafts through the real store on the web platform; gives back the database key and the drafts then held. */
async function writeDrafts(page: Page, drafts: Array<[string, string]>) {
  return page.evaluate(
    async ({ account, drafts }) => {
      const platform = window.harness.webPlatform();
      const local = new window.harness.store.LocalDatabase(platform);
      for (const [room, text] of drafts) await window.harness.store.writeDraft(local, account, room, text);
      const held = await window.harness.store.loadDrafts(local, account);
      return { key: (await platform.secureStore.getItem('tulvarien.draft-storage-key')) ?? '', held: [...held].sort() };
    },
    { account, drafts },
  );
}

/** Ends the page without closing the database, as a tab that is closed or killed does, and opens a fresh one. */
async function endPage(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
}

for (const [name, replacement, left] of [
  ['cleared', '', [['room-2', 'อีกห้อง']]],
  [
    'replaced',
    'ข้อความใหม่',
    [
      ['room-1', 'ข้อความใหม่'],
      ['room-2', 'อีกห้อง'],
    ],
  ],
] as const) {
  test(`a ${name} draft is in no page of any pooled file`, async ({ page }) => {
    await openHarness(page);
    const { key } = await writeDrafts(page, [
      ['room-1', marker],
      ['room-2', 'อีกห้อง'],
    ]);
    await endPage(page);
    const before = await poolFiles(page);
    expect(before.files.map((file) => file.name).sort()).toEqual(['tulvarien-drafts.db', 'tulvarien-drafts.db-wal']);
    // The decoder finds the draft while it exists: a miss below means it is gone, not unread.
    expect(filesHolding(before.files, key, marker)).not.toEqual([]);

    const written = await writeDrafts(page, [['room-1', replacement]]);
    expect(written.held).toEqual(left);
    await endPage(page);
    const after = await poolFiles(page);
    expect(after.files.map((file) => file.name).sort()).toEqual(['tulvarien-drafts.db', 'tulvarien-drafts.db-wal']);
    expect(filesHolding(after.files, key, marker)).toEqual([]);
    expect(after.files.find((file) => file.name.endsWith('-wal'))?.bytes.length).toBe(0);
    // A slot that no file holds keeps nothing of what it held before.
    expect(after.freeSlotBytes.every((length) => length === 0)).toBe(true);
  });
}
