/** Verification of contacts by safety code: the code of this device and a contact's pinned device, and the verified mark kept with the key it verified. */
import { check } from '../base/index.ts';
import { safetyCode } from '../mls/index.ts';
import { ApiError } from '../service/index.ts';
import { requireRoom, type EngineContext } from './context.ts';
import { confirmRoster, currentEpoch } from './epochs.ts';
import { ownPublicKey } from './keys.ts';
import { checkRecipients } from './recipients.ts';
import { highestGeneration, pinName, readPins } from './tables.ts';
import { deleteVerification, readVerification, readVerifications, storeVerified, type VerificationState } from './verificationRows.ts';

/** Where the verification of a contact stands from this device. */
export type Verification = VerificationState | 'none';

/** The safety code of this device and one contact's device, and whether it was verified. */
export interface ContactSafety {
  readonly contact: string;
  /** The contact's device the code covers: the newest one pinned here. */
  readonly generation: number;
  readonly publicKey: string;
  /** 60 digits. */
  readonly code: string;
  readonly verification: Verification;
}

/** The contact's device as the code covers it. */
export interface CheckedDevice {
  readonly generation: number;
  readonly publicKey: string;
}

/**
 * The safety code with a contact of the room; only inside engine jobs. The room's current roster
 * is asked for first (made into an epoch when the service has none, as the first message would),
 * so the contact's device is pinned, and a newer one ends a verification before the code is shown.
 * Without the service it falls back on the newest pin already held; with neither, the failure
 * stands. A roster that contradicts a pin fails with "identity_changed" and shows no code.
 */
export async function contactSafety(context: EngineContext, room: string, contact: string): Promise<ContactSafety> {
  requireRoom(room);
  requireContact(context, contact);
  let failure: unknown = null;
  try {
    const epoch = await currentEpoch(context, room);
    await checkRecipients(context, room, epoch.members);
    await confirmRoster(context, epoch.members, true);
  } catch (error) {
    if (error instanceof ApiError && (error.status === 401 || error.code === 'identity_changed')) throw error;
    failure = error;
  }
  const { user, device } = context;
  const found = await context.database.task(async (db) => {
    const generation = await highestGeneration(db, contact);
    if (generation < 0) return null;
    const name = pinName(contact, generation);
    const publicKey = (await readPins(db, [name])).get(name);
    if (publicKey === undefined) return null;
    return { generation, publicKey, row: await readVerification(db, user, contact) };
  });
  if (found === null) throw failure ?? new ApiError('member_unavailable');
  const { generation, publicKey, row } = found;
  const own = { id: user, generation: context.generation, publicKey: await ownPublicKey(context) };
  let verification: Verification = 'none';
  if (row !== null && row.device === device) {
    if (row.state === 'changed') verification = 'changed';
    else if (row.generation === generation && row.publicKey === publicKey) verification = 'verified';
  }
  return {
    contact,
    generation,
    publicKey,
    code: safetyCode(own, { id: contact, generation, publicKey }),
    verification,
  };
}

/**
 * Marks the contact verified for the device whose code was checked. Refused with "identity_changed",
 * changing nothing, when that device is no longer the newest one pinned for the contact with that
 * key: the code the person compared is then out of date.
 */
export async function markVerified(context: EngineContext, contact: string, checked: CheckedDevice): Promise<void> {
  requireContact(context, contact);
  check.record(checked, 'checked');
  const generation = check.wholeNumber(checked.generation, 'checked.generation');
  const publicKey = check.nonEmptyText(checked.publicKey, 'checked.publicKey');
  const name = pinName(contact, generation);
  await context.database.task((db) =>
    db.transaction(async (tx) => {
      const newest = await highestGeneration(tx, contact);
      const pinned = (await readPins(tx, [name])).get(name);
      if (newest !== generation || pinned !== publicKey) throw new ApiError('identity_changed');
      await storeVerified(tx, context.user, contact, context.device, { generation, publicKey });
    }),
  );
}

/** Ends the contact's verification, or (with `changedOnly`) only the notice of a verification that a new device ended. */
export async function forgetVerification(context: EngineContext, contact: string, changedOnly = false): Promise<void> {
  requireContact(context, contact);
  await context.database.task((db) => deleteVerification(db, context.user, contact, changedOnly ? 'changed' : undefined));
}

/** The contacts verified from this device, and those whose verification a new device ended, by account id. */
export async function verifications(context: EngineContext): Promise<Map<string, VerificationState>> {
  const found = await context.database.task((db) => readVerifications(db, context.user, context.device));
  return new Map(found.map((row) => [row.contact, row.state]));
}

function requireContact(context: EngineContext, contact: unknown): asserts contact is string {
  check.nonEmptyText(contact, 'contact');
  if (contact === context.user) check.fail('contact', 'another account than the own', contact, 'range');
}
