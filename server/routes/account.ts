// Sign-in with mailed codes, device confirmation, sessions, the profile and its picture, and push registration.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { bump, activeRooms, commitAndWake, DAY, profileOf, sessionMs, type AccountRow, type Ctx } from '../context.ts';
import { isUniqueViolation, type Queryable } from '../db.ts';
import { LockClass, takeTurn } from '../locks.ts';
import { clientKey } from '../clientAddress.ts';
import { validName } from '../names.ts';
import { bad, decodeBase64, digest, HttpError, newId, newSecret, sameDigest } from '../errors.ts';
import {
  avatarLimit,
  validImage,
  type ChallengeAnswer,
  type EmptyAnswer,
  type NotificationsAnswer,
  type ProfileAnswer,
  type PushAnswer,
  type SessionAnswer,
  type VerifyAnswer,
} from '../../src/protocol/index.ts';
import { AvatarUpload, CodeAnswer, CodeRequest, DeviceConfirmation, ProfileChange, PushRegistration } from '../../src/protocol/requests.ts';
import { hexId, idParam, narrowed, refuse, text } from '../validation.ts';

const resendMs = 60_000;
const otpMs = 10 * 60_000;
const otpAttempts = 5;
const HOUR = 3_600_000;
const deviceHourly = 10;
/** Codes one client address has mailed to one mailbox per rolling day: well under the mailbox's own cap. */
const clientMailboxDaily = 5;
/** Codes mailed to one mailbox per rolling day, from every installation and client address together. */
const mailboxDaily = 20;
/** Wrong codes of one client address per rolling day, across challenges, before each verify waits. */
const freeFailures = 10;
const confirmMs = 10 * 60_000;

// HTML's "valid e-mail address", lower-case after normalisation; no quoting, comments or spaces.
const EMAIL = /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** The installation id: 64 lowercase hex characters. */
const device = refuse('invalid_device', { ...CodeRequest.properties.device, pattern: '^[0-9a-f]{64}$' });

export const mailSubject = 'รหัสเข้าสู่ระบบ Tulvarien';
/**
 * The code has to stay the first standalone six-digit number in this text, because readLatestCode
 * takes the first such match from the body.
 */
export function mailBody(code: string): string {
  return `รหัสยืนยัน Tulvarien ของคุณคือ ${code}\n\nรหัสนี้ใช้ได้ 10 นาที หากคุณไม่ได้ขอรหัสนี้ ไม่ต้องทำอะไร\n`;
}

/** When a cap of `cap` codes per `windowMs` lets one more through, given the window's codes oldest first; 0 when it does now. */
function capFreesAt(codes: readonly { created_at: number }[], cap: number, windowMs: number): number {
  // The window is full until enough old codes leave it that cap - 1 remain. With a cap of 10 and
  // 12 codes, that is when codes[2] expires, leaving the 9 at indexes 3 to 11; with exactly 10
  // codes it is codes[0]. The list must be in ascending order for the index to mean this.
  return codes.length < cap ? 0 : codes[codes.length - cap].created_at + windowMs;
}

/** Seconds until `until`, at least 1, for Retry-After. */
const secondsUntil = (until: number, now: number): number => Math.max(1, Math.ceil((until - now) / 1000));

/**
 * When a client address with `failures` wrong codes in the last day (newest last) may verify again: at once for the
 * first `freeFailures`, then 1 s after the newest, doubling with each further one, a day at most.
 */
export function verifyFreesAt(failures: readonly number[]): number {
  if (failures.length < freeFailures) return 0;
  return failures[failures.length - 1] + Math.min(DAY, 1000 * 2 ** (failures.length - freeFailures));
}

async function newSession(q: Queryable, ctx: Ctx, account: AccountRow): Promise<SessionAnswer> {
  const token = newSecret();
  const expiresAt = ctx.now() + sessionMs;
  await q.query('insert into sessions (token_hash, account, generation, expires_at) values ($1, $2, $3, $4)', [
    digest(token),
    account.id,
    account.generation,
    expiresAt,
  ]);
  return { token, expiresAt, profile: profileOf(account) };
}

const accountColumns = 'id, email, name, username, avatar_id, generation';

async function accountById(q: Queryable, id: string): Promise<AccountRow> {
  const rows = await q.query<AccountRow>(`select ${accountColumns} from accounts where id = $1`, [id]);
  if (!rows[0]) throw new Error('account vanished');
  return rows[0];
}

/** Sign-in: the routes without a session. */
export function signInRoutes(app: FastifyInstance, ctx: Ctx): void {
  const requestSchema = { body: narrowed(CodeRequest, { email: refuse('invalid_email', CodeRequest.properties.email), device }) };
  app.post<{ Body: CodeRequest }>('/otp/request', { schema: requestSchema }, async (req): Promise<ChallengeAnswer> => {
    const body = req.body;
    const email = body.email.trim().toLowerCase();
    if (email.length > 254 || !EMAIL.test(email)) throw bad('invalid_email');
    const deviceHash = digest(body.device);
    const client = clientKey(req);
    const now = ctx.now();
    const challenge = newId();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await ctx.db.transaction(async (tx) => {
      // Concurrent requests for one mailbox or installation take turns, so no limit can be slipped past (the client
      // address's limit is one of the mailbox's).
      await takeTurn(tx, LockClass.mailbox, email);
      await takeTurn(tx, LockClass.installation, deviceHash);
      const byMailbox = await tx.query<{ created_at: number; device_hash: string; client_hash: string }>(
        'select created_at, device_hash, client_hash from otps where email = $1 and created_at > $2 order by created_at asc',
        [email, now - DAY],
      );
      const byDevice = await tx.query<{ created_at: number }>(
        'select created_at from otps where device_hash = $1 and created_at > $2 order by created_at asc',
        [deviceHash, now - HOUR],
      );
      // Only this installation's and this client address's own codes hold them back: what a stranger asks for
      // elsewhere never makes the owner wait, short of the mailbox's daily cap, which no one address can reach.
      const ownLast = byMailbox.filter((o) => o.device_hash === deviceHash || o.client_hash === client).at(-1);
      const fromClient = byMailbox.filter((o) => o.client_hash === client);
      // The answer names the longest wait that applies, so that a request after it is not refused by another limit.
      const until = Math.max(
        ownLast ? ownLast.created_at + resendMs : 0,
        capFreesAt(fromClient, clientMailboxDaily, DAY),
        capFreesAt(byMailbox, mailboxDaily, DAY),
        capFreesAt(byDevice, deviceHourly, HOUR),
      );
      if (until > now) throw new HttpError(429, 'try_later', secondsUntil(until, now));
      await tx.query(
        `insert into otps (id, email, device_hash, client_hash, code_hash, created_at, expires_at) values ($1, $2, $3, $4, $5, $6, $7)`,
        [challenge, email, deviceHash, client, digest(`${challenge}:${code}`), now, now + otpMs],
      );
    });
    try {
      await ctx.mailer.send(email, mailSubject, mailBody(code));
    } catch (err) {
      // An undelivered code must not hold the address back for a minute.
      await ctx.db.query('delete from otps where id = $1', [challenge]);
      // The mailer's own text may quote the recipient's address: only its kind and code go to the log.
      const failure = err as { name?: unknown; code?: unknown; responseCode?: unknown };
      ctx.logError(
        'sign-in mail not delivered',
        [failure.name, failure.code, failure.responseCode].filter((part) => typeof part === 'string' || typeof part === 'number').join(' '),
      );
      throw new HttpError(503, 'email_unavailable');
    }
    // A new code replaces only this installation's earlier ones: a code is bound to its challenge and installation,
    // so a request from elsewhere cannot cancel the owner's.
    await ctx.db.query('update otps set used = true where email = $1 and device_hash = $2 and id <> $3 and not used', [
      email,
      deviceHash,
      challenge,
    ]);
    return { challenge, resendAfter: resendMs / 1000 };
  });

  const verifySchema = {
    body: narrowed(CodeAnswer, {
      challenge: refuse('invalid_otp', { ...CodeAnswer.properties.challenge, ...hexId }),
      code: refuse('invalid_otp', { ...CodeAnswer.properties.code, ...text() }),
      device,
    }),
  };
  app.post<{ Body: CodeAnswer }>('/otp/verify', { schema: verifySchema }, async (req): Promise<VerifyAnswer> => {
    const { challenge, code } = req.body;
    const deviceHash = digest(req.body.device);
    const client = clientKey(req);
    const now = ctx.now();
    // Refusals that count an attempt must commit, so the transaction hands them back instead of throwing.
    const out = await ctx.db.transaction(async (tx): Promise<HttpError | VerifyAnswer> => {
      // Wrong codes count per client address across challenges, so new challenges buy no more guesses.
      await takeTurn(tx, LockClass.clientAddress, client);
      const failures = await tx.query<{ at: number }>('select at from otp_failures where client_hash = $1 and at > $2 order by at', [
        client,
        now - DAY,
      ]);
      const freesAt = verifyFreesAt(failures.map((f) => f.at));
      if (freesAt > now) return new HttpError(429, 'try_later', secondsUntil(freesAt, now));
      const rows = await tx.query<{
        email: string;
        device_hash: string;
        code_hash: string;
        expires_at: number;
        attempts: number;
        used: boolean;
      }>('select email, device_hash, code_hash, expires_at, attempts, used from otps where id = $1 for update', [challenge]);
      const otp = rows[0];
      if (!otp || otp.used || !sameDigest(otp.device_hash, deviceHash)) return new HttpError(400, 'invalid_otp');
      if (otp.expires_at <= now) return new HttpError(400, 'otp_expired');
      if (otp.attempts >= otpAttempts) return new HttpError(400, 'otp_attempts');
      if (!/^[0-9]{6}$/.test(code) || !sameDigest(otp.code_hash, digest(`${challenge}:${code}`))) {
        await tx.query('update otps set attempts = attempts + 1 where id = $1', [challenge]);
        await tx.query('insert into otp_failures (client_hash, at) values ($1, $2)', [client, now]);
        return new HttpError(400, 'invalid_otp');
      }
      await tx.query('update otps set used = true where id = $1', [challenge]);
      const account = (
        await tx.query<AccountRow & { device_hash: string }>(
          `select ${accountColumns}, device_hash from accounts where email = $1 for update`,
          [otp.email],
        )
      )[0];
      if (!account) {
        const id = newId();
        await tx.query(`insert into accounts (id, email, device_hash, generation, created_at) values ($1, $2, $3, 1, $4)`, [
          id,
          otp.email,
          deviceHash,
          now,
        ]);
        return newSession(tx, ctx, await accountById(tx, id));
      }
      if (sameDigest(account.device_hash, deviceHash)) return newSession(tx, ctx, account);
      const confirmation = newSecret();
      await tx.query('insert into confirmations (hash, account, device_hash, expires_at) values ($1, $2, $3, $4)', [
        digest(confirmation),
        account.id,
        deviceHash,
        now + confirmMs,
      ]);
      return { state: 'confirm_device', confirmation };
    });
    if (out instanceof HttpError) throw out;
    return out;
  });

  const confirmSchema = {
    body: narrowed(DeviceConfirmation, {
      confirmation: refuse('invalid_confirmation', { ...DeviceConfirmation.properties.confirmation, ...text(128) }),
      device,
    }),
  };
  app.post<{ Body: DeviceConfirmation }>('/device/confirm', { schema: confirmSchema }, async (req): Promise<SessionAnswer> => {
    const { confirmation } = req.body;
    const deviceHash = digest(req.body.device);
    const now = ctx.now();
    return commitAndWake(ctx, async (tx) => {
      const rows = await tx.query<{ account: string; device_hash: string; expires_at: number; used: boolean }>(
        'select account, device_hash, expires_at, used from confirmations where hash = $1 for update',
        [digest(confirmation)],
      );
      const c = rows[0];
      if (!c || c.used || c.expires_at <= now || !sameDigest(c.device_hash, deviceHash)) throw new HttpError(400, 'invalid_confirmation');
      await tx.query('update confirmations set used = true where hash = $1', [digest(confirmation)]);
      await tx.query('select id from accounts where id = $1 for update', [c.account]);
      await tx.query('update accounts set device_hash = $2, generation = generation + 1 where id = $1', [c.account, deviceHash]);
      const account = await accountById(tx, c.account);
      // The old device is signed out and its published material goes with it.
      await tx.query('update sessions set ended = true where account = $1', [c.account]);
      await tx.query('delete from key_packages where account = $1 and generation < $2', [c.account, account.generation]);
      await tx.query('delete from push where account = $1', [c.account]);
      const wake = await bump(tx, await activeRooms(tx, c.account), [c.account]);
      return { out: await newSession(tx, ctx, account), wake };
    });
  });
}

/** The signed-in account: session, profile, picture and push registration. */
export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/me', async (req): Promise<ProfileAnswer> => {
    const me = req.caller;
    return { profile: profileOf(await accountById(ctx.db, me.id)) };
  });

  app.post('/logout', async (req): Promise<EmptyAnswer> => {
    const me = req.caller;
    await ctx.db.transaction(async (tx) => {
      await tx.query('update sessions set ended = true where token_hash = $1', [me.tokenHash]);
      // No more notifications to a device that signed out.
      await tx.query('delete from push where account = $1 and session = $2', [me.id, me.tokenHash]);
    });
    return {};
  });

  const profileSchema = {
    body: narrowed(ProfileChange, {
      name: refuse('invalid_name', { ...ProfileChange.properties.name, ...text() }),
      username: refuse('invalid_username', { ...ProfileChange.properties.username, pattern: '^[a-z0-9._]{3,32}$' }),
    }),
  };
  app.put<{ Body: ProfileChange }>('/profile', { schema: profileSchema }, async (req): Promise<ProfileAnswer> => {
    const me = req.caller;
    // Trimmed first, so surrounding spaces and line breaks neither count nor refuse.
    const name = req.body.name.trim();
    if (!validName(name, 50)) throw bad('invalid_name');
    const { username } = req.body;
    try {
      await ctx.db.transaction(async (tx) => {
        const taken = await tx.query('select 1 from accounts where username = $1 and id <> $2', [username, me.id]);
        if (taken.length > 0) throw new HttpError(409, 'username_taken');
        await tx.query('update accounts set name = $2, username = $3 where id = $1', [me.id, name, username]);
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(409, 'username_taken');
      throw err;
    }
    return { profile: profileOf(await accountById(ctx.db, me.id)) };
  });

  const avatarSchema = { body: refuse('invalid_avatar', AvatarUpload) };
  app.put<{ Body: AvatarUpload }>('/profile/avatar', { schema: avatarSchema }, async (req): Promise<ProfileAnswer> => {
    const me = req.caller;
    const { image } = req.body;
    // The same photo rule as message bodies, so a picture stored here is one every client shows.
    if (!validImage(image, avatarLimit)) throw bad('invalid_avatar');
    const bytes = decodeBase64(image);
    if (!bytes) throw bad('invalid_avatar');
    const id = newId();
    await ctx.db.transaction(async (tx) => {
      await tx.query('delete from avatars where account = $1', [me.id]);
      await tx.query('insert into avatars (id, account, data) values ($1, $2, $3)', [id, me.id, Buffer.from(bytes)]);
      await tx.query('update accounts set avatar_id = $2 where id = $1', [me.id, id]);
    });
    return { profile: profileOf(await accountById(ctx.db, me.id)) };
  });

  app.delete('/profile/avatar', async (req): Promise<ProfileAnswer> => {
    const me = req.caller;
    await ctx.db.transaction(async (tx) => {
      await tx.query('delete from avatars where account = $1', [me.id]);
      await tx.query('update accounts set avatar_id = null where id = $1', [me.id]);
    });
    return { profile: profileOf(await accountById(ctx.db, me.id)) };
  });

  const avatarIdSchema = { params: idParam('avatarId', 'avatar_unavailable') };
  app.get<{ Params: { avatarId: string } }>('/avatars/:avatarId', { schema: avatarIdSchema }, async (req, reply) => {
    const me = req.caller;
    const id = req.params.avatarId;
    const missing = new HttpError(404, 'avatar_unavailable');
    const rows = await ctx.db.query<{ account: string; data: Uint8Array }>('select account, data from avatars where id = $1', [id]);
    const avatar = rows[0];
    if (!avatar) throw missing;
    if (avatar.account !== me.id) {
      const shared = await ctx.db.query(
        `select 1 from members a join members b on b.room = a.room join rooms r on r.id = a.room
          where a.account = $1 and b.account = $2 and a.active and b.active and not r.closed limit 1`,
        [me.id, avatar.account],
      );
      if (shared.length === 0) throw missing;
    }
    reply.header('Content-Type', 'image/jpeg').header('Cache-Control', 'no-store');
    return reply.send(Buffer.from(avatar.data));
  });

  app.get('/notifications', async (): Promise<NotificationsAnswer> => {
    // Browsers need the application server key to subscribe.
    return ctx.push.available ? { available: true, vapidPublicKey: ctx.push.publicKey } : { available: false };
  });

  const pushSchema = {
    body: narrowed(PushRegistration, {
      token: refuse('invalid_token', { ...PushRegistration.properties.token, ...text(4096), minLength: 1 }),
    }),
  };
  app.put<{ Body: PushRegistration }>('/notifications', { schema: pushSchema }, async (req): Promise<PushAnswer> => {
    const me = req.caller;
    const { token } = req.body;
    if (!ctx.push.available) return { enabled: false };
    const delivery = ctx.push.accepts(token);
    if (delivery === 'malformed') return { enabled: false };
    // A subscription the service could deliver to but will not: its endpoint is not a known push service.
    if (delivery === 'refused') throw bad('notifications_unavailable');
    await ctx.db.query(
      `insert into push (account, generation, token, session) values ($1, $2, $3, $4)
         on conflict (account) do update set generation = excluded.generation, token = excluded.token, session = excluded.session`,
      [me.id, me.generation, token, me.tokenHash],
    );
    return { enabled: true };
  });

  app.delete('/notifications', async (req): Promise<EmptyAnswer> => {
    const me = req.caller;
    await ctx.db.query('delete from push where account = $1', [me.id]);
    return {};
  });
}
