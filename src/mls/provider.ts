// The cryptographic primitives of MLS ciphersuite 1 (RFC 9420 §5.1): X25519 HPKE (RFC 9180), AES-128-GCM, SHA-256, Ed25519 (RFC 8032).
import { CipherSuite, Aes128Gcm, DhkemX25519HkdfSha256 as NativeX25519Kem, HkdfSha256 } from '@hpke/core';
import { DhkemX25519HkdfSha256 as NobleX25519Kem } from '@hpke/dhkem-x25519';
import { gcm } from '@noble/ciphers/aes.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hmac } from '@noble/hashes/hmac.js';
import { extract as hkdfExtract, expand as hkdfExpand } from '@noble/hashes/hkdf.js';
import type { CiphersuiteImpl, Hpke, PrivateKey, PublicKey } from 'ts-mls';
import { equalBytes, fromHex, check } from '../base/index.ts';

/** The ciphersuite implementation that every MLS call receives; holds no state of its own. */
export type CiphersuiteProvider = CiphersuiteImpl & {
  readonly id: 1;
  /** Which Ed25519 verifier is in use: the platform's, after the strict precheck, or @noble/curves. */
  readonly ed25519: 'webcrypto' | 'noble';
  /** Which X25519 the HPKE KEM uses: the platform's WebCrypto (@hpke/core) or @noble/curves (@hpke/dhkem-x25519). */
  readonly x25519: 'webcrypto' | 'noble';
};

export interface ProviderOptions {
  /**
   * Verify Ed25519 with the platform's WebCrypto after the strict precheck (default), or with
   * @noble/curves alone. Native verification is used only when the platform offers it.
   */
  nativeEd25519?: boolean;
  /** Run the X25519 of HPKE on the platform's WebCrypto (default, where offered) or on @noble/curves. */
  nativeX25519?: boolean;
}

type Kem = NativeX25519Kem | NobleX25519Kem;

/**
 * Builds the provider once at start-up. Probes whether the platform's WebCrypto has Ed25519 and
 * X25519; without them verification goes through @noble/curves in its strict mode and HPKE through
 * @hpke/dhkem-x25519.
 */
export async function createProvider(options: ProviderOptions = {}): Promise<CiphersuiteProvider> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined || typeof globalThis.crypto.getRandomValues !== 'function') {
    throw new Error('crypto: expected WebCrypto with getRandomValues and subtle, got none');
  }
  const native = options.nativeEd25519 !== false && (await hasNativeEd25519(subtle));
  const nativeKem = options.nativeX25519 !== false && (await hasNativeX25519(subtle));
  // Both KEMs implement DHKEM(X25519, HKDF-SHA256) of RFC 9180 and give the same bytes; the native one
  // makes the many seals of a large Commit several times faster.
  const kem: Kem = nativeKem ? new NativeX25519Kem() : new NobleX25519Kem();
  const suite = new CipherSuite({ kem, kdf: new HkdfSha256(), aead: new Aes128Gcm() });
  return {
    id: 1,
    ed25519: native ? 'webcrypto' : 'noble',
    x25519: nativeKem ? 'webcrypto' : 'noble',
    name: 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519',
    rng: { randomBytes },
    hash: {
      async digest(data) {
        return sha256(data);
      },
      async mac(key, data) {
        return hmac(sha256, key, data);
      },
      async verifyMac(key, tag, data) {
        // equalBytes runs over the whole length without an early exit; another length is false.
        return equalBytes(hmac(sha256, key, data), tag);
      },
    },
    kdf: {
      size: 32,
      async extract(salt, ikm) {
        return hkdfExtract(sha256, ikm, salt);
      },
      async expand(prk, info, length) {
        return hkdfExpand(sha256, prk, info, length);
      },
    },
    signature: native ? nativeSignature(subtle) : nobleSignature,
    hpke: makeHpke(suite, kem, subtle),
  };
}

/** The platform's cryptographically secure random source. */
export function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  check.wholeNumber(n, 'random bytes');
  const out = new Uint8Array(n);
  // getRandomValues fills at most 65536 bytes per call.
  for (let i = 0; i < n; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

type Signature = CiphersuiteImpl['signature'];

const nobleSignature: Signature = {
  async sign(signKey, message) {
    return ed25519.sign(message, signKey);
  },
  async verify(publicKey, message, signature) {
    try {
      return ed25519.verify(signature, message, publicKey, { zip215: false });
    } catch {
      return false;
    }
  },
  async keygen() {
    const signKey = randomBytes(32);
    return { signKey, publicKey: ed25519.getPublicKey(signKey) };
  },
};

// p = 2^255 - 19 and the group order L, little-endian, for the byte-level encoding checks.
const pLe = fromHex('edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f', 'p');
const lLe = fromHex('edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010', 'L');
/**
 * The canonical encodings of the eight points of small order (the torsion subgroup): the identity,
 * the point of order 2, two of order 4 and four of order 8. With canonical encodings enforced each
 * point has exactly this one encoding, so a byte comparison decides small order.
 */
const smallOrder = [
  '0100000000000000000000000000000000000000000000000000000000000000',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0000000000000000000000000000000000000000000000000000000000000080',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85',
].map((h) => fromHex(h, 'small-order point'));
export const smallOrderEncodings: readonly Uint8Array[] = smallOrder;

/** Little-endian a < b over 32 bytes. */
function lessThan(a: Uint8Array, b: Uint8Array): boolean {
  for (let i = 31; i >= 0; i--) {
    if (a[i] !== b[i]) return a[i] < b[i];
  }
  return false;
}

/**
 * RFC 8032 §5.1.3 strict decoding at the byte level: y below p, and no x sign bit on a point whose
 * x is 0 (y = 1 or y = p - 1). Whether y is on the curve at all is left to the verifier.
 */
function canonicalPoint(bytes: Uint8Array): boolean {
  const y = bytes.slice(0, 32);
  const sign = (y[31] & 0x80) !== 0;
  y[31] &= 0x7f;
  if (!lessThan(y, pLe)) return false;
  if (sign) {
    const one = y[0] === 1 && y.subarray(1).every((b) => b === 0);
    const minusOne = y[0] === 0xec && y.subarray(1, 31).every((b) => b === 0xff) && y[31] === 0x7f;
    if (one || minusOne) return false;
  }
  return true;
}

/**
 * What @noble/curves refuses in strict mode before any curve arithmetic: non-canonical A or R,
 * A of small order, S not below L. Native verifiers (OpenSSL, BoringSSL) check S < L and match R
 * by its canonical encoding, but take small-order keys and non-canonical A; this closes that gap.
 */
export function strictPrecheck(publicKey: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  if (!canonicalPoint(publicKey) || !canonicalPoint(signature.subarray(0, 32))) return false;
  if (smallOrder.some((p) => equalBytes(p, publicKey))) return false;
  return lessThan(signature.subarray(32, 64), lLe);
}

async function hasNativeX25519(subtle: SubtleCrypto): Promise<boolean> {
  try {
    const pair = (await subtle.generateKey({ name: 'X25519' }, true, ['deriveBits'])) as CryptoKeyPair;
    return (await subtle.deriveBits({ name: 'X25519', public: pair.publicKey }, pair.privateKey, 256)).byteLength === 32;
  } catch {
    return false;
  }
}

async function hasNativeEd25519(subtle: SubtleCrypto): Promise<boolean> {
  try {
    const seed = randomBytes(32);
    const message = randomBytes(16);
    const signature = ed25519.sign(message, seed);
    const key = await subtle.importKey('raw', own(ed25519.getPublicKey(seed)), 'Ed25519', false, ['verify']);
    // The platform must accept the RFC 8032 signature and refuse it for another message.
    return (
      (await subtle.verify('Ed25519', key, own(signature), message)) &&
      !(await subtle.verify('Ed25519', key, own(signature), randomBytes(16)))
    );
  } catch {
    return false;
  }
}

/**
 * Verifies with WebCrypto after strictPrecheck: the native equation is the cofactorless one, which
 * accepts a subset of what the cofactored equation of @noble/curves accepts, so every signature
 * accepted here is also accepted by noble in strict mode. Signing stays with noble: Ed25519 signatures
 * are deterministic, so the bytes are the same, and importing a PKCS #8 key per call costs more on
 * Node than noble's whole signature.
 */
function nativeSignature(subtle: SubtleCrypto): Signature {
  return {
    sign: nobleSignature.sign,
    async verify(publicKey, message, signature) {
      if (!strictPrecheck(publicKey, signature)) return false;
      try {
        const key = await subtle.importKey('raw', own(publicKey), 'Ed25519', false, ['verify']);
        return await subtle.verify('Ed25519', key, own(signature), own(message));
      } catch {
        // A y that is not on the curve fails the import.
        return false;
      }
    },
    keygen: nobleSignature.keygen,
  };
}

/** WebCrypto wants ArrayBuffer-backed views; ts-mls may hand out views of shared buffers. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function buffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

function exact(bytes: Uint8Array, length: number, field: string): Uint8Array {
  if (bytes.length !== length) throw new RangeError(`${field}: expected ${length} bytes, got ${bytes.length}`);
  return bytes;
}

function makeHpke(suite: CipherSuite, kem: Kem, subtle: SubtleCrypto): Hpke {
  const empty = new ArrayBuffer(0);
  return {
    keyLength: 16,
    nonceLength: 12,
    async importPrivateKey(k) {
      return (await kem.deserializePrivateKey(buffer(exact(k, 32, 'X25519 private key')))) as PrivateKey;
    },
    async importPublicKey(k) {
      return (await kem.deserializePublicKey(buffer(exact(k, 32, 'X25519 public key')))) as PublicKey;
    },
    async exportPrivateKey(k) {
      return new Uint8Array(await kem.serializePrivateKey(k));
    },
    async exportPublicKey(k) {
      return new Uint8Array(await kem.serializePublicKey(k));
    },
    async deriveKeyPair(ikm) {
      const pair = await kem.deriveKeyPair(buffer(ikm));
      return { privateKey: pair.privateKey as PrivateKey, publicKey: pair.publicKey as PublicKey };
    },
    async generateKeyPair() {
      const ikm = randomBytes(32);
      const pair = await kem.deriveKeyPair(buffer(ikm));
      ikm.fill(0);
      return { privateKey: pair.privateKey as PrivateKey, publicKey: pair.publicKey as PublicKey };
    },
    async seal(publicKey, plaintext, info, aad) {
      const sealed = await suite.seal({ recipientPublicKey: publicKey, info: buffer(info) }, buffer(plaintext), aad ? buffer(aad) : empty);
      return { ct: new Uint8Array(sealed.ct), enc: new Uint8Array(sealed.enc) };
    },
    async open(privateKey, enc, ciphertext, info, aad) {
      const opened = await suite.open(
        { recipientKey: privateKey, enc: buffer(exact(enc, 32, 'HPKE encapsulated key')), info: buffer(info) },
        buffer(ciphertext),
        aad ? buffer(aad) : empty,
      );
      return new Uint8Array(opened);
    },
    async exportSecret(publicKey, exporterContext, length, info) {
      const sender = await suite.createSenderContext({ recipientPublicKey: publicKey, info: buffer(info) });
      return { enc: new Uint8Array(sender.enc), secret: new Uint8Array(await sender.export(buffer(exporterContext), length)) };
    },
    async importSecret(privateKey, exporterContext, enc, length, info) {
      const recipient = await suite.createRecipientContext({
        recipientKey: privateKey,
        enc: buffer(exact(enc, 32, 'HPKE encapsulated key')),
        info: buffer(info),
      });
      return new Uint8Array(await recipient.export(buffer(exporterContext), length));
    },
    async encryptAead(key, nonce, aad, plaintext) {
      checkAes(key, nonce);
      if (plaintext.length <= aesNativeFrom) return gcm(key, nonce, aad ?? new Uint8Array(0)).encrypt(plaintext);
      const params: AesGcmParams = { name: 'AES-GCM', iv: own(nonce), tagLength: 128 };
      if (aad !== undefined && aad.length > 0) params.additionalData = own(aad);
      return new Uint8Array(await subtle.encrypt(params, await aesKey(subtle, key, 'encrypt'), own(plaintext)));
    },
    async decryptAead(key, nonce, aad, ciphertext) {
      checkAes(key, nonce);
      if (ciphertext.length < 16)
        throw new RangeError(`AES-GCM ciphertext: expected at least the 16-byte tag, got ${ciphertext.length} bytes`);
      if (ciphertext.length <= aesNativeFrom + 16) return gcm(key, nonce, aad ?? new Uint8Array(0)).decrypt(ciphertext);
      const params: AesGcmParams = { name: 'AES-GCM', iv: own(nonce), tagLength: 128 };
      if (aad !== undefined && aad.length > 0) params.additionalData = own(aad);
      return new Uint8Array(await subtle.decrypt(params, await aesKey(subtle, key, 'decrypt'), own(ciphertext)));
    },
  };
}

/**
 * AES-GCM goes to WebCrypto from this many plaintext bytes on. Below it the round trip of an
 * asynchronous WebCrypto job costs more than @noble/ciphers takes for the whole message (measured on
 * Node 20: 256 bytes 140 µs native, 60 µs noble; 16 KiB 140 µs native, 800 µs noble). Both compute
 * the same AES-128-GCM, so the split changes no byte.
 */
export const aesNativeFrom = 4096;

function checkAes(key: Uint8Array, nonce: Uint8Array): void {
  exact(key, 16, 'AES-128-GCM key');
  exact(nonce, 12, 'AES-128-GCM nonce');
}

function aesKey(subtle: SubtleCrypto, key: Uint8Array, use: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return subtle.importKey('raw', own(key), { name: 'AES-GCM' }, false, [use]);
}
