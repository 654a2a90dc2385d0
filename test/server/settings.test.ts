// The database and storage settings: read from the environment with their limits, and in force on a PostgreSQL server.
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { optionsFromEnv } from '../../server/config.ts';
import { startTestService } from './helpers.ts';

describe('database settings from the environment', () => {
  // An empty string counts like an unset variable, and the other rows sit on the accepted edges:
  // pool sizes 1 and 1000, timeouts 0 and 2147483647.
  it.each([
    [{}, { databasePoolSize: undefined, statementTimeoutMs: undefined }],
    [
      { DATABASE_POOL_SIZE: '', DATABASE_STATEMENT_TIMEOUT_MS: '' },
      { databasePoolSize: undefined, statementTimeoutMs: undefined },
    ],
    [
      { DATABASE_POOL_SIZE: '1', DATABASE_STATEMENT_TIMEOUT_MS: '0' },
      { databasePoolSize: 1, statementTimeoutMs: 0 },
    ],
    [
      { DATABASE_POOL_SIZE: '1000', DATABASE_STATEMENT_TIMEOUT_MS: '2147483647' },
      { databasePoolSize: 1000, statementTimeoutMs: 2147483647 },
    ],
    [{ FILE_BYTES_PER_DAY: '1048576', BACKUP_MAX_BYTES: '0' }, { limits: { fileBytesPerDay: 1048576, backupBytes: 0 } }],
  ])('takes %j', (env, expected) => {
    // toMatchObject compares just the keys a row names, so the other options may hold anything.
    expect(optionsFromEnv(env)).toMatchObject(expected);
  });

  // 1001 and 2147483648 are one past the largest accepted values. ' 5' and '1e3' are texts that
  // Number() would turn into 5 and 1000, so the reader has to check the text itself.
  it.each([
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_POOL_SIZE', '1001'],
    ['DATABASE_POOL_SIZE', '2.5'],
    ['DATABASE_POOL_SIZE', ' 5'],
    ['DATABASE_STATEMENT_TIMEOUT_MS', '-1'],
    ['DATABASE_STATEMENT_TIMEOUT_MS', '1e3'],
    ['DATABASE_STATEMENT_TIMEOUT_MS', '2147483648'],
    ['FILE_BYTES_PER_DAY', '500MiB'],
    ['BACKUP_MAX_BYTES', '-1'],
  ])('refuses %s=%j, naming it', (name, value) => {
    // The anchors hold the whole message. Replacing the first dot is enough, since no value here
    // has more than one.
    expect(() => optionsFromEnv({ [name]: value })).toThrow(new RegExp(`^${name} expected .* got ${value.replace('.', '\\.')}$`));
  });
});

describe.skipIf(!process.env.DATABASE_URL)('database settings on PostgreSQL', () => {
  it('cancels a statement over the timeout and keeps to the pool size', async () => {
    // 200 ms lies between the 150 ms statements that must finish and the 1 s statement that must
    // not.
    const svc = await startTestService({ statementTimeoutMs: 200, databasePoolSize: 1 });
    try {
      // 57014 is PostgreSQL's query_canceled, which a statement timeout raises.
      await expect(svc.database.query('select pg_sleep(1)')).rejects.toMatchObject({ name: 'DatabaseFailure', code: '57014' });
      // One connection: two statements of 0.15 s each run one after the other.
      const started = performance.now();
      // The second statement is done about 300 ms after it was asked for and still succeeds, so
      // waiting for the connection does not count towards its 200 ms.
      await Promise.all([svc.database.query('select pg_sleep(0.15)'), svc.database.query('select pg_sleep(0.15)')]);
      // With two connections this would take about 150 ms; 290 leaves 10 ms of slack below the
      // full 300.
      expect(performance.now() - started).toBeGreaterThanOrEqual(290);
      // The pool still serves after a cancelled statement.
      expect(await svc.database.query('select 1 as one')).toEqual([{ one: 1 }]);
    } finally {
      await svc.stop();
    }
  });
});
