/**
 * Changes of earlier messages: unsend, edit and reaction. An own change is checked against the
 * message it names and queued in `local_changes` until the service accepts it; a change takes
 * effect on the log only once accepted (own) or received (others'), under the rules of
 * `applyChange`.
 */
import { randomId } from '../mls/index.ts';
import {
  changeBody,
  reactionEmoji,
  sendableText,
  validMentions,
  type ChangeBody,
  type Mention,
  type ReactionEmoji,
} from '../protocol/index.ts';
import { ApiError } from '../service/index.ts';
import type { Connection } from '../store/index.ts';
import { requireRoom, type EngineContext } from './context.ts';
import { bodyText, parseBody, storedReactions, type StoredReaction } from './log.ts';
import type { SentAnswer, SnapshotMessage } from './types.ts';

/** How long after its `sentAt` (the service's time) a message can still be unsent or edited. */
export const changeWindowMs = 24 * 60 * 60 * 1000;

/** Whether the options of an own message may offer unsend and edit at `now`: own, "sent", not unsent, within the window; edit also needs a text and no photo. */
export function changeable(message: SnapshotMessage, user: string, now: number): { unsend: boolean; edit: boolean } {
  const open = message.sender === user && message.state === 'sent' && !message.unsent && now - message.sentAt <= changeWindowMs;
  const { text, image } = message.body;
  const editable = typeof text === 'string' && text !== '' && !(typeof image === 'string' && image !== '');
  return { unsend: open, edit: open && editable };
}

/** The message a change names, as the rules read it. */
interface TargetRow {
  sender: string;
  seq: number | null;
  sentAt: number;
  body: string;
  unsent: boolean;
  editSeq: number;
  reactions: unknown;
}

async function readTarget(db: Connection, account: string, room: string, id: string): Promise<TargetRow | null> {
  const row = await db.get(
    'SELECT sender, seq, sent_at, body, unsent, edit_seq, reactions FROM local_messages WHERE account = ? AND room = ? AND id = ?',
    [account, room, id],
  );
  if (row === undefined) return null;
  return {
    sender: String(row.sender),
    seq: row.seq === null ? null : Number(row.seq),
    sentAt: Number(row.sent_at),
    body: String(row.body),
    unsent: row.unsent === 1,
    editSeq: Number(row.edit_seq),
    reactions: row.reactions,
  };
}

/** Whether a stored body has a text and no photo: only such a message can be edited. */
function editableBody(body: string): boolean {
  const { text, image } = parseBody(body);
  return typeof text === 'string' && text !== '' && !(typeof image === 'string' && image !== '');
}

/** A message id as the body rule has it; anything else names no message of the log. */
function requireMessageId(id: unknown): asserts id is string {
  if (typeof id !== 'string' || !/^[0-9a-f]{32}$/.test(id)) throw new ApiError('message_unavailable');
}

/** Queues the unsend of an own sent message; gives back the change's identifier. */
export async function unsend(context: EngineContext, room: string, id: string): Promise<string> {
  requireRoom(room);
  requireMessageId(id);
  return enqueueChange(context, room, { control: 'unsend', target: id });
}

/** Queues an edit of an own sent text; gives back the change's identifier. */
export async function edit(context: EngineContext, room: string, id: string, text: string, mentions?: Mention[]): Promise<string> {
  requireRoom(room);
  requireMessageId(id);
  if (typeof text !== 'string' || !sendableText(text) || !validMentions(mentions ?? undefined, text)) throw new ApiError('invalid_message');
  const content =
    mentions === undefined || mentions === null ? { text } : { text, mentions: mentions.map(({ user, name }) => ({ user, name })) };
  return enqueueChange(context, room, { control: 'edit', target: id, content });
}

/** Queues a reaction to a message of the room, or with null the removal of one's own; gives back the change's identifier. */
export async function react(context: EngineContext, room: string, id: string, emoji: ReactionEmoji | null): Promise<string> {
  requireRoom(room);
  requireMessageId(id);
  if (emoji !== null && !(reactionEmoji as readonly unknown[]).includes(emoji)) throw new ApiError('invalid_message');
  return enqueueChange(context, room, { control: 'reaction', target: id, emoji: emoji ?? '' });
}

/**
 * Checks the change against the message it names and writes it to the outgoing queue as "sending",
 * in one database job: "message_unavailable" for a message this log does not hold, not yet accepted
 * or unsent, and for an unsend or edit one of another sender or (edit) without a text or with a
 * photo; "change_expired" for an unsend or edit more than a day after the message's `sentAt`.
 */
async function enqueueChange(context: EngineContext, room: string, change: ChangeBody): Promise<string> {
  const { user } = context;
  const id = randomId();
  await context.database.task(async (db) => {
    const target = await readTarget(db, user, room, change.target);
    if (target === null || target.seq === null || target.unsent) throw new ApiError('message_unavailable');
    if (change.control !== 'reaction') {
      if (target.sender !== user || (change.control === 'edit' && !editableBody(target.body))) throw new ApiError('message_unavailable');
      if (context.now() - target.sentAt > changeWindowMs) throw new ApiError('change_expired');
    }
    await db.run(
      `INSERT INTO local_changes (account, room, id, target, sent_at, body, state, epoch, ciphertext)
       VALUES (?, ?, ?, ?, ?, ?, 'sending', NULL, NULL)`,
      [user, room, id, change.target, context.now(), JSON.stringify(change)],
    );
  });
  return id;
}

/** Who made a change and where the service put it: the authenticated sender, the service's number and time. */
export interface ChangeEvent {
  sender: string;
  name: string;
  seq: number;
  sentAt: number;
}

/**
 * What a change did: "applied"; "ignored" (nothing to change: no such message here, a message
 * unsent already, an edit older than the one shown); "refused" (not the sender's to make, or too
 * late by the service's time: a forgery or a faulty client, counted as unverified).
 */
export type ChangeOutcome = 'applied' | 'ignored' | 'refused';

/**
 * Applies one change to the log of `account`; run it inside a transaction. The target is looked up
 * in the same room only, so a change naming another room's message finds nothing. Unsend and edit
 * hold only from the target's own sender (the authenticated sender of the change, never a field
 * of its body), up to `changeWindowMs` after the target's `sentAt`, both by the service's clock.
 * The latest edit by the service's order wins; a reaction replaces the person's earlier one (the list
 * keeps the service's order of the reactions), and
 * one taken back stays as an empty mark so that an older reaction met later does not return.
 * An unsend replaces the body with an empty one and drops the reactions, so neither its text nor
 * its photo stays in the row.
 */
export async function applyChange(
  db: Connection,
  account: string,
  room: string,
  event: ChangeEvent,
  change: ChangeBody,
): Promise<ChangeOutcome> {
  const target = await readTarget(db, account, room, change.target);
  if (target === null || target.seq === null) return 'ignored';
  const where = [account, room, change.target];
  if (change.control === 'reaction') {
    if (target.unsent) return 'ignored';
    const reactions = storedReactions(target.reactions);
    const earlier = reactions.find((reaction) => reaction.user === event.sender);
    if (earlier !== undefined && earlier.seq >= event.seq) return 'ignored';
    const next: StoredReaction[] = reactions.filter((reaction) => reaction.user !== event.sender);
    next.push({ user: event.sender, name: event.name, emoji: change.emoji, seq: event.seq });
    // In the service's order, so that every device lists them alike whichever it learnt of first.
    next.sort((a, b) => a.seq - b.seq);
    await db.run('UPDATE local_messages SET reactions = ? WHERE account = ? AND room = ? AND id = ?', [JSON.stringify(next), ...where]);
    return 'applied';
  }
  if (target.sender !== event.sender || event.sentAt - target.sentAt > changeWindowMs) return 'refused';
  if (target.unsent) return 'ignored';
  if (change.control === 'unsend') {
    await db.run(
      `UPDATE local_messages SET body = '{}', unsent = 1, edited = 0, reactions = NULL WHERE account = ? AND room = ? AND id = ?`,
      where,
    );
    return 'applied';
  }
  if (!editableBody(target.body)) return 'refused';
  if (target.editSeq >= event.seq) return 'ignored';
  const { reply } = parseBody(target.body);
  const body = bodyText({
    text: change.content.text,
    reply: typeof reply === 'string' ? reply : undefined,
    mentions: change.content.mentions,
  });
  await db.run('UPDATE local_messages SET body = ?, edited = 1, edit_seq = ? WHERE account = ? AND room = ? AND id = ?', [
    body,
    event.seq,
    ...where,
  ]);
  return 'applied';
}

/** An own change as `deliver` reads it. */
export interface OutgoingChange {
  state: string;
  body: string;
  epoch: string | null;
  ciphertext: string | null;
}

export async function readOutgoingChange(db: Connection, account: string, room: string, id: string): Promise<OutgoingChange | null> {
  const row = await db.get('SELECT state, body, epoch, ciphertext FROM local_changes WHERE account = ? AND room = ? AND id = ?', [
    account,
    room,
    id,
  ]);
  if (row === undefined) return null;
  return {
    state: String(row.state),
    body: String(row.body),
    epoch: typeof row.epoch === 'string' ? row.epoch : null,
    ciphertext: typeof row.ciphertext === 'string' ? row.ciphertext : null,
  };
}

export function setChangeState(db: Connection, account: string, room: string, id: string, state: 'sending' | 'failed'): Promise<void> {
  return db.run('UPDATE local_changes SET state = ? WHERE account = ? AND room = ? AND id = ?', [state, account, room, id]);
}

/** Keeps the envelope made for a change, so that a resend posts the very same bytes. */
export function storeChangeEnvelope(
  db: Connection,
  account: string,
  room: string,
  id: string,
  epoch: string,
  ciphertext: string,
): Promise<void> {
  return db.run('UPDATE local_changes SET epoch = ?, ciphertext = ? WHERE account = ? AND room = ? AND id = ?', [
    epoch,
    ciphertext,
    account,
    room,
    id,
  ]);
}

/** Marks the change "failed" and drops its envelope: the next delivery encrypts anew. */
export function failChangeWithoutEnvelope(db: Connection, account: string, room: string, id: string): Promise<void> {
  return db.run(`UPDATE local_changes SET state = 'failed', epoch = NULL, ciphertext = NULL WHERE account = ? AND room = ? AND id = ?`, [
    account,
    room,
    id,
  ]);
}

/**
 * Applies an own change the service accepted and takes it out of the queue; run it inside a
 * transaction. With `ciphertext` (an own event met in sync) only a queued change holding exactly
 * that envelope counts as accepted. Gives null when no such change is queued.
 */
export async function acceptChange(
  db: Connection,
  account: string,
  name: string,
  room: string,
  id: string,
  answer: SentAnswer,
  ciphertext?: string,
): Promise<ChangeOutcome | null> {
  const queued = await readOutgoingChange(db, account, room, id);
  if (queued === null || (ciphertext !== undefined && queued.ciphertext !== ciphertext)) return null;
  const change = changeBody(parseBody(queued.body));
  await db.run('DELETE FROM local_changes WHERE account = ? AND room = ? AND id = ?', [account, room, id]);
  if (change === null) return 'refused';
  return applyChange(db, account, room, { sender: account, name, seq: answer.seq, sentAt: answer.sentAt }, change);
}

/** The identifiers of the room's own changes not yet accepted, oldest first. */
export async function outboxIds(db: Connection, account: string, room: string): Promise<string[]> {
  const rows = await db.all('SELECT id FROM local_changes WHERE account = ? AND room = ? ORDER BY sent_at, id', [account, room]);
  return rows.map((row) => String(row.id));
}
