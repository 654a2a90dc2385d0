/** The device's storage: the local encrypted database (opening it, its job queue and connection, drafts) and the small secure store. */
export { type Connection, type Job, LocalDatabase, localTask } from './database.ts';
export { loadDrafts, writeDraft } from './drafts.ts';
export { InvalidLocalKeyError, isRawKey, openDatabase, SqlcipherUnavailableError, type StorePlatform } from './open.ts';
export { schemaScript } from './schema.ts';
export * from './secure.ts';
