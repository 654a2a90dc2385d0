/** The overview kept in the local database for a start without the service: per account, replaced whole, checked on the way back, and never over a fresh answer. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppController } from '../../src/app/index.ts';
import { parseOverview } from '../../src/app/overviewAnswer.ts';
import { readSavedOverview, saveOverview } from '../../src/app/savedOverview.ts';
import { sqlcipherDatabase } from '../../src/platform/node/database.ts';
import { clientSettings } from '../../src/service/index.ts';
import { LocalDatabase } from '../../src/store/index.ts';
import { scriptedPlatform } from '../helpers/scriptedPlatform.ts';
import { makeSession, overviewAnswer } from './fixtures.ts';

/**
 * database() adds each directory before it opens anything in it, so the removal in afterAll also
 * covers a test that failed halfway.
 */
const directories: string[] = [];
afterAll(() => Promise.all(directories.map((directory) => rm(directory, { recursive: true, force: true, maxRetries: 5 }))));

/**
 * Gives the caller an empty SQLCipher file in a directory of its own. The tests below read the
 * whole table, so a shared file would let the rows of one test break the expectations of another.
 */
async function database(): Promise<LocalDatabase> {
  const directory = await mkdtemp(join(tmpdir(), 'tulvarien-saved-'));
  directories.push(directory);
  return new LocalDatabase(scriptedPlatform({ database: sqlcipherDatabase(directory) }));
}

describe('saved overviews', () => {
  it('keeps one overview per account, the newest replacing the older', async () => {
    const db = await database();
    const first = overviewAnswer('may');
    const second = { ...overviewAnswer('may'), requests: [] };
    await saveOverview(db, 'may', JSON.stringify(first));
    await saveOverview(db, 'bo', JSON.stringify({ rooms: [], blocked: [], requests: [] }));
    await saveOverview(db, 'may', JSON.stringify(second));
    expect(await readSavedOverview(db, 'may')).toEqual(parseOverview(second));
    // If nothing were saved for this account, the optional chaining would yield undefined, which
    // is not equal to the empty list, so the check still fails.
    expect((await readSavedOverview(db, 'bo'))?.rooms).toEqual([]);
    expect(await readSavedOverview(db, 'nok')).toBeNull();
    // Three saves for two accounts must leave two rows. The table is read directly because
    // readSavedOverview could not tell a replaced row from an older one that is merely passed
    // over.
    const rows = await db.task((connection) => connection.all('SELECT account_id FROM saved_overviews ORDER BY account_id'));
    expect(rows).toEqual([{ account_id: 'bo' }, { account_id: 'may' }]);
  });

  // The first body is cut off and cannot be parsed at all; the second is well-formed JSON whose
  // room has a number as its id. In both cases the save resolves, and the read answers null
  // instead of throwing.
  it.each([
    { name: 'not JSON', body: '{"rooms": [' },
    { name: 'not an overview', body: JSON.stringify({ rooms: [{ id: 7 }] }) },
  ])('reads a saved copy that is $name as none', async ({ body }) => {
    const db = await database();
    await saveOverview(db, 'may', body);
    expect(await readSavedOverview(db, 'may')).toBeNull();
  });

  it('refuses an empty account before writing anything', async () => {
    const db = await database();
    await expect(saveOverview(db, '', '{}')).rejects.toThrow(RangeError);
    // The rejection alone would not prove this: a check made after the insert would reject as
    // well, but leave a row behind.
    expect(await db.task((connection) => connection.all('SELECT * FROM saved_overviews'))).toEqual([]);
  });
});

describe('showSavedOverview', () => {
  function signedIn() {
    const platform = scriptedPlatform();
    const controller = new AppController({ platform, settings: clientSettings('', '', platform.fetch) });
    const session = makeSession(Date.now());
    controller.applySession(session);
    controller.stop();
    return { controller, session };
  }
  const saved = parseOverview(overviewAnswer('may'));

  it('shows the saved overview while the service has given none for the session', () => {
    const { controller, session } = signedIn();
    controller.showSavedOverview(saved, session.token);
    expect(controller.getState().overview).toBe(saved);
  });

  it.each([
    { name: 'another session', fresh: false, token: 'other-token' },
    { name: 'a session that already shows one, the service’s or a saved one', fresh: true, token: '' },
  ])('leaves the overview alone for $name', ({ fresh, token }) => {
    const { controller, session } = signedIn();
    // This first overview goes in under the right token, so the second call can only be turned
    // away because one is already shown. In the other case the token alone is the reason.
    if (fresh) controller.showSavedOverview(parseOverview({ rooms: [], blocked: [], requests: [] }), session.token);
    const before = controller.getState().overview;
    // The table of cases is built before any session exists, so a case that needs the session's
    // own token falls back to it here.
    controller.showSavedOverview(saved, token || session.token);
    expect(controller.getState().overview).toBe(before);
  });
});
