/** Sending: an own message checked and written to the log, encrypted for the room's current epoch, posted and finalised. */
import { encryptEvent, randomId, saveState, type MessageBody } from '../mls/index.ts';
import { sendableBody } from '../protocol/index.ts';
import { ApiError } from '../service/index.ts';
import { mls, request, requireRoom, roomPath, type EngineContext } from './context.ts';
import { acceptEpoch, currentEpoch, rememberState } from './epochs.ts';
import { bodyText, failWithoutEnvelope, finalizeRow, insertMessage, readOutgoing, setMessageState, storeEnvelope } from './log.ts';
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

/**
 * Sends one own message; only inside engine jobs. A stored envelope is posted
 * again byte for byte until the service accepts it or answers
 * "roster_changed"; only then is the body encrypted anew.
 */
export async function deliver(context: EngineContext, room: string, id: string): Promise<void> {
  requireRoom(room);
  const { database, device, user } = context;
  const row = await database.task((db) => readOutgoing(db, user, room, id));
  if (row === null || row.state === 'sent' || row.sender !== user) return;
  // A row fresh from enqueue is "sending" already; leaving it untouched spares a commit.
  if (row.state !== 'sending') await database.task((db) => setMessageState(db, user, room, id, 'sending'));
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
          await storeEnvelope(tx, user, room, id, epochId, ciphertext);
        }),
      );
      rememberState(context, epochId, saved, encrypted.state);
    }
    const answer = parseSentAnswer(
      await request(context, `${roomPath(room)}/messages`, { id, epoch: epochId, ciphertext } satisfies MessagePost),
    );
    await finalize(context, room, id, answer);
  } catch (failure) {
    if (failure instanceof ApiError && failure.code === 'roster_changed') {
      await database.task((db) => failWithoutEnvelope(db, user, room, id));
    } else {
      await database.task((db) => setMessageState(db, user, room, id, 'failed'));
    }
    throw failure;
  }
}

/** Marks the row "sent" with the service's answer and drops its envelope, in one database job. */
export function finalize(context: EngineContext, room: string, id: string, answer: SentAnswer): Promise<void> {
  return context.database.task((db) => finalizeRow(db, context.user, room, id, answer));
}

/** Refuses with "invalid_message" a body this client may not send (see `sendableBody`). */
function checkOutgoing(body: MessageBody): void {
  if (!sendableBody(body)) throw new ApiError('invalid_message');
}
