// Read counts: recording reads, and which counts a sending device hears in a sync answer.
//
// Every newly recorded read moves its message's `read_change` to the room's next `read_seq`, taken under the
// room's row lock, so within a room the counters commit in order: a sync that sees one counter sees every
// lower one. Each sending device keeps a mark per room of what it has been told (`receipt_marks`).
//
// The client applies only the last page of a sync call and may fail to apply an answer (its receipt post
// fails, its answer is lost), and a count sent again is harmless while a lost one is not. So:
// - every answer carries the counts changed since `mark`, oldest change first, at most changesMax;
// - only an answer with `hasMore` false moves the mark, and only past changes it is the second such answer
//   to carry (`pending` holds how far the last one reached): a count survives one answer that is not applied;
// - such an answer also re-sends up to sweepMax current counts from a position that walks the device's read
//   messages in `seq` order and starts over at the end, so even a count whose answers all went unapplied
//   comes back.
import type { Queryable } from './db.ts';

/** Changed counts per answer. */
export const changesMax = 100;
/** Counts re-sent per answer with `hasMore` false. */
export const sweepMax = 20;

/** Messages of the room sent by this device ($1 room, $2 account, $3 generation). */
const OWN = `room = $1 and sender = $2 and epoch in (select epoch from epoch_members where account = $2 and generation = $3)`;

/**
 * Records the reader's reads of other senders' messages named in `ids` and moves their counters;
 * gives how many were new. Takes the room's row lock: call it inside a transaction.
 */
export async function recordReads(tx: Queryable, room: string, reader: string, ids: readonly string[]): Promise<number> {
  if (ids.length === 0) return 0;
  const added = await tx.query<{ message: string }>(
    `insert into reads (room, message, reader)
     select room, id, $3 from messages
      where room = $1 and sender <> $3 and id in (select value from json_array_elements_text($2::json))
     on conflict do nothing returning message`,
    [room, JSON.stringify(ids), reader],
  );
  if (added.length === 0) return 0;
  const top = await tx.query<{ read_seq: number }>('update rooms set read_seq = read_seq + $2 where id = $1 returning read_seq', [
    room,
    added.length,
  ]);
  await tx.query(
    `update messages m set read_count = m.read_count + 1, read_change = $3 + a.n
       from json_array_elements_text($2::json) with ordinality as a(id, n)
      where m.room = $1 and m.id = a.id`,
    [room, JSON.stringify(added.map((r) => r.message)), top[0].read_seq - added.length],
  );
  return added.length;
}

/**
 * The `receipts` of a sync answer for the device (`account`, `generation`), and the mark update that an answer
 * with `hasMore` false makes. `readSeq` is the room's `read_seq` read before this call.
 */
export async function receiptsFor(
  q: Queryable,
  room: string,
  account: string,
  generation: number,
  readSeq: number,
  hasMore: boolean,
): Promise<Record<string, number>> {
  const device = [room, account, generation];
  const saved = (
    await q.query<{ mark: number; pending: number; sweep: number }>(
      'select mark, pending, sweep from receipt_marks where room = $1 and account = $2 and generation = $3',
      device,
    )
  )[0];
  const marks = saved ?? { mark: 0, pending: 0, sweep: 0 };
  const changed = await q.query<{ id: string; n: number; change: number }>(
    `select id, read_count as n, read_change as change from messages
      where ${OWN} and read_change > $4 order by read_change limit ${changesMax + 1}`,
    [...device, marks.mark],
  );
  const truncated = changed.length > changesMax;
  if (truncated) changed.length = changesMax;
  const receipts: Record<string, number> = {};
  for (const r of changed) receipts[r.id] = r.n;
  if (hasMore) return receipts;

  const walk = (from: number, to: number, limit: number) =>
    q.query<{ id: string; n: number; seq: number }>(
      `select id, read_count as n, seq from messages where ${OWN} and read_count > 0 and seq > $4 and seq <= $5 order by seq limit ${limit}`,
      [...device, from, to],
    );
  const swept = await walk(marks.sweep, Number.MAX_SAFE_INTEGER, sweepMax);
  // At the end of the walk it starts over, in the same answer.
  if (swept.length < sweepMax && marks.sweep > 0) swept.push(...(await walk(0, marks.sweep, sweepMax - swept.length)));
  // Counts only grow: of two readings of one message the larger is the newer.
  for (const r of swept) receipts[r.id] = Math.max(receipts[r.id] ?? 0, r.n);

  // Without truncation the answer holds every change up to `readSeq`: those of other devices' messages are passed too.
  const reached = truncated ? changed[changed.length - 1].change : Math.max(readSeq, changed.at(-1)?.change ?? 0);
  const next = {
    mark: Math.max(marks.mark, Math.min(marks.pending, reached)),
    pending: Math.max(marks.pending, reached),
    sweep: swept.length < sweepMax ? 0 : swept[swept.length - 1].seq,
  };
  if (saved === undefined || next.mark !== marks.mark || next.pending !== marks.pending || next.sweep !== marks.sweep) {
    // Concurrent answers to one device only ever move the marks forward.
    await q.query(
      `insert into receipt_marks (room, account, generation, mark, pending, sweep) values ($1, $2, $3, $4, $5, $6)
         on conflict (room, account, generation) do update
           set mark = greatest(receipt_marks.mark, excluded.mark), pending = greatest(receipt_marks.pending, excluded.pending),
               sweep = excluded.sweep`,
      [...device, next.mark, next.pending, next.sweep],
    );
  }
  return receipts;
}
