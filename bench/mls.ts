/** MLS binding benchmark: each operation beside the same one in bare ts-mls with its default provider, in one run. */
import { gcm } from '@noble/ciphers/aes.js';
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  defaultCapabilities,
  defaultLifetime,
  emptyPskIndex,
  encodeGroupState,
  generateKeyPackage,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  joinGroup,
  nobleCryptoProvider,
  processPrivateMessage,
  type CiphersuiteImpl,
  type ClientState,
  type PrivateMessage,
} from 'ts-mls';
import {
  createEpoch,
  createKeyPackage,
  createProvider,
  decryptEvent,
  encryptEvent,
  joinEpoch,
  newIdentity,
  publicIdentity,
  randomId,
  saveState,
  type LocalKeyPackage,
  type RosterEntry,
} from '../src/mls/index.ts';

const SUITE = getCiphersuiteFromName('MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519');
const provider = await createProvider();
/**
 * Every `bare` figure in the table is measured with this implementation; the two noble ones below
 * appear only in the last printed line.
 */
const raw = await getCiphersuiteImpl(SUITE);
// ts-mls's own "noble" provider still verifies Ed25519 with WebCrypto (lax) where the platform has it,
// so the noble-only baseline of the sync target is built here: noble Ed25519 in strict mode, noble
// AES-GCM, noble hashes, @hpke X25519.
const strictNoble = await createProvider({ nativeEd25519: false });
/**
 * The inner spread keeps the other HPKE functions of `strictNoble` and replaces only the AEAD
 * pair, so both directions must stay overridden together for the baseline to be noble throughout.
 */
const nobleOnly: CiphersuiteImpl = {
  ...strictNoble,
  hpke: {
    ...strictNoble.hpke,
    // The associated data may be absent, and noble's `gcm` gets an empty array then. Its output
    // carries the authentication tag at the end, which `decryptAead` expects and checks, throwing
    // on a mismatch.
    encryptAead: async (k, n, aad, m) => gcm(k, n, aad ?? new Uint8Array(0)).encrypt(m),
    decryptAead: async (k, n, aad, c) => gcm(k, n, aad ?? new Uint8Array(0)).decrypt(c),
  },
};
const tsMlsNoble = await getCiphersuiteImpl(SUITE, nobleCryptoProvider);

/**
 * `ours` and `bare` must be in the same unit, since the table divides one by the other; `unit` is
 * only printed.
 */
interface Row {
  op: string;
  ours: number;
  bare: number;
  unit: string;
}
const rows: Row[] = [];

/** Mean milliseconds per call over `n` sequential calls after one warm-up. */
async function time(n: number, f: (i: number) => Promise<unknown>): Promise<number> {
  // The warm-up passes index -1, so `f` runs n + 1 times. Callbacks that collect output therefore
  // hold the warm-up's result at position 0, and readers of it must look up `i + 1`.
  await f(-1);
  const start = performance.now();
  for (let i = 0; i < n; i++) await f(i);
  return (performance.now() - start) / n;
}

interface Dev {
  entry: RosterEntry;
  local: LocalKeyPackage;
}
/**
 * Makes `n` devices one after another. The identity key and the key package come from the same
 * secret; `entry` holds what the other members are given, while `local` stays with the device that
 * creates or joins an epoch.
 */
async function devices(n: number): Promise<Dev[]> {
  const out: Dev[] = [];
  for (let i = 0; i < n; i++) {
    const secret = newIdentity();
    const id = `acc${i}`;
    const local = await createKeyPackage(provider, { id, generation: 1 }, secret);
    out.push({ entry: { id, generation: 1, publicKey: publicIdentity(secret), package: local.data }, local });
  }
  return out;
}

async function bareKeyPackage(cs: CiphersuiteImpl, i: number) {
  const identity = new TextEncoder().encode(`bare:${i}`);
  return generateKeyPackage({ credentialType: 'basic', identity }, defaultCapabilities(), defaultLifetime, [], cs);
}

/**
 * Only `kps[0]` is in the returned group. The other packages wait for `bareCommit` to add them.
 */
async function bareGroup(cs: CiphersuiteImpl, n: number) {
  const kps = [];
  for (let i = 0; i < n; i++) kps.push(await bareKeyPackage(cs, i));
  const group = await createGroup(crypto.getRandomValues(new Uint8Array(16)), kps[0].publicPackage, kps[0].privatePackage, [], cs);
  return { kps, group };
}

/**
 * The first package is skipped because its owner created the group. The ratchet tree travels
 * inside the Welcome, which is why the `joinGroup` calls below pass no tree.
 */
async function bareCommit(cs: CiphersuiteImpl, g: Awaited<ReturnType<typeof bareGroup>>) {
  const extraProposals = g.kps.slice(1).map((kp) => ({ proposalType: 'add' as const, add: { keyPackage: kp.publicPackage } }));
  return createCommit({ state: g.group, cipherSuite: cs }, { extraProposals, ratchetTreeExtension: true });
}

// KeyPackage creation.
rows.push({
  op: 'KeyPackage creation',
  ours: await time(50, () => createKeyPackage(provider, { id: 'acc', generation: 1 }, newIdentity())),
  bare: await time(50, (i) => bareKeyPackage(raw, i)),
  unit: 'ms',
});

// createEpoch for 10 and 100 devices (one group creation plus one Commit of all Adds).
for (const [n, reps] of [
  [10, 10],
  [100, 3],
] as const) {
  // Key packages for both sides are made here, outside the timed calls, so the row measures only
  // group creation and the Commit.
  const ours = await devices(n);
  const bare = await bareGroup(raw, n);
  const oursMs = await time(reps, () =>
    createEpoch(
      provider,
      randomId(),
      ours.map((d) => d.entry),
      ours[0].entry,
      ours[0].local,
    ),
  );
  // Each call commits on a newly created group, so group creation is inside the timing as it is
  // for `createEpoch`. For 100 devices each call adds 99 members, and 3 repetitions mean 4 calls
  // with the warm-up.
  const bareMs = await time(reps, async () => {
    const g = {
      ...bare,
      group: await createGroup(crypto.getRandomValues(new Uint8Array(16)), bare.kps[0].publicPackage, bare.kps[0].privatePackage, [], raw),
    };
    return bareCommit(raw, g);
  });
  rows.push({ op: `createEpoch, ${n} devices`, ours: oursMs, bare: bareMs, unit: 'ms' });
}

// joinEpoch for 100 devices: the last device joins from the Welcome.
{
  const ours = await devices(100);
  const members = ours.map((d) => d.entry);
  const id = randomId();
  const created = await createEpoch(provider, id, members, ours[0].entry, ours[0].local);
  const epoch = { id, members, welcome: created.welcome };
  const joiner = ours[99];
  const bare = await bareGroup(raw, 100);
  const commit = await bareCommit(raw, bare);
  const last = bare.kps[99];
  // Both sides join six times, warm-up included, from one Welcome and one key package. The
  // resulting states are dropped, so each join starts from the same input.
  rows.push({
    op: 'joinEpoch, 100 devices',
    ours: await time(5, () => joinEpoch(provider, epoch, joiner.entry, joiner.local)),
    bare: await time(5, () => joinGroup(commit.welcome!, last.publicPackage, last.privatePackage, emptyPskIndex, raw)),
    unit: 'ms',
  });
  const joined = await joinEpoch(provider, epoch, joiner.entry, joiner.local);
  // The saved state is base64 text, four characters for three bytes: 4000 characters count as 3000
  // bytes. Padding can make this up to two bytes too high.
  const saved = saveState(joined);
  rows.push({
    op: 'saved state, 100 members',
    ours: (saved.length * 3) / 4,
    bare: encodeGroupState(commit.newState).length,
    unit: `bytes (${saved.length} as base64)`,
  });
}

// Per-message encrypt and decrypt in a group of two, one sender, in order.
const N = 500;
const [a, b] = await devices(2);
const id = randomId();
const members = [a.entry, b.entry];
const created = await createEpoch(provider, id, members, a.entry, a.local);
const epoch = { id, members, welcome: created.welcome };
let bobState = await joinEpoch(provider, epoch, b.entry, b.local);
let aliceState = created.state;
/**
 * Encryption and decryption of one message must get the same `i`, as both build the binding from
 * it. The warm-up message has id "-1".
 */
const binding = (i: number) => ({ room: 'room', epoch: id, id: String(i), sender: a.entry.id });
const frames: string[] = [];
const body = { text: 'สวัสดีครับ ข้อความทดสอบ' };
/**
 * Leaves 501 frames in sending order, and must finish before the decrypt timing starts. Each call
 * continues from the state the previous one returned, because the message keys ratchet forward.
 */
const oursEncrypt = await time(N, async (i) => {
  const out = await encryptEvent(provider, aliceState, epoch, binding(i), body);
  aliceState = out.state;
  frames.push(out.ciphertext);
});
const oursDecrypt = await time(N, async (i) => {
  // Frame 0 was encrypted with index -1, so index `i` belongs to frame `i + 1`; the warm-up opens
  // frame 0 and the last call, 499, opens frame 500.
  const out = await decryptEvent(provider, bobState, epoch, binding(i), frames[i + 1]);
  bobState = out.state;
});

async function bareMessages(cs: CiphersuiteImpl) {
  const g = await bareGroup(cs, 2);
  const c = await bareCommit(cs, g);
  // The sender continues from the state after the Commit, since the receiver exists only in that
  // epoch.
  let sender: ClientState = c.newState;
  let receiver: ClientState = await joinGroup(c.welcome!, g.kps[1].publicPackage, g.kps[1].privatePackage, emptyPskIndex, cs);
  const plaintext = new TextEncoder().encode(JSON.stringify(body));
  const pms: PrivateMessage[] = [];
  const encrypt = await time(N, async () => {
    const out = await createApplicationMessage(sender, plaintext, cs, new Uint8Array(60));
    sender = out.newState;
    pms.push(out.privateMessage);
  });
  const decrypt = await time(N, async (i) => {
    const out = await processPrivateMessage(receiver, pms[i + 1], emptyPskIndex, cs);
    receiver = out.newState;
  });
  // The size is taken after 501 received messages, the same point at which `bobState` is saved
  // below.
  return { encrypt, decrypt, size: encodeGroupState(receiver).length };
}
const bareDefault = await bareMessages(raw);
const bareNoble = await bareMessages(nobleOnly);
const bareTsMlsNoble = await bareMessages(tsMlsNoble);
rows.push({ op: 'encrypt per message', ours: oursEncrypt, bare: bareDefault.encrypt, unit: 'ms' });
rows.push({ op: 'decrypt per message', ours: oursDecrypt, bare: bareDefault.decrypt, unit: 'ms' });
const saved2 = saveState(bobState);
rows.push({
  op: 'saved state, 2 members',
  ours: (saved2.length * 3) / 4,
  bare: bareDefault.size,
  unit: `bytes (${saved2.length} as base64)`,
});

/**
 * Large values lose their decimals and small ones keep three: 250.4 prints as 250, 0.1234 as
 * 0.123.
 */
const fmt = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(3));
console.log(`MLS binding vs bare ts-mls (default provider), Ed25519 verifier: ${provider.ed25519}`);
console.log(['operation'.padEnd(28), 'ours'.padStart(10), 'bare'.padStart(10), 'ours/bare'.padStart(10), '  unit'].join(''));
for (const r of rows) {
  // Above 1 means the binding is slower or its state larger than bare ts-mls.
  const ratio = r.bare > 0 ? (r.ours / r.bare).toFixed(2) : '-';
  console.log(
    [r.op.padEnd(28), fmt(r.ours).padStart(10), (r.bare > 0 ? fmt(r.bare) : '-').padStart(10), ratio.padStart(10), `  ${r.unit}`].join(''),
  );
}
// Rates come from mean milliseconds: 0.5 ms per message gives 2000 messages/s. The closing ratio
// divides the noble-only time by ours, so here, unlike in the table, above 1 means the binding is
// faster.
console.log(
  `decrypt loop, messages/s: ours ${(1000 / oursDecrypt).toFixed(0)}, bare default ${(1000 / bareDefault.decrypt).toFixed(0)}, ` +
    `bare noble-only (strict) ${(1000 / bareNoble.decrypt).toFixed(0)}, bare ts-mls nobleCryptoProvider ${(1000 / bareTsMlsNoble.decrypt).toFixed(0)}; ` +
    `ours / noble-only = ${(bareNoble.decrypt / oursDecrypt).toFixed(2)}x`,
);
