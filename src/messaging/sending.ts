/** Sending: an own message checked and written to the log, encrypted for the room's current epoch, posted and finalised. */
import { encryptEvent, randomId, saveState, type MessageBody } from '../mls/index.ts';
import { sendableBody } from '../protocol/index.ts';
import { ApiError } from '../service/index.ts';
import { mls, request, requireRoom, roomPath, type EngineContext } from './context.ts';
import { acceptEpoch, currentEpoch, rememberState } from './epochs.ts';
import {
  acceptChange,
  failChangeWithoutEnvelope,
  readOutgoingChange,
  setChangeState,
  storeChangeEnvelope,
  type ChangeOutcome,
} from './changes.ts';
import { bodyText, failWithoutEnvelope, finalizeRow, insertMessage, readOutgoing, setMessageState, storeEnvelope } from './log.ts';
import type { Connection } from '../store/index.ts';
import { replaceGroupState } from './tables.ts';
import { parseSentAnswer, type SentAnswer } from './types.ts';
import type { MessagePost } from '../protocol/wire.ts';

/** Checks the body and writes it to the log as "sending"; gives back the new message identifier. */
export async function enqueue(context: EngineContext, room: string, body: MessageBody): Promise<string> {
  requireRoom(room);
  checkOutgoing(body);
  const id = randomId();
  const row = {
    account: context.user,
    room,
    id,
    seq: null,
    sender: context.user,
    senderName: context.name,
    sentAt: context.now(),
    body: bodyText(body),
    state: 'sending' as const,
    seen: 1 as const,
  };
  await context.database.task((db) => insertMessage(db, row));
  return id;
}

/** The queue an own message or change waits in: the writes `deliver` makes on its row. */
interface Outbox {
  setState(db: Connection, account: string, room: string, id: string, state: 'sending' | 'failed'): Promise<void>;
  storeEnvelope(db: Connection, account: string, room: string, id: string, epoch: string, ciphertext: string): Promise<void>;
  failWithoutEnvelope(db: Connection, account: string, room: string, id: string): Promise<void>;
}

const messages: Outbox = { setState: setMessageState, storeEnvelope, failWithoutEnvelope };
const changes: Outbox = { setState: setChangeState, storeEnvelope: storeChangeEnvelope, failWithoutEnvelope: failChangeWithoutEnvelope };

/** An own message or change to deliver, as read from its queue. */
interface Outgoing {
  change: boolean;
  state: string;
  body: string;
  epoch: string | null;
  ciphertext: string | null;
}

/** The own message or queued change of that identifier; null when there is nothing of this account's to send. */
async function readQueued(db: Connection, account: string, room: string, id: string): Promise<Outgoing | null> {
  const message = await readOutgoing(db, account, room, id);
  if (message !== null) return message.sender === account ? { change: false, ...message } : null;
  const change = await readOutgoingChange(db, account, room, id);
  return change === null ? null : { change: true, ...change };
}

/**
 * Sends one own message or change; only inside engine jobs. A stored envelope is posted
 * again byte for byte until the service accepts it or answers
 * "roster_changed"; only then is the body encrypted anew. A change is posted
 * as one that makes no push, and takes effect on the log only when accepted;
 * one the log's rules refuse by the service's time fails with "change_expired"
 * and leaves the queue.
 */
export async function deliver(context: EngineContext, room: string, id: string): Promise<void> {
  requireRoom(room);
  const { database, device, user } = context;
  const row = await database.task((db) => readQueued(db, user, room, id));
  if (row === null || row.state === 'sent') return;
  const outbox = row.change ? changes : messages;
  // A row fresh from enqueue is "sending" already; leaving it untouched spares a commit.
  if (row.state !== 'sending') await database.task((db) => outbox.setState(db, user, room, id, 'sending'));
  let outcome: ChangeOutcome | null = null;
  try {
    let epochId: string;
    let ciphertext: string;
    if (row.epoch !== null && row.ciphertext !== null) {
      epochId = row.epoch;
      ciphertext = row.ciphertext;
    } else {
      const epoch = await currentEpoch(context, room);
      // One strict roster check: it refuses everything the lenient one would, so checking again adds nothing.
      const state = await acceptEpoch(context, room, epoch, true);
      const body = JSON.parse(row.body) as MessageBody;
      const encrypted = await encryptEvent(await mls(context), state, epoch, { room, epoch: epoch.id, id, sender: user }, body);
      const saved = saveState(encrypted.state);
      epochId = epoch.id;
      ciphertext = encrypted.ciphertext;
      // The envelope and the advanced ratchet go together: a resend reuses both or neither.
      await database.task((db) =>
        db.transaction(async (tx) => {
          await replaceGroupState(tx, device, epochId, saved);
          await outbox.storeEnvelope(tx, user, room, id, epochId, ciphertext);
        }),
      );
      rememberState(context, epochId, saved, encrypted.state);
    }
    const post: MessagePost = row.change ? { id, epoch: epochId, ciphertext, quiet: true } : { id, epoch: epochId, ciphertext };
    const answer = parseSentAnswer(await request(context, `${roomPath(room)}/messages`, post));
    if (row.change) {
      outcome = await database.task((db) => db.transaction((tx) => acceptChange(tx, user, context.name, room, id, answer)));
    } else {
      await finalize(context, room, id, answer);
    }
  } catch (failure) {
    if (failure instanceof ApiError && failure.code === 'roster_changed') {
      await database.task((db) => outbox.failWithoutEnvelope(db, user, room, id));
    } else {
      await database.task((db) => outbox.setState(db, user, room, id, 'failed'));
    }
    throw failure;
  }
  if (outcome === 'refused') throw new ApiError('change_expired');
}

/** Marks the row "sent" with the service's answer and drops its envelope, in one database job. */
export function finalize(context: EngineContext, room: string, id: string, answer: SentAnswer): Promise<void> {
  return context.database.task((db) => finalizeRow(db, context.user, room, id, answer));
}

/** Refuses with "invalid_message" a body this client may not send (see `sendableBody`). */
function checkOutgoing(body: MessageBody): void {
  if (!sendableBody(body)) throw new ApiError('invalid_message');
}
