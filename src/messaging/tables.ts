/** The engine's device tables beside the message log: identity, key packages, pins, group states, cursors and clear marks; named queries over a connection. */
import type { Connection } from '../store/index.ts';

/** A key package as this device stores it: the public frame and its private part. */
export interface StoredPackage {
  id: string;
  data: string;
  secret: string;
}

// ---- identity ----

/** The device's signing secret, or null before the first one was made. */
export async function readIdentity(db: Connection, device: string): Promise<string | null> {
  const row = await db.get('SELECT secret FROM message_identities WHERE device = ?', [device]);
  return row === undefined ? null : String(row.secret);
}

/** Written once per device string and never changed. */
export function insertIdentity(db: Connection, device: string, secret: string): Promise<void> {
  return db.run('INSERT INTO message_identities (device, secret) VALUES (?, ?)', [device, secret]);
}

// ---- key packages ----

/** Packages not yet accepted by the service and made after `since`, oldest first, at most `limit`; never the last-resort one. */
export async function offeredPackages(
  db: Connection,
  device: string,
  since: number,
  limit: number,
): Promise<{ id: string; data: string }[]> {
  const found = await db.all(
    `SELECT id, data FROM message_keys
      WHERE device = ? AND uploaded = 0 AND created_at > ?
        AND id NOT IN (SELECT id FROM message_last_resort WHERE device = ?)
      ORDER BY created_at, rowid LIMIT ?`,
    [device, since, device, limit],
  );
  return found.map((row) => ({ id: String(row.id), data: String(row.data) }));
}

/** New packages, not yet uploaded; run it inside a transaction so that all or none are kept. */
export async function insertPackages(db: Connection, device: string, packages: readonly StoredPackage[], createdAt: number): Promise<void> {
  for (const pkg of packages) {
    await db.run('INSERT INTO message_keys (device, id, data, secret, uploaded, created_at) VALUES (?, ?, ?, ?, 0, ?)', [
      device,
      pkg.id,
      pkg.data,
      pkg.secret,
      createdAt,
    ]);
  }
}

/** Marks the packages the service accepted; run it inside a transaction. */
export async function markUploaded(db: Connection, device: string, ids: readonly string[]): Promise<void> {
  for (const id of ids) await db.run('UPDATE message_keys SET uploaded = 1 WHERE device = ? AND id = ?', [device, id]);
}

export async function readPackage(db: Connection, device: string, id: string): Promise<StoredPackage | null> {
  const row = await db.get('SELECT id, data, secret FROM message_keys WHERE device = ? AND id = ?', [device, id]);
  return row === undefined ? null : { id: String(row.id), data: String(row.data), secret: String(row.secret) };
}

/** The device's last-resort package, kept after use, and whether the service accepted it. */
export async function readLastResort(
  db: Connection,
  device: string,
): Promise<{ id: string; data: string; uploaded: boolean; createdAt: number } | null> {
  const row = await db.get(
    `SELECT k.id, k.data, k.uploaded, k.created_at FROM message_last_resort r JOIN message_keys k ON k.device = r.device AND k.id = r.id
      WHERE r.device = ?`,
    [device],
  );
  if (row === undefined) return null;
  return { id: String(row.id), data: String(row.data), uploaded: Number(row.uploaded) === 1, createdAt: Number(row.created_at) };
}

/** Names a stored package the device's last-resort one; run it inside the transaction that stores the package. */
export function setLastResort(db: Connection, device: string, id: string): Promise<void> {
  return db.run('INSERT INTO message_last_resort (device, id) VALUES (?, ?) ON CONFLICT (device) DO UPDATE SET id = excluded.id', [
    device,
    id,
  ]);
}

/** Deletes a used package, except the last-resort one, which later epochs may name again. */
export function deletePackage(db: Connection, device: string, id: string): Promise<void> {
  return db.run(
    'DELETE FROM message_keys WHERE device = ? AND id = ? AND id NOT IN (SELECT id FROM message_last_resort WHERE device = ?)',
    [device, id, device],
  );
}

// ---- pins ----

/**
 * The name of one device of an account, "{id}:{generation}": the name of its pin, and the key of
 * the rows this device keeps for itself. An account id holds no ':', so the last one splits it.
 */
export function pinName(account: string, generation: number): string {
  return `${account}:${generation}`;
}

/** The names of an account's pins lie strictly between these two texts: ';' follows ':'. */
function pinRange(account: string): [string, string] {
  return [`${account}:`, `${account};`];
}

/** The pinned public key of each of the named devices that has one, by pin name. */
export async function readPins(db: Connection, names: readonly string[]): Promise<Map<string, string>> {
  const pinned = new Map<string, string>();
  // In chunks, well below SQLite's limit on bound parameters.
  for (let at = 0; at < names.length; at += 500) {
    const chunk = names.slice(at, at + 500);
    const found = await db.all(
      `SELECT identity, public_key FROM message_pins WHERE identity IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
    for (const row of found) pinned.set(String(row.identity), String(row.public_key));
  }
  return pinned;
}

/** The highest generation of the account that has a pin, or -1 when none has. */
export async function highestGeneration(db: Connection, account: string): Promise<number> {
  return highestGenerations((await accountPins(db, [account])).keys()).get(account) ?? -1;
}

/**
 * Every pin of the accounts, pin name to public key. Each account's pins are
 * the names from "{id}:" up to "{id};" (';' follows ':'), a range of the
 * primary key, so the lookup reads only those accounts' pins however many
 * others the phone holds.
 */
export async function accountPins(db: Connection, accounts: readonly string[]): Promise<Map<string, string>> {
  const pinned = new Map<string, string>();
  const wanted = [...new Set(accounts)];
  // In chunks, well below SQLite's limit on bound parameters.
  for (let at = 0; at < wanted.length; at += 250) {
    const chunk = wanted.slice(at, at + 250);
    const found = await db.all(
      `SELECT identity, public_key FROM message_pins WHERE ${chunk.map(() => '(identity > ? AND identity < ?)').join(' OR ')}`,
      chunk.flatMap(pinRange),
    );
    for (const row of found) pinned.set(String(row.identity), String(row.public_key));
  }
  return pinned;
}

/** The highest generation of each account among pin names "{id}:{generation}". */
export function highestGenerations(names: Iterable<string>): Map<string, number> {
  const highest = new Map<string, number>();
  for (const name of names) {
    const split = name.lastIndexOf(':');
    const account = name.slice(0, split);
    const generation = Number(name.slice(split + 1));
    if (Number.isSafeInteger(generation)) highest.set(account, Math.max(highest.get(account) ?? -1, generation));
  }
  return highest;
}

/** New pins as [pin name, public key]; run it inside a transaction. */
export async function insertPins(db: Connection, pins: readonly (readonly [string, string])[]): Promise<void> {
  for (const [name, key] of pins) await db.run('INSERT INTO message_pins (identity, public_key) VALUES (?, ?)', [name, key]);
}

// ---- group states ----

/** The saved group state of the epoch (as `saveState` wrote it), or null. */
export async function readGroupState(db: Connection, device: string, epoch: string): Promise<string | null> {
  const row = await db.get('SELECT state FROM message_states WHERE device = ? AND epoch = ?', [device, epoch]);
  return row === undefined ? null : String(row.state);
}

/** The first state of an epoch; fails when one is saved already. */
export function insertGroupState(db: Connection, device: string, epoch: string, state: string): Promise<void> {
  return db.run('INSERT INTO message_states (device, epoch, state) VALUES (?, ?, ?)', [device, epoch, state]);
}

/** The state an operation advanced to, in place of the one before. */
export function replaceGroupState(db: Connection, device: string, epoch: string, state: string): Promise<void> {
  return db.run('INSERT OR REPLACE INTO message_states (device, epoch, state) VALUES (?, ?, ?)', [device, epoch, state]);
}

// ---- cursors and clear marks ----

/** The sequence number of the last event handled in the room; 0 before the first. */
export async function readCursor(db: Connection, device: string, room: string): Promise<number> {
  const row = await db.get('SELECT seq FROM message_cursors WHERE device = ? AND room = ?', [device, room]);
  return row === undefined ? 0 : Number(row.seq);
}

export function storeCursor(db: Connection, device: string, room: string, seq: number): Promise<void> {
  return db.run(
    `INSERT INTO message_cursors (device, room, seq) VALUES (?, ?, ?)
       ON CONFLICT (device, room) DO UPDATE SET seq = excluded.seq`,
    [device, room, seq],
  );
}

/** The room's clear mark: nothing at or below it is stored again; 0 when the room was never cleared. */
export async function readClearMark(db: Connection, account: string, room: string): Promise<number> {
  const row = await db.get('SELECT seq FROM message_clears WHERE account = ? AND room = ?', [account, room]);
  return row === undefined ? 0 : Number(row.seq);
}

/** Raises the clear mark to `seq`; never lowers it. */
export function raiseClearMark(db: Connection, account: string, room: string, seq: number): Promise<void> {
  return db.run(
    `INSERT INTO message_clears (account, room, seq) VALUES (?, ?, ?)
       ON CONFLICT (account, room) DO UPDATE SET seq = MAX(seq, excluded.seq)`,
    [account, room, seq],
  );
}
