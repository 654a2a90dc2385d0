/** The inbox's model: the search text and the search last applied, the engine's previews, and the drafts with the chain that writes them. */
import { check } from '../base/index.ts';
import { PageModel } from './model.ts';

export type DraftStorage = 'loading' | 'ready' | 'unavailable';

export interface InboxState<Preview = unknown> {
  /** The search text of "inbox". */
  readonly inboxQuery: string;
  /** `inboxQuery` trimmed, as last applied to the previews. */
  readonly appliedQuery: string;
  /** The last previews the engine gave. */
  readonly previews: readonly Preview[];
  /** Room id to draft text. */
  readonly drafts: ReadonlyMap<string, string>;
  readonly draftStorage: DraftStorage;
  /** The serial chain of draft writes; each write starts after the previous one ended. */
  readonly draftWrites: Promise<void>;
}

export class InboxModel<Preview = unknown> extends PageModel<InboxState<Preview>> {
  constructor() {
    super({
      inboxQuery: '',
      appliedQuery: '',
      previews: [],
      drafts: new Map(),
      draftStorage: 'loading',
      draftWrites: Promise.resolve(),
    });
  }

  editQuery(text: string): void {
    this.set({ inboxQuery: check.text(text, 'inboxQuery') });
  }

  applyQuery(applied: string): void {
    this.set({ appliedQuery: applied });
  }

  showPreviews(previews: readonly Preview[]): void {
    this.set({ previews });
  }

  draftsLoading(): void {
    this.set({ draftStorage: 'loading' });
  }

  draftsLoaded(drafts: ReadonlyMap<string, string>): void {
    this.set({ drafts, draftStorage: 'ready' });
  }

  draftsUnavailable(): void {
    this.set({ draftStorage: 'unavailable' });
  }

  /** A draft edit: the new drafts at once, and the write that follows the earlier ones. */
  draftChanged(drafts: ReadonlyMap<string, string>, draftWrites: Promise<void>): void {
    this.set({ drafts, draftWrites });
  }

  /** The session ended: its drafts and previews go; the search text stays for the next one. */
  reset(): void {
    this.set({ drafts: new Map(), draftStorage: 'loading', previews: [] });
  }
}
