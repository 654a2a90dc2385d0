// Service settings from the environment, each with a local default.
import { readFileSync } from 'node:fs';
import type { ServerOptions } from './index.ts';
import { parsePushHosts } from './pushHosts.ts';

/**
 * Reads and checks the settings in one pass: the first bad value throws an error naming its
 * variable, so a caller gets complete options or none.
 */
export function optionsFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  const port = Number(env.PORT ?? '8443');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT expected 0-65535, got ${env.PORT}`);
  const vapidPublic = env.VAPID_PUBLIC_KEY;
  const vapidPrivate = env.VAPID_PRIVATE_KEY;
  // Compared as booleans, so an empty string counts as unset; past this check `vapid` below is a
  // full pair or undefined.
  if (Boolean(vapidPublic) !== Boolean(vapidPrivate)) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  const housekeeping = env.HOUSEKEEPING_MS ? Number(env.HOUSEKEEPING_MS) : undefined;
  // "0" is a non-empty string, so it arrives here as the number 0 and is kept; unset or empty
  // stays undefined. Text that is no number becomes NaN and fails `isInteger`.
  if (housekeeping !== undefined && !(Number.isInteger(housekeeping) && housekeeping >= 0 && housekeeping <= 2_147_483_647))
    throw new Error(`HOUSEKEEPING_MS expected a whole number of ms (0 turns it off), got ${env.HOUSEKEEPING_MS}`);
  const poolSize = whole(env, 'DATABASE_POOL_SIZE', 1, 1_000, 'connections');
  const statementTimeout = whole(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 0, 2_147_483_647, 'ms (0: no limit)');
  // An explicit 0 is kept as a limit; only undefined leaves the key out of `limits`.
  const fileBytesPerDay = whole(env, 'FILE_BYTES_PER_DAY', 0, Number.MAX_SAFE_INTEGER, 'bytes');
  const backupBytes = whole(env, 'BACKUP_MAX_BYTES', 0, Number.MAX_SAFE_INTEGER, 'bytes');
  // `||` rather than `??`, so a variable set to an empty string falls back just like an unset one.
  // `PUSH_CA` is a path: an unreadable file throws here.
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir: env.TULVARIEN_DATA || './.tulvarien',
    databaseUrl: env.DATABASE_URL || undefined,
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    vapid:
      vapidPublic && vapidPrivate
        ? { publicKey: vapidPublic, privateKey: vapidPrivate, subject: env.VAPID_SUBJECT || undefined }
        : undefined,
    staticDir: env.STATIC_DIR || undefined,
    pushCa: env.PUSH_CA ? readFileSync(env.PUSH_CA, 'utf8') : undefined,
    pushHosts: env.PUSH_HOSTS ? parsePushHosts(env.PUSH_HOSTS) : undefined,
    trustProxy: env.TRUST_PROXY ? trustProxy(env.TRUST_PROXY) : undefined,
    housekeepingMs: housekeeping,
    databasePoolSize: poolSize,
    statementTimeoutMs: statementTimeout,
    limits: {
      ...(fileBytesPerDay === undefined ? {} : { fileBytesPerDay }),
      ...(backupBytes === undefined ? {} : { backupBytes }),
    },
  };
}

/** `TRUST_PROXY`: a number of proxy hops, or comma-separated addresses and subnets of the proxies. */
function trustProxy(raw: string): number | string[] {
  if (/^[0-9]+$/.test(raw)) {
    const hops = Number(raw);
    if (hops >= 1 && hops <= 10) return hops;
  } else {
    const list = raw
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    // The length test is needed because `every` is true for an empty list, which "," would give.
    if (list.length > 0 && list.every((p) => /^[0-9a-fA-F.:]+(\/[0-9]{1,3})?$/.test(p))) return list;
  }
  throw new Error(`TRUST_PROXY expected a number of proxies from 1 to 10, or their comma-separated addresses or subnets, got ${raw}`);
}

/** A whole number from `env[name]` within [min, max]; undefined when unset or empty. */
function whole(env: NodeJS.ProcessEnv, name: string, min: number, max: number, unit: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  // Digits only, since `Number` alone would also take "1e3", "0x10" or " 5 ".
  const n = /^[0-9]+$/.test(raw) ? Number(raw) : NaN;
  // NaN fails `isSafeInteger`, as do digits too large to be held exactly.
  if (!(Number.isSafeInteger(n) && n >= min && n <= max))
    throw new Error(`${name} expected a whole number of ${unit} from ${min} to ${max}, got ${raw}`);
  return n;
}
