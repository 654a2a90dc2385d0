/** The local job queue and the connection jobs get: order, failure isolation, connection scope and transactions. */
import { afterEach, describe, expect, it } from 'vitest';
import { type Connection, LocalDatabase, localTask } from '../../src/store/index.ts';
import { deferred, devicePlatform, settle, temporaryDirectories } from './fixtures.ts';

const directories = temporaryDirectories();
afterEach(() => directories.cleanup());

/**
 * The constructor opens nothing; the first job does. Each call uses a new directory, so a test
 * starts without any rows.
 */
async function freshDatabase(): Promise<LocalDatabase> {
  return new LocalDatabase(devicePlatform(await directories.make()));
}

/**
 * Returns the identities alone, sorted, so that expectations depend on which rows exist and not on
 * the order of insertion.
 */
const pins = (connection: Connection) =>
  connection.all('SELECT identity, public_key FROM message_pins ORDER BY identity').then((rows) => rows.map((row) => row.identity));
/**
 * A plain INSERT on purpose: `identity` is the primary key, so pinning the same one twice fails.
 * The rollback test below relies on that.
 */
const pin = (connection: Connection, identity: string) => connection.run('INSERT INTO message_pins VALUES (?, ?)', [identity, 'cHVibGlj']);

describe('the queue', () => {
  it('runs jobs one at a time in order, and a failed job never stops the chain', async () => {
    const db = await freshDatabase();
    const events: string[] = [];
    // `started` reports that the first job is running, and `gate` keeps it there until the test
    // lets it go. Meanwhile the other three jobs wait in the queue.
    const started = deferred();
    const gate = deferred();
    const first = localTask(db, async () => {
      events.push('first start');
      started.resolve();
      await gate.promise;
      events.push('first end');
      return 'first';
    });
    const rejected = localTask(db, async (connection) => {
      events.push('rejected');
      await connection.run('INSERT INTO no_such_table VALUES (1)');
    });
    // Throws before any promise exists, unlike the job above, whose statement rejects later. The
    // queue must turn both into a rejected result and go on.
    const thrown = localTask(db, () => {
      events.push('thrown');
      throw new Error('thrown synchronously');
    });
    const last = localTask(db, async (connection) => {
      events.push('last');
      return connection.get('SELECT 4 AS n');
    });

    // Opening the database takes time, so the test first waits until the job really runs. Only
    // then do the rounds in `settle` give a job that wrongly overlaps the chance to record its
    // event.
    await started.promise;
    await settle();
    expect(events).toEqual(['first start']);
    gate.resolve();

    await expect(first).resolves.toBe('first');
    await expect(rejected).rejects.toThrow(/no such table/);
    await expect(thrown).rejects.toThrow('thrown synchronously');
    await expect(last).resolves.toEqual({ n: 4 });
    expect(events).toEqual(['first start', 'first end', 'rejected', 'thrown', 'last']);
  });

  it('makes a read followed by a write in one job atomic with respect to other jobs', async () => {
    const db = await freshDatabase();
    const increment = () =>
      localTask(db, async (connection) => {
        const row = await connection.get("SELECT seq FROM message_cursors WHERE device = 'd' AND room = 'r'");
        // Without a row the count starts at 0, so the first job writes 1, the next reads 1 and
        // writes 2, and the twentieth writes 20. If two jobs interleaved between read and write,
        // both would store the same number and the total would fall short.
        const next = (typeof row?.seq === 'number' ? row.seq : 0) + 1;
        // Device and room form the primary key, so REPLACE keeps a single row, and the final read
        // needs no WHERE.
        await connection.run("INSERT OR REPLACE INTO message_cursors VALUES ('d', 'r', ?)", [next]);
      });
    await Promise.all(Array.from({ length: 20 }, increment));
    await expect(localTask(db, (connection) => connection.get('SELECT seq FROM message_cursors'))).resolves.toEqual({ seq: 20 });
  });

  it('refuses the connection once its job has finished', async () => {
    const db = await freshDatabase();
    // The job hands out its own connection, which is how later code could slip past the queue.
    const leaked = await localTask(db, (connection) => connection);
    await expect(leaked.get('SELECT 1')).rejects.toThrow('used after its job finished');
    // Starting a transaction is refused as well, even though the group itself would run no
    // statement.
    await expect(leaked.transaction(async () => {})).rejects.toThrow('used after its job finished');
  });

  it.each([
    ['a job that is not a function', (db: LocalDatabase) => localTask(db, null as never), 'job: expected a function, got null'],
    ['a database that is not one', () => localTask({} as LocalDatabase, () => 1), 'db: expected a LocalDatabase, got an object'],
    [
      'an empty statement',
      (db: LocalDatabase) => localTask(db, (c) => c.run(' ')),
      'sql: expected a statement, got a text of 1 characters',
    ],
  ])('refuses %s', async (_name, call, message) => {
    const db = await freshDatabase();
    await expect(call(db)).rejects.toThrow(message);
    // A refused call must not block the queue: the same database still runs the next job.
    await expect(localTask(db, () => 'still running')).resolves.toBe('still running');
  });
});

describe('transactions', () => {
  it('commits when the group finishes and gives back its result', async () => {
    const db = await freshDatabase();
    const result = await localTask(db, (connection) =>
      connection.transaction(async (group) => {
        await pin(group, 'a:1');
        await pin(group, 'b:1');
        return 'done';
      }),
    );
    expect(result).toBe('done');
    // Read back in a separate job, after the transaction has ended, so the rows are seen as
    // committed.
    await expect(localTask(db, pins)).resolves.toEqual(['a:1', 'b:1']);
  });

  it.each([
    ['a failing statement', (group: Connection) => pin(group, 'a:1'), /UNIQUE constraint failed/],
    ['a thrown failure', async () => Promise.reject(new Error('group failed')), 'group failed'],
  ])('rolls back every step and passes on %s', async (_name, failingStep, failure) => {
    const db = await freshDatabase();
    const job = localTask(db, (connection) =>
      connection.transaction(async (group) => {
        await pin(group, 'a:1');
        await pin(group, 'b:1');
        // Both inserts have succeeded by now. In the first case the step repeats "a:1" and breaks
        // the primary key, for which SQLite undoes only that one statement. Removing the two
        // earlier rows takes a rollback of the whole group.
        await failingStep(group);
      }),
    );
    await expect(job).rejects.toThrow(failure);
    await expect(localTask(db, pins)).resolves.toEqual([]);
    // The connection is out of the failed transaction: a new one starts and commits.
    await localTask(db, (connection) => connection.transaction((group) => pin(group, 'c:1')));
    await expect(localTask(db, pins)).resolves.toEqual(['c:1']);
  });

  it('undoes only the inner group when a nested transaction fails', async () => {
    const db = await freshDatabase();
    await localTask(db, (connection) =>
      connection.transaction(async (outer) => {
        await pin(outer, 'a:1');
        // The failure is caught inside the outer group. If it escaped this callback, the outer
        // group would fail too and "a:1" would be lost.
        await expect(
          outer.transaction(async (inner) => {
            await pin(inner, 'b:1');
            throw new Error('inner failed');
          }),
        ).rejects.toThrow('inner failed');
        // A second inner group after the failed one shows that the outer transaction is still open
        // and usable.
        await outer.transaction((inner) => pin(inner, 'c:1'));
      }),
    );
    await expect(localTask(db, pins)).resolves.toEqual(['a:1', 'c:1']);
  });

  it('rolls back nested groups that committed when the outer group fails', async () => {
    const db = await freshDatabase();
    const job = localTask(db, (connection) =>
      connection.transaction(async (outer) => {
        // An inner group that finishes is not yet final; its row lasts only if the outer group
        // commits.
        await outer.transaction((inner) => pin(inner, 'a:1'));
        throw new Error('outer failed');
      }),
    );
    await expect(job).rejects.toThrow('outer failed');
    await expect(localTask(db, pins)).resolves.toEqual([]);
  });
});
