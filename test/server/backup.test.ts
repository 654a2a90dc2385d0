// The account's backup over real HTTPS: stored as a stream in chunks, for its own account only, the newest replacing
// the old only once whole, within its size limit, read back whole or by range, and deleted.
import { randomBytes } from 'node:crypto';
import { fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodePlatform } from '../../src/platform/node/index.ts';
import {
  ApiError,
  backupInfo,
  deleteBackup,
  downloadBackup,
  putBackup,
  serviceSettings,
  type ServiceSettings,
} from '../../src/service/index.ts';
import { blobChunkBytes } from '../../server/blobs.ts';
import { signUp, startTestService, until, type Account, type TestService } from './helpers.ts';

const MiB = 1024 * 1024;
/**
 * Three MiB lets the 2 MiB + 123 byte backup of the first test through, while a test can still
 * exceed the limit with little data.
 */
const limit = 3 * MiB;

let svc: TestService;
let settings: ServiceSettings;

// One service and one settings object serve both tests, which stay apart by signing up their own
// accounts. The fetch behind `settings` is given the service's own CA, and the raw requests below
// pass `svc.agent` instead.
beforeAll(async () => {
  svc = await startTestService({ limits: { backupBytes: limit } });
  settings = serviceSettings(svc.url, nodePlatform({ ca: svc.ca }).fetch);
});
// The optional call matters when the start itself failed: `svc` is then still undefined, and the
// start error stays the one reported.
afterAll(() => svc?.stop());

async function collect(source: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const p of source) parts.push(p);
  return Buffer.concat(parts);
}

async function* pieces(bytes: Uint8Array, step = 100_000): AsyncGenerator<Uint8Array> {
  // `subarray` gives views without copying and clamps at the end, so the last piece may be
  // shorter. 2 MiB + 123 bytes is 2,097,275, which makes twenty pieces of 100,000 and one of
  // 97,275.
  for (let at = 0; at < bytes.length; at += step) yield bytes.subarray(at, at + step);
}

/** The account's backup row and how many chunks its blob has, as stored. */
async function storedBackup(acc: Account) {
  const rows = await svc.database.query<{ blob: string; size: number; stored_at: number }>(
    'select blob, size, stored_at from backups where account = $1',
    [acc.profile.id],
  );
  const row = rows[0];
  if (!row) return undefined;
  const chunks = await svc.database.query('select 1 from blob_chunks where blob = $1', [row.blob]);
  return { ...row, chunks: chunks.length };
}

/**
 * Looks in `blobs` directly, because once a backup is replaced or deleted its row no longer leads
 * to the old blob.
 */
const blobExists = async (id: string) => (await svc.database.query('select 1 from blobs where id = $1', [id])).length > 0;

async function failure(work: Promise<unknown>): Promise<ApiError> {
  // A promise that resolves is turned into undefined, so work that was expected to fail but
  // succeeded is caught by the `instanceof` check.
  const err = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

describe('backup', () => {
  it('stores the newest backup of its own account only, tells its size and time, and gives it back whole', async () => {
    const me = await signUp(svc);
    const other = await signUp(svc);
    // The raw answer on the next line is an error body, and the client's request turns that same
    // state into null.
    expect(await backupInfo(settings, { token: me.token })).toBeNull();
    expect((await svc.call('/backup', { token: me.token })).body).toEqual({ error: 'backup_unavailable' });

    const first = randomBytes(2 * MiB + 123);
    const progress: number[] = [];
    // The stored time comes from the test's clock, which moves only when a test moves it, so the
    // times can be compared exactly.
    const t1 = svc.clock.now;
    const put1 = await putBackup(settings, pieces(first), { token: me.token, onProgress: (n) => progress.push(n) });
    expect(put1).toEqual({ size: first.length, storedAt: t1 });
    expect(progress.at(-1)).toBe(first.length);
    const row1 = (await storedBackup(me))!;
    // Rounding up counts the partly filled last chunk: with chunks of 256 KiB, 2 MiB + 123 bytes
    // take eight full ones and a ninth of 123 bytes.
    expect(row1).toMatchObject({ size: first.length, stored_at: t1, chunks: Math.ceil(first.length / blobChunkBytes) });
    expect(await backupInfo(settings, { token: me.token })).toEqual({ size: first.length, storedAt: t1 });

    // A newer one replaces it, and the old bytes go.
    svc.clock.now += 60_000;
    const second = randomBytes(MiB + 7);
    expect(await putBackup(settings, pieces(second), { token: me.token })).toEqual({ size: second.length, storedAt: svc.clock.now });
    const row2 = (await storedBackup(me))!;
    expect(row2.blob).not.toBe(row1.blob);
    expect(await blobExists(row1.blob)).toBe(false);
    const back = await collect(downloadBackup(settings, { token: me.token, size: second.length }));
    expect(back.equals(second)).toBe(true);

    // Another account sees none of it, and its own backup is apart.
    expect(await backupInfo(settings, { token: other.token })).toBeNull();
    // The size passed is that of the backup `me` holds, and the code shows that the refusal is
    // about a missing backup rather than a wrong size.
    expect((await failure(collect(downloadBackup(settings, { token: other.token, size: second.length })))).code).toBe('backup_unavailable');
    // Deleting where there is nothing resolves without an error, and must leave the other
    // account's row alone.
    await deleteBackup(settings, { token: other.token });
    expect((await storedBackup(me))!.blob).toBe(row2.blob);
    // Without a session, nothing.
    expect((await svc.call('/backup', {})).status).toBe(401);
    expect((await failure(backupInfo(settings, { token: 'x'.repeat(43) }))).status).toBe(401);

    // By range, as a resumed download asks.
    const ranged = await fetch(`${svc.url}/v1/backup`, {
      headers: { Authorization: `Bearer ${me.token}`, Range: 'bytes=1000-1009' },
      dispatcher: svc.agent,
    });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe(`bytes 1000-1009/${second.length}`);
    expect(ranged.headers.get('backup-stored-at')).toBe(String(row2.stored_at));
    // A Range header includes its last byte and `subarray` excludes its end, so 1000-1009 is ten
    // bytes and matches `subarray(1000, 1010)`.
    expect(Buffer.from(await ranged.arrayBuffer()).equals(second.subarray(1000, 1010))).toBe(true);

    await deleteBackup(settings, { token: me.token });
    expect(await storedBackup(me)).toBeUndefined();
    expect(await blobExists(row2.blob)).toBe(false);
    expect(await backupInfo(settings, { token: me.token })).toBeNull();
  });

  it('keeps the old backup when a new one is too large or cut off, and leaves nothing of the refused one', async () => {
    const me = await signUp(svc);
    const kept = randomBytes(MiB);
    await putBackup(settings, pieces(kept), { token: me.token });
    const before = (await storedBackup(me))!;
    // Counts the blobs of all accounts, so one left by a refused upload shows even though no
    // backup row names it.
    const blobs = async () => (await svc.database.query('select 1 from blobs')).length;
    const count = await blobs();

    // Declared over the limit: refused before a byte is read.
    const declared = await fetch(`${svc.url}/v1/backup`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${me.token}`, 'Content-Type': 'application/octet-stream' },
      body: Buffer.alloc(limit + 1),
      dispatcher: svc.agent,
    }).catch(() => undefined);
    // The fetch may reject when the connection closes while the body is still being sent, so the
    // status is checked only if an answer arrived.
    if (declared) expect(declared.status).toBe(413);
    // Streamed past the limit: cut there.
    let sent = 0;
    const endless = (async function* () {
      for (let i = 0; i < 100; i++) {
        // Counted before the yield, so `sent` tells how much the upload has pulled from the
        // generator, not how much was stored.
        sent += 256 * 1024;
        yield Buffer.alloc(256 * 1024, i);
      }
    })();
    const over = await putBackup(settings, endless, { token: me.token }).then(
      () => undefined,
      (e: unknown) => e as ApiError,
    );
    expect(over).toBeInstanceOf(ApiError);
    // The answer or a connection closed under the rest: either way far from the whole body.
    if (over!.status) expect(over).toMatchObject({ code: 'backup_too_large', status: 413 });
    // The allowance covers data buffered on the way. The bound is 19 MiB and the generator could
    // give 25 MiB (100 pieces of 256 KiB), so reading it to the end would fail here.
    expect(sent).toBeLessThan(limit + 16 * MiB);

    // An upload the client gives up on halfway.
    const cancel = new AbortController();
    const halfway = (async function* () {
      for (let i = 0; i < 8; i++) {
        // The abort comes after four pieces, 1 MiB, have been handed over. Even all eight would be
        // 2 MiB, below the limit, so size cannot be what ends this upload.
        if (i === 4) cancel.abort();
        yield Buffer.alloc(256 * 1024, 1);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    expect((await failure(putBackup(settings, halfway, { token: me.token, signal: cancel.signal }))).code).toBe('network');

    // The client's error can come before the service has cleared up, so the count is polled rather
    // than read once.
    await until('nothing left of the refused uploads', blobs, (n) => n === count);
    // Compares blob id, size, time and chunk count together, so a rewritten copy of the same bytes
    // would fail too.
    expect(await storedBackup(me)).toEqual(before);
    expect((await collect(downloadBackup(settings, { token: me.token, size: kept.length }))).equals(kept)).toBe(true);
  });
});
