// Attachment files over real HTTPS: streamed in and out through the client's requests, stored in chunks, read back by
// range after a cut, for active members only, within the size limit and the daily budget, and gone after 30 days.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetch } from 'undici';
import { encryptedFileLimit, encryptedFileSize, newFileKey, openFile, plainFileSize, sealFile } from '../../src/protocol/fileCipher.ts';
import { nodePlatform } from '../../src/platform/node/index.ts';
import {
  ApiError,
  backupInfo,
  downloadBackup,
  downloadFile,
  putBackup,
  serviceSettings,
  uploadFile,
  type ServiceSettings,
} from '../../src/service/index.ts';
import { blobChunkBytes } from '../../server/blobs.ts';
import { directPair, hex32, ownDatabase, signIn, signUp, startTestService, until, type Account, type TestService } from './helpers.ts';

const MiB = 1024 * 1024;
const DAY = 86_400_000;
/** The daily budget of this file's service: one file at the limit fits, a second does not. */
const budget = 40 * MiB;

let own: Awaited<ReturnType<typeof ownDatabase>>;
let svc: TestService;
let settings: ServiceSettings;
let pair: { a: Account; b: Account; room: string };

beforeAll(async () => {
  // Its own database: the tests count every stored chunk.
  own = await ownDatabase();
  svc = await startTestService({ databaseUrl: own.url, limits: { fileBytesPerDay: budget } });
  settings = serviceSettings(svc.url, nodePlatform({ ca: svc.ca }).fetch);
  pair = await directPair(svc);
});
afterAll(async () => {
  await svc?.stop();
  await own?.drop();
});

async function collect(source: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const p of source) parts.push(p);
  return Buffer.concat(parts);
}

/** `bytes` in pieces of 64 KiB, as a file read gives them. */
async function* pieces(bytes: Uint8Array, step = 64 * 1024): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += step) yield bytes.subarray(at, at + step);
}

/** A raw request with a byte body under /v1, for what the client's requests never send. */
async function raw(path: string, init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> }) {
  const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream', ...init.headers };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const res = await fetch(`${svc.url}/v1${path}`, {
    method: init.method ?? 'POST',
    headers,
    body: init.body as never,
    dispatcher: svc.agent,
    ...(init.body && typeof (init.body as AsyncIterable<unknown>)[Symbol.asyncIterator] === 'function' ? { duplex: 'half' } : {}),
  });
  const buf = Buffer.from(await res.arrayBuffer());
  let json: any;
  try {
    json = JSON.parse(buf.toString());
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, bytes: buf, json };
}

const stored = async () =>
  (
    await svc.database.query<{ blobs: number; chunks: number; files: number }>(
      'select (select count(*) from blobs)::int as blobs, (select count(*) from blob_chunks)::int as chunks, (select count(*) from files)::int as files',
    )
  )[0];

async function failure(work: Promise<unknown>): Promise<ApiError> {
  const err = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

describe('attachment files', () => {
  it('a 25 MiB file goes up encrypted as a stream, is stored in 256 KiB chunks, and comes down and opens byte for byte', async () => {
    const { a, b, room } = pair;
    const plain = randomBytes(25 * MiB);
    const key = newFileKey();
    const { chunks, sealed } = sealFile(key, pieces(plain));
    const progress: number[] = [];
    const id = await uploadFile(settings, room, chunks, { token: a.token, onProgress: (n) => progress.push(n) });
    const info = await sealed;
    expect(info.size).toBe(encryptedFileLimit);
    // Progress came in many steps as the body was read, not once at the end.
    expect(progress.length).toBeGreaterThan(100);
    expect(progress.at(-1)).toBe(info.size);

    const rows = await svc.database.query<{ n: number; len: number }>(
      'select n, length(data) as len from blob_chunks where blob = $1 order by n',
      [id],
    );
    expect(rows).toHaveLength(Math.ceil(info.size / blobChunkBytes));
    expect(rows.slice(0, -1).every((r) => r.len === blobChunkBytes)).toBe(true);
    expect(rows.reduce((s, r) => s + r.len, 0)).toBe(info.size);
    const [file] = await svc.database.query('select room, account, size from files where id = $1', [id]);
    expect(file).toEqual({ room, account: a.profile.id, size: info.size });

    // The other member downloads it, checks size and hash, and opens it.
    const got = await collect(downloadFile(settings, room, id, { token: b.token, size: info.size, sha256: info.sha256 }));
    expect(createHash('sha256').update(got).digest().equals(Buffer.from(info.sha256))).toBe(true);
    const opened = await collect(openFile(key, [got], { size: info.size, sha256: info.sha256 }));
    expect(opened.equals(plain)).toBe(true);

    // A file the platform already holds as a Blob goes as it is.
    const small = await collect(sealFile(key, [plain.subarray(0, 5000)]).chunks);
    const blobId = await uploadFile(settings, room, new Blob([new Uint8Array(small)]), { token: a.token });
    expect((await collect(downloadFile(settings, room, blobId, { token: b.token, size: small.length }))).equals(small)).toBe(true);

    // A size or hash other than the message's is refused as unverified.
    expect((await failure(collect(downloadFile(settings, room, id, { token: b.token, size: info.size + 1 })))).code).toBe(
      'file_unverified',
    );
    const wrongHash = new Uint8Array(32);
    expect((await failure(collect(downloadFile(settings, room, id, { token: b.token, size: info.size, sha256: wrongHash })))).code).toBe(
      'file_unverified',
    );
  });

  it('answers byte ranges, and a download cut twice resumes where it stopped and ends with the whole file', async () => {
    const { a, b, room } = pair;
    const body = randomBytes(3 * blobChunkBytes + 1000);
    const up = await raw(`/rooms/${room}/files`, { token: a.token, body: withTag(body) });
    expect(up.status).toBe(200);
    const id = up.json.id as string;
    const whole = withTag(body);
    const size = whole.length;
    const cases: [string, number, string | null, Buffer | null][] = [
      ['bytes=0-9', 206, `bytes 0-9/${size}`, whole.subarray(0, 10)],
      // Across chunk boundaries.
      [
        `bytes=${blobChunkBytes - 5}-${2 * blobChunkBytes + 5}`,
        206,
        `bytes ${blobChunkBytes - 5}-${2 * blobChunkBytes + 5}/${size}`,
        whole.subarray(blobChunkBytes - 5, 2 * blobChunkBytes + 6),
      ],
      [`bytes=${size - 3}-`, 206, `bytes ${size - 3}-${size - 1}/${size}`, whole.subarray(size - 3)],
      // An end past the body is the body's end.
      [`bytes=5-${size + 100}`, 206, `bytes 5-${size - 1}/${size}`, whole.subarray(5)],
      ['bytes=-4', 206, `bytes ${size - 4}-${size - 1}/${size}`, whole.subarray(size - 4)],
      [`bytes=${size}-`, 416, `bytes */${size}`, null],
      // What is not one range is answered whole.
      ['bytes=0-1,5-6', 200, null, whole],
      ['items=0-1', 200, null, whole],
    ];
    for (const [range, status, contentRange, bytes] of cases) {
      const res = await raw(`/rooms/${room}/files/${id}`, { method: 'GET', token: b.token, headers: { Range: range } });
      expect(res.status, range).toBe(status);
      expect(res.headers.get('content-range'), range).toBe(contentRange);
      if (bytes) expect(res.bytes.equals(bytes), range).toBe(true);
      else expect(res.json, range).toEqual({ error: 'range_not_satisfiable' });
    }

    // A fetch whose first two answers break off partway through, as a dropped connection does.
    const asked: (string | null)[] = [];
    let cuts = 2;
    const base = nodePlatform({ ca: svc.ca }).fetch;
    const flaky: ServiceSettings = serviceSettings(svc.url, async (input, init) => {
      asked.push(new Headers(init?.headers).get('Range'));
      const res = await base(input, init);
      if (cuts === 0 || !res.body) return res;
      cuts -= 1;
      const reader = res.body.getReader();
      let passed = 0;
      const cut = new ReadableStream<Uint8Array>({
        async pull(c) {
          const next = await reader.read();
          if (next.done || passed > blobChunkBytes) {
            await reader.cancel();
            return c.error(new TypeError('terminated'));
          }
          passed += next.value.length;
          c.enqueue(next.value);
        },
      });
      return new Response(cut, { status: res.status, headers: res.headers });
    });
    const sha256 = new Uint8Array(createHash('sha256').update(whole).digest());
    const got = await collect(downloadFile(flaky, room, id, { token: b.token, size, sha256 }));
    expect(got.equals(whole)).toBe(true);
    expect(asked).toHaveLength(3);
    expect(asked[0]).toBeNull();
    // Each later request asked for the rest from the byte reached, not from the start.
    const starts = asked.slice(1).map((r) => Number(/^bytes=(\d+)-$/.exec(r ?? '')?.[1]));
    expect(starts[0]).toBeGreaterThan(0);
    expect(starts[1]).toBeGreaterThan(starts[0]);
  });

  it('only active members reach a room files: a stranger and a former member get room_unavailable, an unknown or other room file file_unavailable', async () => {
    const { a, b, room } = await directPair(svc);
    const up = await raw(`/rooms/${room}/files`, { token: a.token, body: withTag(randomBytes(1000)) });
    expect(up.status).toBe(200);
    const id = up.json.id;
    const stranger = await signUp(svc);
    const before = await stored();
    const get = (token: string, r = room, f = id) => raw(`/rooms/${r}/files/${f}`, { method: 'GET', token });
    const post = (token: string, r = room) => raw(`/rooms/${r}/files`, { token, body: withTag(randomBytes(100)) });

    expect((await get(stranger.token)).json).toEqual({ error: 'room_unavailable' });
    expect((await post(stranger.token)).json).toEqual({ error: 'room_unavailable' });
    expect((await get(b.token, room, hex32())).json).toEqual({ error: 'file_unavailable' });
    // A file of another room named under this one.
    expect((await get(pair.a.token, pair.room, id)).json).toEqual({ error: 'file_unavailable' });
    expect((await raw(`/rooms/${room}/files/${id}`, { method: 'GET' })).status).toBe(401);
    // Only bytes: a JSON body is not a file.
    expect(
      (await raw(`/rooms/${room}/files`, { token: a.token, body: '{}', headers: { 'Content-Type': 'application/json' } })).status,
    ).toBe(415);
    // No byte count a client's cipher makes.
    expect((await raw(`/rooms/${room}/files`, { token: a.token, body: Buffer.alloc(10) })).json).toEqual({ error: 'invalid_file' });

    expect((await svc.call(`/rooms/${room}/leave`, { method: 'POST', token: b.token })).status).toBe(200);
    expect((await get(b.token)).json).toEqual({ error: 'room_unavailable' });
    expect((await get(b.token)).status).toBe(404);
    // A former member stores nothing either; nor does the one left alone in a direct room.
    expect((await post(b.token)).json).toEqual({ error: 'chat_unavailable' });
    expect((await post(a.token)).json).toEqual({ error: 'chat_unavailable' });
    expect((await get(a.token)).status).toBe(200);
    expect(await stored()).toEqual(before);
  });

  it('refuses a file over the limit before it is all stored and keeps nothing of it, declared or streamed', async () => {
    const { a, room } = await directPair(svc);
    const before = await stored();
    const over = encryptedFileLimit + 1;
    // Declared too long: refused before a byte is read.
    const declared = await raw(`/rooms/${room}/files`, { token: a.token, body: Buffer.alloc(over) });
    expect(declared.status).toBe(413);
    expect(declared.json).toEqual({ error: 'file_too_large' });
    // A stream without a length that goes on and on: cut at the limit, long before its end.
    let sent = 0;
    let peak = 0;
    const endless = (async function* () {
      for (let i = 0; i < 400; i++) {
        sent += MiB;
        peak = Math.max(peak, (await stored()).chunks);
        yield Buffer.alloc(MiB, i);
      }
    })();
    const streamed = await raw(`/rooms/${room}/files`, { token: a.token, body: endless }).catch((err: unknown) => ({ status: 0, err }));
    // Either the answer arrived, or the service closed the connection under the rest of the body after answering.
    if (streamed.status !== 0) expect(streamed.status).toBe(413);
    expect(sent).toBeLessThan(100 * MiB);
    expect(peak - before.chunks).toBeLessThanOrEqual(Math.ceil(encryptedFileLimit / blobChunkBytes));
    await until(
      'nothing of the refused uploads kept',
      stored,
      (s) => s.blobs === before.blobs && s.chunks === before.chunks && s.files === before.files,
    );
  });

  it('takes the daily budget per account: 429 try_later past it with nothing kept, and again a day later', async () => {
    const { a, room } = await directPair(svc);
    const up = (size: number) => raw(`/rooms/${room}/files`, { token: a.token, body: withTag(randomBytes(size)) });
    expect((await up(25 * MiB)).status).toBe(200);
    const before = await stored();
    // A streamed upload that declares its size hears the refusal before it sends its body.
    let pulled = 0;
    const { chunks } = sealFile(
      newFileKey(),
      (async function* () {
        for await (const p of pieces(randomBytes(20 * MiB))) {
          pulled += p.length;
          yield p;
        }
      })(),
    );
    const streamed = await failure(uploadFile(settings, room, chunks, { token: a.token, size: encryptedFileSize(20 * MiB) }));
    // Nothing like the 15 MiB left of the budget was read before the refusal.
    expect(pulled).toBeLessThan(4 * MiB);
    expect(streamed).toMatchObject({ code: 'try_later', status: 429 });
    expect(streamed.retryAfter).toBeGreaterThan(86_000);
    const over = await up(20 * MiB);
    expect(over.status).toBe(429);
    expect(over.json).toEqual({ error: 'try_later' });
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(86_000);
    expect(await stored()).toEqual(before);
    // What is left of the budget still goes.
    expect((await up(10 * MiB)).status).toBe(200);
    // Another account has a budget of its own.
    const other = await directPair(svc);
    expect((await raw(`/rooms/${other.room}/files`, { token: other.a.token, body: withTag(randomBytes(20 * MiB)) })).status).toBe(200);
    svc.clock.now += DAY;
    try {
      expect((await up(20 * MiB)).status).toBe(200);
    } finally {
      svc.clock.now -= DAY;
    }
  });
});

describe('attachment housekeeping', () => {
  it('deletes a file and its chunks 30 days after its upload, and an upload left incomplete; keeps younger files', async () => {
    const db = await ownDatabase();
    const hk = await startTestService({ databaseUrl: db.url, housekeepingMs: 50 });
    try {
      const { a, room } = await directPair(hk);
      let token = a.token;
      const upload = async () => {
        const res = await fetch(`${hk.url}/v1/rooms/${room}/files`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
          body: withTag(randomBytes(blobChunkBytes + 10)),
          dispatcher: hk.agent,
        });
        expect(res.status).toBe(200);
        return ((await res.json()) as { id: string }).id;
      };
      const old = await upload();
      hk.clock.now += 20 * DAY;
      // Sessions last 7 days.
      token = (await signIn(hk, a.email, a.device)).body.token;
      const young = await upload();
      // What an instance cut off mid-upload leaves: a blob never completed.
      await hk.database.query('insert into blobs (id, created_at) values ($1, $2)', [hex32(), hk.clock.now]);
      await hk.database.query(`insert into blob_chunks (blob, n, data) select id, 0, '\\x00' from blobs where not complete`);
      const count = async (sql: string, p: unknown[] = []) => (await hk.database.query(sql, p)).length;

      hk.clock.now += 10 * DAY + 1000;
      await until(
        'the old file gone',
        () => count('select 1 from files where id = $1', [old]),
        (n) => n === 0,
      );
      await until(
        'its chunks gone',
        () => count('select 1 from blob_chunks where blob = $1', [old]),
        (n) => n === 0,
      );
      await until(
        'the abandoned upload gone',
        () => count('select 1 from blobs where not complete'),
        (n) => n === 0,
      );
      expect(await count('select 1 from blobs where id = $1', [old])).toBe(0);
      expect(await count('select 1 from blob_chunks where blob = $1', [young])).toBe(2);
      expect(await count('select 1 from files where id = $1', [young])).toBe(1);
    } finally {
      await hk.stop();
      await db.drop();
    }
  });
});

/** Any bytes with room for a tag at the end: a size the cipher could have made (one short last chunk). */
function withTag(bytes: Uint8Array): Buffer {
  let pad = 0;
  while (plainFileSize(bytes.length + pad) === undefined) pad += 1;
  return Buffer.concat([bytes, Buffer.alloc(pad)]);
}

describe.skipIf(!process.env.DATABASE_URL)('attachment files across instances on one PostgreSQL server', () => {
  it('a file uploaded through one instance downloads through the other, whole and by range, and a backup too', async () => {
    const db = await ownDatabase();
    const one = await startTestService({ databaseUrl: db.url });
    const two = await startTestService({ databaseUrl: db.url });
    try {
      const via = (s: TestService) => serviceSettings(s.url, nodePlatform({ ca: s.ca }).fetch);
      const { a, b, room } = await directPair(one);
      const key = newFileKey();
      const plain = randomBytes(3 * MiB + 5);
      const { chunks, sealed } = sealFile(key, pieces(plain));
      const id = await uploadFile(via(one), room, chunks, { token: a.token });
      const info = await sealed;
      // b, signed in through the first, reads through the second: sessions and files are rows both see.
      const got = await collect(downloadFile(via(two), room, id, { token: b.token, size: info.size, sha256: info.sha256 }));
      expect((await collect(openFile(key, [got]))).equals(plain)).toBe(true);
      const tail = await collect(downloadFile(via(two), room, id, { token: b.token, size: info.size, from: info.size - 1000 }));
      expect(tail.equals(got.subarray(info.size - 1000))).toBe(true);

      // The other way round, and the backup: stored through the second, read through the first.
      const { chunks: back, sealed: backSealed } = sealFile(key, pieces(randomBytes(MiB)));
      const id2 = await uploadFile(via(two), room, back, { token: b.token });
      const info2 = await backSealed;
      expect((await collect(downloadFile(via(one), room, id2, { token: a.token, size: info2.size, sha256: info2.sha256 }))).length).toBe(
        info2.size,
      );
      const archive = randomBytes(MiB + 3);
      await putBackup(via(two), pieces(archive), { token: a.token });
      expect(await backupInfo(via(one), { token: a.token })).toMatchObject({ size: archive.length });
      expect((await collect(downloadBackup(via(one), { token: a.token, size: archive.length }))).equals(archive)).toBe(true);
    } finally {
      await one.stop();
      await two.stop();
      await db.drop();
    }
  });
});
