/** What the conversation shows, as pure functions: the counter, times, status labels, quotes, notices and the message-options buttons. */
import type { SnapshotMessage } from '../messaging/index.ts';
import { sendableText, textLimit } from '../protocol/index.ts';
import { changeTexts } from './changes.ts';
import { changesOf } from './engineChanges.ts';

export const conversationTexts = {
  photo: 'รูปภาพ',
  replyUnknown: 'ตอบกลับข้อความ',
  encrypted: 'เข้ารหัสแบบต้นทางถึงปลายทาง',
  noMessages: 'ยังไม่มีข้อความ',
  left: 'คุณไม่ได้อยู่ในกลุ่มนี้แล้ว',
  blocked: 'คุณบล็อกบัญชีนี้อยู่',
  storageLoading: 'กำลังเปิดที่เก็บข้อความแบบเข้ารหัส',
  storageUnavailable: 'เปิดที่เก็บข้อความแบบเข้ารหัสไม่ได้',
  unverified: 'ข้อความบางรายการตรวจสอบการเข้ารหัสไม่ผ่าน',
  retry: 'ส่งไม่สำเร็จ · ลองใหม่',
  waiting: 'รอส่ง',
  sending: 'กำลังส่ง…',
  sent: 'ส่งแล้ว',
  read: 'อ่านแล้ว',
  messageOptions: 'ตัวเลือกข้อความ',
  reply: 'ตอบกลับ',
  copy: 'คัดลอกข้อความ',
  cancel: 'ยกเลิก',
  notFound: 'ไม่พบห้องสนทนา',
  imageLabel: 'รูปภาพในแชต',
  previewTitle: 'ส่งรูปนี้?',
  sendPhoto: 'ส่ง',
  close: 'ปิด',
} as const;

/** The counter shows from this length on. */
export const counterFrom = textLimit - 200;

const thaiNumber = new Intl.NumberFormat('th-TH', { numberingSystem: 'latn', useGrouping: true });
const thaiTime = new Intl.DateTimeFormat('th-TH', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', numberingSystem: 'latn' });

export interface CounterLabel {
  readonly text: string;
  /** "danger" past the limit, else "muted". */
  readonly tone: 'danger' | 'muted';
}

/** The length counter under the composer, or null below 3800 characters. Only the count is grouped; the excess is plain digits. */
export function counterLabel(length: number): CounterLabel | null {
  if (length < counterFrom) return null;
  if (length > textLimit) return { text: `เกิน ${length - textLimit} ตัวอักษร`, tone: 'danger' };
  return { text: `${thaiNumber.format(length)} / 4,000`, tone: 'muted' };
}

/** Hour and minute of a time in ms, 24-hour, two digits each, in the device's time zone. */
export function messageTime(sentAt: number, timeZone?: string): string {
  if (timeZone === undefined) return thaiTime.format(sentAt);
  return new Intl.DateTimeFormat('th-TH', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    numberingSystem: 'latn',
    timeZone,
  }).format(sentAt);
}

/** Whether a draft may be sent as text: the store is ready, it holds more than white space, and it is within the limit. */
export function canSubmitText(draft: string, editable: boolean): boolean {
  return editable && sendableText(draft);
}

/** The view's messages newest first (the snapshot comes oldest first). */
export function displayOrder(messages: readonly SnapshotMessage[]): SnapshotMessage[] {
  return [...messages].reverse();
}

/**
 * The id of the newest own message that did not fail, in a list that is newest first; "" when there
 * is none. A failed message that will go again on its own (`pending`) is not done with, so it counts.
 */
export function lastOwnId(ordered: readonly SnapshotMessage[], actor: string, pending: ReadonlySet<string> = new Set()): string {
  return ordered.find((message) => message.sender === actor && (message.state !== 'failed' || pending.has(message.id)))?.id ?? '';
}

/** A failed own message shows its retry control only when no automatic try is left for it. */
export function showsRetry(message: SnapshotMessage, pending: ReadonlySet<string>): boolean {
  return message.state === 'failed' && !pending.has(message.id);
}

export interface StatusLabel {
  readonly text: string;
  /** "sentStatus" only for sent and not yet read; every other label is in the brand colour. */
  readonly tone: 'brand' | 'sentStatus';
}

/**
 * The status label of one own message, or null when it shows none. A failed message that waits for
 * its automatic try (`waiting`) reads "รอส่ง" wherever it stands; one with no try left shows none.
 */
export function statusLabel(message: SnapshotMessage, isLastOwn: boolean, group: boolean, waiting = false): StatusLabel | null {
  if (message.state === 'failed') return waiting ? { text: conversationTexts.waiting, tone: 'brand' } : null;
  if (message.state === 'sent' && message.readCount > 0) {
    return { text: group ? `อ่านแล้ว ${message.readCount} คน` : conversationTexts.read, tone: 'brand' };
  }
  if (!isLastOwn) return null;
  if (message.state === 'sending') return { text: conversationTexts.sending, tone: 'brand' };
  return { text: conversationTexts.sent, tone: 'sentStatus' };
}

/** The quote of a reply: the answered message's text, "รูปภาพ" for a photo, or "ตอบกลับข้อความ" when it is not held. */
export function quoteText(reply: string, byId: ReadonlyMap<string, SnapshotMessage>): string {
  const answered = byId.get(reply);
  if (answered && changesOf(answered).unsent) return changeTexts.quoteUnsent;
  if (answered?.body.text) return answered.body.text;
  if (answered?.body.image) return conversationTexts.photo;
  return conversationTexts.replyUnknown;
}

/** The strip above the composer while a reply target is set. */
export function replyPreviewText(target: SnapshotMessage): string {
  return `ตอบกลับ ${target.body.text ? target.body.text : conversationTexts.photo}`;
}

/** The typing line, or "" when nobody types or the person cannot send. */
export function typingLine(names: readonly string[], canSend: boolean): string {
  return canSend && names.length > 0 ? `${names.join(', ')} กำลังพิมพ์…` : '';
}

/** Why the person cannot send, or "" when they can. Having left wins over blocking. */
export function roomNotice(active: boolean, blocked: boolean): string {
  if (!active) return conversationTexts.left;
  return blocked ? conversationTexts.blocked : '';
}

/** What the composer says while the encrypted store is not ready, or "". */
export function storageNotice(draftStorage: string): string {
  if (draftStorage === 'ready') return '';
  return draftStorage === 'loading' ? conversationTexts.storageLoading : conversationTexts.storageUnavailable;
}
