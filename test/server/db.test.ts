// Storage failures: what a failed statement hands on must keep its SQLSTATE and lose the values bound to it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { isUniqueViolation, openPglite, openPostgres, type Database } from '../../server/db.ts';

describe('a failed statement', () => {
  it('keeps the SQLSTATE and drops bound values, on its own and inside a transaction', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tulvarien-db-'));
    const db: Database = process.env.DATABASE_URL ? await openPostgres(process.env.DATABASE_URL) : await openPglite(dir);
    // A name made from the time keeps runs on a lasting PostgreSQL database apart. It is written
    // into the SQL because a table name cannot be a bound parameter.
    const table = `t_${Date.now()}`;
    try {
      await db.query(`create table ${table} (k text primary key)`);
      await db.query(`insert into ${table} (k) values ($1)`, ['secret-ciphertext']);
      // Each error is caught and kept as a value. A statement that unexpectedly succeeded would
      // leave its result here and fail the `Error` check.
      const failures = [
        await db.query(`insert into ${table} (k) values ($1)`, ['secret-ciphertext']).catch((e: unknown) => e),
        await db.transaction((tx) => tx.query('select $1::int', ['secret-token'])).catch((e: unknown) => e),
      ];
      expect(isUniqueViolation(failures[0])).toBe(true);
      // PostgreSQL's code for text that cannot be read as the requested type, here a word cast to
      // int. Its usual message quotes that text.
      expect(failures[1]).toMatchObject({ code: '22P02' });
      for (const err of failures) {
        expect(err).toBeInstanceOf(Error);
        // Inspecting to depth 5 also covers nested causes and extra properties, not just the
        // message.
        expect(inspect(err, { depth: 5 })).not.toMatch(/secret/);
      }
    } finally {
      await db.query(`drop table if exists ${table}`).catch(() => undefined);
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
