/** The screens by page id: the chat pages, and every page with the account pages added. */
import type { ComponentType } from 'react';
import type { Page } from '../app/index.ts';
import { accountPages } from './account/index.ts';
import { InboxPage, RequestsPage } from './chats.tsx';
import { RoomPage } from './Conversation.tsx';
import type { ChatPageProps } from './props.ts';
import { MembersPage, OptionsPage, TransferPage } from './room.tsx';
import { CreateGroupPage, FindPage, InvitePage, StartPage } from './start.tsx';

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

/** Every page by id: the account pages and the chat screens. */
export const pageComponents: Readonly<Partial<Record<Page, ComponentType<ChatPageProps>>>> = Object.freeze({
  ...accountPages,
  ...chatPages,
});
