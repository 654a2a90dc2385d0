// Attachment figures on loopback: encrypt+upload and download+decrypt of a 25 MiB file (MB/s), and how much the
// service process grows per concurrent 25 MiB upload and download. The service runs as its own process (PGlite, or
// the PostgreSQL server of DATABASE_URL), so that its memory is its own.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { nodePlatform } from '../src/platform/node/index.ts';
import { newFileKey, openFile, sealFile } from '../src/protocol/fileCipher.ts';
import { downloadFile, serviceSettings, uploadFile } from '../src/service/index.ts';
import { directPair, sharedTls, startServiceProcess } from '../test/server/helpers.ts';
import { startServer } from '../server/index.ts';
import { directRoom, serviceFor } from '../test/helpers/accounts.ts';
import { removePhones } from '../test/messaging/fixtures.ts';
import { person } from '../test/messaging/people.ts';

const MiB = 1024 * 1024;
const SIZE = 25 * MiB;
const ROUNDS = 3;
const CONCURRENT = 4;

/** Resident memory of a process, bytes (Linux). */
function rss(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
}

/** Runs `work` while sampling the process's memory every 5 ms; gives the highest sample. */
async function peakDuring(pid: number, work: () => Promise<unknown>): Promise<number> {
  let peak = rss(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rss(pid))), 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, rss(pid));
}

async function* pieces(bytes: Uint8Array, step = 256 * 1024): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += step) yield bytes.subarray(at, at + step);
}

const tls = await sharedTls();
const proc = await startServiceProcess({
  tls,
  env: { DATABASE_URL: process.env.DATABASE_URL ?? '', FILE_BYTES_PER_DAY: String(100_000 * MiB) },
});
try {
  const pid = proc.child.pid!;
  const settings = serviceSettings(proc.url, nodePlatform({ ca: proc.ca }).fetch);
  const svc = { call: proc.call, mailDir: proc.mailDir, clock: { now: Date.now() } };
  const { a, b, room } = await directPair(svc as never);
  const plain = randomBytes(SIZE);
  const mbps = (ms: number) => (SIZE / 1e6 / (ms / 1000)).toFixed(1);

  const upload = async () => {
    const { chunks, sealed } = sealFile(newFileKey(), pieces(plain));
    const id = await uploadFile(settings, room, chunks, { token: a.token });
    return { id, ...(await sealed) };
  };
  // Warm-up: code paths, the pool and the database's caches.
  const warm = await upload();

  const up: number[] = [];
  const down: number[] = [];
  let last = warm;
  for (let i = 0; i < ROUNDS; i++) {
    const key = newFileKey();
    const t0 = performance.now();
    const { chunks, sealed } = sealFile(key, pieces(plain));
    const id = await uploadFile(settings, room, chunks, { token: a.token });
    const info = await sealed;
    up.push(performance.now() - t0);
    const t1 = performance.now();
    let n = 0;
    for await (const p of openFile(key, downloadFile(settings, room, id, { token: b.token, size: info.size, sha256: info.sha256 }), {
      size: info.size,
    }))
      n += p.length;
    down.push(performance.now() - t1);
    if (n !== SIZE) throw new Error(`downloaded ${n} bytes`);
    last = { id, ...info };
  }
  const best = (xs: number[]) => Math.min(...xs);
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  console.log(
    `25 MiB, ${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'}, ${ROUNDS} rounds: encrypt+upload median ${mbps(median(up))} MB/s (best ${mbps(best(up))}), ` +
      `download+decrypt median ${mbps(median(down))} MB/s (best ${mbps(best(down))})`,
  );

  // Memory: the service's growth while CONCURRENT transfers of 25 MiB run at once, per transfer.
  const settle = () => new Promise((r) => setTimeout(r, 500));
  await settle();
  const base = rss(pid);
  const ups = await peakDuring(pid, () => Promise.all(Array.from({ length: CONCURRENT }, () => upload())));
  await settle();
  const base2 = rss(pid);
  const downs = await peakDuring(pid, () =>
    Promise.all(
      Array.from({ length: CONCURRENT }, async () => {
        for await (const _ of downloadFile(settings, room, last.id, { token: b.token, size: last.size })) void _;
      }),
    ),
  );
  const per = (peak: number, from: number) => ((peak - from) / CONCURRENT / MiB).toFixed(1);
  console.log(
    `service memory (RSS) with ${CONCURRENT} concurrent 25 MiB transfers: uploads +${per(ups, base)} MiB each (from ${(base / MiB).toFixed(0)} MiB), ` +
      `downloads +${per(downs, base2)} MiB each (from ${(base2 / MiB).toFixed(0)} MiB)`,
  );
} finally {
  await proc.stop();
  await rm(proc.dataDir, { recursive: true, force: true });
  await tls.remove();
}

// The engine's path: a message of one 25 MiB file queued (encrypted into the SQLCipher store), uploaded and posted by
// the sender's engine, then downloaded into the receiver's store (hash checked) and read back decrypted. The service
// runs in this process here: the figures are the engine's, its memory is not measured.
{
  const server = await startServer({ logError: () => {}, limits: { fileBytesPerDay: 100_000 * MiB } });
  try {
    const alice = await person(server, 'Alice');
    const bob = await person(server, 'Bob');
    const room = await directRoom(serviceFor(server), alice.account, bob.account);
    const plain = randomBytes(SIZE);
    const mbps = (ms: number) => (SIZE / 1e6 / (ms / 1000)).toFixed(1);
    const up: number[] = [];
    const down: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      const id = await alice.phone.client.enqueueFiles(room, {
        attachment: 'file',
        files: [{ bytes: plain, type: 'application/octet-stream', name: 'bench.bin' }],
      });
      await alice.phone.client.deliver(room, id);
      up.push(performance.now() - t0);
      await bob.phone.client.sync(room);
      const t1 = performance.now();
      await bob.phone.client.download(room, id, 0);
      let n = 0;
      for await (const piece of bob.phone.client.readFile(room, id, 0)) n += piece.length;
      down.push(performance.now() - t1);
      if (n !== SIZE) throw new Error(`read back ${n} bytes`);
    }
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    console.log(
      `engine, 25 MiB, SQLCipher store, ${ROUNDS} rounds: queue+encrypt+upload+post median ${mbps(median(up))} MB/s, ` +
        `download+check+store+decrypt median ${mbps(median(down))} MB/s`,
    );
  } finally {
    await server.stop();
    await removePhones();
  }
}
