// Benchmarks of the messaging engine against the real reference service and real SQLCipher; prints figures, asserts nothing. Run: npx tsx bench/messaging.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  decodeMlsMessage,
  emptyPskIndex,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  nobleCryptoProvider,
  processPrivateMessage,
  type CiphersuiteImpl,
} from 'ts-mls';
import { ChatClient, engineQueues, type RoomEpoch } from '../src/messaging/index.ts';
import { parseSyncPage } from '../src/messaging/types.ts';
import { createProvider, joinEpoch, type CiphersuiteProvider, type GroupState } from '../src/mls/index.ts';
import type { DatabaseOpener, Fetch } from '../src/platform/index.ts';
import { nodePlatform, sqlcipherDatabase } from '../src/platform/node/index.ts';
import { api, serviceSettings, type ServiceSettings, type Session } from '../src/service/index.ts';
import { LocalDatabase } from '../src/store/index.ts';
import { startServer, type RunningServer } from '../server/index.ts';
import { group, joinGroup, serviceFor, signUp, type Account } from '../test/helpers/accounts.ts';

interface Device {
  client: ChatClient;
  database: LocalDatabase;
  service: ServiceSettings;
  /** Milliseconds spent waiting for the service, by path suffix. */
  waited: Map<string, number>;
  /** Milliseconds of each truncating checkpoint the store ran, in order. */
  checkpoints: number[];
}

const directories: string[] = [];
const figures: [string, string][] = [];

function report(name: string, value: string): void {
  figures.push([name, value]);
  console.log(`${name}: ${value}`);
}

async function device(server: RunningServer, session: Session, provider: CiphersuiteProvider): Promise<Device> {
  const directory = await mkdtemp(join(tmpdir(), 'tulvarien-bench-'));
  directories.push(directory);
  const checkpoints: number[] = [];
  const native = sqlcipherDatabase(directory);
  const timedCheckpoints: DatabaseOpener = {
    async open() {
      const raw = await native.open();
      return {
        ...raw,
        async checkpoint() {
          const started = performance.now();
          try {
            await raw.checkpoint();
          } finally {
            checkpoints.push(performance.now() - started);
          }
        },
      };
    },
  };
  const platform = nodePlatform({ database: timedCheckpoints, ca: server.ca });
  const waited = new Map<string, number>();
  const timed: Fetch = async (input, init) => {
    const started = performance.now();
    try {
      const response = await platform.fetch(input, init);
      await response.clone().arrayBuffer();
      return response;
    } finally {
      const key = new URL(input).pathname.split('/').at(-1) ?? '';
      waited.set(key, (waited.get(key) ?? 0) + performance.now() - started);
    }
  };
  const service = serviceSettings(server.url, timed);
  const database = new LocalDatabase(platform);
  return {
    client: new ChatClient(session, { service, database, platform, provider, queues: engineQueues() }),
    database,
    service,
    waited,
    checkpoints,
  };
}

function waitedTotal(who: Device): number {
  let total = 0;
  for (const value of who.waited.values()) total += value;
  return total;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function syncBench(server: RunningServer, provider: CiphersuiteProvider): Promise<void> {
  const service = serviceFor(server);
  const [alice, bob, carol] = [
    await signUp(service, server, 'Alice'),
    await signUp(service, server, 'Bob'),
    await signUp(service, server, 'Carol'),
  ];
  const sender = await device(server, alice.session, provider);
  const receiver = await device(server, bob.session, provider);
  // A second receiver whose connection uses a write-ahead log (still fully synchronous), to show what the journal mode costs.
  const walReceiver = await device(server, carol.session, provider);
  await walReceiver.database.task((db) => db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL'));
  for (const who of [sender, receiver, walReceiver]) await who.client.prepare();
  const room = await group(service, alice, [bob, carol]);

  // enqueue + deliver of one text in an existing epoch: the first send makes the epoch.
  const first = await sender.client.enqueue(room, { text: 'เริ่ม' });
  await sender.client.deliver(room, first);
  const totals: number[] = [];
  const local: number[] = [];
  const total = 1000;
  const sendCheckpoints = sender.checkpoints.length;
  for (let n = 1; n < total; n += 1) {
    const before = waitedTotal(sender);
    const started = performance.now();
    const id = await sender.client.enqueue(room, { text: `ข้อความทดสอบหมายเลข ${n}` });
    await sender.client.deliver(room, id);
    const elapsed = performance.now() - started;
    totals.push(elapsed);
    local.push(elapsed - (waitedTotal(sender) - before));
  }
  report('enqueue + deliver, existing epoch, median (with its three loopback requests: keys, plan, message)', ms(median(totals)));
  report('enqueue + deliver, existing epoch, median local work (request time taken out)', ms(median(local)));
  report(
    'truncating checkpoint at the end of one deliver, median (inside the local work above)',
    ms(median(sender.checkpoints.slice(sendCheckpoints))),
  );

  // The frames as the receiver will get them, and its own key package for a raw join, read before the engine uses it up.
  const frames: string[] = [];
  let epoch: RoomEpoch | undefined;
  for (let after = 0; ;) {
    const page = parseSyncPage(await api(receiver.service, `/rooms/${room}/sync?after=${after}`, { token: bob.session.token }), after);
    for (const event of page.events) frames.push(event.ciphertext);
    epoch ??= page.epochs[0];
    after = page.events.at(-1)?.seq ?? after;
    if (!page.hasMore) break;
  }
  if (epoch === undefined) throw new Error('no epoch on the sync pages');
  const own = epoch.members.find((member) => member.id === bob.session.profile.id)!;
  const pkg = await receiver.client.key(own.packageId);

  const syncCheckpoints = receiver.checkpoints.length;
  const started = performance.now();
  let synced = 0;
  for (let rounds = 0; synced < total && rounds < 10; rounds += 1) synced = (await receiver.client.sync(room)).messages.length;
  const seconds = (performance.now() - started) / 1000;
  if (synced !== total) throw new Error(`expected ${total} messages after sync, got ${synced}`);
  const engineRate = total / seconds;
  report(
    `sync of ${total} messages into a fresh receiver`,
    `${engineRate.toFixed(0)} messages/s (${(seconds * 1000).toFixed(0)} ms, ${(receiver.waited.get('sync') ?? 0).toFixed(0)} ms of it waiting for pages)`,
  );
  const afterSync = receiver.checkpoints.slice(syncCheckpoints);
  report(
    'truncating checkpoints during that sync (one per call of up to 300 events)',
    `${afterSync.length}, ${ms(afterSync.reduce((a, b) => a + b, 0))} in all, longest ${ms(Math.max(...afterSync))}`,
  );
  const walStarted = performance.now();
  let walSynced = 0;
  for (let rounds = 0; walSynced < total && rounds < 10; rounds += 1) walSynced = (await walReceiver.client.sync(room)).messages.length;
  const walSeconds = (performance.now() - walStarted) / 1000;
  report(
    `sync of ${walSynced} messages into a fresh receiver, WAL journal`,
    `${(walSynced / walSeconds).toFixed(0)} messages/s (${(walSeconds * 1000).toFixed(0)} ms)`,
  );

  const rawLoop = async (cs: CiphersuiteImpl, label: string) => {
    let state: GroupState = await joinEpoch(provider, epoch!, own, pkg);
    const decoded = frames.map((frame) => {
      const [message] = decodeMlsMessage(new Uint8Array(Buffer.from(frame, 'base64')), 0)!;
      if (message.wireformat !== 'mls_private_message') throw new Error('not a private message');
      return message.privateMessage;
    });
    const t0 = performance.now();
    for (const pm of decoded) {
      const result = await processPrivateMessage(state, pm, emptyPskIndex, cs);
      state = result.newState;
    }
    const rate = decoded.length / ((performance.now() - t0) / 1000);
    report(`raw ts-mls decrypt loop, ${label}`, `${rate.toFixed(0)} messages/s (engine/raw = ${(engineRate / rate).toFixed(2)})`);
  };
  await rawLoop(provider, 'our provider');
  await rawLoop(await createProvider({ nativeEd25519: false }), 'our provider, Ed25519 by noble only');
  try {
    await rawLoop(
      await getCiphersuiteImpl(getCiphersuiteFromName('MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519'), nobleCryptoProvider),
      "ts-mls's noble provider",
    );
  } catch (failure) {
    report("raw ts-mls decrypt loop, ts-mls's noble provider", `unavailable (${(failure as Error).message})`);
  }
}

async function epochBench(server: RunningServer, provider: CiphersuiteProvider, size: number): Promise<void> {
  const service = serviceFor(server);
  const owner = await signUp(service, server, 'Owner');
  const creator = await device(server, owner.session, provider);
  await creator.client.prepare();
  const room = await group(service, owner, []);
  const members: { account: Account; device: Device }[] = [];
  for (let n = 1; n < size; n += 1) {
    const account = await signUp(service, server, `Member${n}`);
    const member = await device(server, account.session, provider);
    await member.client.prepare();
    await joinGroup(service, room, owner, account);
    members.push({ account, device: member });
  }
  const started = performance.now();
  const epoch = await creator.client.serial(() => creator.client.currentEpoch(room));
  const elapsed = performance.now() - started;
  const waited = [...creator.waited.values()].reduce((a, b) => a + b, 0);
  report(
    `currentEpoch for a ${epoch.members.length}-device room`,
    `${ms(elapsed)} (of it about ${ms(waited)} waiting for the service, key upload included)`,
  );
  const joiner = members[members.length - 1].device;
  const t0 = performance.now();
  await joiner.client.serial(() => joiner.client.acceptEpoch(epoch));
  report(`acceptEpoch (join) for a ${epoch.members.length}-device room`, ms(performance.now() - t0));
}

async function logBench(provider: CiphersuiteProvider): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), 'tulvarien-bench-'));
  directories.push(directory);
  const platform = nodePlatform({ dataDir: directory });
  const database = new LocalDatabase(platform);
  const me = 'a'.repeat(32);
  const peer = 'b'.repeat(32);
  const rooms = Array.from({ length: 200 }, (_, n) => n.toString(16).padStart(32, '0'));
  const big = rooms[0];
  const perRoom = (room: string) => (room === big ? 5000 : Math.floor(95_000 / 199) + (rooms.indexOf(room) <= 95_000 % 199 ? 1 : 0));
  let written = 0;
  await database.task((db) =>
    db.transaction(async (tx) => {
      for (const room of rooms) {
        const count = perRoom(room);
        for (let n = 1; n <= count; n += 1) {
          const own = n % 3 === 0;
          await tx.run(`INSERT INTO local_messages VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'sent', NULL, NULL, ?, ?, 0)`, [
            me,
            room,
            `${room.slice(0, 16)}${n.toString(16).padStart(16, '0')}`,
            n,
            own ? me : peer,
            own ? 'ฉัน' : 'เพื่อน',
            1_700_000_000_000 + n * 1000,
            JSON.stringify({ text: `ข้อความที่ ${n} Hello ${n % 97}` }),
            own || n < count - 3 ? 1 : 0,
            own || n < count - 3 ? 1 : 0,
          ]);
          written += 1;
        }
      }
    }),
  );
  const client = new ChatClient(
    { token: 't', expiresAt: 0, profile: { id: me, email: '', name: 'ฉัน', deviceGeneration: 1 } },
    { service: serviceSettings('', platform.fetch), database, platform, provider },
  );
  const time = async (work: () => Promise<unknown>) => {
    const runs: number[] = [];
    for (let n = 0; n < 15; n += 1) {
      const t0 = performance.now();
      await work();
      runs.push(performance.now() - t0);
    }
    return median(runs);
  };
  report(`previews over ${written} rows in ${rooms.length} rooms, median`, ms(await time(() => client.previews())));
  report(`previews with the search "hello 5", median`, ms(await time(() => client.previews('hello 5'))));
  report('snapshot of a 5000-message room, median', ms(await time(() => client.snapshot(big))));
  report(`snapshot of a ${perRoom(rooms[1])}-message room, median`, ms(await time(() => client.snapshot(rooms[1]))));
  // The same reads with a page cache that holds the whole log: SQLCipher decrypts every page it reads
  // into the cache, and with the default 2 MB cache a large log is decrypted again on every read.
  await database.task((db) => db.run('PRAGMA cache_size = -65536'));
  await client.previews();
  report(`previews over ${written} rows, 64 MB page cache, median`, ms(await time(() => client.previews())));
  report('snapshot of a 5000-message room, 64 MB page cache, median', ms(await time(() => client.snapshot(big))));
  const plans = await database.task(async (db) => ({
    snapshot: await db.all(
      `EXPLAIN QUERY PLAN SELECT id FROM local_messages WHERE account = ? AND room = ? AND seq IS NOT NULL ORDER BY seq, sent_at, id`,
      [me, big],
    ),
    unread: await db.all(
      `EXPLAIN QUERY PLAN SELECT room, COUNT(*) FROM local_messages WHERE account = ? AND sender <> ? AND seen = 0 GROUP BY room`,
      [me, me],
    ),
  }));
  console.log('query plan, snapshot:', plans.snapshot.map((row) => row.detail).join(' | '));
  console.log('query plan, unread counts:', plans.unread.map((row) => row.detail).join(' | '));
}

async function main(): Promise<void> {
  const provider = await createProvider();
  const server = await startServer({ logError: () => {} });
  try {
    const parts = (process.env.BENCH_PARTS ?? 'log,sync,epoch').split(',');
    if (parts.includes('log')) await logBench(provider);
    if (parts.includes('sync')) await syncBench(server, provider);
    if (parts.includes('epoch')) await epochBench(server, provider, Number(process.env.BENCH_ROOM_SIZE ?? 100));
  } finally {
    await server.stop();
    await Promise.all(directories.map((directory) => rm(directory, { recursive: true, force: true })));
  }
  console.log('\nfigures');
  for (const [name, value] of figures) console.log(`- ${name}: ${value}`);
}

await main();
