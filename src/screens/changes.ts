/** What the conversation shows of unsent, edited and reacted messages and of mentions, as pure functions: the options, the chips, the mention list and the highlighted names. */
import type { RoomPerson } from '../app/index.ts';
import type { SnapshotMessage } from '../messaging/index.ts';
import { changeable, changesOf, reactionEmoji, type Mention, type ReactionEmoji } from './engineChanges.ts';

export const changeTexts = {
  unsend: 'ยกเลิกข้อความ',
  edit: 'แก้ไขข้อความ',
  forward: 'ส่งต่อ',
  ownUnsent: 'คุณยกเลิกข้อความแล้ว',
  quoteUnsent: 'ข้อความถูกยกเลิกแล้ว',
  unsendTitle: 'ยกเลิกข้อความ?',
  unsendMessage: 'ข้อความนี้จะหายไปจากแชตของทุกคน',
  close: 'ปิด',
  editing: 'กำลังแก้ไขข้อความ',
  cancelEdit: 'ยกเลิกการแก้ไข',
  saveEdit: 'บันทึกการแก้ไข',
  edited: 'แก้ไขแล้ว',
  reactors: 'ความรู้สึกต่อข้อความ',
  mentioned: 'มีคนกล่าวถึงคุณ',
  forwardTitle: 'ส่งต่อไปยัง',
  forwarded: 'ส่งต่อแล้ว',
} as const;

/** The text an unsent message shows in its bubble and as the inbox preview. */
export function unsentText(sender: string, name: string, actor: string): string {
  return sender === actor ? changeTexts.ownUnsent : `${name} ยกเลิกข้อความแล้ว`;
}

export type MessageOption = 'reply' | 'copy' | 'unsend' | 'edit' | 'forward';

export const optionTexts: Record<MessageOption, string> = {
  reply: 'ตอบกลับ',
  copy: 'คัดลอกข้อความ',
  unsend: changeTexts.unsend,
  edit: changeTexts.edit,
  forward: changeTexts.forward,
};

/** What the options dialog of one message offers; null for an unsent message, which has none. */
export interface OptionsOffer {
  /** The row of reactions shows: the message is sent and the person can send here. */
  readonly reactions: boolean;
  readonly options: readonly MessageOption[];
}

export function optionsOffer(message: SnapshotMessage, actor: string, canSend: boolean, now: number): OptionsOffer | null {
  if (changesOf(message).unsent) return null;
  const sent = message.state === 'sent';
  const change = changeable(message, actor, now);
  const options: MessageOption[] = [];
  if (canSend && sent) options.push('reply');
  if (message.body.text) options.push('copy');
  if (canSend && change.unsend) options.push('unsend');
  if (canSend && change.edit) options.push('edit');
  if (message.body.text || message.body.image) options.push('forward');
  return { reactions: canSend && sent, options };
}

/** One chip under a bubble. */
export interface ReactionChip {
  readonly emoji: ReactionEmoji;
  readonly count: number;
  /** The signed-in person reacted with this emoji. */
  readonly own: boolean;
  readonly text: string;
  readonly label: string;
}

/** One chip per emoji that someone chose, in the order of the reaction row. */
export function reactionChips(message: SnapshotMessage, actor: string): ReactionChip[] {
  const { reactions } = changesOf(message);
  return reactionEmoji.flatMap((emoji) => {
    const of = reactions.filter((reaction) => reaction.emoji === emoji);
    if (of.length === 0) return [];
    return [
      { emoji, count: of.length, own: of.some((r) => r.user === actor), text: `${emoji} ${of.length}`, label: `${emoji} ${of.length} คน` },
    ];
  });
}

/** What choosing `emoji` sets: the person's own emoji again takes their reaction away, another replaces it. */
export function nextReaction(message: SnapshotMessage, actor: string, emoji: ReactionEmoji): ReactionEmoji | null {
  const own = changesOf(message).reactions.find((reaction) => reaction.user === actor);
  return own?.emoji === emoji ? null : emoji;
}

/**
 * The name being typed after an "@" at the end of the text: "" right after the "@", null when the
 * text does not end in one (an "@" counts at the start or after white space, so an address does not).
 */
export function mentionQuery(text: string): string | null {
  const match = /(?:^|\s)@([^\s@]*)$/u.exec(text);
  return match ? match[1] : null;
}

/** The members other than the person whose name or username starts with the query, ignoring case. */
export function mentionCandidates(members: readonly RoomPerson[], actor: string, query: string): RoomPerson[] {
  const start = query.toLocaleLowerCase();
  return members.filter(
    (member) =>
      member.id !== actor && (member.name.toLocaleLowerCase().startsWith(start) || member.username.toLocaleLowerCase().startsWith(start)),
  );
}

/** The text with the "@…" being typed at its end replaced by "@{name} ". */
export function insertMention(text: string, name: string): string {
  const query = mentionQuery(text);
  const stem = query === null ? text : text.slice(0, text.length - query.length - 1);
  return `${stem}@${name} `;
}

/** At most this many mentions go with one message. */
export const mentionLimit = 50;

/** The recorded mentions whose "@{name}" is still in the text, one per member, in the order chosen. */
export function keptMentions(text: string, mentions: readonly Mention[]): Mention[] {
  const kept: Mention[] = [];
  for (const mention of mentions) {
    if (kept.length === mentionLimit) break;
    if (text.includes(`@${mention.name}`) && !kept.some((k) => k.user === mention.user))
      kept.push({ user: mention.user, name: mention.name });
  }
  return kept;
}

/** The text cut where a recorded mention's "@{name}" stands, each piece marked whether it is one. */
export function mentionSegments(text: string, mentions: readonly Mention[]): Array<{ text: string; mention: boolean }> {
  const names = [...new Set(mentions.map((m) => `@${m.name}`).filter((name) => name.length > 1))].sort((a, b) => b.length - a.length);
  const segments: Array<{ text: string; mention: boolean }> = [];
  let plain = '';
  for (let at = 0; at < text.length;) {
    const name = names.find((candidate) => text.startsWith(candidate, at));
    if (name === undefined) {
      plain += text[at];
      at += 1;
      continue;
    }
    if (plain !== '') segments.push({ text: plain, mention: false });
    plain = '';
    segments.push({ text: name, mention: true });
    at += name.length;
  }
  if (plain !== '') segments.push({ text: plain, mention: false });
  return segments;
}
