/** Session upkeep with the real controller, node platform and SQLCipher drafts, and a scripted engine: engine lifecycle, key supply, the inbox watch and sync, previews, drafts and the push binding. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppController } from '../../src/app/controller.ts';
import { keySupplyIntervalMs, SessionUpkeep, type PushBinding } from '../../src/app/upkeep.ts';
import type { DatabaseOpener } from '../../src/platform/index.ts';
import { sqlcipherDatabase } from '../../src/platform/node/index.ts';
import { scriptedPlatform, type ScriptedPlatform } from '../helpers/scriptedPlatform.ts';
import { api, ApiError, clientSettings } from '../../src/service/index.ts';
import { LocalDatabase, writeDraft, type Session } from '../../src/store/index.ts';
import { deferred, startScriptedService, until, type ScriptedService } from '../service/scripted-service.ts';
import { makeSession } from './fixtures.ts';
import { EngineFactory, hold, type Held, type Preview, type ScriptedEngine } from './upkeep-engine.ts';
import { pageState } from '../helpers/pageState.ts';

/**
 * The fake clock starts from this moment, so sessions made with Date.now() get the same times on
 * every run.
 */
const fixedNow = Date.UTC(2026, 11, 1);
/**
 * Stands for any failure that is not a 401. The upkeep has to swallow it: no message, no end of
 * session, and the next tick or activity tries again.
 */
const offline = () => new ApiError('network');

let service: ScriptedService;
const directories: string[] = [];
/**
 * setup() enters each pair here, and afterEach empties the list, so a test need not stop anything
 * itself, even when it fails early.
 */
const running: Array<{ upkeep: SessionUpkeep<ScriptedEngine, Preview>; controller: AppController<ScriptedEngine, Preview> }> = [];

beforeAll(async () => {
  service = await startScriptedService();
});
afterEach(() => {
  // The splice hands over the pairs and clears the list in one step, so no pair is stopped again
  // after a later test. This runs while the fake timers are still installed, so a timer is cleared
  // through the same clock that created it.
  for (const { upkeep, controller } of running.splice(0)) {
    upkeep.stop();
    controller.stop();
  }
  service.reset();
  vi.useRealTimers();
});
afterAll(async () => {
  await service.close();
  await Promise.all(directories.map((directory) => rm(directory, { recursive: true, force: true, maxRetries: 5 })));
});

/** Fakes the timers and the date; setImmediate stays real so waits on HTTPS and SQLCipher still complete. */
function useFakeTimers(): void {
  // Time now moves only through advanceTimersByTime, so a key-supply tick happens exactly when a
  // test asks for one, however long the real waits take.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: fixedNow });
}

/** Lets every pending answer of the scripted engine, the service and the database arrive. */
async function settle(): Promise<void> {
  // One turn of the event loop is not enough, because an answer often starts a further step with
  // an answer of its own. When a test waits for a state it can name, it uses until() instead.
  for (let round = 0; round < 5; round += 1) await new Promise((done) => setImmediate(done));
}

interface RoomSpec {
  id: string;
  /**
   * A room without this field counts as active, because overview() fills in true.
   */
  active?: boolean;
}

/** The "/overview" answer: the rooms given, in order. */
function overview(rooms: readonly RoomSpec[]): Record<string, unknown> {
  return {
    rooms: rooms.map(({ id, active = true }) => ({ id, name: id, kind: 'direct', active, muted: false, ownerId: '', members: [] })),
    blocked: [],
    requests: [],
  };
}

interface Setup {
  controller: AppController<ScriptedEngine, Preview>;
  upkeep: SessionUpkeep<ScriptedEngine, Preview>;
  platform: ScriptedPlatform;
  engines: EngineFactory;
  /**
   * The same object is handed to the upkeep, so a draft that a test writes here is one the upkeep
   * can load.
   */
  database: LocalDatabase;
  /** The rooms "/overview" answers with from now on. */
  rooms: RoomSpec[];
  /**
   * Counts the requests the service has recorded so far. Tests therefore note the number first and
   * wait for it to grow, rather than expecting a fixed total.
   */
  overviewCalls(): number;
}

/**
 * Builds the real controller and upkeep around scripted engines. Without a database option, or
 * with 'real', the test gets its own SQLCipher file; 'none' leaves the platform without an opener;
 * anything else is used as the opener itself. The upkeep is already started on return, with no
 * session applied yet, so engine answers for the first calls must be scripted before signing in.
 */
async function setup(options: { database?: DatabaseOpener | 'real' | 'none'; push?: PushBinding } = {}): Promise<Setup> {
  let opener: DatabaseOpener | undefined;
  if (options.database === undefined || options.database === 'real') {
    const directory = await mkdtemp(join(tmpdir(), 'tulvarien-upkeep-'));
    directories.push(directory);
    opener = sqlcipherDatabase(directory);
  } else if (options.database !== 'none') {
    opener = options.database;
  }
  const platform = scriptedPlatform({ ca: service.ca, database: opener });
  const controller = new AppController<ScriptedEngine, Preview>({
    platform,
    settings: clientSettings(service.url, 'https://invite.example', platform.fetch),
  });
  const database = new LocalDatabase(platform);
  const engines = new EngineFactory();
  const state: Setup = {
    controller,
    platform,
    engines,
    database,
    rooms: [],
    upkeep: new SessionUpkeep({ controller, makeClient: engines.make, database, push: options.push }),
    overviewCalls: () => service.requests.filter((request) => request.path === '/v1/overview').length,
  };
  // The rooms are read from the state on each request, not copied now. Assigning s.rooms later
  // therefore shows up at the next fetch, but not before it.
  service.on('GET /v1/overview', () => ({ body: overview(state.rooms) }));
  running.push({ upkeep: state.upkeep, controller });
  state.upkeep.start();
  return state;
}

/**
 * The service's 401 for `token`, as the engine's own requests meet it: through the controller's
 * service, where a refused token ends its session.
 */
async function refused(s: Setup, token: string): Promise<unknown> {
  service.on('GET /v1/refused', { status: 401, body: { error: 'unauthorized' } });
  // Resolves with the failure instead of rejecting, so a caller can throw it or reject a held call
  // with it. Both handlers go to the same then(), so an unexpected success still rejects and is
  // not handed back as if it were the refusal.
  return api(s.controller.settings.service, '/refused', { token }).then(
    () => expect.unreachable('the service refused the token'),
    (failure: unknown) => failure,
  );
}

/** Signs a session in and waits for its overview to arrive. */
async function signIn(s: Setup, session: Session): Promise<void> {
  // The count is taken before the session is applied because the request may leave at once;
  // counted afterwards, it could already be included and the wait would not end.
  const before = s.overviewCalls();
  s.controller.applySession(session);
  await until(() => s.overviewCalls() > before, 'the overview request');
  // The wait above ends when the request is recorded. The answer still has to travel back and be
  // applied before the rooms are known to the upkeep.
  await settle();
}

describe('the engine follows the session record', () => {
  it('makes none without a username, one per new record once there is one, and drops it at the end of the session', async () => {
    useFakeTimers();
    const s = await setup();
    const unnamed = makeSession(Date.now(), { username: '' });
    s.controller.applySession(unnamed);
    await settle();
    expect(s.controller.getState()).toMatchObject({ currentPage: 'profile', client: null });
    expect(s.engines.made).toHaveLength(0);
    // The drafts of an account are loaded whether or not it has an engine.
    await until(() => s.controller.inbox.getState().draftStorage === 'ready', 'the drafts');

    const named = { ...unnamed, profile: { ...unnamed.profile, username: 'may.k' } };
    await signIn(s, named);
    // Comparing the list of sessions checks two things: that one engine was made, and that it was
    // made for the record with the username.
    expect(s.engines.made.map((engine) => engine.session)).toEqual([named]);
    expect(s.controller.getState().client).toBe(s.engines.made[0]);

    // A new profile picture is a new record: a new engine, and the overview is fetched again at once.
    const pictured = { ...named, profile: { ...named.profile, avatarId: 'a'.repeat(32) } };
    const overviews = s.overviewCalls();
    s.controller.replaceSession(pictured);
    // There is no wait before this check: the new engine has to be in place by the time
    // replaceSession returns.
    expect(s.engines.made.map((engine) => engine.session)).toEqual([named, pictured]);
    expect(s.controller.getState().client).toBe(s.engines.made[1]);
    await until(() => s.overviewCalls() === overviews + 1, 'the overview after the new picture');

    await s.controller.endSession('email');
    expect(s.controller.getState().client).toBeNull();
    s.engines.take();
    // Two intervals and a trip to the background and back cover both later triggers of the key
    // supply, the timer and the app-state change. Neither may reach an engine after the session
    // has ended.
    vi.advanceTimersByTime(keySupplyIntervalMs * 2);
    s.platform.setAppState('background');
    s.platform.setAppState('active');
    await settle();
    expect(s.engines.take()).toEqual([]);
  });

  it('drops the engine and stops its work when the upkeep stops', async () => {
    useFakeTimers();
    const s = await setup();
    await signIn(s, makeSession(Date.now()));
    // Only the upkeep stops here; the session is not ended. The controller must lose its engine
    // all the same, since nothing looks after it any more.
    s.upkeep.stop();
    expect(s.controller.getState().client).toBeNull();
    s.engines.take();
    vi.advanceTimersByTime(keySupplyIntervalMs);
    expect(s.engines.take()).toEqual([]);
    expect(s.engines.made[0].watchers.every((watcher) => watcher.stopped)).toBe(true);
  });
});

describe('key-package supply', () => {
  it('runs at once, every minute and on every app-state change, only in the foreground, for the current engine only', async () => {
    useFakeTimers();
    const s = await setup();
    // Set before the session exists, so that the run which normally comes with a new engine is
    // held back too.
    s.platform.setAppState('background');
    const session = makeSession(Date.now());
    s.controller.applySession(session);
    await settle();
    // take() empties the log, so each call reports only the runs since the previous one. Entries
    // of other kinds are thrown away with it.
    const prepares = () => s.engines.take().filter((entry) => entry.endsWith(':prepare'));
    expect(prepares()).toEqual([]);

    s.platform.setAppState('active');
    expect(prepares()).toEqual(['1:prepare']);
    s.platform.setAppState('inactive');
    vi.advanceTimersByTime(keySupplyIntervalMs);
    // 'inactive' does not count as foreground: neither the change to it nor the tick that follows
    // may start a run.
    expect(prepares()).toEqual([]);
    s.platform.setAppState('active');
    vi.advanceTimersByTime(keySupplyIntervalMs);
    // The first run comes from the return to 'active', the second from the tick one interval
    // later.
    expect(prepares()).toEqual(['1:prepare', '1:prepare']);

    s.controller.replaceSession({ ...session, profile: { ...session.profile, name: 'May K.' } });
    expect(prepares()).toEqual(['2:prepare']);
    vi.advanceTimersByTime(keySupplyIntervalMs);
    // A timer left over from the first engine would add a '1:prepare' here.
    expect(prepares()).toEqual(['2:prepare']);
  });

  it('drops failures other than 401 and tries again on the next tick', async () => {
    useFakeTimers();
    const s = await setup();
    // The factory calls this before the upkeep receives the engine. The first prepare comes with
    // the new engine, so an answer scripted after signing in would be too late for it.
    s.engines.setup = (engine) => {
      engine.prepareAnswer = () => Promise.reject(offline());
    };
    await signIn(s, makeSession(Date.now()));
    vi.advanceTimersByTime(keySupplyIntervalMs);
    await settle();
    // One run came with the sign-in and one with the tick, so the first failure did not end the
    // interval.
    expect(s.engines.take().filter((entry) => entry.endsWith(':prepare'))).toEqual(['1:prepare', '1:prepare']);
    expect(s.controller.getState()).toMatchObject({ currentPage: 'inbox', errorLine: '' });
    expect(s.controller.getState().session).not.toBeNull();
  });

  it('ends the session on a 401, also when the run answers after its engine was replaced', async () => {
    useFakeTimers();
    const s = await setup();
    const held: Held<unknown>[] = [];
    s.engines.setup = (engine) => {
      // Keeps each run open, so that the answer to engine 1 can arrive after engine 2 has taken
      // over.
      engine.prepareAnswer = () => hold(held, `prepare of engine ${engine.index}`);
    };
    const session = makeSession(Date.now());
    await signIn(s, session);
    s.controller.replaceSession({ ...session, profile: { ...session.profile, avatarId: 'b'.repeat(32) } });
    expect(held.map((entry) => entry.what)).toEqual(['prepare of engine 1', 'prepare of engine 2']);
    // The replaced record differs only in its picture and keeps the token. A refusal met by the
    // old engine therefore concerns the current session too, and has to end it.
    held[0].reject(await refused(s, session.token));
    await settle();
    expect(s.controller.getState()).toMatchObject({ currentPage: 'expired', session: null, client: null });
  });

  it("never ends a later session with another token because of an old engine's 401", async () => {
    useFakeTimers();
    const s = await setup();
    const held: Held<unknown>[] = [];
    s.engines.setup = (engine) => {
      engine.prepareAnswer = () => hold(held, `prepare of engine ${engine.index}`);
    };
    const first = makeSession(Date.now());
    await signIn(s, first);
    await s.controller.endSession('email');
    const next = makeSession(Date.now());
    await signIn(s, next);
    // Entry 0 is still the run of the first engine, because ending its session settled nothing.
    // The refusal belongs to the first token, so the session signed in since then must stay.
    held[0].reject(await refused(s, first.token));
    await settle();
    expect(s.controller.getState()).toMatchObject({ currentPage: 'inbox', session: next });
  });
});

describe('inbox watch and background sync', () => {
  it('syncs every active room in order between two previews loads; one room that fails leaves the others synced', async () => {
    useFakeTimers();
    const s = await setup();
    // Room b is inactive and must be skipped. Room c is made to fail below, and d comes after it
    // to show that the pass goes on.
    s.rooms = [{ id: 'a' }, { id: 'b', active: false }, { id: 'c' }, { id: 'd' }];
    s.engines.setup = (engine) => {
      engine.syncAnswer = (room) => (room === 'c' ? Promise.reject(offline()) : Promise.resolve({}));
      let pass = 0;
      engine.previewsAnswer = async () => [{ room: 'a', text: `pass ${++pass}` }];
    };
    await signIn(s, makeSession(Date.now()));
    const watcher = s.engines.watcher();
    expect(watcher.room).toBeUndefined();
    s.engines.take();

    await watcher.activity();
    expect(s.engines.take()).toEqual(['1:previews:', '1:sync:a', '1:sync:c', '1:sync:d', '1:previews:']);
    // The search load at sign-in answered "pass 1"; the watch's loads were 2 and 3.
    expect(s.controller.inbox.getState().previews).toEqual([{ room: 'a', text: 'pass 3' }]);
    expect(s.controller.getState()).toMatchObject({ currentPage: 'inbox', errorLine: '' });
  });

  // The first two failAt values are log entries. The last is only a label, because both previews
  // loads of a pass write the same entry and can be told apart only by counting.
  it.each([
    { name: 'the first previews load', failAt: '1:previews:', expected: ['1:previews:'] },
    { name: "a room's sync", failAt: '1:sync:a', expected: ['1:previews:', '1:sync:a'] },
    { name: 'the last previews load', failAt: 'last previews', expected: ['1:previews:', '1:sync:a', '1:sync:c', '1:previews:'] },
  ])('ends the session when $name answers 401, and goes no further', async ({ failAt, expected }) => {
    useFakeTimers();
    const s = await setup();
    s.rooms = [{ id: 'a' }, { id: 'c' }];
    const session = makeSession(Date.now());
    await signIn(s, session);
    const engine = s.engines.made[0];
    // Counting starts after the sign-in, whose own load is already done. So 1 is the load that
    // opens the pass and 2 the one that closes it.
    let previewsCalls = 0;
    engine.previewsAnswer = async () => {
      previewsCalls += 1;
      if ((failAt === '1:previews:' && previewsCalls === 1) || (failAt === 'last previews' && previewsCalls === 2))
        throw await refused(s, session.token);
      return [];
    };
    engine.syncAnswer = async (room) => {
      if (`1:sync:${room}` === failAt) throw await refused(s, session.token);
      return {};
    };
    s.engines.take();
    await s.engines.watcher().activity();
    // Ending the session also stops the watch, which adds an entry of its own. It is left out
    // because only the calls the pass made matter here.
    expect(s.engines.take().filter((entry) => !entry.endsWith('unwatch'))).toEqual(expected);
    expect(s.controller.getState()).toMatchObject({ currentPage: 'expired', session: null });
  });

  it('drops a pass that fails otherwise without a message, and runs the next activity in full', async () => {
    useFakeTimers();
    const s = await setup();
    s.rooms = [{ id: 'a' }];
    await signIn(s, makeSession(Date.now()));
    const engine = s.engines.made[0];
    engine.previewsAnswer = () => Promise.reject(offline());
    s.engines.take();
    await s.engines.watcher().activity();
    expect(s.engines.take()).toEqual(['1:previews:']);
    engine.previewsAnswer = async () => [];
    // This also shows that a failed pass clears its running state. Otherwise the activity would be
    // skipped as overlapping and the log would stay empty.
    await s.engines.watcher().activity();
    expect(s.engines.take()).toEqual(['1:previews:', '1:sync:a', '1:previews:']);
    expect(s.controller.getState()).toMatchObject({ currentPage: 'inbox', errorLine: '' });
  });

  it('skips an activity while a pass runs or while the app is not in the foreground', async () => {
    useFakeTimers();
    const s = await setup();
    s.rooms = [{ id: 'a' }];
    await signIn(s, makeSession(Date.now()));
    const engine = s.engines.made[0];
    const held: Held<unknown>[] = [];
    engine.syncAnswer = (room) => hold(held, room);
    s.engines.take();
    const watcher = s.engines.watcher();
    const first = watcher.activity();
    await settle();
    // A skipped activity must resolve at once. If it waited for the running pass, this line would
    // hang, since that pass is held until the sync is resolved below.
    await watcher.activity();
    expect(s.engines.take()).toEqual(['1:previews:', '1:sync:a']);
    held[0].resolve({});
    await first;
    expect(s.engines.take()).toEqual(['1:previews:']);

    s.platform.setAppState('background');
    // Clears whatever the change of app state itself may have logged, so the next check sees the
    // activity alone.
    s.engines.take();
    await watcher.activity();
    expect(s.engines.take()).toEqual([]);
  });

  it('stops when the inbox is left, mid-pass included, and starts a new watch on return', async () => {
    useFakeTimers();
    const s = await setup();
    s.rooms = [{ id: 'a' }, { id: 'b' }];
    await signIn(s, makeSession(Date.now()));
    const engine = s.engines.made[0];
    const held: Held<unknown>[] = [];
    engine.syncAnswer = (room) => hold(held, room);
    const watcher = s.engines.watcher();
    s.engines.take();
    const pass = watcher.activity();
    await settle();
    // Taken in the middle of the pass, after its first load was applied. The later check compares
    // identity, so even an equal list applied by the stopped pass would fail it.
    const before = s.controller.inbox.getState().previews;

    s.controller.go('settings');
    expect(watcher.stopped).toBe(true);
    held[0].resolve({});
    await pass;
    // The stopped pass syncs no further room and applies nothing.
    expect(s.engines.take()).toEqual(['1:previews:', '1:sync:a', '1:unwatch']);
    expect(s.controller.inbox.getState().previews).toBe(before);
    // A long poll can still report a refusal after its watch was stopped. Coming from a stopped
    // watcher, it must not end the session.
    watcher.expiry();
    await settle();
    expect(s.controller.getState().session).not.toBeNull();

    s.controller.go('inbox');
    const again = s.engines.watcher();
    expect(again).not.toBe(watcher);
    expect(s.engines.take()).toEqual(['1:previews:', '1:watch:all']);
  });

  it('restarts without a room that turned inactive in a refreshed overview', async () => {
    useFakeTimers();
    const s = await setup();
    s.rooms = [{ id: 'a' }, { id: 'b' }];
    await signIn(s, makeSession(Date.now()));
    const first = s.engines.watcher();
    s.rooms = [{ id: 'a', active: false }, { id: 'b' }];
    await s.controller.refreshCurrent();
    // The active rooms went from a and b to b alone, which is what makes the upkeep replace its
    // watch.
    expect(first.stopped).toBe(true);
    s.engines.take();
    await s.engines.watcher().activity();
    expect(s.engines.take()).toEqual(['1:previews:', '1:sync:b', '1:previews:']);

    // The same rooms in a new overview leave the watch alone.
    const second = s.engines.watcher();
    await s.controller.refreshCurrent();
    expect(second.stopped).toBe(false);
  });

  it("ends the session when the watcher's long poll is refused, which stops the watch", async () => {
    useFakeTimers();
    const s = await setup();
    const session = makeSession(Date.now());
    await signIn(s, session);
    const watcher = s.engines.watcher();
    // The refusal passes through the controller's service first, as it would for a real poll; the
    // watcher's expiry callback follows.
    await refused(s, session.token);
    watcher.expiry();
    await settle();
    expect(s.controller.getState()).toMatchObject({ currentPage: 'expired', session: null });
    expect(watcher.stopped).toBe(true);
  });

  it('runs no watch without an engine or away from the inbox', async () => {
    useFakeTimers();
    const s = await setup();
    s.controller.applySession(makeSession(Date.now(), { username: '' }));
    await settle();
    expect(s.engines.made).toHaveLength(0);
    await signIn(s, makeSession(Date.now()));
    s.controller.go('requests');
    // watcher() throws when the number of running watchers is not one. The 0 in its message shows
    // that the inbox watch ended and that the other page started none.
    expect(() => s.engines.watcher()).toThrow('expected one running watcher, got 0');
  });
});

describe('inbox previews on search', () => {
  it('applies the trimmed search on every page but loads previews only on the inbox', async () => {
    useFakeTimers();
    const s = await setup();
    await signIn(s, makeSession(Date.now()));
    s.controller.go('settings');
    s.engines.take();
    s.controller.inbox.editQuery('  Bo  ');
    expect(s.controller.inbox.getState().appliedQuery).toBe('Bo');
    expect(s.engines.take().filter((entry) => entry.includes('previews'))).toEqual([]);
    s.controller.go('inbox');
    await settle();
    expect(s.engines.take()).toContain('1:previews:Bo');
    // The scripted engine answers with its search text by default, so 'Bo' here proves that the
    // trimmed search was sent.
    expect(s.controller.inbox.getState().previews).toEqual([{ room: 'engine-1', text: 'Bo' }]);
  });

  it('applies only the newest load when answers come out of order, and drops failures', async () => {
    useFakeTimers();
    const s = await setup();
    await signIn(s, makeSession(Date.now()));
    const engine = s.engines.made[0];
    const held: Held<Preview[]>[] = [];
    engine.previewsAnswer = (search) => hold(held, search);
    s.controller.inbox.editQuery('m');
    s.controller.inbox.editQuery('ma');
    s.controller.inbox.editQuery('may');
    // Looked up by name because a settled entry leaves the list and shifts the positions of the
    // rest. The newest load is settled first, and with a failure: even then the older answers may
    // not take its place.
    held.find((entry) => entry.what === 'may')!.reject(offline());
    held.find((entry) => entry.what === 'ma')!.resolve([{ room: 'x', text: 'ma' }]);
    held.find((entry) => entry.what === 'm')!.resolve([{ room: 'x', text: 'm' }]);
    await settle();
    // This is still the list from the sign-in, loaded before any search was typed.
    expect(s.controller.inbox.getState().previews).toEqual([{ room: 'engine-1', text: '' }]);
    expect(pageState(s.controller)).toMatchObject({ appliedQuery: 'may', errorLine: '' });
  });

  it("drops the watch's own load once the search has changed under it", async () => {
    useFakeTimers();
    const s = await setup();
    s.rooms = [{ id: 'a' }];
    await signIn(s, makeSession(Date.now()));
    const engine = s.engines.made[0];
    const loads: Held<Preview[]>[] = [];
    const syncs: Held<unknown>[] = [];
    engine.previewsAnswer = (search) => hold(loads, `watch ${search}`);
    engine.syncAnswer = (room) => hold(syncs, room);
    s.engines.take();
    const pass = s.engines.watcher().activity();
    await settle();
    // Affects only calls made from now on; the load already held keeps waiting. The edit on the
    // next line starts its own load, which answers at once.
    engine.previewsAnswer = async (search) => [{ room: 'a', text: `search ${search}` }];
    s.controller.inbox.editQuery('nok');
    await settle();
    loads[0].resolve([{ room: 'a', text: 'watch' }]);
    await settle();
    expect(s.controller.inbox.getState().previews).toEqual([{ room: 'a', text: 'search nok' }]);
    // The pass goes on; its second load asks for the search now applied.
    syncs[0].resolve({});
    await pass;
    // The three loads are the opening one of the pass, the one the edit started, and the closing
    // one of the pass.
    expect(s.engines.take().filter((entry) => entry.includes('previews'))).toEqual(['1:previews:', '1:previews:nok', '1:previews:nok']);
  });
});

describe('drafts', () => {
  it("loads the account's drafts from the encrypted database once per profile id", async () => {
    useFakeTimers();
    const s = await setup();
    const session = makeSession(Date.now());
    await writeDraft(s.database, session.profile.id, 'a', 'ร่างข้อความ');
    // Uses the same room id under another account, so a load that went by room alone would bring
    // in the wrong text.
    await writeDraft(s.database, 'someone-else', 'a', 'ไม่ใช่ของเรา');
    s.controller.applySession(session);
    expect(s.controller.inbox.getState().draftStorage).toBe('loading');
    await until(() => s.controller.inbox.getState().draftStorage === 'ready', 'the drafts');
    expect([...s.controller.inbox.getState().drafts]).toEqual([['a', 'ร่างข้อความ']]);

    // A new record of the same account keeps what was loaded.
    await writeDraft(s.database, session.profile.id, 'b', 'อีกห้อง');
    s.controller.replaceSession({ ...session, profile: { ...session.profile, avatarId: 'c'.repeat(32) } });
    await settle();
    expect(pageState(s.controller)).toMatchObject({ draftStorage: 'ready' });
    // Room b was written straight to the database, behind the controller's back. A second load
    // would have brought it in.
    expect([...s.controller.inbox.getState().drafts]).toEqual([['a', 'ร่างข้อความ']]);
  });

  it('marks the drafts unavailable when the database cannot be opened', async () => {
    const s = await setup({ database: 'none' });
    s.controller.applySession(makeSession(Date.now()));
    await until(() => s.controller.inbox.getState().draftStorage === 'unavailable', 'the failed drafts load');
    expect(s.controller.inbox.getState().drafts.size).toBe(0);
    expect(s.controller.getState().errorLine).toBe('');
  });

  it('drops a load that answers after the session ended', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'tulvarien-upkeep-'));
    directories.push(directory);
    const inner = sqlcipherDatabase(directory);
    // Reads wait for the gate while it is shut, so the load can be made to answer late.
    let gate: Promise<void> | null = null;
    const s = await setup({
      database: {
        async open() {
          const raw = await inner.open();
          return {
            ...raw,
            // The methods are forwarded one by one because a spread copies own properties only and
            // would lose any that live on a prototype. Calling them on raw also keeps their this.
            cipherVersion: () => raw.cipherVersion(),
            applyKey: (key) => raw.applyKey(key),
            run: (sql, params) => raw.run(sql, params),
            exec: (script) => raw.exec(script),
            get: (sql, params) => raw.get(sql, params),
            close: () => raw.close(),
            async all(sql, params) {
              // The variable is read at the time of each call. While it is null the await passes
              // straight through, so reads before the gate is shut are not held up.
              await gate;
              return raw.all(sql, params);
            },
          };
        },
      },
    });
    const session = makeSession(Date.now());
    await writeDraft(s.database, session.profile.id, 'a', 'ค้างไว้');
    const shut = deferred();
    gate = shut.promise;
    s.controller.applySession(session);
    // The drafts load is waiting at the gate at this point, so the session ends before its rows
    // can arrive.
    await s.controller.endSession('email');
    shut.resolve();
    await s.database.task(() => undefined);
    await settle();
    // A late answer that was still applied would show as 'ready' with one draft.
    expect(pageState(s.controller)).toMatchObject({ draftStorage: 'loading', session: null });
    expect(s.controller.inbox.getState().drafts.size).toBe(0);
  });
});

describe('push binding', () => {
  it('binds the registration to the session token and profile id, and to none when the session ends', async () => {
    useFakeTimers();
    const bound: Array<[string | null, string | null]> = [];
    const s = await setup({ push: { bind: (token, accountId) => void bound.push([token, accountId]) } });
    // Starting the upkeep without a session already binds to none, before anyone signs in.
    expect(bound).toEqual([[null, null]]);
    const session = makeSession(Date.now());
    await signIn(s, session);
    // The token and the profile id stay the same, so the new record must not cause another bind.
    // The exact list below would show it as a fourth entry.
    s.controller.replaceSession({ ...session, profile: { ...session.profile, avatarId: 'd'.repeat(32) } });
    await s.controller.endSession('email');
    expect(bound).toEqual([
      [null, null],
      [session.token, session.profile.id],
      [null, null],
    ]);
  });
});
