/** Opening the local database: SQLCipher check, the raw key from the secure store, then the schema. */
import type { Platform, RawDatabase } from '../platform/index.ts';
import { databaseKeyName, getSecureKey } from './secure.ts';
import { migratedTables, schemaMigration, schemaScript } from './schema.ts';
import { summaryBuildScript, summaryBuiltQuery } from './summary.ts';

/** What the store needs of the platform: the database opener and the secure store with its random source. */
export type StorePlatform = Pick<Platform, 'database' | 'secureStore' | 'randomBytes'>;

/** The database layer is plain SQLite (or no real encryption): nothing may be stored in it. */
export class SqlcipherUnavailableError extends Error {
  constructor() {
    super('SQLCipher unavailable');
    this.name = 'SqlcipherUnavailableError';
  }
}

/** The stored database key is not 64 lower-case hexadecimal characters. */
export class InvalidLocalKeyError extends Error {
  constructor() {
    super('Invalid local key');
    this.name = 'InvalidLocalKeyError';
  }
}

/**
 * Opens "tulvarien-drafts.db", keys it and makes sure every table exists.
 *
 * The SQLCipher check runs before the key is fetched, so a device without
 * SQLCipher never gets a key in its secure store. A stored key of the wrong form
 * is refused and left where it is: replacing it would orphan a file that the
 * old key may still open. When any step after the file is open fails, the
 * connection is closed and that first failure is passed on.
 */
export async function openDatabase(platform: StorePlatform): Promise<RawDatabase> {
  const raw = await platform.database.open();
  try {
    const version = await raw.cipherVersion();
    if (typeof version !== 'string' || version === '') throw new SqlcipherUnavailableError();
    const key = await getSecureKey(platform, databaseKeyName);
    if (!isRawKey(key)) throw new InvalidLocalKeyError();
    await raw.applyKey(key);
    await migrate(raw);
    await raw.exec(schemaScript);
    await buildSummaryOnce(raw);
    return raw;
  } catch (failure) {
    // A failure to close must not hide why the open failed.
    await Promise.resolve()
      .then(() => raw.close())
      .catch(() => {});
    throw failure;
  }
}

/** Adds the columns a file made before them lacks, in one transaction, before the schema script runs. */
async function migrate(raw: RawDatabase): Promise<void> {
  const columns = new Map<string, string[]>();
  for (const table of migratedTables) {
    const rows = await raw.all(`SELECT name FROM pragma_table_info('${table}')`);
    columns.set(
      table,
      rows.map((row) => String(row.name)),
    );
  }
  const statements = schemaMigration((table) => columns.get(table) ?? []);
  if (statements.length === 0) return;
  await raw.run('BEGIN IMMEDIATE');
  try {
    for (const statement of statements) await raw.run(statement);
    await raw.run('COMMIT');
  } catch (failure) {
    await raw.run('ROLLBACK').catch(() => {});
    throw failure;
  }
}

/**
 * Builds the inbox summary and the search index from the log when the file
 * has not got them yet: a file from before they existed, or a new one. One
 * transaction, so a build cut short leaves no mark and runs again on the
 * next open; a file made now builds from an empty log at no cost.
 */
async function buildSummaryOnce(raw: RawDatabase): Promise<void> {
  const built = await raw.get(summaryBuiltQuery);
  if (built !== undefined && Number(built.v) === 1) return;
  await raw.run('BEGIN IMMEDIATE');
  try {
    await raw.exec(summaryBuildScript);
    await raw.run('COMMIT');
  } catch (failure) {
    await raw.run('ROLLBACK').catch(() => {});
    throw failure;
  }
}

/** Exactly 64 characters of 0-9 and a-f: 32 bytes written in lower-case hexadecimal. */
export function isRawKey(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}
