// Member identities of the MLS binding: device keys, credential labels, identifiers, and the authentication service pinned to a roster (RFC 9420 §5.3.1).
import { ed25519 } from '@noble/curves/ed25519.js';
import { type AuthenticationService, type ClientConfig, type Credential, defaultKeyPackageEqualityConfig } from 'ts-mls';
import { equalBytes, fromBase64, fromUtf8, toBase64, toHex, check } from '../base/index.ts';
import { credentialLabel, maxLifetimeSpan } from '../protocol/index.ts';
import { randomBytes, type CiphersuiteProvider } from './provider.ts';

/** One member device: the account id as the service gives it and the device generation. */
export interface Device {
  id: string;
  generation: number;
}

/** The fields of a roster entry that the MLS binding reads: the device, its public identity and, where offered, a KeyPackage frame. */
export interface RosterEntry extends Device {
  publicKey: string;
  package?: string | null;
}

/** A (credential, signature public key) pair as the authentication service is asked about it. */
export interface CredentialPair {
  credential: Credential;
  signaturePublicKey: Uint8Array;
}

/** Everything an MLS call of the binding receives: the provider, the pinned table and the configuration built around it. */
export interface MlsContext {
  provider: CiphersuiteProvider;
  /** Credential label to the 32 raw bytes of the pinned public identity. */
  pins: ReadonlyMap<string, Uint8Array>;
  config: ClientConfig;
}

/** A failure of the MLS binding; its message is one of the fixed texts the callers match on. */
export class MlsBindingError extends Error {
  override name = 'MlsBindingError';
}

export const unexpectedIdentity = 'Unexpected MLS identity';
export const notPinned = 'MLS credential absent from the pinned roster';
/** The batch size in which the authentication service is asked about leaves. */
export const authBatch = 24;

/** An identifier: 16 random bytes as 32 lowercase hexadecimal characters. */
export function randomId(): string {
  return toHex(randomBytes(16));
}

/** A new identity secret: 32 random bytes (the RFC 8032 private-key seed) as base64, 44 characters. */
export function newIdentity(): string {
  return toBase64(randomBytes(32));
}

/** The public identity of an identity secret: the RFC 8032 §5.1.5 public key of the seed, as base64. */
export function publicIdentity(secret: string): string {
  const seed = identitySeed(secret);
  try {
    return toBase64(ed25519.getPublicKey(seed));
  } finally {
    seed.fill(0);
  }
}

/** The decoded identity secret; anything but 32 bytes fails. */
export function identitySeed(secret: string): Uint8Array {
  const seed = fromBase64(secret, 'identity secret');
  if (seed.length !== 32) throw new RangeError(`identity secret: expected 32 bytes, got ${seed.length}`);
  return seed;
}

/** The credential label of a device: "tulvarien:v1:{id}:{generation}". */
export function label(device: Device): string {
  return credentialLabel(device);
}

/** The label a credential carries; only basic credentials with an identity field have one. Identity bytes must be valid UTF-8. */
export function labelOf(credential: Credential): string {
  if (credential?.credentialType !== 'basic' || !(credential.identity instanceof Uint8Array)) {
    throw new MlsBindingError(unexpectedIdentity);
  }
  return fromUtf8(credential.identity);
}

/** The pinned table of a roster: label to public identity bytes; a later entry with the same label wins. */
export function pinnedTable(roster: readonly RosterEntry[]): Map<string, Uint8Array> {
  check.list(roster, 'roster');
  const pins = new Map<string, Uint8Array>();
  for (const entry of roster) pins.set(label(entry), fromBase64(entry.publicKey, 'roster entry publicKey'));
  return pins;
}

/**
 * The credential check over batches of pairs, in order, stopping at the first pair that does not
 * pass: a credential that is not basic fails the whole call with "Unexpected MLS identity"; an
 * unpinned label or a key that differs from its pin answers false (reject). The answer does not
 * depend on how the pairs are split into batches.
 */
export function authenticate(pins: ReadonlyMap<string, Uint8Array>, batches: readonly (readonly CredentialPair[])[]): boolean {
  for (const batch of batches) {
    for (const pair of batch) {
      const pinned = pins.get(labelOf(pair.credential));
      if (pinned === undefined || !equalBytes(pinned, pair.signaturePublicKey)) return false;
    }
  }
  return true;
}

/** Splits pairs into the batches in which they are asked about: full batches of 24 in order, then the rest. */
export function batches<T>(pairs: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < pairs.length; i += authBatch) out.push(pairs.slice(i, i + authBatch));
  return out;
}

/**
 * Asks about the pairs in batches of 24 and turns a rejection into the failure of the operation
 * under way, with the reason the callers see.
 */
export function requireAuthenticated(pins: ReadonlyMap<string, Uint8Array>, pairs: readonly CredentialPair[]): void {
  if (!authenticate(pins, batches(pairs))) throw new MlsBindingError(notPinned);
}

/** The MLS context of a roster: the provider, the pinned table and the configuration of every call. */
export function context(provider: CiphersuiteProvider, roster: readonly RosterEntry[]): MlsContext {
  const pins = pinnedTable(roster);
  return { provider, pins, config: pinnedConfig(pins) };
}

/**
 * The configuration of every MLS call, with an authentication service pinned to `pins`. ts-mls asks
 * its authentication service one credential at a time; each such call is one batch of one pair, and
 * a rejection is thrown with its reason so that the operation fails with it rather than with
 * ts-mls's generic text. The binding checks whole lists in order itself before handing them over.
 */
export function pinnedConfig(pins: ReadonlyMap<string, Uint8Array>): ClientConfig {
  const authService: AuthenticationService = {
    async validateCredential(credential, signaturePublicKey) {
      requireAuthenticated(pins, [{ credential, signaturePublicKey }]);
      return true;
    },
  };
  return clientConfig(authService);
}

function clientConfig(authService: AuthenticationService): ClientConfig {
  return {
    keyRetentionConfig: { retainKeysForGenerations: 10, retainKeysForEpochs: 4, maximumForwardRatchetSteps: 200 },
    lifetimeConfig: { maximumTotalLifetime: maxLifetimeSpan, validateLifetimeOnReceive: false },
    keyPackageEqualityConfig: defaultKeyPackageEqualityConfig,
    paddingConfig: { kind: 'padUntilLength', padUntilLength: 256 },
    authService,
  };
}
