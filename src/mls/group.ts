// MLS group operations of a room epoch (RFC 9420 §10-12): device KeyPackages, creating and joining the group, the roster check, saved states and wire frames.
import { ed25519 } from '@noble/curves/ed25519.js';
import {
  ciphersuites,
  createCommit,
  createGroup,
  decodeGroupState,
  emptyPskIndex,
  encodeGroupState,
  encodeMlsMessage,
  generateKeyPackageWithKey,
  joinGroup,
  zeroOutUint8Array,
  type Capabilities,
  type CiphersuiteName,
  type ClientState,
  type CredentialTypeName,
  type Extension,
  type KeyPackage,
  type LeafNode,
  type MLSMessage,
  type PrivateKeyPackage,
  type Proposal,
} from 'ts-mls';
// Deep imports: not public API of ts-mls, which is pinned to one exact version for them.
import { verifyKeyPackage } from 'ts-mls/keyPackage.js';
import { verifyLeafNodeSignatureKeyPackage } from 'ts-mls/leafNode.js';
import { extensionsSupportedByCapabilities } from 'ts-mls/extension.js';
import { concat, equalBytes, fromBase64, fromHex, toBase64, toHex, utf8, check } from '../base/index.ts';
import { decodeFrame, decodeWhole, lifetimeSpanFault, type Lifetime } from '../protocol/index.ts';
import { decodeVarBytes, encodeVarBytes } from './bytes.ts';
import {
  MlsBindingError,
  context,
  identitySeed,
  label,
  labelOf,
  pinnedConfig,
  requireAuthenticated,
  type Device,
  type MlsContext,
  type RosterEntry,
} from './identity.ts';
import type { CiphersuiteProvider } from './provider.ts';

/** The state of the own device in one group; opaque to callers, who pass it on, save it and restore it. */
export type GroupState = ClientState;

/** A KeyPackage kept on the device: its identifier, the KeyPackage frame and the private-key record, both base64. */
export interface LocalKeyPackage {
  id: string;
  data: string;
  secret: string;
}

/** The fields of a room epoch that the MLS binding reads. */
export interface RoomEpoch {
  id: string;
  members: RosterEntry[];
  welcome?: string | null;
}

/** A KeyPackage with the private keys that belong to it. */
export interface OpenedKeyPackage {
  keyPackage: KeyPackage;
  privateKeys: PrivateKeyPackage;
}

export interface CreatedEpoch {
  state: GroupState;
  /** The Welcome frame (base64), or null when the roster holds no device of another account. */
  welcome: string | null;
}

/** KeyPackage lifetime: valid from one hour before its making (clock skew) for 30 days. */
export const notBeforeSkew = 3600n;
export const LIFETIME = 2_592_000n;

/** Makes a new KeyPackage of the own device, signed with its identity key. */
export async function createKeyPackage(provider: CiphersuiteProvider, device: Device, identitySecret: string): Promise<LocalKeyPackage> {
  const credential = { credentialType: 'basic' as const, identity: utf8(label(device)) };
  const signKey = identitySeed(identitySecret);
  const publicKey = ed25519.getPublicKey(signKey);
  const now = BigInt(Math.floor(Date.now() / 1000));
  const lifetime = { notBefore: now - notBeforeSkew, notAfter: now + LIFETIME };
  const { publicPackage, privatePackage } = await generateKeyPackageWithKey(
    credential,
    capabilities(provider),
    lifetime,
    grease(provider).map((extensionType) => ({ extensionType, extensionData: new Uint8Array() })),
    { signKey, publicKey },
    provider,
  );
  const record = concat(
    encodeVarBytes(privatePackage.initPrivateKey),
    encodeVarBytes(privatePackage.hpkePrivateKey),
    encodeVarBytes(privatePackage.signaturePrivateKey),
  );
  const result = {
    id: toHex(provider.rng.randomBytes(16)),
    data: toBase64(encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage: publicPackage })),
    secret: toBase64(record),
  };
  for (const key of [privatePackage.initPrivateKey, privatePackage.hpkePrivateKey, privatePackage.signaturePrivateKey, signKey, record]) {
    zeroOutUint8Array(key);
  }
  return result;
}

/** Opens a stored KeyPackage: its frame and the three private keys of its record. */
export function localPackage(pkg: LocalKeyPackage): OpenedKeyPackage {
  check.record(pkg, 'local KeyPackage');
  const frame = decodeWire(pkg.data);
  const record = fromBase64(pkg.secret, 'local KeyPackage secret');
  if (frame.wireformat !== 'mls_key_package') throw new MlsBindingError('Local MLS KeyPackage unavailable');
  let privateKeys: PrivateKeyPackage;
  try {
    privateKeys = decodePrivateKeys(record);
  } catch {
    throw new MlsBindingError('Local MLS KeyPackage unavailable');
  } finally {
    zeroOutUint8Array(record);
  }
  return { keyPackage: frame.keyPackage, privateKeys };
}

/**
 * The private-key record: init key, leaf encryption key and signature key, each behind a
 * variable-size length header; bytes after the third are ignored.
 */
export function decodePrivateKeys(record: Uint8Array): PrivateKeyPackage {
  const init = decodeVarBytes(record, 0, 'init private key');
  const hpke = decodeVarBytes(record, init.next, 'leaf encryption private key');
  const signature = decodeVarBytes(record, hpke.next, 'signature private key');
  for (const [field, key] of [
    ['init private key', init.value],
    ['leaf encryption private key', hpke.value],
    ['signature private key', signature.value],
  ] as const) {
    if (key.length !== 32) throw new RangeError(`${field}: expected 32 bytes, got ${key.length}`);
  }
  return { initPrivateKey: init.value, hpkePrivateKey: hpke.value, signaturePrivateKey: signature.value };
}

/**
 * Creates the group of a new room epoch and adds every device of the roster that belongs to
 * another account in one Commit; the Commit itself is dropped, the others join from the Welcome.
 */
export async function createEpoch(
  provider: CiphersuiteProvider,
  epochId: string,
  roster: readonly RosterEntry[],
  own: RosterEntry,
  ownPackage: LocalKeyPackage,
): Promise<CreatedEpoch> {
  const ctx = context(provider, roster);
  const local = localPackage(ownPackage);
  const groupId = fromHex(epochId, 'room epoch id');
  const group = await createGroup(groupId, local.keyPackage, local.privateKeys, [], provider, ctx.config);

  const adds: KeyPackage[] = [];
  for (const entry of roster) {
    if (entry.id === own.id) continue;
    if (typeof entry.package !== 'string') check.fail(`roster entry ${label(entry)}.package`, 'a KeyPackage frame', entry.package);
    const frame = decodeWire(entry.package);
    if (frame.wireformat !== 'mls_key_package' || labelOf(frame.keyPackage.leafNode.credential) !== label(entry)) {
      throw new MlsBindingError('KeyPackage is for another member');
    }
    await validateKeyPackage(ctx, group, frame.keyPackage);
    adds.push(frame.keyPackage);
  }
  requireFreshHpkeKeys(group, adds);
  if (adds.length === 0) {
    checkRoster(group, epochId, roster, own);
    // The creator's own init key is never used: nobody sends it a Welcome.
    zeroOutUint8Array(local.privateKeys.initPrivateKey);
    return { state: group, welcome: null };
  }
  // The whole list in roster order before ts-mls asks about each leaf, so that the first pair that
  // fails decides the outcome whatever order ts-mls's own calls take.
  requireAuthenticated(
    ctx.pins,
    adds.map((kp) => ({ credential: kp.leafNode.credential, signaturePublicKey: kp.leafNode.signaturePublicKey })),
  );
  const extraProposals: Proposal[] = adds.map((keyPackage) => ({ proposalType: 'add', add: { keyPackage } }));
  const result = await createCommit({ state: group, cipherSuite: provider }, { extraProposals, ratchetTreeExtension: true });
  if (result.welcome === undefined) throw new MlsBindingError('MLS Welcome was not generated');
  checkRoster(result.newState, epochId, roster, own);
  for (const secret of [...result.consumed, local.privateKeys.initPrivateKey]) zeroOutUint8Array(secret);
  return {
    state: result.newState,
    welcome: toBase64(encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: result.welcome })),
  };
}

/** Joins the group of a room epoch from its Welcome, with the authentication service pinned to its members. */
export async function joinEpoch(
  provider: CiphersuiteProvider,
  epoch: RoomEpoch,
  own: RosterEntry,
  ownPackage: LocalKeyPackage,
): Promise<GroupState> {
  check.record(epoch, 'room epoch');
  if (epoch.welcome === undefined || epoch.welcome === null || epoch.welcome === '') throw new MlsBindingError('MLS Welcome unavailable');
  const frame = decodeWire(epoch.welcome);
  if (frame.wireformat !== 'mls_welcome') throw new MlsBindingError('Unexpected MLS Welcome');
  const local = localPackage(ownPackage);
  const ctx = context(provider, epoch.members);
  const state = await joinGroup(
    frame.welcome,
    local.keyPackage,
    local.privateKeys,
    emptyPskIndex,
    provider,
    undefined,
    undefined,
    ctx.config,
  );
  for (const leaf of leaves(state)) {
    if (leaf.leafNodeSource === 'key_package') checkLifetimeSpan(leaf.lifetime, labelOf(leaf.credential));
  }
  checkRoster(state, epoch.id, epoch.members, own);
  // The init key has done its one job, opening the group secrets; the state keeps the other two.
  zeroOutUint8Array(local.privateKeys.initPrivateKey);
  return state;
}

/**
 * The group must hold exactly one leaf for each device of the roster, each with its pinned key,
 * and the own leaf must be the own device.
 */
export function checkRoster(state: GroupState, epochId: string, roster: readonly RosterEntry[], own: RosterEntry): void {
  const ownLeaf = state.ratchetTree[2 * state.privatePath.leafIndex];
  if (toHex(state.groupContext.groupId) !== epochId || ownLeaf?.nodeType !== 'leaf' || labelOf(ownLeaf.leaf.credential) !== label(own)) {
    throw new MlsBindingError('Unexpected MLS group identity');
  }
  const expected = new Map<string, string>();
  for (const entry of roster) expected.set(label(entry), entry.publicKey);
  for (const leaf of leaves(state)) {
    const name = labelOf(leaf.credential);
    const pinned = expected.get(name);
    if (pinned === undefined || pinned !== toBase64(leaf.signaturePublicKey))
      throw new MlsBindingError('MLS group contains an unexpected device');
    expected.delete(name);
  }
  if (expected.size > 0) throw new MlsBindingError('MLS group is missing a member');
}

/** The saved form of a state: base64 of ts-mls's encoding. */
export function saveState(state: GroupState): string {
  return toBase64(encodeGroupState(state));
}

/**
 * The inverse of saveState. ts-mls keeps its configuration outside the encoding; the restored state
 * carries one whose authentication service admits nobody, and every operation that uses a state
 * puts in the configuration of its own roster.
 */
export function restoreState(saved: string): GroupState {
  const decoded = decodeWhole(decodeGroupState, fromBase64(saved, 'saved MLS state'));
  if (decoded === undefined) throw new MlsBindingError('Invalid saved MLS state');
  return { ...decoded, clientConfig: nobodyConfig };
}

/**
 * A state in the form `restoreState` gives back from its saved form: with the configuration that
 * admits nobody. For a state kept in memory beside the saved text it was saved as.
 */
export function asRestored(state: GroupState): GroupState {
  return { ...state, clientConfig: nobodyConfig };
}

/** One MLSMessage (mls10) that ends at the last byte of the decoded text; anything else is "Invalid MLS frame". */
export function decodeWire(text: string): MLSMessage {
  const frame = decodeFrame(fromBase64(text, 'MLS frame'));
  if (frame === undefined) throw new MlsBindingError('Invalid MLS frame');
  return frame;
}

/** The member leaves of a group in tree order. */
export function leaves(state: GroupState): LeafNode[] {
  const out: LeafNode[] = [];
  for (const node of state.ratchetTree) if (node?.nodeType === 'leaf') out.push(node.leaf);
  return out;
}

// A context without pins for restored states, whose configuration is replaced before any use.
const nobodyConfig = pinnedConfig(new Map());

/** RFC 9420 §5.1.1 values reserved for GREASE (0x0A0A, 0x1A1A, ... 0xEAEA). */
const GREASE = Array.from({ length: 15 }, (_, i) => 0x0a0a + 0x1010 * i);

/** Each GREASE value independently with probability 0.1, from the secure random source. */
function grease(provider: CiphersuiteProvider): number[] {
  const draws = provider.rng.randomBytes(4 * GREASE.length);
  const view = new DataView(draws.buffer, draws.byteOffset, draws.byteLength);
  return GREASE.filter((_, i) => view.getUint32(4 * i) < 0.1 * 2 ** 32);
}

function capabilities(provider: CiphersuiteProvider): Capabilities {
  return {
    versions: ['mls10'],
    ciphersuites: [...(Object.keys(ciphersuites) as CiphersuiteName[]), ...grease(provider).map((n) => String(n) as CiphersuiteName)],
    credentials: ['basic', 'x509', ...grease(provider).map((n) => String(n) as CredentialTypeName)],
    extensions: grease(provider),
    proposals: grease(provider),
  };
}

function checkLifetimeSpan(lifetime: Lifetime, who: string): void {
  const fault = lifetimeSpanFault(lifetime);
  if (fault !== null) throw new MlsBindingError(`KeyPackage lifetime of ${who}: ${fault}`);
}

/**
 * Every HPKE key the Commit would bring in must be new: no Add may repeat an init key or a leaf
 * encryption key of another Add or of a node already in the tree. ts-mls checks each Add only
 * against the tree as it was before the Adds, so two KeyPackages sharing a key would make an
 * epoch whose tree its members refuse to join (or whose Welcome secrets one joiner can open for
 * another); refused here, before anything reaches the service.
 */
function requireFreshHpkeKeys(group: GroupState, adds: readonly KeyPackage[]): void {
  const owners = new Map<string, string>();
  for (const node of group.ratchetTree) {
    if (node?.nodeType === 'leaf') owners.set(toHex(node.leaf.hpkePublicKey), labelOf(node.leaf.credential));
    else if (node?.nodeType === 'parent') owners.set(toHex(node.parent.hpkePublicKey), 'a parent node of the tree');
  }
  for (const kp of adds) {
    const who = labelOf(kp.leafNode.credential);
    for (const [kind, key] of [
      ['init key', kp.initKey],
      ['leaf encryption key', kp.leafNode.hpkePublicKey],
    ] as const) {
      const hex = toHex(key);
      const owner = owners.get(hex);
      if (owner !== undefined)
        throw new MlsBindingError(`KeyPackage of ${who}, ${kind}: expected a key no other member uses, got one of ${owner}`);
      owners.set(hex, who);
    }
  }
}

/**
 * Validation of a KeyPackage before it becomes an Add proposal (RFC 9420 §10.1), with one
 * authentication call. The lifetime against the current time is left to the Commit.
 */
async function validateKeyPackage(ctx: MlsContext, group: GroupState, kp: KeyPackage): Promise<void> {
  const who = labelOf(kp.leafNode.credential);
  const refuse = (why: string): never => {
    throw new MlsBindingError(`KeyPackage of ${who}: ${why}`);
  };
  if (kp.cipherSuite !== group.groupContext.cipherSuite)
    refuse(`expected ciphersuite ${group.groupContext.cipherSuite}, got ${kp.cipherSuite}`);
  if (kp.version !== group.groupContext.version) refuse(`expected version ${group.groupContext.version}, got ${kp.version}`);
  const leaf = kp.leafNode;
  if (leaf.leafNodeSource !== 'key_package')
    refuse(`expected a leaf of source key_package, got ${String((leaf as LeafNode).leafNodeSource)}`);
  if (!(await verifyLeafNodeSignatureKeyPackage(leaf, ctx.provider.signature))) refuse('leaf node signature does not verify');
  checkLifetimeSpan(leaf.lifetime, who);
  if (!extensionsSupportedByCapabilities(leaf.extensions as Extension[], leaf.capabilities))
    refuse('leaf node extension not listed in its capabilities');
  if (!(await verifyKeyPackage(kp, ctx.provider.signature))) refuse('KeyPackage signature does not verify');
  if (equalBytes(kp.initKey, leaf.hpkePublicKey)) refuse('init key equals the leaf encryption key');
  requireAuthenticated(ctx.pins, [{ credential: leaf.credential, signaturePublicKey: leaf.signaturePublicKey }]);
}
