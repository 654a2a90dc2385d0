/** The chat and settings pages by id: everything a signed-in person sees, loaded with its own code on first need (see pages.ts). */
import type { ComponentType } from 'react';
import type { Page } from '../app/index.ts';
// The glyphs only these pages show; imported by file because the kit's index is in the first load.
import '../ui/chatIcons.ts';
import { InboxPage, RequestsPage } from './chats.tsx';
import { RoomPage } from './Conversation.tsx';
import { ForwardPage } from './forward.tsx';
export { Placeholder } from './placeholder.tsx';
// The file rather than the folder: the folder's index is in the first load, which leaves the settings out.
import { settingsPages } from './account/settings.tsx';
import type { ChatPageProps } from './props.ts';
import { MembersPage, OptionsPage, TransferPage } from './room.tsx';
import { SafetyPage } from './Safety.tsx';
import { CreateGroupPage, FindPage, InvitePage, StartPage } from './start.tsx';

/** The pages of a session by id; the sign-in pages fill the other ids. */
export const chatPages: Readonly<Partial<Record<Page, ComponentType<ChatPageProps>>>> = Object.freeze({
  ...settingsPages,
  inbox: InboxPage,
  requests: RequestsPage,
  start: StartPage,
  find: FindPage,
  'create-group': CreateGroupPage,
  invite: InvitePage,
  room: RoomPage,
  options: OptionsPage,
  members: MembersPage,
  transfer: TransferPage,
  safety: SafetyPage,
  forward: ForwardPage,
});
