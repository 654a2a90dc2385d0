// A room's message stream: posting a message, reading pages of it, read receipts and typing.
import type { FastifyInstance } from 'fastify';
import {
  bump,
  commitAndWake,
  directOpenSql,
  epochRecords,
  requirePresent,
  requireSendable,
  roomAccess,
  rosterHashSql,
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
import { timed } from '../timings.ts';
import { textLimit } from '../../src/protocol/text.ts';
import { imageLimit, type EmptyAnswer, type MessageEnvelope, type SentAnswer, type SyncPage } from '../../src/protocol/index.ts';
import { MessagePost, ReadPost, SyncQuery, TypingPost } from '../../src/protocol/wire.ts';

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

/** What `post_message` answers: nothing for a caller who never was a member; else the room as its lock read it, a message already under the id (prior_*), the checks, and the number it stored under. */
interface PostRow {
  active: boolean;
  closed: boolean;
  current_epoch: string | null;
  prior_seq: number | null;
  prior_sent_at: number | null;
  prior_sender: string | null;
  prior_epoch: string | null;
  prior_same: boolean | null;
  /** A direct room's other side is present and neither blocks the other (true in a group). */
  peer_ok: boolean;
  /** The posted epoch was made for the room's roster as it stands. */
  fits: boolean;
  seq: number | null;
  /** Time the routine waited for the room's lock, and then took to check and store, ms (for the stage timings). */
  lock_ms: number;
  store_ms: number;
}

/**
 * The routine a post runs, in one round trip: it takes the room's row lock, so that every statement after it reads
 * each change committed before (membership changes and new epochs take the same lock); then, in one statement, it
 * looks for a message already under the id, checks that the room is open to the sender (an active member of an open
 * room, in a direct room whose other side is there and neither blocks the other) and that the posted epoch is the
 * room's and fits the roster as it stands; and only when every check passes stores the message under the room's
 * next number and ends the sender's typing. Arguments: room, id, epoch, sender, ciphertext, time.
 */
export const postMessageRoutine = `
create or replace function post_message(text, text, text, text, text, bigint)
returns table (active boolean, closed boolean, current_epoch text, prior_seq bigint, prior_sent_at bigint, prior_sender text,
               prior_epoch text, prior_same boolean, peer_ok boolean, fits boolean, seq bigint, lock_ms float8, store_ms float8)
language plpgsql as $routine$
#variable_conflict use_column
declare
  v record;
  asked timestamptz := clock_timestamp();
  locked timestamptz;
begin
  select r.kind, r.closed, r.current_epoch, m.active into v
    from rooms r join members m on m.room = r.id and m.account = $4
   where r.id = $1 for update of r;
  if not found then return; end if;
  locked := clock_timestamp();
  return query
    with prior as (
      select m.seq, m.sent_at, m.sender, m.epoch, m.ciphertext = $5 as same from messages m where m.room = $1 and m.id = $2
    ), state as (
      select (v.kind <> 'direct' or ${directOpenSql('$1', '$4')}) as peer_ok,
             coalesce((select e.roster_hash from epochs e where e.id = $3) = ${rosterHashSql('$1')}, false) as fits
    ), bumped as (
      update rooms set last_seq = last_seq + 1, activity = nextval('activity_seq')
       where id = $1 and v.active and not v.closed and v.current_epoch = $3
         and not exists (select 1 from prior) and (select s.peer_ok and s.fits from state s)
      returning last_seq
    ), stored as (
      insert into messages (room, id, seq, epoch, sender, ciphertext, sent_at)
      select $1, $2, b.last_seq, $3, $4, $5, $6 from bumped b
      returning messages.seq
    ), typing_ended as (
      update typing set active = false where room = $1 and account = $4 and exists (select 1 from stored)
    )
    select v.active, v.closed, v.current_epoch, p.seq, p.sent_at, p.sender, p.epoch, p.same, s.peer_ok, s.fits,
           (select st.seq from stored st),
           extract(epoch from locked - asked)::float8 * 1000, extract(epoch from clock_timestamp() - locked)::float8 * 1000
      from state s left join prior p on true;
end
$routine$`;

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
      const t = ctx.timings;
      const framed = t ? performance.now() : 0;
      if (!ctx.frames.privateMessage(ciphertext, epoch, { room: req.params.room, epoch, id, sender: me.id })) throw bad('invalid_message');
      t?.add('post: frame check', performance.now() - framed);
      const now = ctx.now();
      const [r] = await timed(t, 'post: statement', () =>
        ctx.db.query<PostRow>('select * from post_message($1, $2, $3, $4, $5, $6)', [req.params.room, id, epoch, me.id, ciphertext, now]),
      );
      if (!r) throw new HttpError(404, 'room_unavailable');
      t?.add('post: room lock, in the database', r.lock_ms);
      t?.add('post: check and store, in the database', r.store_ms);
      if (r.prior_seq !== null) {
        if (r.prior_sender === me.id && r.prior_epoch === epoch && r.prior_same) return { seq: r.prior_seq, sentAt: r.prior_sent_at! };
        throw new HttpError(409, 'message_conflict');
      }
      if (!r.active || r.closed || !r.peer_ok) throw new HttpError(403, 'chat_unavailable');
      if (r.current_epoch !== epoch || !r.fits) throw rosterChanged();
      // Every check above passed, so the routine stored the message; a null here is a fault of the routine.
      if (r.seq === null) throw new Error('a message that passed every check was not stored');
      ctx.hub.notify([roomKey(req.params.room)]);
      // A quiet post (a change of an earlier message) wakes the members' devices but pushes to nobody.
      if (quiet !== true && ctx.push.available) void pushOthers(ctx, req.params.room, me.id);
      return { seq: r.seq, sentAt: now };
    },
  );

  const syncSchema = {
    params: roomParams,
    querystring: narrowed(SyncQuery, {
      after: refuse('invalid_after', { ...SyncQuery.properties.after, pattern: '^[0-9]{1,16}$', default: '0' }),
    }),
  };
  // The default fills a missing `after` in before the handler runs.
  app.get<{ Params: { room: string }; Querystring: Required<SyncQuery> }>(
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
