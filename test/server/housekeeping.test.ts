// The housekeeping job that startServer runs: what has expired goes, what is live or still counted by a limit stays.
import { describe, expect, it } from 'vitest';
import { digest } from '../../server/errors.ts';
import {
  b64,
  directPair,
  keyPackage,
  mlsDevice,
  newDevice,
  ownDatabase,
  signIn,
  signUp,
  startTestService,
  uploadKeys,
  type Account,
} from './helpers.ts';

const MINUTE = 60_000;
const DAY = 86_400_000;

describe('housekeeping', () => {
  it('deletes expired codes, confirmations, sessions, reservations and key packages on its timer, keeps live ones, and stops with the service', async () => {
    // Its own database: passes under a clock moved days ahead must not touch other test files' rows.
    const own = await ownDatabase();
    const logged: string[] = [];
    const svc = await startTestService({ databaseUrl: own.url, housekeepingMs: 50, logError: (what) => logged.push(what) });
    const q = svc.database;
    const t0 = svc.clock.now;
    const count = async (sql: string, params: unknown[]) => (await q.query(sql, params)).length;
    const eventually = async (what: string, done: () => Promise<boolean>) => {
      for (let i = 0; i < 200; i++) {
        if (await done()) return;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error(`no housekeeping pass removed ${what}`);
    };
    const confirmationFor = async (acc: Account): Promise<string> => {
      const asked = await signIn(svc, acc.email, newDevice());
      expect(asked.body.state).toBe('confirm_device');
      return asked.body.confirmation;
    };
    try {
      // What will have expired after 20 minutes.
      const { a, b, room } = await directPair(svc);
      svc.clock.now += 61_000;
      const again = await signIn(svc, a.email, a.device);
      expect((await svc.call('/logout', { method: 'POST', token: again.body.token })).status).toBe(200);
      svc.clock.now += 61_000;
      const lapsedConfirmation = await confirmationFor(a);
      await uploadKeys(svc, a, await mlsDevice(a), 1);
      const devB = await mlsDevice(b);
      const lasting = await keyPackage(devB);
      const brief = await keyPackage(devB, { lifetimeS: 15 * 60 });
      expect(
        (await svc.call('/crypto/keys', { token: b.token, body: { publicKey: b64(devB.publicKey), packages: [lasting, brief] } })).body
          .accepted,
      ).toHaveLength(2);
      const lapsed = (await svc.call(`/rooms/${room}/plan`, { token: a.token })).body.roster;
      expect(lapsed).toMatch(/^[0-9a-f]{32}$/);
      // Read-count marks of a device that another one replaced.
      const c = await signUp(svc);
      const own1 = (await svc.call('/rooms', { token: c.token, body: { name: 'โน้ต' } })).body.roomId;
      expect((await svc.call(`/rooms/${own1}/sync`, { token: c.token })).status).toBe(200);
      svc.clock.now += 61_000;
      const cDevice = newDevice();
      const cAsked = await signIn(svc, c.email, cDevice);
      const c2 = (await svc.call('/device/confirm', { body: { confirmation: cAsked.body.confirmation, device: cDevice } })).body;
      expect((await svc.call(`/rooms/${own1}/sync`, { token: c2.token })).status).toBe(200);

      svc.clock.now += 20 * MINUTE;
      // What is live then: a new confirmation and a new reservation (b's plan takes the lapsed one's packages).
      const liveConfirmation = await confirmationFor(b);
      const live = (await svc.call(`/rooms/${room}/plan`, { token: b.token })).body.roster;
      expect(live).toMatch(/^[0-9a-f]{32}$/);
      // A package that lapses while a live reservation holds it: the epoch planned with it can still be uploaded.
      const other = await directPair(svc);
      await uploadKeys(svc, other.a, await mlsDevice(other.a), 1);
      const devE = await mlsDevice(other.b);
      const twoMinutes = { lifetimeS: Math.ceil((svc.clock.now - Date.now()) / 1000) + 120 };
      const ending = await keyPackage(devE, twoMinutes);
      await svc.call('/crypto/keys', { token: other.b.token, body: { publicKey: b64(devE.publicKey), packages: [ending] } });
      const holding = (await svc.call(`/rooms/${other.room}/plan`, { token: other.a.token })).body.roster;
      expect(holding).toMatch(/^[0-9a-f]{32}$/);
      // One that lapses at the same time unreserved shows when a pass has run.
      const unheld = await keyPackage(devE, twoMinutes);
      await svc.call('/crypto/keys', { token: other.b.token, body: { publicKey: b64(devE.publicKey), packages: [unheld] } });
      svc.clock.now += 3 * MINUTE;

      await eventually(
        'the lapsed confirmation, reservation and package, and the ended session',
        async () =>
          (await count('select 1 from confirmations where hash = $1', [digest(lapsedConfirmation)])) === 0 &&
          (await count('select 1 from reservations where id = $1', [lapsed])) === 0 &&
          (await count('select 1 from key_packages where id = $1 or id = $2', [brief.id, unheld.id])) === 0 &&
          (await count('select 1 from sessions where token_hash = $1', [digest(again.body.token)])) === 0 &&
          (await count('select 1 from receipt_marks where account = $1 and generation = 1', [c.profile.id])) === 0,
      );
      expect(await count('select 1 from confirmations where hash = $1', [digest(liveConfirmation)])).toBe(1);
      expect(await q.query('select state from key_packages where reservation = $1', [live])).toEqual([
        { state: 'reserved' },
        { state: 'reserved' },
      ]);
      expect(await count('select 1 from reservations where id = $1', [live])).toBe(1);
      expect(await count('select 1 from key_packages where id = $1', [lasting.id])).toBe(1);
      expect(await q.query('select state, reservation from key_packages where id = $1', [ending.id])).toEqual([
        { state: 'reserved', reservation: holding },
      ]);
      expect(await count('select 1 from receipt_marks where account = $1 and generation = 2', [c.profile.id])).toBe(1);
      for (const acc of [a, b]) expect((await svc.call('/me', { token: acc.token })).status).toBe(200);
      // Expired codes stay while the limits still count them.
      expect(await count('select 1 from otps where email = $1', [a.email])).toBe(3);
      expect(await count('select 1 from otps where email = $1', [b.email])).toBe(2);

      // Just before the first sessions lapse, a new account signs up; then a week has passed.
      svc.clock.now = t0 + 7 * DAY - 2 * 60 * MINUTE;
      const fresh = await signUp(svc);
      svc.clock.now = t0 + 7 * DAY + 30 * MINUTE;
      await eventually(
        'the lapsed sessions, codes, confirmation and reservation',
        async () =>
          (await count('select 1 from sessions where token_hash = $1', [digest(a.token)])) === 0 &&
          (await count('select 1 from otps where email = $1 or email = $2', [a.email, b.email])) === 0 &&
          (await count('select 1 from confirmations where hash = $1', [digest(liveConfirmation)])) === 0 &&
          (await count('select 1 from reservations where id = $1', [live])) === 0,
      );
      expect(await q.query('select state, reservation from key_packages where id = $1', [lasting.id])).toEqual([
        { state: 'available', reservation: null },
      ]);
      expect((await svc.call('/me', { token: fresh.token })).status).toBe(200);
      expect(await count('select 1 from otps where email = $1', [fresh.email])).toBe(1);
      expect(logged).toEqual([]);
    } finally {
      await svc.stop();
      await own.drop();
    }
    // A pass after the database closed would report a failure.
    await new Promise((r) => setTimeout(r, 200));
    expect(logged).toEqual([]);
  });
});
