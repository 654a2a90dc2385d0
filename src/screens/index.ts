/** The screens: the account pages, the chat pages with the logic they run on, every page by id, and the React root. */
export * from './account/index.ts';
export * from './actions.ts';
export * from './chats.tsx';
export * from './conversation.ts';
export * from './Conversation.tsx';
export * from './inbox.ts';
export * from './messages.ts';
export * from './pages.ts';
export * from './props.ts';
export * from './room.tsx';
export * from './rooms.ts';
export * from './root.tsx';
export * from './seen.ts';
export * from './start.tsx';
export * from './typing.ts';
