/** What the conversation screen is given and what it draws: its inputs from the controller, the platform parts it uses, and its state. */
import type { Controller, ForwardContent, Room } from '../app/index.ts';
import { countMessage } from '../protocol/index.ts';
// A type only: resending is loaded with the signed-in parts, never by this screen.
import type { ResendWatch } from '../app/resend.ts';
import { choosePhoto } from '../device/index.ts';
import type { ChatClient, SnapshotMessage } from '../messaging/index.ts';
import type { AppStateSource, BackButton, Clipboard, Dialogs, Layout, Platform, Unsubscribe } from '../platform/index.ts';
import { type LocalDatabase } from '../store/index.ts';
import { changeDraft, holdForward, peerBlocked } from './actions.ts';
import { outboxOf } from './engineChanges.ts';
import { canSubmitText, displayOrder, lastOwnId } from './messages.ts';

/**
 * The engine operations the conversation uses, and, where the app resends on its own (the running
 * app's engine), which own messages still have an automatic try ahead of them.
 */
export type ConversationClient = Pick<
  ChatClient,
  'snapshot' | 'enqueue' | 'deliver' | 'sync' | 'seen' | 'typing' | 'watch' | 'unsend' | 'edit' | 'react'
> & {
  readonly resends?: ResendWatch;
};

export type ForwardBody = ForwardContent;

/** What the controller gives the screen; read anew at every use. */
export interface ConversationInputs {
  readonly room: Room;
  readonly client: ConversationClient;
  /** The account id of the signed-in person. */
  readonly actor: string;
  /** The room's peer is in the blocked list. */
  readonly blocked: boolean;
  readonly draft: string;
  readonly draftStorage: string;
  readonly onDraft: (text: string) => void;
  readonly back: () => void;
  readonly options: () => void;
  /** "ส่งต่อ": the message's text or photo, to be sent into a room the person picks. */
  readonly forward?: (body: ForwardBody) => void;
  /** The notice line of the page ("ส่งต่อแล้ว"), or "". */
  readonly notice?: string;
  /** The clock in ms since the epoch; Date.now without it. */
  readonly now?: () => number;
}

/** The platform parts the screen uses. */
export interface ConversationPlatform {
  readonly appState: AppStateSource;
  readonly clipboard: Clipboard;
  readonly dialogs: Dialogs;
  /** Closes the photo preview or the full-size photo before it may leave the page. */
  readonly backButton: BackButton;
  /** The chat photo chooser: base64 JPEG, or null when cancelled. */
  readonly choosePhoto: () => Promise<string | null>;
  /** The platform's measuring of drawn views, where it has one (the web's). */
  readonly layout?: Layout;
}

/** What the screen draws. Replaced as a whole on every change. */
export interface ConversationState {
  readonly messages: readonly SnapshotMessage[];
  /** The messages newest first. */
  readonly ordered: readonly SnapshotMessage[];
  readonly byId: ReadonlyMap<string, SnapshotMessage>;
  /** The newest own message that did not fail, or failed and waits to go again on its own; "" when none. */
  readonly lastOwn: string;
  /** Own messages that failed and will go again without a tap: they show "รอส่ง", not the retry control. */
  readonly pending: ReadonlySet<string>;
  readonly typing: readonly string[];
  readonly error: string;
  /** The error is that the service could not be reached: the offline line says it while it lasts, and it ends when the service answers. */
  readonly unreachable: boolean;
  readonly replyTarget: SnapshotMessage | null;
  readonly busy: boolean;
  /** False until the first snapshot has been shown, so that the screen does not flash "no messages" while it opens. */
  readonly loaded: boolean;
  /** The address of the photo shown full size over the conversation, or null. */
  readonly photo: string | null;
  /** A chosen photo (base64 JPEG) waiting for "ส่ง" or "ยกเลิก", or null. */
  readonly preview: string | null;
}

/**
 * The screen's inputs from the controller: present only while the selected
 * room, the engine and the session all exist. Drafts are written to `database`;
 * without one the screen keeps none.
 */
export function conversationInputs(controller: Controller, database: LocalDatabase | undefined): ConversationInputs | null {
  const state = controller.getState();
  const { room, session } = state;
  const client = state.client as ConversationClient | null;
  if (!room || !client || !session) return null;
  const inbox = controller.inbox.getState();
  return {
    room,
    client,
    actor: session.profile.id,
    blocked: peerBlocked(controller, room),
    draft: inbox.drafts.get(room.id) ?? '',
    draftStorage: database ? inbox.draftStorage : 'unavailable',
    onDraft: (text) => {
      if (database) changeDraft(controller, database, text);
    },
    back: () => controller.goBack(),
    options: () => controller.go('options'),
    forward: (body) => holdForward(controller, body),
    notice: state.noticeLine,
    now: controller.now,
  };
}

/** The platform parts of the screen, with the chat variant of the photo chooser. */
export function conversationPlatform(platform: Platform): ConversationPlatform {
  return {
    appState: platform.appState,
    clipboard: platform.clipboard,
    dialogs: platform.dialogs,
    backButton: platform.backButton,
    choosePhoto: () => choosePhoto(platform, 'chat'),
    layout: platform.layout,
  };
}

/** Derived from the inputs on every drawing. */
export interface ConversationAbilities {
  readonly editable: boolean;
  readonly canSend: boolean;
  readonly length: number;
  readonly canSubmit: boolean;
}

export function abilities(inputs: ConversationInputs): ConversationAbilities {
  const editable = inputs.draftStorage === 'ready';
  return {
    editable,
    canSend: inputs.room.active && !inputs.blocked,
    length: countMessage(inputs.draft),
    canSubmit: canSubmitText(inputs.draft, editable),
  };
}

/** One run of the screen; late answers of an ended run change nothing. */
export interface Run {
  ended: boolean;
  stopWatch: (() => void) | undefined;
  releaseAppState: Unsubscribe | undefined;
  releaseResends: Unsubscribe | undefined;
}

/** What starts the screen's run anew when it changes. */
export interface RunKey {
  client: ConversationClient;
  room: string;
  active: boolean;
  canSend: boolean;
}

export function runKey(inputs: ConversationInputs): RunKey {
  return { client: inputs.client, room: inputs.room.id, active: inputs.room.active, canSend: abilities(inputs).canSend };
}

export function sameRun(last: RunKey | null, key: RunKey): boolean {
  return (
    last !== null && last.client === key.client && last.room === key.room && last.active === key.active && last.canSend === key.canSend
  );
}

/** Own messages in state "sending" and own changes not yet accepted: what goes out again when the screen opens. */
export function leftUnsent(snapshot: { messages: readonly SnapshotMessage[]; outbox?: readonly string[] }, actor: string): string[] {
  const messages = snapshot.messages.filter((m) => m.sender === actor && m.state === 'sending').map((m) => m.id);
  return [...messages, ...outboxOf(snapshot)];
}

/** No own message waits for an automatic try. */
export const noneWaiting: ReadonlySet<string> = new Set();

/** A whole state from a snapshot: the order, the id index and the last own message are derived here. */
export function conversationState(
  messages: readonly SnapshotMessage[],
  typing: readonly string[],
  error: string,
  replyTarget: SnapshotMessage | null,
  busy: boolean,
  actor: string,
  pending: ReadonlySet<string> = noneWaiting,
  loaded = true,
): ConversationState {
  const ordered = displayOrder(messages);
  return {
    messages,
    ordered,
    byId: new Map(messages.map((message) => [message.id, message])),
    lastOwn: lastOwnId(ordered, actor, pending),
    pending,
    typing,
    error,
    unreachable: false,
    replyTarget,
    busy,
    loaded,
    photo: null,
    preview: null,
  };
}
