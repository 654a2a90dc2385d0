/** The model of the pages that find people and start chats: the @username search and its find, the new group's name, a held invitation, the safety page's contact and the message being forwarded. */
import { check } from '../base/index.ts';
import { PageModel } from './model.ts';

/** The account found by a directory search. */
export interface FoundProfile {
  readonly id: string;
  readonly name: string;
  readonly username: string;
}

/** What a forwarded message carries: the text or the photo (base64 JPEG) of the message, nothing else. */
export type ForwardContent = Readonly<{ text: string } | { image: string }>;

export interface ChatsState {
  /** The @username search text of "find" and "invite". */
  readonly findQuery: string;
  readonly foundProfile: FoundProfile | null;
  /** The group-name field of "create-group". */
  readonly newGroupName: string;
  /** A username taken from an invitation link, not yet acted on. */
  readonly pendingInvitation: string;
  /** The account whose safety code the "safety" page shows; "" for none. */
  readonly safetyContact: string;
  /** What the "forward" page sends into the room chosen there; null for nothing. */
  readonly forwarding: ForwardContent | null;
  /** The search text of the "forward" page. */
  readonly forwardQuery: string;
}

export class ChatsModel extends PageModel<ChatsState> {
  constructor() {
    super({
      findQuery: '',
      foundProfile: null,
      newGroupName: '',
      pendingInvitation: '',
      safetyContact: '',
      forwarding: null,
      forwardQuery: '',
    });
  }

  /** A new search text: what the old one found no longer shows. */
  editSearch(text: string): void {
    this.set({ findQuery: check.text(text, 'findQuery'), foundProfile: null });
  }

  /** An empty search, nothing found. */
  clearSearch(): void {
    this.set({ findQuery: '', foundProfile: null });
  }

  found(profile: FoundProfile | null): void {
    this.set({ foundProfile: profile });
  }

  editGroupName(name: string): void {
    this.set({ newGroupName: check.text(name, 'newGroupName') });
  }

  clearGroupName(): void {
    this.set({ newGroupName: '' });
  }

  holdInvitation(username: string): void {
    this.set({ pendingInvitation: username });
  }

  /** The held invitation becomes the search of "find". */
  takeInvitation(): string {
    const held = this.getState().pendingInvitation;
    this.set({ findQuery: held, foundProfile: null, pendingInvitation: '' });
    return held;
  }

  showSafety(contact: string): void {
    this.set({ safetyContact: contact });
  }

  /** A message to forward (null: none any more), with an empty search of the rooms. */
  holdForward(content: ForwardContent | null): void {
    this.set({ forwarding: content, forwardQuery: '' });
  }

  editForwardQuery(text: string): void {
    this.set({ forwardQuery: check.text(text, 'forwardQuery') });
  }
}
