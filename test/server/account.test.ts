// Sign-up and sign-in over real HTTPS and SMTP: codes, resend limits, attempts, expiry, device confirmation, profiles and pictures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listMail, readLatestCode } from '../../server/index.ts';
import { imageCases } from '../helpers/images.ts';
import { directPair, newDevice, signIn, signUp, startTestService, uniqueEmail, type TestService } from './helpers.ts';

/**
 * Exercises the account endpoints against one service that lives for the whole file, reading the
 * mailed codes back from its mail directory. A sign-in asks for a code, then verifies it with the
 * challenge and the same device; the answer is a token, or a confirmation to redeem when the
 * account is active on another device. Time is svc.clock.now, which the tests move forward by hand
 * and do not reset, so expected times are relative to it. Waits and caps are counted per address
 * and per device, which is why tests draw fresh ones.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
// The optional call keeps the teardown quiet when the service never started and svc is undefined.
afterAll(() => svc?.stop());

const DAY = 86_400_000;
/**
 * A four-byte start followed by 200 filler bytes, which is as much of a picture as the upload
 * needs in order to be accepted here.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]).toString('base64');

describe('sign-up with a mailed code', () => {
  it('creates the account on the first verify and mails a Thai code message', async () => {
    const email = uniqueEmail();
    const device = newDevice();
    // The address goes out padded and in capitals, while the mail and the profile are checked
    // against the plain spelling, so this covers its clean-up as well.
    const asked = await svc.call('/otp/request', { body: { email: `  ${email.toUpperCase()} `, device } });
    expect(asked.status).toBe(200);
    // An exact match: the answer holds the challenge and the wait and nothing else, so the code
    // travels by mail alone.
    expect(asked.body).toEqual({ challenge: expect.stringMatching(/^[0-9a-f]{32}$/), resendAfter: 60 });
    const code = await readLatestCode(svc.mailDir, email);
    expect(code).toMatch(/^\d{6}$/);
    const ok = await svc.call('/otp/verify', { body: { challenge: asked.body.challenge, code, device } });
    expect(ok.status).toBe(200);
    // The token lasts seven days on the service's clock. Exact equality works because that clock
    // moves by hand.
    expect(ok.body.expiresAt).toBe(svc.clock.now + 7 * 86_400_000);
    expect(ok.body.profile).toMatchObject({ email, name: '', username: '', deviceGeneration: 1 });
    expect(ok.body.profile.id).toMatch(/^[0-9a-f]{32}$/);
    const me = await svc.call('/me', { token: ok.body.token });
    expect(me.body.profile.id).toBe(ok.body.profile.id);
    const { fetch } = await import('undici');
    // Fetched with undici itself, because its fetch takes the service's agent as dispatcher.
    const page = await fetch(svc.mailPage, { dispatcher: svc.agent });
    const html = await page.text();
    expect(html).toContain(email);
    expect(html).toContain('รหัสเข้าสู่ระบบ Tulvarien');
  });

  // The number 42 shows that a body of the wrong type gets the same orderly 400 as a malformed
  // address.
  it.each([
    ['no at sign', 'someone.example.test'],
    ['space inside', 'some one@example.test'],
    ['no domain dot', 'someone@localhost'],
    ['not a string', 42],
  ])('refuses an implausible address (%s) with invalid_email', async (_name, email) => {
    const res = await svc.call('/otp/request', { body: { email, device: newDevice() } });
    expect(res).toMatchObject({ status: 400, body: { error: 'invalid_email' } });
  });

  it('asks for 60 s between codes of one address, with Retry-After', async () => {
    const email = uniqueEmail();
    const device = newDevice();
    expect((await svc.call('/otp/request', { body: { email, device } })).status).toBe(200);
    svc.clock.now += 20_000;
    const again = await svc.call('/otp/request', { body: { email, device } });
    expect(again.status).toBe(429);
    expect(again.body).toEqual({ error: 'try_later' });
    // 20 of the 60 seconds have passed, so 40 remain. Moving the clock by exactly those 40 is
    // enough for the next request, so the wait ends at 60 s and not after it.
    expect(again.headers.get('retry-after')).toBe('40');
    svc.clock.now += 40_000;
    expect((await svc.call('/otp/request', { body: { email, device } })).status).toBe(200);
  });

  it('caps the codes one device may ask for in an hour', async () => {
    const device = newDevice();
    // Each request uses a new address, so the 60 s wait per address never applies and the device's
    // own cap is what refuses the eleventh.
    for (let i = 0; i < 10; i++) expect((await svc.call('/otp/request', { body: { email: uniqueEmail(), device } })).status).toBe(200);
    const capped = await svc.call('/otp/request', { body: { email: uniqueEmail(), device } });
    expect(capped.status).toBe(429);
    // The ten requests were made with the clock standing still, so nearly the whole hour of 3600 s
    // must be left.
    expect(Number(capped.headers.get('retry-after'))).toBeGreaterThan(3000);
  });

  it('holds both waits under concurrent requests', async () => {
    const email = uniqueEmail();
    // Eight devices ask for one address at once and exactly one may win. A service that checked
    // first and recorded later could let several through.
    const once = await Promise.all(Array.from({ length: 8 }, () => svc.call('/otp/request', { body: { email, device: newDevice() } })));
    expect(once.map((r) => r.status).sort()).toEqual([200, 429, 429, 429, 429, 429, 429, 429]);
    const device = newDevice();
    // The reverse case: 16 addresses from one device at once, of which the hourly cap lets 10
    // pass.
    const hour = await Promise.all(Array.from({ length: 16 }, () => svc.call('/otp/request', { body: { email: uniqueEmail(), device } })));
    expect(hour.filter((r) => r.status === 200)).toHaveLength(10);
  });

  it('mails one address at most 5 codes a day from one client address, from any installation and however it is spelled, also when asked at once', async () => {
    const email = uniqueEmail();
    // Three spellings of one address, which must share a single count.
    const spellings = [email, email.toUpperCase(), `  ${email} `];
    const started = svc.clock.now;
    const mailed = async () => (await listMail(svc.mailDir)).filter((m) => m.to.includes(email)).length;
    const ask = () =>
      Promise.all(spellings.map((spelling) => svc.call('/otp/request', { body: { email: spelling, device: newDevice() } })));
    // In each round the three spellings ask together: one gets the code and two meet the 60 s
    // wait. The 61 s step between rounds clears that wait, so five rounds use up the day's five
    // codes.
    for (let round = 0; round < 5; round++) {
      if (round > 0) svc.clock.now += 61_000;
      expect((await ask()).map((r) => r.status).sort()).toEqual([200, 429, 429]);
    }
    // The sixth within the day: refused until the first code is a day old, the longest of the waits that apply.
    const dayLeft = () => String(Math.ceil((started + DAY - svc.clock.now) / 1000));
    const capped = await svc.call('/otp/request', { body: { email: spellings[1], device: newDevice() } });
    expect(capped).toMatchObject({ status: 429, body: { error: 'try_later' } });
    expect(capped.headers.get('retry-after')).toBe(dayLeft());
    svc.clock.now += 61_000;
    // The 60 s wait is over now, so all three spellings are refused by the daily cap alone, with
    // the same time left.
    expect((await ask()).map((r) => [r.status, r.headers.get('retry-after')])).toEqual(spellings.map(() => [429, dayLeft()]));
    // Other addresses of the same installations are not held back.
    expect((await svc.call('/otp/request', { body: { email: uniqueEmail(), device: newDevice() } })).status).toBe(200);
    // Still five mails, so none of the refused requests sent one.
    expect(await mailed()).toBe(5);

    // One second before the first code is a day old the address is still refused, and the header
    // says 1.
    svc.clock.now = started + DAY - 1000;
    expect((await svc.call('/otp/request', { body: { email, device: newDevice() } })).headers.get('retry-after')).toBe('1');
    // At exactly one day the first code stops counting. The four later ones are still within the
    // day, so there is room for one more.
    svc.clock.now = started + DAY;
    const device = newDevice();
    const asked = await svc.call('/otp/request', { body: { email, device } });
    expect(asked.status).toBe(200);
    // The catcher writes the mail after the request has answered.
    for (let i = 0; i < 100 && (await mailed()) < 6; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await mailed()).toBe(6);
    const code = await readLatestCode(svc.mailDir, email);
    // The code read last belongs to this challenge, so the address works normally again after the
    // cap.
    expect((await svc.call('/otp/verify', { body: { challenge: asked.body.challenge, code, device } })).status).toBe(200);
  });

  it('counts wrong codes, then refuses with otp_attempts even for the right one', async () => {
    const email = uniqueEmail();
    const device = newDevice();
    const asked = await svc.call('/otp/request', { body: { email, device } });
    const code = (await readLatestCode(svc.mailDir, email))!;
    // Makes sure the wrong code really is wrong, even when the mailed one happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Five wrong tries each get the ordinary error. The limit shows at the sixth try, where even
    // the right code is refused.
    for (let i = 0; i < 5; i++) {
      const res = await svc.call('/otp/verify', { body: { challenge: asked.body.challenge, code: wrong, device } });
      expect(res).toMatchObject({ status: 400, body: { error: 'invalid_otp' } });
    }
    const right = await svc.call('/otp/verify', { body: { challenge: asked.body.challenge, code, device } });
    expect(right).toMatchObject({ status: 400, body: { error: 'otp_attempts' } });
  });

  it('refuses an expired code, another device, an unknown challenge and a used code', async () => {
    const email = uniqueEmail();
    const device = newDevice();
    const asked = await svc.call('/otp/request', { body: { email, device } });
    const code = await readLatestCode(svc.mailDir, email);
    // The right code from another device gets the same error as a wrong one, so the answer does
    // not tell that the code was correct.
    const other = await svc.call('/otp/verify', { body: { challenge: asked.body.challenge, code, device: newDevice() } });
    expect(other.body.error).toBe('invalid_otp');
    const unknown = await svc.call('/otp/verify', { body: { challenge: 'f'.repeat(32), code, device } });
    expect(unknown.body.error).toBe('invalid_otp');
    // Exactly 10 minutes after the request the code already counts as expired. The step also
    // clears the 60 s wait, which the fresh request below needs.
    svc.clock.now += 10 * 60_000;
    const late = await svc.call('/otp/verify', { body: { challenge: asked.body.challenge, code, device } });
    expect(late).toMatchObject({ status: 400, body: { error: 'otp_expired' } });

    const fresh = await svc.call('/otp/request', { body: { email, device } });
    const code2 = await readLatestCode(svc.mailDir, email);
    expect((await svc.call('/otp/verify', { body: { challenge: fresh.body.challenge, code: code2, device } })).status).toBe(200);
    // A code works once: the same challenge, code and device that just succeeded are now refused.
    const reused = await svc.call('/otp/verify', { body: { challenge: fresh.body.challenge, code: code2, device } });
    expect(reused.body.error).toBe('invalid_otp');
  });
});

describe('one active device per account', () => {
  it('confirms a new device with a new generation and ends every token of the old one', async () => {
    const first = await signUp(svc);
    // Signing up used a code for this address, so the clock must pass the 60 s wait before the
    // next one; the same goes for the second step below.
    svc.clock.now += 61_000;
    const again = await signIn(svc, first.email, first.device);
    expect(again.status).toBe(200);
    // Signing in again on the same device gives a new token but keeps the generation.
    expect(again.body.profile.deviceGeneration).toBe(1);

    svc.clock.now += 61_000;
    const device = newDevice();
    const asked = await signIn(svc, first.email, device);
    // A new device gets no token yet, only a confirmation that it has to send back.
    expect(asked.body).toEqual({ state: 'confirm_device', confirmation: expect.any(String) });
    // Until the confirmation is used, the old device stays signed in.
    expect((await svc.call('/me', { token: first.token })).status).toBe(200);

    // The confirmation is tied to the device that signed in. A try from another one fails without
    // using it up, since the right device succeeds next.
    const elsewhere = await svc.call('/device/confirm', { body: { confirmation: asked.body.confirmation, device: newDevice() } });
    expect(elsewhere).toMatchObject({ status: 400, body: { error: 'invalid_confirmation' } });
    const confirmed = await svc.call('/device/confirm', { body: { confirmation: asked.body.confirmation, device } });
    expect(confirmed.status).toBe(200);
    expect(confirmed.body.profile.deviceGeneration).toBe(2);
    // Both tokens of the old device end, the one from sign-up and the one from the later sign-in.
    for (const old of [first.token, again.body.token]) expect((await svc.call('/me', { token: old })).status).toBe(401);
    expect((await svc.call('/me', { token: confirmed.body.token })).status).toBe(200);
    // A confirmation works once, even for the device it belongs to.
    const used = await svc.call('/device/confirm', { body: { confirmation: asked.body.confirmation, device } });
    expect(used.body.error).toBe('invalid_confirmation');
  });

  it('lets a confirmation lapse after 10 minutes', async () => {
    const acc = await signUp(svc);
    svc.clock.now += 61_000;
    const device = newDevice();
    const asked = await signIn(svc, acc.email, device);
    // The full 10 minutes have passed, and at that point the confirmation is already void.
    svc.clock.now += 10 * 60_000;
    const late = await svc.call('/device/confirm', { body: { confirmation: asked.body.confirmation, device } });
    expect(late.body.error).toBe('invalid_confirmation');
    // A sign-in that was never confirmed leaves the old device as it was.
    expect((await svc.call('/me', { token: acc.token })).status).toBe(200);
  });
});

describe('sessions', () => {
  it('answers 401 to a missing, unknown, ended or expired token', async () => {
    const acc = await signUp(svc);
    // No token at all gets the same status as an unknown one.
    expect((await svc.call('/overview')).status).toBe(401);
    expect((await svc.call('/overview', { token: 'x'.repeat(43) })).status).toBe(401);
    const other = await signUp(svc);
    expect((await svc.call('/logout', { token: other.token, method: 'POST' })).status).toBe(200);
    expect((await svc.call('/me', { token: other.token })).body).toEqual({ error: 'unauthorized' });
    // Seven days is the lifetime the sign-up test expects in expiresAt, so this token has reached
    // its end without a logout.
    svc.clock.now += 7 * 86_400_000;
    expect((await svc.call('/me', { token: acc.token })).status).toBe(401);
  });
});

describe('profile', () => {
  // The length cases sit just outside the limits: 51 characters for a name, 2 and 33 for a
  // username. A trailing space makes a username invalid, whereas spaces around a name are trimmed,
  // so one of spaces alone is empty.
  it.each([
    [{ name: '   ', username: 'valid_name' }, 400, 'invalid_name'],
    [{ name: 'x'.repeat(51), username: 'valid_name' }, 400, 'invalid_name'],
    [{ name: 'ok', username: 'ab' }, 400, 'invalid_username'],
    [{ name: 'ok', username: 'Upper' }, 400, 'invalid_username'],
    [{ name: 'ok', username: 'trailing ' }, 400, 'invalid_username'],
    [{ name: 'ok', username: 'a'.repeat(33) }, 400, 'invalid_username'],
  ])('refuses %j', async (body, status, error) => {
    const acc = await signUp(svc);
    const res = await svc.call('/profile', { method: 'PUT', token: acc.token, body });
    expect(res).toMatchObject({ status, body: { error } });
  });

  it('trims the name, keeps usernames unique and accepts exactly 50 characters', async () => {
    const a = await signUp(svc);
    const b = await signUp(svc);
    // The name is 54 characters with its padding and 50 without, so it passes only if trimming
    // comes before the length check. The Thai letter takes three bytes in UTF-8, which shows that
    // the limit counts characters and not bytes. The part of the profile id keeps the username
    // from clashing with one taken earlier.
    const res = await svc.call('/profile', {
      method: 'PUT',
      token: a.token,
      body: { name: `  ${'ก'.repeat(50)}  `, username: 'mali.k_1' + a.profile.id.slice(0, 6) },
    });
    expect(res.status).toBe(200);
    expect(res.body.profile.name).toBe('ก'.repeat(50));
    // The username is taken by another account, which is a conflict (409) and not a malformed
    // value (400).
    const taken = await svc.call('/profile', { method: 'PUT', token: b.token, body: { name: 'b', username: res.body.profile.username } });
    expect(taken).toMatchObject({ status: 409, body: { error: 'username_taken' } });
  });

  it('stores a JPEG picture, shows it only to the owner and room peers, and removes it', async () => {
    const { a, b } = await directPair(svc);
    const stranger = await signUp(svc);
    // Covers an upload that is not a JPEG, characters outside base64, a text of 176,004 characters
    // and a value that is no string; all four get the same error.
    for (const image of ['iVBORw0KGgo=', '/9j/' + '!'.repeat(8), '/9j/' + 'A'.repeat(176_000), 42])
      expect((await svc.call('/profile/avatar', { method: 'PUT', token: a.token, body: { image } })).body.error).toBe('invalid_avatar');
    const put = await svc.call('/profile/avatar', { method: 'PUT', token: a.token, body: { image: JPEG } });
    const avatarId = put.body.profile.avatarId;
    expect(avatarId).toMatch(/^[0-9a-f]{32}$/);
    // The stranger gets 404, the same status as for a removed picture, so the answer does not tell
    // that the picture exists.
    for (const [who, status] of [
      [a, 200],
      [b, 200],
      [stranger, 404],
    ] as const) {
      const got = await svc.call(`/avatars/${avatarId}`, { token: who.token });
      expect(got.status).toBe(status);
      if (status === 200) {
        expect(got.headers.get('content-type')).toBe('image/jpeg');
        // Tells browsers and proxies not to keep a copy, so access is decided by the service on
        // each request.
        expect(got.headers.get('cache-control')).toBe('no-store');
      }
    }
    const removed = await svc.call('/profile/avatar', { method: 'DELETE', token: a.token });
    expect(removed.body.profile.avatarId).toBeUndefined();
    // The old id stops working for the owner too, so removal takes away the picture itself and not
    // just the profile's pointer to it.
    expect((await svc.call(`/avatars/${avatarId}`, { token: a.token })).status).toBe(404);
  });

  it.each(imageCases(176_000).map((c) => [c.name, c] as const))(
    'takes a picture of %s only when it is a photo; a refused one leaves the stored picture as it was',
    async (_, { text, valid }) => {
      const acc = await signUp(svc);
      // Stores a valid picture first, so that a refused upload has something it could wrongly
      // replace.
      const earlier = (await svc.call('/profile/avatar', { method: 'PUT', token: acc.token, body: { image: JPEG } })).body.profile.avatarId;
      const put = await svc.call('/profile/avatar', { method: 'PUT', token: acc.token, body: { image: text } });
      // Read from /me and not from the upload's answer, so it shows what the account really holds
      // after either outcome.
      const current = (await svc.call('/me', { token: acc.token })).body.profile.avatarId;
      const { fetch } = await import('undici');
      // Fetches the raw bytes for an exact comparison with what was uploaded.
      const served = async (id: string) =>
        Buffer.from(
          await (
            await fetch(`${svc.url}/v1/avatars/${id}`, { headers: { Authorization: `Bearer ${acc.token}` }, dispatcher: svc.agent })
          ).arrayBuffer(),
        );
      if (valid) {
        expect(put.status).toBe(200);
        expect(current).toBe(put.body.profile.avatarId);
        // An accepted picture gets a new id and does not reuse the earlier one.
        expect(current).not.toBe(earlier);
        // The served bytes equal the decoded upload, so the service neither re-encodes nor trims
        // the picture.
        expect(await served(current)).toEqual(Buffer.from(text, 'base64'));
      } else {
        expect(put).toMatchObject({ status: 400, body: { error: 'invalid_avatar' } });
        expect(current).toBe(earlier);
        // Checks the content as well as the id: the earlier picture must still be served unchanged
        // after the refusal.
        expect(await served(earlier)).toEqual(Buffer.from(JPEG, 'base64'));
      }
    },
  );
});
