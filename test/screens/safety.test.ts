// The safety-code page's model on real engines, the real reference service and real SQLCipher: what a scan or a press leaves on the page and in the stored verification. The camera is scripted here; the browser tests read a real one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Room } from '../../src/app/overview.ts';
import { safetyCode } from '../../src/mls/index.ts';
import type { Camera, QrScan } from '../../src/platform/index.ts';
import { SafetyModel } from '../../src/screens/safety.ts';
import { api } from '../../src/service/index.ts';
import { startServer, type RunningServer } from '../../server/index.ts';
import { directRoom, newDevice, serviceFor } from '../helpers/accounts.ts';
import { phone, removePhones, rows } from '../messaging/fixtures.ts';
import { person, send, type Person } from '../messaging/people.ts';

/**
 * Each test here signs up a fresh May and Bo against one shared server, opens the model on May's
 * phone and then acts through confirm, unconfirm, scan or load. The outcome is checked in two
 * places: the state the model publishes, and the rows May's phone keeps in contact_verifications.
 * Bo's own client supplies the code to compare with, so agreement is measured between two separate
 * engines. The service's clock is shared by the whole file and moves through skew, so a test that
 * raises it leaves it raised for the ones after it.
 */
let server: RunningServer;
/** The service's clock runs this far ahead, so a test can pass the 60 s wait before a new sign-in code. */
let skew = 0;

// The server calls now for each reading, and the closure looks up skew at that moment, so raising
// skew later moves the running service's time without a restart.
beforeAll(async () => {
  server = await startServer({ logError: () => {}, now: () => Date.now() + skew });
});
// If the start failed, server is still undefined; the optional call then lets the cleanup of the
// phones run instead of throwing a second error over the first.
afterAll(async () => {
  await server?.stop();
  await removePhones();
});

/**
 * Reads the table straight from the phone's database rather than through the model, so a test sees
 * what was really written and not what the page believes.
 */
const stored = (who: Person) => rows(who.phone.database, 'SELECT contact, generation, public_key, state FROM contact_verifications');
const personOf = (who: Person) => ({ id: who.phone.client.user, name: who.account.session.profile.name, username: 'u' });

/** May and Bo in a direct room; the page on May's phone for Bo's code, loaded, and the code Bo's phone shows. */
async function mayLooksAtBo(camera?: Camera) {
  const may = await person(server, 'May');
  const bo = await person(server, 'Bo');
  const roomId = await directRoom(serviceFor(server), may.account, bo.account);
  const room: Room = {
    id: roomId,
    name: 'Bo',
    kind: 'direct',
    active: true,
    muted: false,
    ownerId: '',
    peer: personOf(bo),
    members: [personOf(may), personOf(bo)],
  };
  const model = new SafetyModel(() => ({ room, contact: personOf(bo), client: may.phone.client, camera }));
  await model.load();
  // Bo's client works the code out with May as the contact, the mirror image of what the model
  // does, so equal codes mean both sides agree.
  const boSees = (await bo.phone.client.safety(roomId, may.phone.client.user)).code;
  return { may, bo, roomId, model, boSees };
}

/**
 * Expected for every scan that read some text other than Bo's code, whether that text is a near
 * miss, a valid code of other devices or no code at all.
 */
const mismatch = 'รหัสไม่ตรงกัน อย่าเพิ่งเชื่อถือแชตนี้จนกว่าจะตรวจกับ Bo โดยตรง';
/**
 * Fills all 32 bytes with one value, so key(1) and key(2) are two different keys of the same
 * length.
 */
const key = (byte: number) => Buffer.alloc(32, byte).toString('base64');
/** A well-formed code of two other devices: what a QR code shown by someone else would carry. */
const othersCode = safetyCode(
  { id: 'a'.repeat(32), generation: 1, publicKey: key(1) },
  { id: 'b'.repeat(32), generation: 1, publicKey: key(2) },
);

describe('the safety page', () => {
  it('shows the code Bo sees, in its groups, with its QR code; confirming marks him verified, taking it back unmarks him', async () => {
    const { may, bo, model, boSees } = await mayLooksAtBo();
    // The pattern cuts the code into runs of five characters, so a code of 60 gives 12 groups.
    expect(model.getState()).toMatchObject({ loading: false, error: '', groups: boSees.match(/.{5}/g) });
    expect(model.getState().qr).toMatch(/^data:image\/svg\+xml;base64,/);

    await model.confirm();
    expect(model.getState()).toMatchObject({ notice: 'ยืนยันแล้ว รหัสตรงกัน', error: '', busy: false });
    expect(model.getState().safety?.verification).toBe('verified');
    // Taken from the state the page shows, so the next check ties the stored row to the very key
    // whose code was confirmed.
    const bosKey = model.getState().safety!.publicKey;
    expect(await stored(may)).toEqual([{ contact: bo.phone.client.user, generation: 1, public_key: bosKey, state: 'verified' }]);

    await model.unconfirm();
    expect(model.getState()).toMatchObject({ notice: '', error: '' });
    expect(model.getState().safety?.verification).toBe('none');
    // Taking the mark back removes the row; no row with a state of 'none' stays behind.
    expect(await stored(may)).toEqual([]);
  });

  it('marks Bo verified from a scan of the code his phone shows', async () => {
    // The camera has to be passed in before Bo's code exists, so it reads this holder when the
    // scan runs, by which time the code has been filled in.
    const holder: { code: string } = { code: '' };
    const camera: Camera = { scanQr: async () => ({ status: 'read', text: holder.code }) };
    const { may, model, boSees } = await mayLooksAtBo(camera);
    holder.code = boSees;
    await model.scan(null);
    expect(model.getState()).toMatchObject({ scanning: false, notice: 'ยืนยันแล้ว รหัสตรงกัน', error: '' });
    expect(model.getState().safety?.verification).toBe('verified');
    expect(await stored(may)).toEqual([expect.objectContaining({ generation: 1, state: 'verified' })]);
  });

  // Runs every failing scan from both starting points: it must neither create a verification nor
  // remove one that is there.
  describe.each([false, true])('with Bo verified before: %s', (verifiedBefore) => {
    // In the first case the last digit d becomes (d + 1) % 10, so 9 turns into 0 and the text
    // keeps its length of 60. The last case expects an empty error, because a person who stops the
    // scan has not met a failure.
    it.each<[string, (code: string) => QrScan, string]>([
      ['his code with one digit off', (code) => ({ status: 'read', text: code.slice(0, 59) + ((Number(code[59]) + 1) % 10) }), mismatch],
      ['a code of two other devices', () => ({ status: 'read', text: othersCode }), mismatch],
      ['a link', () => ({ status: 'read', text: 'https://example.test/?code=1' }), mismatch],
      ['a refused camera', () => ({ status: 'denied' }), 'เปิดกล้องไม่ได้ อนุญาตการใช้กล้องในการตั้งค่าของเบราว์เซอร์'],
      ['no camera at all', () => ({ status: 'unavailable' }), 'ไม่พบกล้องบนเครื่องนี้'],
      ['a stop by the person', () => ({ status: 'stopped' }), ''],
    ])('a scan that ends in %s shows its error and changes nothing', async (_, result, error) => {
      const code = { shown: '' };
      const { may, model, boSees } = await mayLooksAtBo({ scanQr: async () => result(code.shown) });
      code.shown = boSees;
      // This also leaves a success notice on the page, so the empty notice expected after the scan
      // shows that scanning clears it.
      if (verifiedBefore) await model.confirm();
      const before = await stored(may);
      const shown = model.getState().groups;

      await model.scan(null);
      expect(model.getState()).toMatchObject({ scanning: false, busy: false, error, notice: '', groups: shown });
      expect(model.getState().safety?.verification).toBe(verifiedBefore ? 'verified' : 'none');
      expect(await stored(may)).toEqual(before);
      // Guards the comparison above, which would also hold for two empty lists if confirm had
      // stored nothing.
      expect(before).toHaveLength(verifiedBefore ? 1 : 0);
    });
  });

  it('refuses to mark a device of Bo that was replaced while the page was open, and shows the new code', async () => {
    const { may, bo, roomId, model, boSees } = await mayLooksAtBo();
    // Bo signs in on a new device and writes from it; May's phone meets the new device in a sync.
    skew += 61_000;
    const moved = await newDevice(serviceFor(server), server, bo.account);
    const bo2: Person = { account: moved, phone: await phone(moved.session, server.url, server.ca) };
    await bo2.phone.client.prepare();
    await send(bo2, roomId, { text: 'เครื่องใหม่' });
    await may.phone.client.sync(roomId);
    // The sync told May's engine about the new device, but the open page still shows the old code.
    // That gap between page and engine is what confirm has to notice.
    expect(model.getState().groups.join('')).toBe(boSees);

    // No load follows, so the new code, generation and verification checked below come from
    // confirm itself, which refreshes the page when it refuses.
    await model.confirm();
    expect(model.getState()).toMatchObject({ error: 'กุญแจอุปกรณ์ไม่ตรงกับที่เคยบันทึกไว้', notice: '', busy: false });
    expect(await stored(may)).toEqual([]);
    const renewed = (await bo2.phone.client.safety(roomId, may.phone.client.user)).code;
    expect(renewed).not.toBe(boSees);
    expect(model.getState().groups.join('')).toBe(renewed);
    expect(model.getState().safety).toMatchObject({ generation: 2, verification: 'none' });
  });

  it('shows no error once the service has ended the session: the 401 ends it where the answer came in', async () => {
    const { may, model } = await mayLooksAtBo();
    // Logs out by calling the service directly, so neither May's client nor the model is told; the
    // model first meets the ended session in the load below.
    await api(serviceFor(server), '/logout', { method: 'POST', token: may.account.session.token });
    await model.load();
    expect(model.getState()).toMatchObject({ loading: false, busy: false, error: '', notice: '' });
    expect(await stored(may)).toEqual([]);
  });
});
