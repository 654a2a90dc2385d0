// Checks of RFC 9420 wire frames that the service can make without keys: KeyPackages (§10), Welcomes (§12.4.3) and PrivateMessages (§6.3).
import { getCiphersuiteFromName, getCiphersuiteImpl, type CiphersuiteImpl, type KeyPackage, type MLSMessage } from 'ts-mls';
import { makeKeyPackageRef, verifyKeyPackage } from 'ts-mls/keyPackage.js';
import { verifyLeafNodeSignatureKeyPackage } from 'ts-mls/leafNode.js';
import { equalBytes, toHex, utf8 } from '../src/base/bytes.ts';
import { aad, decodeFrame, lifetimeSpanFault, type EventBinding } from '../src/protocol/index.ts';
import { decodeBase64 } from './errors.ts';

const SUITE = 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519' as const;

/** Frame checks bound to ciphersuite 1. */
export interface FrameChecks {
  /** The KeyPackage's not_after in ms when `data` is one valid KeyPackage of the credential `label` signed by `publicKey`; else undefined. */
  keyPackage(data: string, label: string, publicKey: Uint8Array, nowMs: number): Promise<number | undefined>;
  /** True when `data` is one Welcome of ciphersuite 1 that holds group secrets for every one of `packages` (KeyPackage frames). */
  welcome(data: string, packages: readonly string[]): Promise<boolean>;
  /**
   * True when `data` is one application PrivateMessage of the group whose id is the hex `groupId`, whose
   * authenticated data (readable without keys) is `binding`'s: a frame made under another room, epoch,
   * id or sender would only reach receivers as a message they must refuse.
   */
  privateMessage(data: string, groupId: string, binding: EventBinding): boolean;
}

export async function frameChecks(): Promise<FrameChecks> {
  const cs = await getCiphersuiteImpl(getCiphersuiteFromName(SUITE));
  return {
    keyPackage: (data, label, publicKey, nowMs) => checkKeyPackage(cs, data, label, publicKey, nowMs),
    welcome: (data, packages) => checkWelcome(cs, data, packages),
    privateMessage: checkPrivateMessage,
  };
}

/** Exactly one MLSMessage ending at the last byte of the decoded base64 text, or undefined; the client reads frames the same way. */
function frameOf(data: string): MLSMessage | undefined {
  const bytes = decodeBase64(data);
  return bytes === undefined ? undefined : decodeFrame(bytes);
}

function keyPackageOf(data: string): KeyPackage | undefined {
  const msg = frameOf(data);
  return msg && msg.wireformat === 'mls_key_package' ? msg.keyPackage : undefined;
}

async function checkKeyPackage(
  cs: CiphersuiteImpl,
  data: string,
  label: string,
  publicKey: Uint8Array,
  nowMs: number,
): Promise<number | undefined> {
  const kp = keyPackageOf(data);
  if (!kp || kp.version !== 'mls10' || kp.cipherSuite !== SUITE) return undefined;
  const leaf = kp.leafNode;
  if (leaf.leafNodeSource !== 'key_package') return undefined;
  const cred = leaf.credential;
  if (cred.credentialType !== 'basic' || !equalBytes(cred.identity, utf8(label))) return undefined;
  if (!equalBytes(leaf.signaturePublicKey, publicKey)) return undefined;
  // RFC 9420 §10.1: the init key must differ from the leaf's encryption key.
  if (equalBytes(kp.initKey, leaf.hpkePublicKey)) return undefined;
  const { notBefore, notAfter } = leaf.lifetime;
  const now = BigInt(Math.floor(nowMs / 1000));
  if (lifetimeSpanFault(leaf.lifetime) !== null || now < notBefore || now >= notAfter) return undefined;
  try {
    if (!(await verifyLeafNodeSignatureKeyPackage(leaf, cs.signature))) return undefined;
    if (!(await verifyKeyPackage(kp, cs.signature))) return undefined;
  } catch {
    return undefined;
  }
  return Number(notAfter) * 1000;
}

async function checkWelcome(cs: CiphersuiteImpl, data: string, packages: readonly string[]): Promise<boolean> {
  const msg = frameOf(data);
  if (!msg || msg.wireformat !== 'mls_welcome' || msg.welcome.cipherSuite !== SUITE) return false;
  const refs = new Set(msg.welcome.secrets.map((s) => toHex(s.newMember)));
  for (const p of packages) {
    const kp = keyPackageOf(p);
    if (!kp || !refs.has(toHex(await makeKeyPackageRef(kp, cs.hash)))) return false;
  }
  return true;
}

function checkPrivateMessage(data: string, groupId: string, binding: EventBinding): boolean {
  const msg = frameOf(data);
  return (
    msg !== undefined &&
    msg.wireformat === 'mls_private_message' &&
    msg.privateMessage.contentType === 'application' &&
    toHex(msg.privateMessage.groupId) === groupId &&
    equalBytes(msg.privateMessage.authenticatedData, aad(binding))
  );
}
