/** The engine's records of unsent, edited and reacted messages and of mentions, as the screens read them. */
import type { SnapshotMessage } from '../messaging/index.ts';

export const reactionEmoji = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;
export type ReactionEmoji = (typeof reactionEmoji)[number];
export type Mention = { user: string; name: string };
export interface Reaction {
  user: string;
  name: string;
  emoji: ReactionEmoji;
}

/** How long after its sending time an own message may still be unsent or edited. */
export const changeWindowMs = 24 * 60 * 60 * 1000;

/** What a message carries beyond its body: the changes the engine has applied to it. */
export interface MessageChanges {
  readonly edited: boolean;
  readonly unsent: boolean;
  readonly reactions: readonly Reaction[];
}

/** The changes of a message, with none where the record holds none. */
export function changesOf(message: SnapshotMessage): MessageChanges {
  const record = message as SnapshotMessage & Partial<MessageChanges>;
  return { edited: record.edited === true, unsent: record.unsent === true, reactions: record.reactions ?? [] };
}

/** The recorded mentions of a message body, or none. */
export function mentionsOf(body: SnapshotMessage['body']): readonly Mention[] {
  const mentions = (body as { mentions?: unknown }).mentions;
  return Array.isArray(mentions) ? (mentions as Mention[]) : [];
}

/** Whether `user` may still unsend or edit `message` at `now`: own, sent, not unsent, within the window; edit needs text and no photo. */
export function changeable(message: SnapshotMessage, user: string, now: number): { unsend: boolean; edit: boolean } {
  const open = message.sender === user && message.state === 'sent' && !changesOf(message).unsent && now - message.sentAt <= changeWindowMs;
  return { unsend: open, edit: open && typeof message.body.text === 'string' && message.body.text !== '' && !message.body.image };
}

/** The ids of own control messages the service has not accepted yet. */
export function outboxOf(snapshot: object): readonly string[] {
  const outbox = (snapshot as { outbox?: unknown }).outbox;
  return Array.isArray(outbox) ? (outbox as string[]) : [];
}
