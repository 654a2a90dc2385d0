/** Roster pins and room epochs: every member device's key checked against its pin, and the MLS group state of each epoch made, joined or restored. */
import { check } from '../base/index.ts';
import { asRestored, createEpoch, joinEpoch, randomId, restoreState, saveState, type GroupState } from '../mls/index.ts';
import { ApiError } from '../service/index.ts';
import { mls, request, roomPath, type EngineContext } from './context.ts';
import { ensureKeys, key, ownPublicKey } from './keys.ts';
import { checkRecipients } from './recipients.ts';
import {
  accountPins,
  deletePackage,
  highestGenerations,
  insertGroupState,
  insertPins,
  pinName,
  readGroupState,
  readPins,
} from './tables.ts';
import { parseEpochAnswer, parsePlan, type RoomEpoch, type RosterEntry } from './types.ts';
import { endVerifications } from './verificationRows.ts';

/** "identity_changed" for a roster that goes back to an older device of an account than one pinned. */
class OlderDevice extends ApiError {
  constructor() {
    super('identity_changed');
  }
}

/**
 * Checks a roster against the pins and pins the devices seen for the first
 * time, all in one transaction; gives back the own entry. Strict also refuses
 * an older generation of an account than one already pinned.
 */
export async function confirmRoster(context: EngineContext, entries: readonly RosterEntry[], strict = false): Promise<RosterEntry> {
  if (!Array.isArray(entries)) check.fail('entries', 'a list of roster entries', entries);
  const own = entries.find((entry) => entry.id === context.user && entry.generation === context.generation);
  if (own === undefined || own.publicKey !== (await ownPublicKey(context))) throw new ApiError('identity_changed');
  // One database job, so nothing else runs between the reads and the inserts; every entry is
  // checked before anything is written, and the new pins go in as one transaction, so a refused
  // roster pins nothing at all.
  await context.database.task(async (db) => {
    // Strict needs every pin of the roster's accounts for their highest generations; they include the roster's own names.
    const accounts = entries.map((entry) => entry.id);
    const pinned = strict
      ? await accountPins(db, accounts)
      : await readPins(db, [...new Set(entries.map((entry) => pinName(entry.id, entry.generation)))]);
    const highest = strict ? highestGenerations(pinned.keys()) : new Map<string, number>();
    const fresh: [string, string][] = [];
    const freshDevices: RosterEntry[] = [];
    for (const entry of entries) {
      const name = pinName(entry.id, entry.generation);
      if (strict && (highest.get(entry.id) ?? -1) > entry.generation) throw new OlderDevice();
      const pin = pinned.get(name);
      if (pin === undefined) {
        pinned.set(name, entry.publicKey);
        fresh.push([name, entry.publicKey]);
        freshDevices.push(entry);
        if (strict) highest.set(entry.id, Math.max(highest.get(entry.id) ?? -1, entry.generation));
      } else if (pin !== entry.publicKey) {
        throw new ApiError('identity_changed');
      }
    }
    // A contact's new device ends the verification of their old one in the same transaction
    // as its pin, so the new key is never pinned under the old key's verified mark.
    if (fresh.length > 0) {
      await db.transaction(async (tx) => {
        await insertPins(tx, fresh);
        await endVerifications(tx, freshDevices);
      });
    }
  });
  return own;
}

/**
 * Keeps a state that `deliver` has just committed, with the saved text it committed, for the next
 * `acceptEpoch` of that epoch (see `EngineMemory.lastSaved`).
 */
export function rememberState(context: EngineContext, epoch: string, saved: string, state: GroupState): void {
  context.memory.lastSaved = { epoch, saved, state: asRestored(state) };
}

/** The state a saved text decodes to: the remembered one when it was saved as exactly this text, which is taken out. */
function restored(context: EngineContext, epoch: string, saved: string): GroupState {
  const kept = context.memory.lastSaved;
  context.memory.lastSaved = null;
  return kept !== null && kept.epoch === epoch && kept.saved === saved ? kept.state : restoreState(saved);
}

/**
 * The group state of this device for the epoch, joining from the Welcome when
 * none is saved. The epoch's accounts are checked against the room's people
 * and its devices against the pins first, strictly when asked (a sender checks
 * them so; `checkRecipients`, `confirmRoster`). The key package the epoch names
 * for this device is deleted in every case: once the epoch exists it can never
 * be used again.
 */
export async function acceptEpoch(context: EngineContext, room: string, epoch: RoomEpoch, strict = false): Promise<GroupState> {
  return (await takeUp(context, room, epoch, strict, false))!;
}

/**
 * `acceptEpoch` for a receiver, strict as a sender is: null when the epoch is
 * not the room's to read, so its events are dropped as unverified. That is a
 * roster naming an account the room lacks or an older device of an account
 * than one pinned, or a Welcome this device cannot join (a member can upload
 * one the service cannot check). A pin the roster contradicts, a key package
 * this device lacks and every failure of the service still fail.
 */
export function receiveEpoch(context: EngineContext, room: string, epoch: RoomEpoch): Promise<GroupState | null> {
  return takeUp(context, room, epoch, true, true);
}

/** Whether an epoch a receiver already took up still passes the checks of `receiveEpoch` with this record of it. */
export async function stillReceivable(context: EngineContext, room: string, epoch: RoomEpoch): Promise<boolean> {
  return (await rosterFor(context, room, epoch, true, true)) !== null;
}

/** The own entry of an epoch whose roster passes the checks; null for a refusal a receiver drops (`soft`). */
async function rosterFor(
  context: EngineContext,
  room: string,
  epoch: RoomEpoch,
  strict: boolean,
  soft: boolean,
): Promise<RosterEntry | null> {
  try {
    await checkRecipients(context, room, epoch.members, soft);
    return await confirmRoster(context, epoch.members, strict);
  } catch (failure) {
    if (soft && failure instanceof ApiError && (failure.code === 'unexpected_member' || failure instanceof OlderDevice)) return null;
    throw failure;
  }
}

async function takeUp(context: EngineContext, room: string, epoch: RoomEpoch, strict: boolean, soft: boolean): Promise<GroupState | null> {
  const { database, device } = context;
  const own = await rosterFor(context, room, epoch, strict, soft);
  if (own === null) return null;
  // The saved state and, when there is one, the deletion of the package in one job; one statement is its own transaction.
  const { deletedPackages } = context.memory;
  let state = await database.task(async (db) => {
    const saved = await readGroupState(db, device, epoch.id);
    if (saved === null) return null;
    const found = restored(context, epoch.id, saved);
    if (!deletedPackages.has(own.packageId)) await deletePackage(db, device, own.packageId);
    return found;
  });
  if (state === null) {
    const pkg = await key(context, own.packageId);
    const provider = await mls(context);
    try {
      state = await joinEpoch(provider, epoch, own, pkg);
    } catch (failure) {
      // Joining reads only the Welcome and this device's package: what fails once fails for good.
      if (soft) return null;
      throw failure;
    }
    const saved = saveState(state);
    await database.task((db) =>
      db.transaction(async (tx) => {
        await insertGroupState(tx, device, epoch.id, saved);
        await deletePackage(tx, device, own.packageId);
      }),
    );
  }
  deletedPackages.add(own.packageId);
  return state;
}

/** The room's current epoch, created for the planned roster when the service has none. Only inside engine jobs. */
export async function currentEpoch(context: EngineContext, room: string): Promise<RoomEpoch> {
  await ensureKeys(context, true);
  const plan = parsePlan(await request(context, `${roomPath(room)}/plan`));
  if ('epoch' in plan) return plan.epoch;
  // Before anything is pinned, encrypted or uploaded: the Welcome would let every device named read the room.
  await checkRecipients(context, room, plan.keys);
  const own = await confirmRoster(context, plan.keys, true);
  const id = randomId();
  const pkg = await key(context, own.packageId);
  const created = await createEpoch(await mls(context), id, plan.keys, own, pkg);
  const saved = saveState(created.state);
  // Saved before the service hears of the epoch, so a device never stands in an epoch whose state it lost.
  await context.database.task((db) => insertGroupState(db, context.device, id, saved));
  const packages: Record<string, string> = {};
  for (const entry of plan.keys) packages[entry.id] = entry.packageId;
  const answer = await request(context, `${roomPath(room)}/epochs`, { id, roster: plan.roster, welcome: created.welcome, packages });
  return parseEpochAnswer(answer);
}
