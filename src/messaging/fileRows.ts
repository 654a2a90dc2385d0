/** Every query on `local_files` and `local_file_parts`: attached files kept on the device, still encrypted. */
import { fromBase64, toBase64 } from '../base/index.ts';
import type { Connection } from '../store/index.ts';

/** Where one attached file sits: the message and the file's place in its list. */
export interface FilePlace {
  account: string;
  room: string;
  message: string;
  index: number;
}

/** What the device holds of one file: its encrypted size, the bytes stored so far and whether they are all checked. */
export interface KeptFile {
  size: number;
  received: number;
  complete: boolean;
}

const where = 'account = ? AND room = ? AND message = ? AND idx = ?';
const placeParams = (place: FilePlace) => [place.account, place.room, place.message, place.index];

export async function readKeptFile(db: Connection, place: FilePlace): Promise<KeptFile | null> {
  const row = await db.get(`SELECT size, received, complete FROM local_files WHERE ${where}`, placeParams(place));
  if (row === undefined) return null;
  return { size: Number(row.size), received: Number(row.received), complete: row.complete === 1 };
}

/** Starts the file afresh: no bytes, not complete; earlier parts of that place go. */
export async function startKeptFile(db: Connection, place: FilePlace, size: number): Promise<void> {
  await db.run(`DELETE FROM local_file_parts WHERE ${where}`, placeParams(place));
  await db.run(`INSERT OR REPLACE INTO local_files (account, room, message, idx, size, received, complete) VALUES (?, ?, ?, ?, ?, 0, 0)`, [
    ...placeParams(place),
    size,
  ]);
}

/** Adds the next bytes of the file and counts them, in one transaction. */
export async function appendPart(db: Connection, place: FilePlace, bytes: Uint8Array): Promise<void> {
  await db.transaction(async (tx) => {
    const kept = await readKeptFile(tx, place);
    if (kept === null) throw new Error('appendPart: the file was not started');
    const next = await tx.get(`SELECT COALESCE(MAX(part) + 1, 0) AS next FROM local_file_parts WHERE ${where}`, placeParams(place));
    await tx.run(`INSERT INTO local_file_parts (account, room, message, idx, part, data) VALUES (?, ?, ?, ?, ?, ?)`, [
      ...placeParams(place),
      Number(next?.next ?? 0),
      toBase64(bytes),
    ]);
    await tx.run(`UPDATE local_files SET received = received + ? WHERE ${where}`, [bytes.length, ...placeParams(place)]);
  });
}

export function markComplete(db: Connection, place: FilePlace): Promise<void> {
  return db.run(`UPDATE local_files SET complete = 1 WHERE ${where}`, placeParams(place));
}

/** The file's stored bytes in order, one part per database job, so that no more than a part is held at once. */
export async function* keptParts(
  read: <T>(job: (db: Connection) => Promise<T>) => Promise<T>,
  place: FilePlace,
): AsyncGenerator<Uint8Array> {
  for (let part = 0; ; part++) {
    const row = await read((db) => db.get(`SELECT data FROM local_file_parts WHERE ${where} AND part = ?`, [...placeParams(place), part]));
    if (row === undefined) return;
    yield fromBase64(row.data, 'local_file_parts.data');
  }
}

/** Deletes the kept files of one message. */
export async function deleteMessageFiles(db: Connection, account: string, room: string, message: string): Promise<void> {
  for (const table of ['local_files', 'local_file_parts'])
    await db.run(`DELETE FROM ${table} WHERE account = ? AND room = ? AND message = ?`, [account, room, message]);
}

/** Deletes the kept files of a whole room. */
export async function deleteRoomFiles(db: Connection, account: string, room: string): Promise<void> {
  for (const table of ['local_files', 'local_file_parts'])
    await db.run(`DELETE FROM ${table} WHERE account = ? AND room = ?`, [account, room]);
}
