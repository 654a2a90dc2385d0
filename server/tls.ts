// The service's TLS identity: given certificate files, or a self-signed certificate for 127.0.0.1 and localhost kept in the data directory.
import { existsSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { generate } from 'selfsigned';

export interface TlsIdentity {
  cert: string;
  key: string;
}

/** Reads the given PEM files, or loads (and if missing or expired, makes) the self-signed pair in `dataDir`. */
export async function loadTls(dataDir: string, certFile?: string, keyFile?: string, now = Date.now()): Promise<TlsIdentity> {
  if (certFile || keyFile) {
    if (!certFile || !keyFile) throw new Error('TLS certificate and key must be given together');
    return { cert: await readFile(certFile, 'utf8'), key: await readFile(keyFile, 'utf8') };
  }
  const certPath = join(dataDir, 'tls-cert.pem');
  const keyPath = join(dataDir, 'tls-key.pem');
  if (existsSync(certPath) && existsSync(keyPath)) {
    const kept = { cert: await readFile(certPath, 'utf8'), key: await readFile(keyPath, 'utf8') };
    const x509 = new X509Certificate(kept.cert);
    // One made before it stopped being a certificate authority is made again.
    if (Date.parse(x509.validTo) > now + 86_400_000 && !x509.ca) {
      await chmod(keyPath, 0o600);
      return kept;
    }
  }
  const made = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 86_400_000),
    notAfterDate: new Date(now + 365 * 86_400_000),
    extensions: [
      // A server certificate only: trusting it to silence a warning must not trust anything its key could sign.
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  await writeFile(keyPath, made.private, { mode: 0o600 });
  // writeFile's mode applies only to a new file: a key written over an older one gets it here.
  await chmod(keyPath, 0o600);
  await writeFile(certPath, made.cert);
  return { cert: made.cert, key: made.private };
}
