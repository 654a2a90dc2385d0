/** The app lock's sealed record: its stored form, the PIN key derivation and the sealing of the locked values. */
import { check, toBase64, utf8 } from '../base/index.ts';

/** The secure-store key of the sealed record; its presence means the lock is on. */
export const lockKey = 'tulvarien.app-lock';

export interface KdfParams {
  m: number;
  t: number;
  p: number;
}

/** The record as stored: the sealed values and the count of wrong PINs. */
export interface LockRecord {
  v: 1;
  kdf: KdfParams;
  salt: string;
  iv: string;
  sealed: string;
  failures: number;
}

/** Argon2id(PIN, salt) as a non-extractable AES-256-GCM key; the derived bytes are wiped once imported. */
export async function derive(pin: string, salt: Uint8Array, kdf: KdfParams): Promise<CryptoKey> {
  // Loaded on first use: the sign-in pages never need it.
  const { argon2idAsync } = await import('@noble/hashes/argon2.js');
  const bytes = await argon2idAsync(utf8(pin), salt, { m: kdf.m, t: kdf.t, p: kdf.p, dkLen: 32 });
  try {
    return await crypto.subtle.importKey('raw', bytes as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['encrypt', 'decrypt']);
  } finally {
    bytes.fill(0);
  }
}

/** Seals the values under `key` with a fresh IV, bound to the record's store key. */
export async function seal(
  key: CryptoKey,
  base: Omit<LockRecord, 'iv' | 'sealed'>,
  values: ReadonlyMap<string, string>,
  random: (length: number) => Uint8Array,
): Promise<LockRecord> {
  const iv = random(12);
  const plain = utf8(JSON.stringify(Object.fromEntries(values)));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: utf8(lockKey) as Uint8Array<ArrayBuffer> },
    key,
    plain as Uint8Array<ArrayBuffer>,
  );
  plain.fill(0);
  return { v: 1, kdf: base.kdf, salt: base.salt, failures: base.failures, iv: toBase64(iv), sealed: toBase64(new Uint8Array(sealed)) };
}

/** A stored record, checked field by field. */
export function parseRecord(value: unknown): LockRecord {
  const record = check.record(value, 'lock');
  if (record.v !== 1) check.fail('lock.v', 'version 1', record.v);
  const kdf = check.record(record.kdf, 'lock.kdf');
  for (const name of ['m', 't', 'p'] as const) check.integer(kdf[name], `lock.kdf.${name}`);
  check.text(record.salt, 'lock.salt');
  check.text(record.iv, 'lock.iv');
  check.text(record.sealed, 'lock.sealed');
  check.integer(record.failures, 'lock.failures');
  return {
    v: 1,
    kdf: { m: kdf.m as number, t: kdf.t as number, p: kdf.p as number },
    salt: record.salt as string,
    iv: record.iv as string,
    sealed: record.sealed as string,
    failures: record.failures as number,
  };
}
