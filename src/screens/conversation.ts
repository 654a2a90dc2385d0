/** The conversation's logic: its run (snapshot, re-delivery, watch, app state), send, retry, photos (preview and full size), read marks and typing, and the changes to sent messages; React only draws its state. */
import type { SnapshotMessage } from '../messaging/index.ts';
import { photoUri, type MessageBody } from '../mls/index.ts';
import type { Unsubscribe } from '../platform/index.ts';
import { ApiError, errorMessage } from '../service/index.ts';
import { MessageChanges } from './messageChanges.ts';
import { conversationTexts } from './messages.ts';
import { SeenBatcher } from './seen.ts';
import { TypingAnnouncer } from './typing.ts';
import {
  abilities,
  conversationState,
  leftUnsent,
  noneWaiting,
  runKey,
  sameRun,
  type ConversationClient,
  type ConversationInputs,
  type ConversationPlatform,
  type ConversationState,
  type Run,
  type RunKey,
} from './conversationInputs.ts';

export * from './conversationInputs.ts';

export class ConversationModel {
  readonly #inputs: () => ConversationInputs;
  readonly #platform: ConversationPlatform;
  readonly #listeners = new Set<() => void>();
  readonly #typing: TypingAnnouncer;
  readonly #seen: SeenBatcher;
  /** The options dialog, reactions, unsend, edit, mentions and forward. */
  readonly changes: MessageChanges;
  #state: ConversationState = conversationState([], [], '', null, false, '', new Set(), false);
  #runActive = false;
  #closed = false;
  #sending = false;
  #refreshing = false;
  #run: Run | null = null;
  #key: RunKey | null = null;
  #scroller: (() => void) | null = null;
  /** Releases the back-button handler that the first preview or full-size photo took. */
  #releaseBack: Unsubscribe | null = null;

  constructor(inputs: () => ConversationInputs, platform: ConversationPlatform) {
    this.#inputs = inputs;
    this.#platform = platform;
    this.#typing = new TypingAnnouncer({
      announce: (active) => {
        const { client, room } = this.#inputs();
        return client.typing(room.id, active);
      },
    });
    this.#seen = new SeenBatcher({
      actor: this.#inputs().actor,
      allowed: () => this.#platform.appState.current() === 'active' && this.#runActive && this.#inputs().room.active,
      messages: () => this.#state.byId,
      seen: (ids) => {
        const { client, room } = this.#inputs();
        return client.seen(room.id, ids);
      },
    });
    this.changes = new MessageChanges({
      inputs: this.#inputs,
      platform,
      guarded: (job) => this.#guarded(job),
      failure: (failure) => this.#failure(failure),
      reply: (message) => this.#set({ replyTarget: message }),
      mounted: () => this.#runActive,
    });
  }

  readonly getState = (): ConversationState => this.#state;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  /** The typing calls queued so far, for callers that must wait for them. */
  get typingIdle(): Promise<void> {
    return this.#typing.idle;
  }

  /** The service answered again: an error that said it could not be reached is over. */
  reached(): void {
    if (this.#state.unreachable) this.#set({ error: '' });
  }

  /** The list's jump to the newest message, called after a send. */
  setScroller(scroll: (() => void) | null): void {
    this.#scroller = scroll;
  }

  /**
   * Starts the run, or starts it anew when the client, the room, its active flag
   * or whether the person can send has changed since. Call after every input change.
   */
  refreshInputs(): void {
    if (this.#closed) return;
    const key = runKey(this.#inputs());
    if (sameRun(this.#key, key)) return;
    this.#key = key;
    this.#endRun();
    this.#startRun();
  }

  /** Closes the screen for good. */
  close(): void {
    if (this.#closed) return;
    this.#endRun();
    this.#closed = true;
    this.#runActive = false;
    this.#listeners.clear();
    this.changes.close();
    this.#releaseBack?.();
    this.#releaseBack = null;
  }

  /** Every change of the text field. */
  textChanged(text: string): void {
    if (this.changes.getState().editing) {
      this.changes.editChanged(text);
      return;
    }
    this.#inputs().onDraft(text);
    this.#typing.textChanged(text);
  }

  /** The list reported the ids now visible, newest first. */
  visibleChanged(ids: readonly string[]): void {
    this.#seen.visibleChanged(ids);
  }

  cancelReply(): void {
    this.#set({ replyTarget: null });
  }

  /** The send button and the field's return key: the draft goes out, or the edit is saved. */
  submitText(): Promise<void> {
    return this.changes.getState().editing ? this.changes.saveEdit() : this.send();
  }

  /** Sends the draft as text, or `image` (base64 JPEG) as a photo. */
  async send(image?: string): Promise<void> {
    const inputs = this.#inputs();
    const able = abilities(inputs);
    const photo = typeof image === 'string' && image !== '';
    if (this.#sending || !able.canSend || !able.editable || !(photo || able.canSubmit)) return;
    // The composer holds the text of an edit meanwhile: that is saved, not sent.
    if (!photo && this.changes.getState().editing) return;
    this.#sending = true;
    this.#set({ busy: true, error: '' });
    this.#typing.stop();
    const { client, room } = inputs;
    const reply = this.#state.replyTarget?.id;
    const text = inputs.draft;
    try {
      const mentions = photo ? [] : this.changes.mentionsFor(text);
      const body: MessageBody & { mentions?: typeof mentions } = photo ? { image } : { text };
      if (reply !== undefined) body.reply = reply;
      if (mentions.length > 0) body.mentions = mentions;
      const id = await client.enqueue(room.id, body);
      if (!photo) this.changes.sent();
      if (!photo && this.#inputs().draft === text) this.#inputs().onDraft('');
      if (this.#runActive) {
        this.#scroller?.();
        this.#set({ replyTarget: null });
        this.#show(await client.snapshot(room.id));
      }
      await client.deliver(room.id, id);
    } catch (failure) {
      // A text refused because the room names someone it should not goes back to the composer, unless something new is typed there.
      if (!photo && failure instanceof ApiError && failure.code === 'unexpected_member' && this.#inputs().draft === '') {
        this.#inputs().onDraft(text);
      }
      this.#failure(failure);
    } finally {
      await this.#reload(client, room.id);
      this.#sending = false;
      if (this.#runActive) this.#set({ busy: false });
    }
  }

  /** The retry control of a failed own message. */
  async retry(id: string): Promise<void> {
    await this.#guarded((client, room) => client.deliver(room, id));
  }

  /** "แนบรูป": choose a photo and show it for the person to send or drop. */
  async attachPhoto(): Promise<void> {
    if (this.#state.busy || this.#state.preview !== null || !abilities(this.#inputs()).editable) return;
    let photo: string | null;
    try {
      photo = await this.#platform.choosePhoto();
    } catch (failure) {
      this.#failure(failure);
      return;
    }
    if (photo === null || !this.#runActive) return;
    // What the preview shows is exactly what "ส่ง" sends; a text that is no photo is neither.
    if (photoUri(photo) === null) {
      this.#failure(new ApiError('invalid_message'));
      return;
    }
    this.#set({ preview: photo });
    this.#holdBack();
  }

  /** "ส่ง" of the preview: the photo goes out as a message. */
  async sendPreview(): Promise<void> {
    const photo = this.#state.preview;
    if (photo === null) return;
    this.cancelPreview();
    await this.send(photo);
  }

  /** "ยกเลิก" of the preview, or back: the chosen photo is forgotten. */
  cancelPreview(): void {
    if (this.#state.preview === null) return;
    this.#set({ preview: null });
  }

  /** A tap on a photo in the list: shows it full size, if it passes the photo rule. */
  openPhoto(image: unknown): void {
    const uri = photoUri(image);
    if (uri === null || this.#closed) return;
    this.#set({ photo: uri });
    this.#holdBack();
  }

  /** "ปิด" of the full-size photo, or back. */
  closePhoto(): void {
    if (this.#state.photo === null) return;
    this.#set({ photo: null });
  }

  /** The long press or the "message-options" action of a bubble. */
  openMessageOptions(message: SnapshotMessage): void {
    this.changes.openOptions(message);
    this.#holdBack();
  }

  /** One action under the send guard and busy flag: the error cleared, its failure shown, the log read again; false when refused or failed. */
  async #guarded(job: (client: ConversationClient, room: string) => Promise<void>): Promise<boolean> {
    const inputs = this.#inputs();
    if (this.#sending || !abilities(inputs).canSend) return false;
    this.#sending = true;
    this.#set({ error: '', busy: true });
    const { client, room } = inputs;
    let done = true;
    try {
      await job(client, room.id);
    } catch (failure) {
      done = false;
      this.#failure(failure);
    }
    await this.#reload(client, room.id);
    this.#sending = false;
    if (this.#runActive) this.#set({ busy: false });
    return done;
  }

  #startRun(): void {
    const inputs = this.#inputs();
    const run: Run = { ended: false, stopWatch: undefined, releaseAppState: undefined, releaseResends: undefined };
    this.#run = run;
    this.#runActive = true;
    const { client, room } = inputs;
    const canSend = abilities(inputs).canSend;
    // A photo chosen before the person lost the right to send could no longer go out.
    if (!canSend) this.cancelPreview();
    const current = () => this.#run === run && !run.ended && this.#runActive;
    // A failure of an ended run is as stale as its answers: it neither shows nor ends the session.
    const failed = (failure: unknown): void => {
      if (current()) this.#failure(failure);
    };
    client.snapshot(room.id).then((snapshot) => {
      if (!current()) return;
      this.#show(snapshot);
      if (!canSend) return;
      // Messages and changes left unsent when the app last stopped go out again; nobody waits for them.
      for (const id of leftUnsent(snapshot, inputs.actor)) client.deliver(room.id, id).catch(failed);
    }, failed);
    if (room.active) {
      run.stopWatch = client.watch(
        room.id,
        () => this.#refresh(run),
        // A 401 of the watch has ended the session where the answer came in.
        () => {},
      );
    }
    // An automatic try that was set up or has ended changes what the message shows: the log is read again.
    run.releaseResends = client.resends?.subscribe(() => {
      if (current()) void this.#reload(client, room.id);
    });
    run.releaseAppState = this.#platform.appState.subscribe((state) => {
      if (run.ended) return;
      if (state === 'active') {
        this.#seen.restart();
      } else {
        this.#seen.cancel();
        this.#typing.stop();
      }
    });
  }

  #endRun(): void {
    const run = this.#run;
    if (!run) return;
    run.ended = true;
    this.#run = null;
    this.#runActive = false;
    this.#seen.cancel();
    run.stopWatch?.();
    run.releaseAppState?.();
    run.releaseResends?.();
    this.#typing.stop();
  }

  async #refresh(run: Run): Promise<void> {
    if (run.ended || !this.#runActive || this.#refreshing || this.#platform.appState.current() !== 'active') return;
    this.#refreshing = true;
    try {
      const { client, room } = this.#inputs();
      const answer = await client.sync(room.id, true);
      if (this.#run === run && !run.ended && this.#runActive) {
        this.#show(answer);
        if (answer.unverified) this.#set({ error: conversationTexts.unverified });
      }
    } catch (failure) {
      if (this.#run === run && !run.ended) this.#failure(failure);
    } finally {
      this.#refreshing = false;
    }
  }

  async #reload(client: ConversationClient, room: string): Promise<void> {
    try {
      const snapshot = await client.snapshot(room);
      if (this.#runActive) this.#show(snapshot);
    } catch (failure) {
      this.#failure(failure);
    }
  }

  #failure(failure: unknown): void {
    if (!this.#runActive) return;
    // A 401 has ended the session where the answer came in: the expired page says it all.
    if (failure instanceof ApiError && failure.status === 401) return;
    this.#set({ error: errorMessage(failure), unreachable: failure instanceof ApiError && failure.code === 'network' });
  }

  /** Replaces the view; the order, the id index and the last own message are rebuilt only here. */
  #show(snapshot: { messages: SnapshotMessage[]; typing: string[] }): void {
    const s = this.#state;
    const { client, room, actor } = this.#inputs();
    const pending = client.resends?.pendingIn(room.id) ?? noneWaiting;
    this.#state = {
      ...conversationState(snapshot.messages, snapshot.typing, s.error, s.replyTarget, s.busy, actor, pending),
      unreachable: s.unreachable,
      photo: s.photo,
      preview: s.preview,
    };
    this.#notify();
    this.#seen.listChanged();
  }

  /**
   * From the first preview or full-size photo on, until the screen closes: back closes what is open
   * over the conversation instead of leaving it, and with nothing open goes on as usual.
   */
  #holdBack(): void {
    this.#releaseBack ??= this.#platform.backButton.subscribe(() => {
      if (this.changes.back()) return true;
      if (this.#state.preview !== null) this.cancelPreview();
      else if (this.#state.photo !== null) this.closePhoto();
      else return false;
      return true;
    });
  }

  #set(patch: Partial<Pick<ConversationState, 'error' | 'unreachable' | 'replyTarget' | 'busy' | 'photo' | 'preview'>>): void {
    // A new error text is another failure's unless it says otherwise.
    const unreachable = patch.error === undefined ? this.#state.unreachable : (patch.unreachable ?? false);
    this.#state = { ...this.#state, ...patch, unreachable };
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
