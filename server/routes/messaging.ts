// Key packages, room plans and epochs, message posts, sync pages, receipts, typing and the activity long poll.
import type { FastifyInstance } from 'fastify';
import {
  activeRooms,
  bump,
  currentRoster,
  epochRecords,
  requireSendable,
  roomAccess,
  rosterHash,
  type Access,
  type Ctx,
} from '../context.ts';
import { accountKey, roomKey } from '../activity.ts';
import type { Queryable } from '../db.ts';
import { heldAtOnce } from '../guards.ts';
import { pageBytes, sizedPage } from '../paging.ts';
import { receiptsFor, recordReads } from '../receipts.ts';
import { bad, decodeBase64, HttpError, isHexId, newId } from '../errors.ts';
import { flag, hexId, idParam, object, refuse, text } from '../validation.ts';
import { textLimit } from '../../src/protocol/text.ts';
import {
  credentialLabel,
  imageLimit,
  type ActivityAnswer,
  type EmptyAnswer,
  type EpochAnswer,
  type EpochPlan,
  type KeysAnswer,
  type PlannedMember,
  type SentAnswer,
  type SyncPage,
} from '../../src/protocol/index.ts';

const stockCap = 100;
const uploadMax = 100;
const packageMaxChars = 16_000;
const reservationMs = 5 * 60_000;
const PAGE = 100;
const typingMs = 6_000;
const readMax = 500;
/**
 * The largest body a client makes: a photo at its limit, a text at its limit of characters each up to 28 UTF-8 bytes
 * (the longest emoji sequences; a JSON escape of a control character is 6), a reply id and the JSON around them.
 */
const bodyMax = imageLimit + textLimit * 28 + 256;
/** PrivateMessage framing around the body: group id, epoch, authenticated data, sender data, AEAD tags, length prefixes. */
const frameOverhead = 1024;
/** That body's frame in base64: 1017708 characters. */
export const ciphertextMax = 4 * Math.ceil((bodyMax + frameOverhead) / 3);
const welcomeMax = 4_000_000;
/** The highest sequence number a JSON number holds exactly. */
const maxSeq = Number.MAX_SAFE_INTEGER;

/**
 * One answer for an upload or message that was built on a state the room no longer has. Inside a
 * transaction the throw also undoes what that transaction wrote.
 */
const rosterChanged = () => new HttpError(409, 'roster_changed');

/** A removed or departed member sees nothing of the room's life now: who types, what is read, how far it went. */
function requirePresent(access: Access): void {
  if (!access.active) throw new HttpError(404, 'room_unavailable');
}

/** Refuses with the block's "chat_unavailable" in a direct room where either side blocks the other. */
async function requireUnblocked(q: Queryable, access: Access, account: string): Promise<void> {
  if (access.room.kind !== 'direct') return;
  const rows = await q.query(
    `select 1 from members p join blocks b
        on (b.blocker = $2 and b.blocked = p.account) or (b.blocker = p.account and b.blocked = $2)
      where p.room = $1 and p.account <> $2 limit 1`,
    [access.room.id, account],
  );
  if (rows.length > 0) throw new HttpError(403, 'chat_unavailable');
}

/** Packages of a device that can still be handed out at `now`. */
const AVAILABLE = `(state = 'available' or (state = 'reserved' and reserved_until <= $3)) and not_after > $3 and not last_resort`;

/** Throws 429 "try_later" when a limiter refuses. */
function limited(wait: number): void {
  if (wait > 0) throw new HttpError(429, 'try_later', wait);
}

/**
 * `now` has to stay the third parameter because `AVAILABLE` refers to it as `$3`. A package
 * reserved until 300 000 is left out at 299 999 and counted again at 300 000, provided it has not
 * expired itself.
 */
async function availableCount(q: Queryable, account: string, generation: number, now: number): Promise<number> {
  const rows = await q.query<{ n: number }>(
    `select count(*)::int as n from key_packages where account = $1 and generation = $2 and ${AVAILABLE}`,
    [account, generation, now],
  );
  // An aggregate without `group by` returns exactly one row, so an empty stock gives 0 and not a
  // missing row.
  return rows[0].n;
}

/** The device's unexpired last-resort package: handed out only when its others are used up, as often as needed. */
async function lastResortOf(
  q: Queryable,
  account: string,
  generation: number,
  now: number,
): Promise<{ id: string; data: string } | undefined> {
  const rows = await q.query<{ id: string; data: string }>(
    'select id, data from key_packages where account = $1 and generation = $2 and last_resort and not_after > $3 order by created_at desc limit 1',
    [account, generation, now],
  );
  return rows[0];
}

const roomParams = idParam('room', 'room_unavailable');

/**
 * The client sends back what `/plan` gave it: the token and the package id per account. The server
 * compares these with its own reservation rows and does not take the mapping as given.
 */
interface EpochUpload {
  id: string;
  /** The plan's reservation token. */
  roster: string;
  welcome: string | null;
  /** Account id → reserved package id. */
  packages: Record<string, string>;
}

/**
 * `id` is chosen by the client and makes a post repeatable: the same id with the same content
 * answers with the stored sequence number instead of adding a second message.
 */
interface MessagePost {
  id: string;
  epoch: string;
  ciphertext: string;
}

export function messagingRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Packages are checked one by one below: a bad one is left out, not refused.
  const keysSchema = {
    body: {
      type: 'object',
      required: ['publicKey', 'packages'],
      properties: {
        publicKey: refuse('invalid_key', { type: 'string' }),
        packages: { type: 'array', maxItems: uploadMax },
        lastResort: { type: 'object' },
      },
    },
  };
  app.post<{ Body: { publicKey: string; packages: unknown[]; lastResort?: unknown } }>(
    '/crypto/keys',
    { schema: keysSchema },
    async (req): Promise<KeysAnswer> => {
      const me = req.caller;
      const body = req.body;
      const publicKey = body.publicKey;
      const key = decodeBase64(publicKey);
      // Rosters publish the text as uploaded and clients compare it as text: only the canonical encoding is taken.
      if (!key || key.length !== 32 || Buffer.from(key).toString('base64') !== publicKey) throw bad('invalid_key');
      const now = ctx.now();
      const label = credentialLabel(me);
      // Signatures are checked before the transaction so that slow checks never hold the database.
      const offered = new Map<string, { data: string; notAfter: number | undefined; lastResort: boolean }>();
      const offer = async (p: unknown, lastResort: boolean) => {
        if (typeof p !== 'object' || p === null) return;
        const { id, data } = p as { id?: unknown; data?: unknown };
        if (!isHexId(id) || typeof data !== 'string' || data.length > packageMaxChars || offered.has(id)) return;
        offered.set(id, { data, notAfter: await ctx.frames.keyPackage(data, label, key, now), lastResort });
      };
      for (const p of body.packages) await offer(p, false);
      if (body.lastResort !== undefined) await offer(body.lastResort, true);
      return ctx.db.transaction(async (tx) => {
        // The first upload records the key; the device row then stays locked so that uploads of one device
        // take turns and the stock count below cannot be overtaken by a concurrent upload.
        await tx.query('insert into device_keys (account, generation, public_key) values ($1, $2, $3) on conflict do nothing', [
          me.id,
          me.generation,
          publicKey,
        ]);
        const known = await tx.query<{ public_key: string }>(
          'select public_key from device_keys where account = $1 and generation = $2 for update',
          [me.id, me.generation],
        );
        if (known[0]?.public_key !== publicKey) throw new HttpError(409, 'identity_changed');
        let stock = await availableCount(tx, me.id, me.generation, now);
        let lastResort = (await lastResortOf(tx, me.id, me.generation, now)) !== undefined;
        const accepted: string[] = [];
        for (const [id, p] of offered) {
          const held = await tx.query<{ account: string; generation: number; data: string; state: string; last_resort: boolean }>(
            'select account, generation, data, state, last_resort from key_packages where id = $1',
            [id],
          );
          if (held[0]) {
            // The same upload again (its answer was lost): still held, so it counts as taken.
            const h = held[0];
            if (
              h.account === me.id &&
              h.generation === me.generation &&
              h.data === p.data &&
              h.state !== 'used' &&
              h.last_resort === p.lastResort
            )
              accepted.push(id);
            continue;
          }
          // One last-resort package per device: another is taken only once the one held has expired.
          if (p.notAfter === undefined || (p.lastResort ? lastResort : stock >= stockCap)) continue;
          const added = await tx.query(
            `insert into key_packages (id, account, generation, data, not_after, created_at, last_resort) values ($1, $2, $3, $4, $5, $6, $7)
             on conflict do nothing returning id`,
            [id, me.id, me.generation, p.data, p.notAfter, now, p.lastResort],
          );
          if (added.length === 0) continue;
          if (p.lastResort) lastResort = true;
          else stock += 1;
          accepted.push(id);
        }
        return { accepted, available: stock, lastResort };
      });
    },
  );

  app.get<{ Params: { room: string } }>('/rooms/:room/plan', { schema: { params: roomParams } }, async (req): Promise<EpochPlan> => {
    const me = req.caller;
    const now = ctx.now();
    const plan = await ctx.db.transaction(async (tx) => {
      const access = await roomAccess(tx, req.params.room, me.id, true);
      await requireSendable(tx, access, me.id);
      const roster = await currentRoster(tx, access.room.id);
      if (roster.some((d) => d.publicKey === null)) throw new HttpError(409, 'keys_pending');
      const hash = rosterHash(roster);
      if (access.room.current_epoch) {
        const current = await tx.query<{ roster_hash: string }>('select roster_hash from epochs where id = $1', [
          access.room.current_epoch,
        ]);
        if (current[0]?.roster_hash === hash) return { epoch: (await epochRecords(tx, [access.room.current_epoch]))[0] };
      }
      // Every new epoch uses a package of each member device: a room whose roster keeps changing, or a device making
      // epochs in room after room, must not drain other people's packages.
      limited(ctx.guards.epochsPerRoom.take(access.room.id) || ctx.guards.epochsPerDevice.take(`${me.id}:${me.generation}`));
      // A device plans again only after its last plan failed: give that plan's packages back first.
      const stale = await tx.query<{ id: string }>(
        `update reservations set used = true where room = $1 and account = $2 and generation = $3 and not used returning id`,
        [access.room.id, me.id, me.generation],
      );
      for (const r of stale)
        await tx.query(`update key_packages set state = 'available', reservation = null where reservation = $1 and state = 'reserved'`, [
          r.id,
        ]);
      const reservation = newId();
      const keys: PlannedMember[] = [];
      const lastResorts: string[] = [];
      for (const d of roster) {
        const rows = await tx.query<{ id: string; data: string }>(
          `select id, data from key_packages where account = $1 and generation = $2 and ${AVAILABLE}
            order by created_at, id limit 1 for update`,
          [d.id, d.generation, now],
        );
        let pkg: { id: string; data: string } | undefined = rows[0];
        if (pkg)
          await tx.query(`update key_packages set state = 'reserved', reservation = $2, reserved_until = $3 where id = $1`, [
            pkg.id,
            reservation,
            now + reservationMs,
          ]);
        else {
          // The device's others are used up: its last-resort package serves every plan until it uploads more.
          pkg = await lastResortOf(tx, d.id, d.generation, now);
          if (!pkg) throw new HttpError(409, 'keys_pending');
          lastResorts.push(pkg.id);
        }
        // Every device of the roster has a key: a roster with one missing was refused above.
        keys.push({ id: d.id, generation: d.generation, publicKey: d.publicKey!, packageId: pkg.id, package: pkg.data });
      }
      await tx.query(
        `insert into reservations (id, room, account, generation, roster_hash, expires_at, last_resorts) values ($1, $2, $3, $4, $5, $6, $7)`,
        [reservation, access.room.id, me.id, me.generation, hash, now + reservationMs, JSON.stringify(lastResorts)],
      );
      return { keys, roster: reservation };
    });
    return plan;
  });

  const epochSchema = {
    params: roomParams,
    body: object({
      id: hexId,
      roster: text(64),
      welcome: refuse('invalid_welcome', { type: ['string', 'null'], maxLength: welcomeMax }),
      packages: { type: 'object', additionalProperties: { type: 'string' } },
    }),
  };
  app.post<{ Params: { room: string }; Body: EpochUpload }>(
    '/rooms/:room/epochs',
    { schema: epochSchema },
    async (req): Promise<EpochAnswer> => {
      const me = req.caller;
      const body = req.body;
      const { id, welcome, packages } = body;
      const now = ctx.now();
      const checked = await ctx.db.transaction(async (tx) => {
        const access = await roomAccess(tx, req.params.room, me.id, true);
        await requireSendable(tx, access, me.id);
        const same = await tx.query<{ room: string; reservation: string }>('select room, reservation from epochs where id = $1', [id]);
        if (same[0]) {
          // A repeated upload of a stored epoch answers with it; any other reuse of the id is refused.
          if (same[0].room === access.room.id && same[0].reservation === body.roster)
            return { epoch: (await epochRecords(tx, [id]))[0], wake: [] as string[] };
          throw rosterChanged();
        }
        const res = (
          await tx.query<{
            roster_hash: string;
            account: string;
            generation: number;
            expires_at: number;
            used: boolean;
            last_resorts: string;
          }>(
            'select roster_hash, account, generation, expires_at, used, last_resorts from reservations where id = $1 and room = $2 for update',
            [body.roster, access.room.id],
          )
        )[0];
        if (!res || res.used || res.expires_at <= now || res.account !== me.id || res.generation !== me.generation) throw rosterChanged();
        const roster = await currentRoster(tx, access.room.id);
        const hash = rosterHash(roster);
        if (res.roster_hash !== hash) throw rosterChanged();
        if (access.room.current_epoch) {
          const current = await tx.query<{ roster_hash: string }>('select roster_hash from epochs where id = $1', [
            access.room.current_epoch,
          ]);
          if (current[0]?.roster_hash === hash) throw rosterChanged();
        }
        // The plan's packages: those it reserved, and the last-resort ones it named, which stay available for other plans.
        const reserved = await tx.query<{ id: string; account: string; generation: number; data: string; state: string }>(
          `select id, account, generation, data, state from key_packages where reservation = $1
           union all
           select id, account, generation, data, 'reserved' as state from key_packages
            where last_resort and not_after > $3 and id in (select value from json_array_elements_text($2::json))`,
          [body.roster, res.last_resorts, now],
        );
        const byAccount = new Map(reserved.map((p) => [p.account, p]));
        const named = Object.entries(packages);
        if (
          named.length !== roster.length ||
          reserved.length !== roster.length ||
          reserved.some((p) => p.state !== 'reserved') ||
          named.some(([account, pkg]) => byAccount.get(account)?.id !== pkg)
        )
          throw rosterChanged();
        const others = reserved.filter((p) => p.account !== me.id);
        return {
          access,
          roster,
          hash,
          reserved: byAccount,
          others,
          lastResorts: (JSON.parse(res.last_resorts) as string[]).length,
          wake: undefined,
        };
      });
      if ('epoch' in checked) return { epoch: checked.epoch! };
      // The Welcome is checked outside the lock; the final transaction re-checks that nothing moved meanwhile.
      if (checked.others.length > 0) {
        if (
          typeof welcome !== 'string' ||
          !(await ctx.frames.welcome(
            welcome,
            checked.others.map((p) => p.data),
          ))
        )
          throw bad('invalid_welcome');
      } else if (welcome !== null && (typeof welcome !== 'string' || !(await ctx.frames.welcome(welcome, [])))) {
        throw bad('invalid_welcome');
      }
      const { epoch, wake } = await ctx.db.transaction(async (tx) => {
        const access = await roomAccess(tx, req.params.room, me.id, true);
        await requireSendable(tx, access, me.id);
        if (access.room.current_epoch !== checked.access.room.current_epoch) throw rosterChanged();
        if (rosterHash(await currentRoster(tx, access.room.id)) !== checked.hash) throw rosterChanged();
        const taken = await tx.query(`update reservations set used = true where id = $1 and not used returning id`, [body.roster]);
        if (taken.length === 0) throw rosterChanged();
        const used = await tx.query(`update key_packages set state = 'used' where reservation = $1 and state = 'reserved' returning id`, [
          body.roster,
        ]);
        if (used.length + checked.lastResorts !== checked.roster.length) throw rosterChanged();
        await tx.query('insert into epochs (id, room, roster_hash, reservation, welcome, created_at) values ($1, $2, $3, $4, $5, $6)', [
          id,
          access.room.id,
          checked.hash,
          body.roster,
          welcome,
          now,
        ]);
        let position = 0;
        for (const d of checked.roster) {
          await tx.query(
            `insert into epoch_members (epoch, position, account, generation, public_key, package_id) values ($1, $2, $3, $4, $5, $6)`,
            [id, position++, d.id, d.generation, d.publicKey, checked.reserved.get(d.id)!.id],
          );
        }
        await tx.query('update rooms set current_epoch = $2 where id = $1', [access.room.id, id]);
        return { epoch: (await epochRecords(tx, [id]))[0], wake: await bump(tx, [access.room.id], []) };
      });
      ctx.hub.notify(wake);
      return { epoch };
    },
  );

  const messageSchema = {
    params: roomParams,
    body: object({ id: hexId, epoch: hexId, ciphertext: refuse('invalid_message', { type: 'string', maxLength: ciphertextMax }) }),
  };
  app.post<{ Params: { room: string }; Body: MessagePost }>(
    '/rooms/:room/messages',
    { schema: messageSchema },
    async (req): Promise<SentAnswer> => {
      const me = req.caller;
      const { id, epoch, ciphertext } = req.body;
      limited(ctx.guards.messages.take(me.id));
      if (!ctx.frames.privateMessage(ciphertext, epoch, { room: req.params.room, epoch, id, sender: me.id })) throw bad('invalid_message');
      const now = ctx.now();
      const { out, wake, notify } = await ctx.db.transaction(async (tx) => {
        const access = await roomAccess(tx, req.params.room, me.id, true);
        const room = access.room;
        const prior = await tx.query<{ seq: number; sent_at: number; sender: string; epoch: string; same: boolean }>(
          'select seq, sent_at, sender, epoch, ciphertext = $3 as same from messages where room = $1 and id = $2',
          [room.id, id, ciphertext],
        );
        if (prior[0]) {
          const p = prior[0];
          if (p.sender === me.id && p.epoch === epoch && p.same) return { out: { seq: p.seq, sentAt: p.sent_at }, wake: [], notify: false };
          throw new HttpError(409, 'message_conflict');
        }
        await requireSendable(tx, access, me.id);
        if (room.current_epoch !== epoch) throw rosterChanged();
        const current = await tx.query<{ roster_hash: string }>('select roster_hash from epochs where id = $1', [epoch]);
        if (current[0]?.roster_hash !== rosterHash(await currentRoster(tx, room.id))) throw rosterChanged();
        const seqRows = await tx.query<{ last_seq: number }>(
          `update rooms set last_seq = last_seq + 1, activity = nextval('activity_seq') where id = $1 returning last_seq`,
          [room.id],
        );
        const seq = seqRows[0].last_seq;
        await tx.query('insert into messages (room, id, seq, epoch, sender, ciphertext, sent_at) values ($1, $2, $3, $4, $5, $6, $7)', [
          room.id,
          id,
          seq,
          epoch,
          me.id,
          ciphertext,
          now,
        ]);
        // Sending ends the sender's typing.
        await tx.query('update typing set active = false where room = $1 and account = $2', [room.id, me.id]);
        return { out: { seq, sentAt: now }, wake: [roomKey(room.id)], notify: true };
      });
      ctx.hub.notify(wake);
      if (notify && ctx.push.available) void pushOthers(ctx, req.params.room, me.id);
      return out;
    },
  );

  const syncSchema = {
    params: roomParams,
    querystring: {
      type: 'object',
      properties: { after: refuse('invalid_after', { type: 'string', pattern: '^[0-9]{1,16}$', default: '0' }) },
    },
  };
  app.get<{ Params: { room: string }; Querystring: { after: string } }>(
    '/rooms/:room/sync',
    // Each page may hold megabytes: a few at once per account is all a client needs.
    { schema: syncSchema, preHandler: heldAtOnce(ctx.guards.syncs, (req) => req.caller.id) },
    async (req): Promise<SyncPage> => {
      const me = req.caller;
      const after = Number(req.query.after);
      if (after > maxSeq) throw bad('invalid_after');
      const now = ctx.now();
      const q = ctx.db;
      const access = await roomAccess(q, req.params.room, me.id);
      // A removed or departed member still reads the events it could see, and nothing of the room beyond them.
      if (after === maxSeq) requirePresent(access);
      const room = access.room.id;
      // Only events of epochs that hold this very device: nothing from before it joined, from another generation, or after it left.
      // The page must come from walking the (room, seq) index in order and stopping after PAGE + 1 rows. Without
      // statistics on `messages` (PGlite runs no autovacuum, so it never analyzes) the planner guesses a few dozen
      // rows, prefers a bitmap scan and sorts every event after the cursor: a page of a 10k backlog cost 30 ms
      // instead of under one. Bitmap scans are therefore off for this one statement's transaction.
      const rows = await q.transaction(async (tx) => {
        await tx.query('set local enable_bitmapscan = off');
        return tx.query<{
          id: string;
          seq: number;
          epoch: string;
          sender: string;
          name: string;
          sent_at: number;
          ciphertext: string;
          upto: number;
        }>(
          // Sizes first (octet_length reads a stored value's header, not the value; the rows carry their values
          // unread until the last step), and only the ciphertexts that fit the page are read: a page of 100 large
          // messages is never held in memory, in the database or here.
          `select p.id, p.seq, p.epoch, p.sender, a.name, p.sent_at, p.upto::float8 as upto,
                  case when p.n = 1 or p.upto <= $5 then p.ciphertext else '' end as ciphertext
             from (select m.id, m.seq, m.epoch, m.sender, m.sent_at, m.ciphertext,
                          sum(octet_length(m.ciphertext)) over (order by m.seq rows unbounded preceding) as upto,
                          row_number() over (order by m.seq) as n
                     from messages m
                    where m.room = $1 and m.seq > $2
                      and m.epoch in (select epoch from epoch_members where account = $3 and generation = $4)
                    order by m.seq limit ${PAGE + 1}) p
             join accounts a on a.id = p.sender
            order by p.seq`,
          [room, after, me.id, me.generation, pageBytes],
        );
      });
      const { page, hasMore } = sizedPage(rows, PAGE);
      const events = page.map((r) => ({
        id: r.id,
        seq: r.seq,
        epoch: r.epoch,
        sender: r.sender,
        name: r.name,
        sentAt: r.sent_at,
        ciphertext: r.ciphertext,
      }));
      const epochs = await epochRecords(q, [...new Set(events.map((e) => e.epoch))]);
      // Read after the events, so `latest` covers every event of the page, and before the receipts, which rely on
      // every read counter up to `read_seq` being visible.
      const counters = (
        await q.query<{ last_seq: number; read_seq: number }>('select last_seq, read_seq from rooms where id = $1', [room])
      )[0];
      if (!access.active) {
        const seen = await q.query<{ seq: number | null }>(
          `select max(seq) as seq from messages where room = $1
             and epoch in (select epoch from epoch_members where account = $2 and generation = $3)`,
          [room, me.id, me.generation],
        );
        return { events, epochs, hasMore, receipts: {}, typing: [], latest: Math.max(Number(seen[0]?.seq ?? 0), events.at(-1)?.seq ?? 0) };
      }
      const receipts = await receiptsFor(q, room, me.id, me.generation, counters.read_seq, hasMore);
      const typing = await q.query<{ name: string }>(
        `select a.name from typing t join accounts a on a.id = t.account
         join members m on m.room = t.room and m.account = t.account and m.active
        where t.room = $1 and t.account <> $2 and t.active and t.at > $3 order by a.name`,
        [room, me.id, now - typingMs],
      );
      return {
        events,
        epochs,
        hasMore,
        receipts,
        typing: typing.map((t) => t.name),
        latest: counters.last_seq,
      };
    },
  );

  // Ids of messages that are not the room's are ignored, not refused.
  const readSchema = { params: roomParams, body: object({ events: { type: 'array', maxItems: readMax, items: { type: 'string' } } }) };
  app.post<{ Params: { room: string }; Body: { events: string[] } }>(
    '/rooms/:room/read',
    { schema: readSchema },
    async (req): Promise<EmptyAnswer> => {
      const me = req.caller;
      const ids = [...new Set(req.body.events.filter(isHexId))];
      const access = await roomAccess(ctx.db, req.params.room, me.id);
      requirePresent(access);
      await requireUnblocked(ctx.db, access, me.id);
      if (ids.length === 0) return {};
      const wake = await ctx.db.transaction(async (tx) =>
        (await recordReads(tx, access.room.id, me.id, ids)) > 0 ? bump(tx, [access.room.id], []) : [],
      );
      ctx.hub.notify(wake);
      return {};
    },
  );

  const typingSchema = { params: roomParams, body: object({ active: flag }) };
  app.post<{ Params: { room: string }; Body: { active: boolean } }>(
    '/rooms/:room/typing',
    { schema: typingSchema },
    async (req): Promise<EmptyAnswer> => {
      const me = req.caller;
      const { active } = req.body;
      const now = ctx.now();
      const wake = await ctx.db.transaction(async (tx) => {
        const access = await roomAccess(tx, req.params.room, me.id);
        requirePresent(access);
        // Typing shows to the other side only where a message could go: never across a block.
        await requireSendable(tx, access, me.id);
        const before = await tx.query<{ active: boolean; at: number }>('select active, at from typing where room = $1 and account = $2', [
          access.room.id,
          me.id,
        ]);
        const wasShown = before[0] !== undefined && before[0].active && before[0].at > now - typingMs;
        await tx.query(
          `insert into typing (room, account, active, at) values ($1, $2, $3, $4)
           on conflict (room, account) do update set active = excluded.active, at = excluded.at`,
          [access.room.id, me.id, active, now],
        );
        // Only a change of what others see moves the activity position; repeated announcements do not.
        return wasShown !== active ? bump(tx, [access.room.id], []) : [];
      });
      ctx.hub.notify(wake);
      return {};
    },
  );

  const activitySchema = {
    querystring: {
      type: 'object',
      properties: { room: refuse('room_unavailable', hexId, 404), cursor: { type: 'string', maxLength: 32 } },
    },
  };
  app.get<{ Querystring: { room?: string; cursor?: string } }>(
    '/activity',
    { schema: activitySchema },
    async (req, reply): Promise<ActivityAnswer> => {
      const me = req.caller;
      const { room, cursor } = req.query;
      const position = async (): Promise<{ cursor: string; keys: string[] }> => {
        if (room !== undefined) {
          const access = await roomAccess(ctx.db, room, me.id);
          requirePresent(access);
          const rows = await ctx.db.query<{ activity: number }>('select activity from rooms where id = $1', [access.room.id]);
          return { cursor: `r${rows[0].activity}`, keys: [roomKey(access.room.id), accountKey(me.id)] };
        }
        const rows = await ctx.db.query<{ p: number }>(
          `select greatest(a.activity, coalesce(max(r.activity), 0)) as p
           from accounts a left join members m on m.account = a.id and m.active left join rooms r on r.id = m.room
          where a.id = $1 group by a.activity`,
          [me.id],
        );
        return { cursor: `a${rows[0]?.p ?? 0}`, keys: [accountKey(me.id), ...(await activeRooms(ctx.db, me.id)).map(roomKey)] };
      };
      // Taken before the cursor is read: a change announced while the wait is being set up still wakes it.
      const since = ctx.hub.tick();
      const first = await position();
      if (cursor === undefined || cursor !== first.cursor) return { cursor: first.cursor };
      const gone = new AbortController();
      const onClose = () => gone.abort();
      reply.raw.once('close', onClose);
      const end = await ctx.hub.hold(me.id, first.keys, gone.signal, since).finally(() => reply.raw.off('close', onClose));
      if (end === 'full') return { cursor: first.cursor, retryMs: 5000 };
      // The unchanged cursor: a client asks again at once (a stopping instance's client, elsewhere).
      if (end === 'gone' || end === 'closing') return { cursor: first.cursor };
      return { cursor: (await position()).cursor };
    },
  );
}

/** Wakes the other members' registered devices, except where they muted the room. Failures never reach the sender. */
async function pushOthers(ctx: Ctx, room: string, sender: string): Promise<void> {
  try {
    // The join on `generation` restricts this to push tokens registered under the account's
    // present generation; tokens from an earlier one are not used.
    const rows = await ctx.db.query<{ token: string }>(
      `select p.token from members m join push p on p.account = m.account join accounts a on a.id = m.account and a.generation = p.generation
        where m.room = $1 and m.account <> $2 and m.active and not m.muted`,
      [room, sender],
    );
    // The callback deletes the stored row of a token that the push sender hands back. A failed
    // delete is swallowed because nobody is waiting for its result.
    ctx.push.send(
      rows.map((r) => r.token),
      (token) => void ctx.db.query('delete from push where token = $1', [token]).catch(() => undefined),
    );
  } catch (err) {
    ctx.logError('push lookup failed', err);
  }
}
