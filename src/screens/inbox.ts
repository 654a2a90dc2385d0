/** The inbox rows and request entries as plain records: the filter, the order, the subtitles and the unread label. */
import type { RequestEntry, Room } from '../app/index.ts';
import type { RoomPreview } from '../messaging/index.ts';
import { unsentText } from './changes.ts';

/**
 * Shown on the inbox and the conversation while the service cannot be reached, in place of the
 * connection error that every failed request would otherwise repeat.
 */
export const offlineText = 'ออฟไลน์ ข้อความจะส่งเมื่อเชื่อมต่ออีกครั้ง';

/** Subtitles longer than this many UTF-16 code units are cut. */
export const subtitleLimit = 84;

export const inboxTexts = {
  photo: 'รูปภาพ',
  muted: 'ปิดเสียง',
  left: 'ออกจากกลุ่มแล้ว',
  noMatch: 'ไม่พบแชต',
  empty: 'ยังไม่มีแชต เริ่มคุยกับเพื่อนหรือสร้างกลุ่มได้เลย',
} as const;

/** One inbox row. */
export interface InboxRow {
  readonly room: Room;
  readonly title: string;
  readonly subtitle: string;
  /** The unread count of the room's preview; 0 without one. */
  readonly unread: number;
  /** "{n} ยังไม่อ่าน" when there is something unread, else "". */
  readonly unreadLabel: string;
  /** A message of someone else that names the person is not yet seen: the row shows the "@" mark. */
  readonly mentioned: boolean;
}

/** What a preview says of its latest message beyond its text: unsent, by whom, and whether the person is mentioned. */
interface PreviewChanges {
  unsent?: boolean;
  sender?: string;
  name?: string;
  mentioned?: boolean;
}

/** What the inbox is built from; all of it is controller state. */
export interface InboxInput {
  readonly rooms: readonly Room[];
  readonly previews: readonly RoomPreview[];
  readonly drafts: ReadonlyMap<string, string>;
  readonly inboxQuery: string;
  /** The signed-in person's account id: their own unsent message reads "คุณยกเลิกข้อความแล้ว". */
  readonly actor?: string;
}

export function unreadLabel(unread: number): string {
  return unread > 0 ? `${unread} ยังไม่อ่าน` : '';
}

/** The rows in display order. */
export function inboxRows({ rooms, previews, drafts, inboxQuery, actor = '' }: InboxInput): InboxRow[] {
  const query = inboxQuery.trim().toLowerCase();
  const byRoom = new Map<string, RoomPreview>();
  for (const preview of previews) byRoom.set(preview.room, preview);
  const kept = rooms.filter((room) => byRoom.has(room.id) || matchText(room).includes(query));
  // Array.prototype.sort is stable, so rooms with equal times keep the overview's order.
  const sorted = kept
    .map((room) => ({ room, preview: byRoom.get(room.id) }))
    .sort((a, b) => (b.preview?.sentAt ?? 0) - (a.preview?.sentAt ?? 0));
  return sorted.map(({ room, preview }) => {
    const unread = preview?.unread ?? 0;
    return {
      room,
      title: room.name,
      subtitle: subtitleOf(room, preview, query === '' ? drafts.get(room.id) : undefined, actor),
      unread,
      unreadLabel: unreadLabel(unread),
      mentioned: (preview as PreviewChanges | undefined)?.mentioned === true,
    };
  });
}

/** The text the inbox shows when no row is shown. */
export function emptyInboxText(inboxQuery: string): string {
  return inboxQuery.trim() === '' ? inboxTexts.empty : inboxTexts.noMatch;
}

function matchText(room: Room): string {
  return `${room.name} ${room.peer?.username ?? ''}`.toLowerCase();
}

function subtitleOf(room: Room, preview: RoomPreview | undefined, draft: string | undefined, actor: string): string {
  const message = preview ? previewText(preview, actor) : '';
  let subtitle: string;
  if (draft !== undefined && draft !== '') subtitle = `ร่าง · ${draft}`;
  else if (message === '') subtitle = room.muted ? inboxTexts.muted : room.active ? '' : inboxTexts.left;
  else subtitle = message;
  return subtitle.slice(0, subtitleLimit);
}

/** The latest message as the inbox shows it: its text, "รูปภาพ", or the same line an unsent bubble shows. */
function previewText(preview: RoomPreview, actor: string): string {
  const changes = preview as RoomPreview & PreviewChanges;
  if (changes.unsent === true) return unsentText(changes.sender ?? '', changes.name ?? '', actor);
  return preview.text !== '' ? preview.text : preview.image ? inboxTexts.photo : '';
}

/** One entry of the requests page. */
export interface RequestCard {
  readonly request: RequestEntry;
  readonly title: string;
  readonly subtitle: string;
  /** The sender's name, the source of the avatar letter. */
  readonly avatarTitle: string;
}

export function requestCard(request: RequestEntry): RequestCard {
  const name = request.sender.name;
  return {
    request,
    title: request.kind === 'direct' ? `${name} ส่งคำขอแชต` : `${name} ชวนเข้ากลุ่ม`,
    subtitle: request.groupName !== undefined && request.groupName !== '' ? request.groupName : `@${request.sender.username}`,
    avatarTitle: name,
  };
}
