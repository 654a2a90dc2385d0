/** The conversation's changes to sent messages: the options dialog, reactions, unsend, edit, mentions and forward; each change goes through the screen's send guard. */
import type { RoomPerson } from '../app/index.ts';
import type { SnapshotMessage } from '../messaging/index.ts';
import type { Unsubscribe } from '../platform/index.ts';
import { sendableText } from '../protocol/index.ts';
import { changeTexts, insertMention, keptMentions, nextReaction, optionsOffer, type MessageOption } from './changes.ts';
import type { ConversationClient, ConversationInputs, ConversationPlatform } from './conversationInputs.ts';
import { changesOf, mentionsOf, type Mention, type ReactionEmoji } from './engineChanges.ts';

/** What the changes draw: the dialogs open over the conversation and the composer's edit. */
export interface ChangeState {
  /** The message whose options dialog is open, or null. */
  readonly options: SnapshotMessage | null;
  /** The message whose reactions are listed, or null. */
  readonly reactors: SnapshotMessage | null;
  /** The own message being edited, or null; the draft waits meanwhile. */
  readonly editing: SnapshotMessage | null;
  readonly editText: string;
  readonly editMentions: readonly Mention[];
  /** The members picked from the "@" list for the message being typed. */
  readonly mentions: readonly Mention[];
}

/** What the changes need of the conversation screen. */
export interface ChangeHost {
  readonly inputs: () => ConversationInputs;
  readonly platform: ConversationPlatform;
  /**
   * Runs one action under the screen's send guard and busy flag, its failure shown as the error
   * text and the log read again after it; false when it did not run or failed.
   */
  readonly guarded: (job: (client: ConversationClient, room: string) => Promise<void>) => Promise<boolean>;
  readonly failure: (failure: unknown) => void;
  readonly reply: (message: SnapshotMessage) => void;
  /** The screen is still open. */
  readonly mounted: () => boolean;
}

const closed: ChangeState = { options: null, reactors: null, editing: null, editText: '', editMentions: [], mentions: [] };

export class MessageChanges {
  readonly #host: ChangeHost;
  readonly #listeners = new Set<() => void>();
  #state: ChangeState = closed;

  constructor(host: ChangeHost) {
    this.#host = host;
  }

  readonly getState = (): ChangeState => this.#state;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  /** What the options dialog of a message offers now. */
  offer(message: SnapshotMessage) {
    const inputs = this.#host.inputs();
    return optionsOffer(message, inputs.actor, canSend(inputs), now(inputs));
  }

  /** The emoji the person reacted to `message` with, or null. */
  ownReaction(message: SnapshotMessage): ReactionEmoji | null {
    const actor = this.#host.inputs().actor;
    return changesOf(message).reactions.find((reaction) => reaction.user === actor)?.emoji ?? null;
  }

  /** The long press or the "message-options" action of a bubble; an unsent message has no options. */
  openOptions(message: SnapshotMessage): void {
    if (this.offer(message) === null) return;
    this.#set({ options: message });
  }

  closeOptions(): void {
    this.#set({ options: null });
  }

  /** One of the dialog's six reactions: the person's own one again takes it away. */
  async chooseReaction(emoji: ReactionEmoji): Promise<void> {
    const message = this.#state.options;
    this.closeOptions();
    if (message) await this.react(message, emoji);
  }

  /** A chip under a bubble, or a reaction of the dialog: sets `emoji`, or removes the person's own. */
  async react(message: SnapshotMessage, emoji: ReactionEmoji): Promise<void> {
    const next = nextReaction(message, this.#host.inputs().actor, emoji);
    await this.#host.guarded(async (client, room) => client.deliver(room, await client.react(room, message.id, next)));
  }

  async chooseOption(option: MessageOption): Promise<void> {
    const message = this.#state.options;
    this.closeOptions();
    if (!message || !this.offer(message)?.options.includes(option)) return;
    if (option === 'reply') this.#host.reply(message);
    else if (option === 'copy') await this.#copy(message.body.text ?? '');
    else if (option === 'unsend') await this.#unsend(message);
    else if (option === 'edit') this.#startEdit(message);
    else this.#host.inputs().forward?.(message.body.image ? { image: message.body.image } : { text: message.body.text ?? '' });
  }

  /** A long press on the chips: who reacted with what. */
  openReactors(message: SnapshotMessage): void {
    this.#set({ reactors: message });
  }

  closeReactors(): void {
    this.#set({ reactors: null });
  }

  /** "ยกเลิกการแก้ไข": the message stays as it was and the draft comes back. */
  cancelEdit(): void {
    this.#set({ editing: null, editText: '', editMentions: [] });
  }

  /** A change of the text field while editing. */
  editChanged(text: string): void {
    this.#set({ editText: text });
  }

  /** "บันทึกการแก้ไข": the new text goes out as an edit; on failure the edit stays open with its text. */
  async saveEdit(): Promise<void> {
    const { editing, editText, editMentions } = this.#state;
    if (!editing || !sendableText(editText) || this.#host.inputs().draftStorage !== 'ready') return;
    if (editText === editing.body.text) {
      this.cancelEdit();
      return;
    }
    const mentions = keptMentions(editText, editMentions);
    const saved = await this.#host.guarded(async (client, room) =>
      client.deliver(room, await client.edit(room, editing.id, editText, mentions.length > 0 ? mentions : undefined)),
    );
    if (saved && this.#state.editing === editing) this.cancelEdit();
  }

  /** A member chosen from the "@" list: "@{name} " takes the place of what was typed after the "@". */
  chooseMention(member: RoomPerson, draft: string, setDraft: (text: string) => void): void {
    const mention = { user: member.id, name: member.name };
    const { editing, editText } = this.#state;
    if (editing) {
      this.#set({ editText: insertMention(editText, member.name), editMentions: [...this.#state.editMentions, mention] });
      return;
    }
    this.#set({ mentions: [...this.#state.mentions, mention] });
    setDraft(insertMention(draft, member.name));
  }

  /** The mentions that go with a new message of this text. */
  mentionsFor(text: string): Mention[] {
    return keptMentions(text, this.#state.mentions);
  }

  /** A message went out: its mentions are spent. */
  sent(): void {
    if (this.#state.mentions.length > 0) this.#set({ mentions: [] });
  }

  /** Back closes what is open over the conversation; false when nothing was. */
  back(): boolean {
    if (this.#state.options) this.closeOptions();
    else if (this.#state.reactors) this.closeReactors();
    else if (this.#state.editing) this.cancelEdit();
    else return false;
    return true;
  }

  close(): void {
    this.#listeners.clear();
  }

  async #copy(text: string): Promise<void> {
    try {
      await this.#host.platform.clipboard.setText(text);
    } catch (failure) {
      this.#host.failure(failure);
    }
  }

  async #unsend(message: SnapshotMessage): Promise<void> {
    const pressed = await this.#host.platform.dialogs.confirm({
      title: changeTexts.unsendTitle,
      message: changeTexts.unsendMessage,
      buttons: [
        { text: changeTexts.close, style: 'cancel' },
        { text: changeTexts.unsend, style: 'destructive' },
      ],
    });
    if (pressed !== 1 || !this.#host.mounted()) return;
    await this.#host.guarded(async (client, room) => client.deliver(room, await client.unsend(room, message.id)));
  }

  #startEdit(message: SnapshotMessage): void {
    this.#set({ editing: message, editText: message.body.text ?? '', editMentions: mentionsOf(message.body) });
  }

  #set(patch: Partial<ChangeState>): void {
    this.#state = { ...this.#state, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }
}

function canSend(inputs: ConversationInputs): boolean {
  return inputs.room.active && !inputs.blocked;
}

function now(inputs: ConversationInputs): number {
  return inputs.now?.() ?? Date.now();
}
