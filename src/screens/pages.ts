/**
 * The screens by page id. Only the boot page is drawn at once: it stands while the app reads what the
 * device keeps. The sign-in pages and the lock page come with code of their own, fetched as the root
 * mounts, beside that reading, with the boot page drawn until it is there. The chat and settings pages
 * come with theirs (the conversation, its photo and message logic, the engine's helpers, the icons only
 * they show), fetched the first time a session needs them, so the sign-in pages load none of it.
 */
import { createContext, createElement, useContext, useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { pages, type Page } from '../app/index.ts';
import { loadOnce } from '../base/index.ts';
import type { Unsubscribe } from '../platform/index.ts';
import type { LockPageProps } from './account/lock.tsx';
import { BootPage } from './account/boot.tsx';
import type { ChatPageProps } from './props.ts';

type PageTable = Readonly<Partial<Record<Page, ComponentType<ChatPageProps>>>>;

/** The chat pages' code once fetched: the pages by id, and the page drawn for an id without one. */
interface ChatPageCode {
  readonly pages: PageTable;
  readonly placeholder: ComponentType<ChatPageProps>;
}

/** The sign-in pages' code once fetched: those pages by id, and the lock page. */
interface AccountPageCode {
  readonly pages: PageTable;
  readonly lock: ComponentType<LockPageProps>;
}

/**
 * Fetched page code as a store: absent until `load` has fetched it. The root owns one of each kind;
 * the module system keeps the fetched code, so a second store loads it again at no cost.
 */
class PageCode<Code> {
  #code: Code | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(fetch: () => Promise<Code>) {
    this.#load = loadOnce(() =>
      fetch().then((code) => {
        this.#code = code;
        for (const listener of [...this.#listeners]) listener();
        return code;
      }),
    );
  }

  readonly current = (): Code | null => this.#code;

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

  readonly #load: () => Promise<Code>;
}

/** The chat and settings pages' code. */
export class ChatPages extends PageCode<ChatPageCode> {
  constructor() {
    super(() => import('./chatPages.ts').then((module) => ({ pages: module.chatPages, placeholder: module.Placeholder })));
  }
}

/** The sign-in pages' and the lock page's code. */
export class AccountPages extends PageCode<AccountPageCode> {
  constructor() {
    super(() => import('./accountPages.ts').then((module) => ({ pages: module.accountPages, lock: module.LockPage })));
  }
}

/** The root's chat pages, for the page components below. */
export const ChatPagesContext = createContext<ChatPages | null>(null);
/** The root's sign-in pages, for the page components below. */
export const AccountPagesContext = createContext<AccountPages | null>(null);

const noSubscription = (): Unsubscribe => () => {};
const nothingLoaded = (): null => null;

/** The code of `source` as a store, asking for it while it is absent. */
function usePageCode<Code>(source: PageCode<Code> | null): Code | null {
  const code = useSyncExternalStore(
    source?.subscribe ?? noSubscription,
    source?.current ?? nothingLoaded,
    source?.current ?? nothingLoaded,
  );
  useEffect(() => {
    if (code === null) source?.load().catch(() => {});
  }, [code, source]);
  return code;
}

/**
 * Draws a chat page once its code is there, and nothing until then (a moment, from the device's
 * cache); without a `page`, or for one the code has no screen for, the placeholder page.
 */
function chatPage(page: Page | null): ComponentType<ChatPageProps> {
  function ChatPage(props: ChatPageProps) {
    const code = usePageCode(useContext(ChatPagesContext));
    const Component = code && ((page !== null ? code.pages[page] : undefined) ?? code.placeholder);
    return Component ? createElement(Component, props) : null;
  }
  ChatPage.displayName = `ChatPage(${page ?? 'unknown'})`;
  return ChatPage;
}

/** Draws a sign-in page once its code is there, and the boot page until then. */
function accountPage(page: Page): ComponentType<ChatPageProps> {
  function AccountPage(props: ChatPageProps) {
    const Component = usePageCode(useContext(AccountPagesContext))?.pages[page];
    return Component ? createElement(Component, props) : createElement(BootPage);
  }
  AccountPage.displayName = `AccountPage(${page})`;
  return AccountPage;
}

/** The lock page once its code is there, and the boot page until then. */
export function LazyLockPage(props: LockPageProps) {
  const Component = usePageCode(useContext(AccountPagesContext))?.lock;
  return Component ? createElement(Component, props) : createElement(BootPage);
}

/** The ids of the pages drawn before there is a session; the boot page among them is drawn at once. */
const accountPageIds: ReadonlySet<Page> = new Set<Page>(['email', 'otp', 'device', 'expired', 'profile']);

/** Every page by id: the boot page, the sign-in pages, and every other id a page of the chat pages' code. */
export const pageComponents: Readonly<Partial<Record<Page, ComponentType<ChatPageProps>>>> = Object.freeze({
  ...Object.fromEntries(pages.map((page) => [page, accountPageIds.has(page) ? accountPage(page) : chatPage(page)])),
  boot: BootPage,
});

/** The page for an id without a screen: a frame with back and the tabs, drawn with the chat pages' code. */
export const unknownPage: ComponentType<ChatPageProps> = chatPage(null);
