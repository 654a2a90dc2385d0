/** The engine's records of unsent, edited and reacted messages and of mentions, as the screens read them. */
import type { Mention, SnapshotMessage } from '../messaging/index.ts';

export { changeable, changeWindowMs, reactionEmoji, type Mention, type Reaction, type ReactionEmoji } from '../messaging/index.ts';

/** What a message carries beyond its body: the changes the engine has applied to it. */
export type MessageChanges = Pick<SnapshotMessage, 'edited' | 'unsent' | 'reactions'>;

/** The changes of a message, with none where a record made before them holds none. */
export function changesOf(message: SnapshotMessage): MessageChanges {
  const record = message as Partial<MessageChanges>;
  return { edited: record.edited === true, unsent: record.unsent === true, reactions: record.reactions ?? [] };
}

/** The recorded mentions of a message body, or none. */
export function mentionsOf(body: SnapshotMessage['body']): readonly Mention[] {
  return Array.isArray(body.mentions) ? body.mentions : [];
}

/** The ids of own control messages the service has not accepted yet. */
export function outboxOf(snapshot: { outbox?: readonly string[] }): readonly string[] {
  return snapshot.outbox ?? [];
}
