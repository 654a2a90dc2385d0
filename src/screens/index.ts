/** The chat screens by page id, with the logic they run on. */
import type { ComponentType } from 'react';
import type { Page } from '../app/pages.ts';
import { InboxPage, RequestsPage } from './chats.tsx';
import { RoomPage } from './Conversation.tsx';
import type { ChatPageProps } from './props.ts';
import { MembersPage, OptionsPage, TransferPage } from './room.tsx';
import { CreateGroupPage, FindPage, InvitePage, StartPage } from './start.tsx';

export * from './actions.ts';
export * from './chats.tsx';
export * from './conversation.ts';
export * from './Conversation.tsx';
export * from './inbox.ts';
export * from './links.ts';
export * from './messages.ts';
export * from './props.ts';
export * from './room.tsx';
export * from './rooms.ts';
export * from './seen.ts';
export * from './start.tsx';
export * from './typing.ts';

/** The chat pages by id; the account pages fill the other ids. */
export const chatPages: Readonly<Partial<Record<Page, ComponentType<ChatPageProps>>>> = Object.freeze({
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
});
