/**
 * The screens by page id. The sign-in pages are drawn at once; the chat and settings pages come with
 * their own code (the conversation, its photo and message logic, the engine's helpers, the icons only
 * they show), fetched the first time a session needs them, so the sign-in pages load none of it.
 */
import { createContext, createElement, useContext, useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { pages, type Page } from '../app/index.ts';
import { loadOnce } from '../base/index.ts';
import type { Unsubscribe } from '../platform/index.ts';
import { accountPages } from './account/index.ts';
import type { ChatPageProps } from './props.ts';

type PageTable = Readonly<Partial<Record<Page, ComponentType<ChatPageProps>>>>;

/** The chat pages' code once fetched: the pages by id, and the page drawn for an id without one. */
interface ChatPageCode {
  readonly pages: PageTable;
  readonly placeholder: ComponentType<ChatPageProps>;
}

/**
 * The chat pages' code as a store: absent until `load` has fetched it. The root owns one; the
 * module system keeps the fetched code, so a second store loads it again at no cost.
 */
export class ChatPages {
  #code: ChatPageCode | null = null;
  readonly #listeners = new Set<() => void>();

  readonly current = (): ChatPageCode | null => this.#code;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  /**
   * Fetches the code once; resolves when the pages can be drawn. A failed fetch (no network and
   * nothing cached, a build replaced meanwhile) is tried again on the next call.
   */
  load(): Promise<void> {
    return this.#load().then(() => undefined);
  }

  readonly #load = loadOnce(() =>
    import('./chatPages.ts').then((module) => {
      const code = { pages: module.chatPages, placeholder: module.Placeholder };
      this.#code = code;
      for (const listener of [...this.#listeners]) listener();
      return code;
    }),
  );
}

/** The root's chat pages, for the page components below. */
export const ChatPagesContext = createContext<ChatPages | null>(null);

const noSubscription = (): Unsubscribe => () => {};
const nothingLoaded = (): ChatPageCode | null => null;

/**
 * Draws a chat page once its code is there, and nothing until then (a moment, from the device's
 * cache); without a `page`, or for one the code has no screen for, the placeholder page.
 */
function chatPage(page: Page | null): ComponentType<ChatPageProps> {
  function ChatPage(props: ChatPageProps) {
    const source = useContext(ChatPagesContext);
    const code = useSyncExternalStore(
      source?.subscribe ?? noSubscription,
      source?.current ?? nothingLoaded,
      source?.current ?? nothingLoaded,
    );
    useEffect(() => {
      if (code === null) source?.load().catch(() => {});
    }, [code, source]);
    const Component = code && ((page !== null ? code.pages[page] : undefined) ?? code.placeholder);
    return Component ? createElement(Component, props) : null;
  }
  ChatPage.displayName = `ChatPage(${page ?? 'unknown'})`;
  return ChatPage;
}

/** Every page by id: the sign-in pages, and every other id a page of the chat pages' code. */
export const pageComponents: Readonly<Partial<Record<Page, ComponentType<ChatPageProps>>>> = Object.freeze({
  ...Object.fromEntries(pages.filter((page) => accountPages[page] === undefined).map((page) => [page, chatPage(page)])),
  ...accountPages,
});

/** The page for an id without a screen: a frame with back and the tabs, drawn with the chat pages' code. */
export const unknownPage: ComponentType<ChatPageProps> = chatPage(null);
