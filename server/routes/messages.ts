// A room's message stream: posting a message, reading pages of it, read receipts and typing.
import type { FastifyInstance } from 'fastify';
import {
  bump,
  commitAndWake,
  currentRosterHash,
  epochFits,
  epochRecords,
  requirePresent,
  requireSendable,
  roomAccess,
  type Access,
  type Ctx,
} from '../context.ts';
import { roomKey } from '../activity.ts';
import type { Database, Queryable } from '../db.ts';
import { heldAtOnce } from '../guards.ts';
import { limited, rosterChanged } from '../keyPackages.ts';
import { pageBytes, sizedPage } from '../paging.ts';
import { receiptsFor, recordReads } from '../receipts.ts';
import { bad, HttpError, isHexId } from '../errors.ts';
import { idParam, narrowed, refuse } from '../validation.ts';
import { textLimit } from '../../src/protocol/text.ts';
import { imageLimit, type EmptyAnswer, type MessageEnvelope, type SentAnswer, type SyncPage } from '../../src/protocol/index.ts';
import { MessagePost, ReadPost, TypingPost } from '../../src/protocol/wire.ts';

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
/** The highest sequence number a JSON number holds exactly. */
const maxSeq = Number.MAX_SAFE_INTEGER;

const roomParams = idParam('room', 'room_unavailable');

/** A stored event with the running size of the page up to it. */
interface EventRow {
  id: string;
  seq: number;
  epoch: string;
  sender: string;
  name: string;
  sent_at: number;
  ciphertext: string;
  upto: number;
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

export function messageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const messageSchema = {
    params: roomParams,
    body: narrowed(MessagePost, {
      ciphertext: refuse('invalid_message', { ...MessagePost.properties.ciphertext, maxLength: ciphertextMax }),
    }),
  };
  app.post<{ Params: { room: string }; Body: MessagePost }>(
    '/rooms/:room/messages',
    { schema: messageSchema },
    async (req): Promise<SentAnswer> => {
      const me = req.caller;
      const { id, epoch, ciphertext, quiet } = req.body;
      limited(ctx.guards.messages.take(me.id));
      if (!ctx.frames.privateMessage(ciphertext, epoch, { room: req.params.room, epoch, id, sender: me.id })) throw bad('invalid_message');
      const now = ctx.now();
      const { sent, fresh } = await commitAndWake(ctx, async (tx) => {
        const access = await roomAccess(tx, req.params.room, me.id, true);
        const room = access.room;
        const prior = await tx.query<{ seq: number; sent_at: number; sender: string; epoch: string; same: boolean }>(
          'select seq, sent_at, sender, epoch, ciphertext = $3 as same from messages where room = $1 and id = $2',
          [room.id, id, ciphertext],
        );
        if (prior[0]) {
          const p = prior[0];
          if (p.sender === me.id && p.epoch === epoch && p.same)
            return { out: { sent: { seq: p.seq, sentAt: p.sent_at }, fresh: false }, wake: [] };
          throw new HttpError(409, 'message_conflict');
        }
        await requireSendable(tx, access, me.id);
        if (room.current_epoch !== epoch || !(await epochFits(tx, epoch, await currentRosterHash(tx, room.id)))) throw rosterChanged();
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
        return { out: { sent: { seq, sentAt: now }, fresh: true }, wake: [roomKey(room.id)] };
      });
      // A quiet post (a change of an earlier message) wakes the members' devices but pushes to nobody.
      if (fresh && quiet !== true && ctx.push.available) void pushOthers(ctx, req.params.room, me.id);
      return sent;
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
      const { page, hasMore } = sizedPage(await pageRows(q, room, after, me), PAGE);
      const events = page.map((r): MessageEnvelope => ({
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
      return { events, epochs, hasMore, receipts, typing: typing.map((t) => t.name), latest: counters.last_seq };
    },
  );

  // Ids of messages that are not the room's are ignored, not refused.
  const readSchema = { params: roomParams, body: narrowed(ReadPost, { events: { ...ReadPost.properties.events, maxItems: readMax } }) };
  app.post<{ Params: { room: string }; Body: ReadPost }>('/rooms/:room/read', { schema: readSchema }, async (req): Promise<EmptyAnswer> => {
    const me = req.caller;
    const ids = [...new Set(req.body.events.filter(isHexId))];
    const access = await roomAccess(ctx.db, req.params.room, me.id);
    requirePresent(access);
    await requireUnblocked(ctx.db, access, me.id);
    if (ids.length === 0) return {};
    return commitAndWake(ctx, async (tx) => ({
      out: {},
      wake: (await recordReads(tx, access.room.id, me.id, ids)) > 0 ? await bump(tx, [access.room.id], []) : [],
    }));
  });

  const typingSchema = { params: roomParams, body: TypingPost };
  app.post<{ Params: { room: string }; Body: TypingPost }>(
    '/rooms/:room/typing',
    { schema: typingSchema },
    async (req): Promise<EmptyAnswer> => {
      const me = req.caller;
      const { active } = req.body;
      const now = ctx.now();
      return commitAndWake(ctx, async (tx) => {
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
        return { out: {}, wake: wasShown !== active ? await bump(tx, [access.room.id], []) : [] };
      });
    },
  );
}

/**
 * One page of events above `after`, of the epochs that hold this very device: nothing from before it joined, from
 * another generation, or after it left.
 */
async function pageRows(q: Database, room: string, after: number, me: { id: string; generation: number }): Promise<EventRow[]> {
  // The page must come from walking the (room, seq) index in order and stopping after PAGE + 1 rows. Without
  // statistics on `messages` (PGlite runs no autovacuum, so it never analyzes) the planner guesses a few dozen
  // rows, prefers a bitmap scan and sorts every event after the cursor: a page of a 10k backlog cost 30 ms
  // instead of under one. Bitmap scans are therefore off for this one statement's transaction.
  return q.transaction(async (tx) => {
    await tx.query('set local enable_bitmapscan = off');
    return tx.query<EventRow>(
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
}

/** Wakes the other members' registered devices, except where they muted the room. Failures never reach the sender. */
async function pushOthers(ctx: Ctx, room: string, sender: string): Promise<void> {
  try {
    const rows = await ctx.db.query<{ token: string }>(
      `select p.token from members m join push p on p.account = m.account join accounts a on a.id = m.account and a.generation = p.generation
        where m.room = $1 and m.account <> $2 and m.active and not m.muted`,
      [room, sender],
    );
    ctx.push.send(
      rows.map((r) => r.token),
      (token) => void ctx.db.query('delete from push where token = $1', [token]).catch(() => undefined),
    );
  } catch (err) {
    ctx.logError('push lookup failed', err);
  }
}
