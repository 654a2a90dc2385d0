/** The rows of contact verification: per account and contact, the contact's device whose safety code was checked, and whether that check still holds; named queries over a connection. */
import type { Connection } from '../store/index.ts';

/** "verified" while the checked device is the contact's pinned one; "changed" once a newer device of theirs was pinned. */
export type VerificationState = 'verified' | 'changed';

export interface VerificationRow {
  readonly contact: string;
  /** This device ("{account}:{generation}") when the code was checked: the code covered its key too. */
  readonly device: string;
  readonly generation: number;
  readonly publicKey: string;
  readonly state: VerificationState;
}

/** The account's row for the contact, or null. */
export async function readVerification(db: Connection, account: string, contact: string): Promise<VerificationRow | null> {
  const row = await db.get(
    'SELECT contact, device, generation, public_key, state FROM contact_verifications WHERE account = ? AND contact = ?',
    [account, contact],
  );
  return row === undefined ? null : verificationRow(row);
}

/** Every row of the account checked from `device`. */
export async function readVerifications(db: Connection, account: string, device: string): Promise<VerificationRow[]> {
  const found = await db.all(
    'SELECT contact, device, generation, public_key, state FROM contact_verifications WHERE account = ? AND device = ?',
    [account, device],
  );
  return found.map(verificationRow);
}

/** Marks the contact's device verified, in place of whatever the account held for the contact. */
export function storeVerified(
  db: Connection,
  account: string,
  contact: string,
  device: string,
  checked: { generation: number; publicKey: string },
): Promise<void> {
  return db.run(
    `INSERT OR REPLACE INTO contact_verifications (account, contact, device, generation, public_key, state)
       VALUES (?, ?, ?, ?, ?, 'verified')`,
    [account, contact, device, checked.generation, checked.publicKey],
  );
}

/** Drops the account's row for the contact; with `state`, only a row in that state. */
export function deleteVerification(db: Connection, account: string, contact: string, state?: VerificationState): Promise<void> {
  return state === undefined
    ? db.run('DELETE FROM contact_verifications WHERE account = ? AND contact = ?', [account, contact])
    : db.run('DELETE FROM contact_verifications WHERE account = ? AND contact = ? AND state = ?', [account, contact, state]);
}

/**
 * Ends every verification of a contact among `pinned` (devices pinned just now) whose verified
 * device is of an older generation: that contact now signs in on another device, whose key nobody
 * checked. The pins are the phone's, shared by every account signed in on it, so the verifications
 * of every account end, not only those of the account whose engine saw the new device: another
 * account would never see that pin as new again. Run it in the transaction that inserts those pins.
 */
export async function endVerifications(
  db: Connection,
  pinned: readonly { readonly id: string; readonly generation: number }[],
): Promise<void> {
  if (pinned.length === 0) return;
  // One read in the usual case, where nobody on the phone verified anyone.
  const verified = await db.all("SELECT DISTINCT contact FROM contact_verifications WHERE state = 'verified'");
  if (verified.length === 0) return;
  const newest = new Map<string, number>();
  for (const device of pinned) newest.set(device.id, Math.max(newest.get(device.id) ?? -1, device.generation));
  for (const row of verified) {
    const generation = newest.get(String(row.contact));
    if (generation === undefined) continue;
    await db.run("UPDATE contact_verifications SET state = 'changed' WHERE contact = ? AND state = 'verified' AND generation < ?", [
      row.contact,
      generation,
    ]);
  }
}

function verificationRow(row: Record<string, unknown>): VerificationRow {
  return {
    contact: String(row.contact),
    device: String(row.device),
    generation: Number(row.generation),
    publicKey: String(row.public_key),
    state: row.state === 'verified' ? 'verified' : 'changed',
  };
}
