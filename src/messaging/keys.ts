/** Key supply: the device's identity and its stock of MLS KeyPackages (RFC 9420 §10), made here, offered to the service and used once. */
import { createKeyPackage, newIdentity, publicIdentity, type LocalKeyPackage } from '../mls/index.ts';
import { ApiError } from '../service/index.ts';
import { mls, request, type EngineContext } from './context.ts';
import {
  insertIdentity,
  insertPackages,
  markUploaded,
  offeredPackages,
  readIdentity,
  readLastResort,
  readPackage,
  setLastResort,
} from './tables.ts';
import { parseKeysAnswer, type KeysAnswer } from './types.ts';

/** An unforced supply run does nothing when the last successful one ended less than this long ago. */
const supplySpacingMs = 60_000;
/** At most this many not yet accepted packages are offered per run, oldest first. */
const uploadBatch = 16;
/** Only packages younger than this are offered (20 days). */
const offerAgeMs = 1_728_000_000;
/** New packages are made when the service holds fewer than this many. */
const lowMark = 6;
/** New packages are made until the service's count would reach this. */
const packageTarget = 10;

/** The device's signing secret, made and stored on first use; read and insert are one job, so there is only ever one. */
export function identity(context: EngineContext): Promise<string> {
  const { device } = context;
  return context.database.task(async (db) => {
    const stored = await readIdentity(db, device);
    if (stored !== null) return stored;
    const secret = newIdentity();
    await insertIdentity(db, device, secret);
    return secret;
  });
}

/** The public key of this device's identity, made with the identity on first use and then kept in the engine's memory. */
export async function ownPublicKey(context: EngineContext): Promise<string> {
  context.memory.publicKey ??= publicIdentity(await identity(context));
  return context.memory.publicKey;
}

/**
 * One key-supply run; only inside engine jobs. Offers the packages the
 * service has not accepted yet and, when it holds too few, makes new ones.
 * When the service holds no last-resort package of the device, offers one:
 * the package it hands out once the others are used up, so that a chat can
 * always start, kept here after use because later epochs may name it again.
 * Records the end of a successful run in the engine's memory.
 */
export async function ensureKeys(context: EngineContext, force = false): Promise<void> {
  const { database, device, memory, now } = context;
  if (!force && now() - memory.replenished < supplySpacingMs) return;
  const publicKey = await ownPublicKey(context);
  const pending = await database.task((db) => offeredPackages(db, device, now() - offerAgeMs, uploadBatch));
  const first = await uploadKeys(context, publicKey, pending);
  const accepted = [...first.accepted];
  // A service that keeps last-resort packages says whether it holds this device's (false also once it expired).
  const lastResort = first.lastResort === false ? await ownLastResort(context) : null;
  if (first.available < lowMark || lastResort !== null) {
    const made: LocalKeyPackage[] = [];
    if (first.available < lowMark) {
      const secret = await identity(context);
      const provider = await mls(context);
      for (let n = first.available; n < packageTarget; n += 1) {
        made.push(await createKeyPackage(provider, { id: context.user, generation: context.generation }, secret));
      }
      const createdAt = now();
      // Stored before they are offered, so that a package the service may hold always has its private part here.
      await database.task((db) => db.transaction((tx) => insertPackages(tx, device, made, createdAt)));
    }
    const second = await uploadKeys(
      context,
      publicKey,
      made.map((pkg) => ({ id: pkg.id, data: pkg.data })),
      lastResort ?? undefined,
    );
    accepted.push(...second.accepted);
  }
  if (accepted.length > 0) await database.task((db) => db.transaction((tx) => markUploaded(tx, device, accepted)));
  memory.replenished = now();
}

/** This device's key package of that identifier; "keys_pending" when the device holds none. */
export async function key(context: EngineContext, id: string): Promise<LocalKeyPackage> {
  const stored = await context.database.task((db) => readPackage(db, context.device, id));
  if (stored === null) throw new ApiError('keys_pending');
  return stored;
}

/**
 * The last-resort package to offer: the stored one while the service never accepted it and it is young enough to
 * be taken, else a new one, stored first.
 */
async function ownLastResort(context: EngineContext): Promise<{ id: string; data: string }> {
  const { database, device, now } = context;
  const stored = await database.task((db) => readLastResort(db, device));
  if (stored !== null && !stored.uploaded && stored.createdAt > now() - offerAgeMs) return { id: stored.id, data: stored.data };
  const made = await createKeyPackage(await mls(context), { id: context.user, generation: context.generation }, await identity(context));
  const createdAt = now();
  await database.task((db) =>
    db.transaction(async (tx) => {
      await insertPackages(tx, device, [made], createdAt);
      await setLastResort(tx, device, made.id);
    }),
  );
  return { id: made.id, data: made.data };
}

async function uploadKeys(
  context: EngineContext,
  publicKey: string,
  packages: { id: string; data: string }[],
  lastResort?: { id: string; data: string },
): Promise<KeysAnswer> {
  return parseKeysAnswer(
    await request(context, '/crypto/keys', lastResort ? { publicKey, packages, lastResort } : { publicKey, packages }),
  );
}
