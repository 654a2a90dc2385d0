// Benchmarks of the messaging engine against the real reference service and real SQLCipher; prints figures and a scaling table of medians, asserts nothing.
// Run: npm run bench -- messaging (BENCH_PARTS=log,sync,providers,epoch picks parts; BENCH_LOG_SIZES, BENCH_BACKLOG and BENCH_ROOM_SIZE change sizes).
import { spawn } from 'node:child_process';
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
import type { DatabaseOpener, Fetch, Platform } from '../src/platform/index.ts';
import { nodePlatform, sqlcipherDatabase } from '../src/platform/node/index.ts';
import { api, serviceSettings, type ServiceSettings } from '../src/service/index.ts';
import { type Session } from '../src/store/index.ts';
import { LocalDatabase } from '../src/store/index.ts';
import { startServer, type RunningServer } from '../server/index.ts';
import { group, joinGroup, serviceFor, signUp, type Account } from '../test/helpers/accounts.ts';

/**
 * One signed-in client with its own database and service settings. `waited` and `checkpoints` keep
 * growing as the client works, because the wrappers made in `device` write into them. To get a
 * figure for one span, note the total or the length before it and subtract or slice afterwards.
 */
interface Device {
  client: ChatClient;
  database: LocalDatabase;
  service: ServiceSettings;
  /** Milliseconds spent waiting for the service, by path suffix. */
  waited: Map<string, number>;
  /** Milliseconds of each truncating checkpoint the store ran, in order. */
  checkpoints: number[];
}

/**
 * Filled as soon as each directory is made, so that the `finally` in `main` removes it even if a
 * later step throws.
 */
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

/**
 * Running total over all paths since the device was made. `syncBench` calls it before and after a
 * send and uses the difference.
 */
function waitedTotal(who: Device): number {
  let total = 0;
  for (const value of who.waited.values()) total += value;
  return total;
}

/**
 * Sorts a copy, because the caller's list may be in time order. With an even count it takes the
 * upper of the two middle values: for 4 values index 2, the third smallest. An empty list gives
 * undefined, which `ms` cannot format.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** Sends `count` texts from `sender` in an existing epoch; gives the per-message total and local-work times. */
async function sendTexts(sender: Device, room: string, count: number): Promise<{ totals: number[]; local: number[] }> {
  const totals: number[] = [];
  const local: number[] = [];
  for (let n = 1; n <= count; n += 1) {
    const before = waitedTotal(sender);
    const started = performance.now();
    const id = await sender.client.enqueue(room, { text: `ข้อความทดสอบหมายเลข ${n}` });
    await sender.client.deliver(room, id);
    const elapsed = performance.now() - started;
    totals.push(elapsed);
    local.push(elapsed - (waitedTotal(sender) - before));
  }
  return { totals, local };
}

/** Every frame of the room as `reader` gets it from the service, and the epoch they were sent in. */
async function roomFrames(reader: Device, token: string, room: string): Promise<{ frames: string[]; epoch: RoomEpoch }> {
  const frames: string[] = [];
  let epoch: RoomEpoch | undefined;
  for (let after = 0; ;) {
    const page = parseSyncPage(await api(reader.service, `/rooms/${room}/sync?after=${after}`, { token }), after);
    for (const event of page.events) frames.push(event.ciphertext);
    epoch ??= page.epochs[0];
    after = page.events.at(-1)?.seq ?? after;
    if (!page.hasMore) break;
  }
  if (epoch === undefined) throw new Error('no epoch on the sync pages');
  return { frames, epoch };
}

/**
 * The bare ts-mls decrypt loop over `frames`, from a fresh join with the
 * receiver's own key package: no database, no service, no checks of ours. The
 * rate it gives is what the engine's sync is measured against. It waits for
 * each message's signature check before it decrypts the next, as ts-mls does;
 * the engine lets a few checks run while it decrypts on (`decryptEvents`), so
 * engine/raw can come out near or above 1 when the database and the service
 * cost little.
 */
async function rawRate(
  provider: CiphersuiteProvider,
  cs: CiphersuiteImpl,
  epoch: RoomEpoch,
  own: RoomEpoch['members'][number],
  pkg: Awaited<ReturnType<ChatClient['key']>>,
  frames: readonly string[],
): Promise<number> {
  let state: GroupState = await joinEpoch(provider, epoch, own, pkg);
  const decoded = frames.map((frame) => {
    const [message] = decodeMlsMessage(new Uint8Array(Buffer.from(frame, 'base64')), 0)!;
    if (message.wireformat !== 'mls_private_message') throw new Error('not a private message');
    return message.privateMessage;
  });
  const t0 = performance.now();
  for (const pm of decoded) state = (await processPrivateMessage(state, pm, emptyPskIndex, cs)).newState;
  return decoded.length / ((performance.now() - t0) / 1000);
}

/**
 * Sync of a backlog of `total` messages: `receivers` fresh devices each sync
 * the whole room (the median rate counts), and the raw loop runs over the same
 * frames as many times in the same process. Gives the send times of the backlog.
 */
async function syncBench(
  server: RunningServer,
  provider: CiphersuiteProvider,
  total: number,
  receivers: number,
): Promise<{ totals: number[]; local: number[] }> {
  const service = serviceFor(server);
  const alice = await signUp(service, server, 'Alice');
  const accounts: Account[] = [];
  for (let n = 0; n < receivers; n += 1) accounts.push(await signUp(service, server, `Reader${n}`));
  const sender = await device(server, alice.session, provider);
  const readers: Device[] = [];
  for (const account of accounts) readers.push(await device(server, account.session, provider));
  for (const who of [sender, ...readers]) await who.client.prepare();
  const room = await group(service, alice, accounts);

  // The first send makes the epoch; the rest go in it.
  const first = await sender.client.enqueue(room, { text: 'เริ่ม' });
  await sender.client.deliver(room, first);
  const sendCheckpoints = sender.checkpoints.length;
  const sent = await sendTexts(sender, room, total - 1);
  if (total === 1000) {
    report(
      'truncating checkpoint at the end of one deliver, median (inside the local work)',
      ms(median(sender.checkpoints.slice(sendCheckpoints))),
    );
  }

  const engineRates: number[] = [];
  const rawRates: number[] = [];
  const waits: number[] = [];
  for (const [at, reader] of readers.entries()) {
    // The frames and this reader's key package for the raw join, read before the engine uses the package up.
    const { frames, epoch } = await roomFrames(reader, accounts[at].session.token, room);
    const own = epoch.members.find((member) => member.id === accounts[at].session.profile.id)!;
    const pkg = await reader.client.key(own.packageId);
    reader.waited.clear();
    const started = performance.now();
    let synced = 0;
    for (let rounds = 0; synced < total && rounds < total; rounds += 1) synced = (await reader.client.sync(room)).messages.length;
    const seconds = (performance.now() - started) / 1000;
    if (synced !== total) throw new Error(`expected ${total} messages after sync, got ${synced}`);
    engineRates.push(total / seconds);
    waits.push(reader.waited.get('sync') ?? 0);
    rawRates.push(await rawRate(provider, provider, epoch, own, pkg, frames));
  }
  const engine = median(engineRates);
  const raw = median(rawRates);
  scale.push({
    what: `sync, backlog of ${total}`,
    figure: `${engine.toFixed(0)} msg/s`,
    against: `raw loop ${raw.toFixed(0)} msg/s: engine/raw ${(engine / raw).toFixed(2)} (target ≥ 0.80)`,
  });
  report(
    `sync of ${total} messages into a fresh receiver, median of ${receivers}`,
    `${engine.toFixed(0)} messages/s (${median(waits).toFixed(0)} ms waiting for pages); raw ts-mls loop, our provider: ${raw.toFixed(0)} messages/s; engine/raw ${(engine / raw).toFixed(2)}`,
  );
  return sent;
}

/** The raw loop with other providers, for comparison with ours. */
async function providerBench(server: RunningServer, provider: CiphersuiteProvider): Promise<void> {
  const service = serviceFor(server);
  const [alice, bob] = [await signUp(service, server, 'Alice'), await signUp(service, server, 'Bob')];
  const sender = await device(server, alice.session, provider);
  const receiver = await device(server, bob.session, provider);
  for (const who of [sender, receiver]) await who.client.prepare();
  const room = await group(service, alice, [bob]);
  await sendTexts(sender, room, 300);
  const { frames, epoch } = await roomFrames(receiver, bob.session.token, room);
  const own = epoch.members.find((member) => member.id === bob.session.profile.id)!;
  const pkg = await receiver.client.key(own.packageId);
  const rate = async (cs: CiphersuiteImpl) => (await rawRate(provider, cs, epoch, own, pkg, frames)).toFixed(0);
  report('raw ts-mls decrypt loop, our provider', `${await rate(provider)} messages/s`);
  report(
    'raw ts-mls decrypt loop, our provider, Ed25519 by noble only',
    `${await rate(await createProvider({ nativeEd25519: false }))} messages/s`,
  );
  try {
    const noble = await getCiphersuiteImpl(getCiphersuiteFromName('MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519'), nobleCryptoProvider);
    report("raw ts-mls decrypt loop, ts-mls's noble provider", `${await rate(noble)} messages/s`);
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
  await joiner.client.serial(() => joiner.client.acceptEpoch(room, epoch));
  report(`acceptEpoch (join) for a ${epoch.members.length}-device room`, ms(performance.now() - t0));
}

/** Rooms of the log benchmarks. */
const logRooms = 200;
/** Words the filled texts draw from; a search for one of them matches a share of every room. */
const commonWords = ['สวัสดีตอนเช้า', 'กินข้าวหรือยัง', 'ประชุมพรุ่งนี้', 'ขอบคุณมาก', 'เดินทางปลอดภัย', 'Hello', 'See you'];
/** In one message of this many, a phrase that a search looks for as a rare text. */
const rareEvery = 10_000;

/**
 * A log of `total` rows in 200 rooms, written straight into the table with
 * one INSERT … SELECT in one transaction (the summary's triggers still run for
 * every row). Room 0 holds `bigRoom` rows when given, the others share the
 * rest. Every third message is the account's own; the last three received ones
 * of each room are unread.
 */
async function filledLog(
  total: number,
  bigRoom = 0,
): Promise<{ client: ChatClient; database: LocalDatabase; platform: Platform; big: string; seconds: number }> {
  const directory = await mkdtemp(join(tmpdir(), 'tulvarien-bench-'));
  directories.push(directory);
  const platform = nodePlatform({ dataDir: directory });
  const database = new LocalDatabase(platform);
  const me = 'a'.repeat(32);
  // Room 0 is the big room when there is one; the other rooms share the rest evenly.
  const first = bigRoom > 0 ? 1 : 0;
  const spread = logRooms - first;
  const words = `json_array(${commonWords.map((word) => `'${word}'`).join(', ')})`;
  const started = performance.now();
  await database.task((db) =>
    db.transaction((tx) =>
      tx.run(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?1),
              placed AS (SELECT i,
                                CASE WHEN i < ?2 THEN 0 ELSE ${first} + (i - ?2) % ${spread} END AS room,
                                CASE WHEN i < ?2 THEN i + 1 ELSE (i - ?2) / ${spread} + 1 END AS seq
                           FROM n),
              sized AS (SELECT placed.*, CASE WHEN i < ?2 THEN ?2
                                              ELSE (?1 - ?2) / ${spread} + ((room - ${first}) < (?1 - ?2) % ${spread}) END AS last
                          FROM placed)
         INSERT INTO local_messages
         SELECT ?3, printf('%032x', room), printf('%016x%016x', room, seq), seq,
                CASE WHEN seq % 3 = 0 THEN ?3 ELSE ?4 END, CASE WHEN seq % 3 = 0 THEN 'ฉัน' ELSE 'เพื่อน' END,
                1700000000000 + seq * 1000,
                json_object('text', 'ข้อความที่ ' || seq || ' ' || json_extract(${words}, '$[' || (i % ${commonWords.length}) || ']') || ' ' || (i % 97)
                                    || CASE WHEN i % ${rareEvery} = 17 THEN ' นัดตรวจงบประมาณ' ELSE '' END),
                'sent', NULL, NULL,
                CASE WHEN seq % 3 = 0 OR seq <= last - 3 THEN 1 ELSE 0 END,
                CASE WHEN seq % 3 = 0 OR seq <= last - 3 THEN 1 ELSE 0 END, 0, 0, 0, 0, NULL
           FROM sized`,
        [total, bigRoom, me, 'b'.repeat(32)],
      ),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const client = new ChatClient(
    { token: 't', expiresAt: 0, profile: { id: me, email: '', name: 'ฉัน', deviceGeneration: 1 } },
    { service: serviceSettings('', platform.fetch), database, platform, provider: await createProvider() },
  );
  return { client, database, platform, big: '0'.repeat(32), seconds };
}

/** The median of 15 runs of `work`, after one run to warm the cache. */
async function timed(work: () => Promise<unknown>): Promise<number> {
  await work();
  const runs: number[] = [];
  for (let n = 0; n < 15; n += 1) {
    const t0 = performance.now();
    await work();
    runs.push(performance.now() - t0);
  }
  return median(runs);
}

/** Previews and searches at 10k, 100k and 1M rows in 200 rooms, and a snapshot of a 5000-message room. */
async function logBench(): Promise<void> {
  const sizes = (process.env.BENCH_LOG_SIZES ?? '10000,100000,1000000').split(',').map(Number);
  // Each search with its target at 1M rows. The rare short ones stand only in the rare phrase: 'จ' and 'ตร' inside it, 'าณ' as its last two characters.
  const searches = [
    ['a common Thai word', 'ประชุมพรุ่งนี้', '≤ 50 ms'],
    ['a common Latin word, other case', 'hello', '≤ 50 ms'],
    ['a rare Thai phrase', 'ตรวจงบประมาณ', '≤ 50 ms'],
    ['one common character', 'ก', '< 100 ms'],
    ['one rare character', 'จ', '< 100 ms'],
    ['two characters', 'มา', '< 100 ms'],
    ['two rare characters, ending a text', 'าณ', '< 100 ms'],
    ['two rare characters, inside a text', 'ตร', '< 100 ms'],
    ['two digits, in a few texts of a hundred', '96', '< 100 ms'],
  ] as const;
  const previews = new Map<number, number>();
  for (const size of sizes) {
    const { client, database, seconds } = await filledLog(size);
    report(`fill of ${size} rows through the triggers`, `${seconds.toFixed(1)} s`);
    const [{ n }] = await database.task((db) => db.all('SELECT count(*) AS n FROM local_room_summaries'));
    if (Number(n) !== logRooms) throw new Error(`expected ${logRooms} summary rows, got ${String(n)}`);
    const all = await timed(() => client.previews());
    previews.set(size, all);
    const base = previews.get(sizes[0])!;
    scale.push({
      what: `previews, ${size} rows`,
      figure: ms(all),
      against: size === 1_000_000 ? `target ≤ 20 ms; ${(all / base).toFixed(2)} × at ${sizes[0]} (target ≤ 1.5)` : '',
    });
    for (const [label, search, target] of searches) {
      const found = await client.previews(search);
      const figure = await timed(() => client.previews(search));
      scale.push({
        what: `search, ${label} "${search}", ${size} rows`,
        figure: ms(figure),
        against: `${found.length} rooms${size === 1_000_000 ? `; target ${target}` : ''}`,
      });
    }
  }
  const { client, database, platform, big } = await filledLog(100_000, 5000);
  scale.push({
    what: 'snapshot of a 5000-message room (100000 rows)',
    figure: ms(await timed(() => client.snapshot(big))),
    against: 'target < 30 ms',
  });
  // A file from before the summary: the first open builds it from the whole log, once.
  await database.task((db) =>
    db.exec(`DROP TRIGGER local_messages_added; DROP TRIGGER local_messages_removed; DROP TRIGGER local_messages_changed;
             DROP TABLE local_room_summaries; DROP TABLE local_message_search;`),
  );
  const started = performance.now();
  await new LocalDatabase(platform).task((db) => db.get('SELECT 1'));
  scale.push({
    what: 'first open of a 100000-row file without the summary (builds it)',
    figure: ms(performance.now() - started),
    against: 'once per file',
  });
}

/**
 * The reference service in a process of its own, as a phone meets it: its
 * work (TLS, its database, building pages) then takes no time from the
 * client's thread, so the prefetched page really is fetched while the current
 * one is decrypted. The accounts helpers need only its address, certificate
 * and mail folder.
 */
async function serviceProcess(): Promise<{ server: RunningServer; stop(): Promise<void> }> {
  const entry = new URL('../server/index.ts', import.meta.url).href;
  const code = `const { startServer } = await import(${JSON.stringify(entry)});
const server = await startServer({ logError: () => {}, limits: { messages: { burst: 1e9, perMinute: 1e9 } } });
process.stdout.write(JSON.stringify({ url: server.url, ca: server.ca, mailDir: server.mailDir }) + '\\n');
process.stdin.resume();
process.stdin.on('end', () => server.stop().then(() => process.exit(0)));`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['pipe', 'pipe', 'inherit'] });
  const started = await new Promise<Pick<RunningServer, 'url' | 'ca' | 'mailDir'>>((done, fail) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) done(JSON.parse(text) as Pick<RunningServer, 'url' | 'ca' | 'mailDir'>);
    });
    child.on('exit', (status) => fail(new Error(`the service process ended with ${String(status)}`)));
  });
  const ended = new Promise<void>((done) => child.on('exit', () => done()));
  return {
    // Nothing here reads the service's own database or stops it directly.
    server: { ...started, mailPage: '', instance: '', database: undefined as never, stop: async () => {} },
    async stop() {
      child.stdin.end();
      await ended;
    },
  };
}

/** One line of the scaling table. */
interface ScaleRow {
  what: string;
  figure: string;
  against: string;
}
const scale: ScaleRow[] = [];

async function main(): Promise<void> {
  const provider = await createProvider();
  // The bench sends thousands of messages from one account: far past the flood limit of a person.
  const server = await startServer({ logError: () => {}, limits: { messages: { burst: 1e9, perMinute: 1e9 } } });
  try {
    const parts = (process.env.BENCH_PARTS ?? 'log,sync,providers,epoch').split(',');
    if (parts.includes('log')) await logBench();
    if (parts.includes('sync')) {
      const remote = await serviceProcess();
      try {
        const sent = await syncBench(remote.server, provider, 1000, 3);
        scale.push({
          what: 'enqueue + deliver of one text, existing epoch, local work',
          figure: ms(median(sent.local)),
          against: `target ≤ 5 ms; with its three loopback requests ${ms(median(sent.totals))}`,
        });
        await syncBench(remote.server, provider, Number(process.env.BENCH_BACKLOG ?? 10_000), 1);
      } finally {
        await remote.stop();
      }
    }
    if (parts.includes('providers')) await providerBench(server, provider);
    if (parts.includes('epoch')) await epochBench(server, provider, Number(process.env.BENCH_ROOM_SIZE ?? 100));
  } finally {
    await server.stop();
    await Promise.all(directories.map((directory) => rm(directory, { recursive: true, force: true })));
  }
  console.log('\nfigures');
  for (const [name, value] of figures) console.log(`- ${name}: ${value}`);
  if (scale.length > 0) {
    console.log('\nscaling (medians)');
    const widths = [Math.max(...scale.map((row) => row.what.length)), Math.max(...scale.map((row) => row.figure.length))];
    for (const row of scale) console.log(`${row.what.padEnd(widths[0])}  ${row.figure.padStart(widths[1])}  ${row.against}`);
  }
}

await main();
