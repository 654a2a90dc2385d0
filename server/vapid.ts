// The service's own Web Push (VAPID) key pair, made on first start and kept in the data directory.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import webpush from 'web-push';
import type { VapidKeys } from './push.ts';

/** The file of the kept pair in the data directory. */
export const vapidFile = 'vapid-keys.json';

/**
 * Loads the pair kept in `dataDir`, or makes one and keeps it. Browsers subscribe under the public
 * key, so a new pair on every start would silently cut off every device registered before: the pair
 * must outlive the process. The file holds the private key, so only the service's own user may read
 * it (0600, also when an older file was left readable); its text is never logged.
 */
export async function keptVapidKeys(dataDir: string, subject?: string): Promise<VapidKeys> {
  const path = join(dataDir, vapidFile);
  await mkdir(dataDir, { recursive: true });
  const kept = await readFile(path, 'utf8').then(parseKeys, (err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return undefined;
    throw err;
  });
  if (kept) {
    await chmod(path, 0o600);
    return { ...kept, subject };
  }
  const made = webpush.generateVAPIDKeys();
  const keys = { publicKey: made.publicKey, privateKey: made.privateKey };
  // wx: two services started at once on one directory must not each write a pair of their own.
  await writeFile(path, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' });
  return { ...keys, subject };
}

function parseKeys(text: string): { publicKey: string; privateKey: string } {
  let value: { publicKey?: unknown; privateKey?: unknown };
  try {
    value = JSON.parse(text) as typeof value;
  } catch {
    // JSON.parse's own message quotes the text, which holds the private key.
    value = {};
  }
  const base64url = /^[A-Za-z0-9_-]+$/;
  if (
    typeof value.publicKey !== 'string' ||
    !base64url.test(value.publicKey) ||
    typeof value.privateKey !== 'string' ||
    !base64url.test(value.privateKey)
  )
    throw new Error(`${vapidFile} expected {"publicKey", "privateKey"} in base64url; delete it to make a new pair`);
  return { publicKey: value.publicKey, privateKey: value.privateKey };
}
