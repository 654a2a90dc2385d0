/** Browser navigation as the app sees it: page visibility as app state, the back button through history, and incoming links. */
import type { AppState, AppStateSource, BackButton, Links, Unsubscribe } from '../index.ts';

/** "active" while the page is visible; a hidden page counts as in the background. */
export function visibilityAppState(doc: Document): AppStateSource {
  const current = (): AppState => (doc.visibilityState === 'visible' ? 'active' : 'background');
  return {
    current,
    subscribe(listener) {
      let last = current();
      const onChange = () => {
        const next = current();
        if (next === last) return;
        last = next;
        listener(next);
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}

const guardMarker = 'tulvarienBack';

/**
 * The back button through the session history. While a handler is
 * listening, one extra entry (marked in its state) sits on top of the page's
 * own entry, so the browser's back lands on the page's entry with a popstate
 * instead of leaving. The newest handler is asked first; when one takes the
 * press the extra entry is pushed again, and when none does the browser goes
 * back once more, to wherever it would have gone without the app. When there
 * is nowhere to go (the app was the tab's first page) the page simply stays,
 * and the extra entry is put back so the next press is asked again.
 */
export function historyBackButton(win: Window, options: { settleMs?: number } = {}): BackButton {
  const settleMs = options.settleMs ?? 500;
  const handlers: Array<() => boolean> = [];
  let leaving: ReturnType<typeof setTimeout> | null = null;
  const isGuard = (state: unknown) =>
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[guardMarker] === true;
  const pushGuard = () => {
    // A reload keeps history.state, so the page may already stand on its extra entry.
    if (!isGuard(win.history.state)) win.history.pushState({ ...(win.history.state ?? {}), [guardMarker]: true }, '', win.location.href);
  };
  const onPopState = (event: PopStateEvent) => {
    // While leaving, a popstate is the browser going where it was sent; it is not a new press.
    if (isGuard(event.state) || leaving !== null) return;
    for (let at = handlers.length - 1; at >= 0; at -= 1) {
      if (handlers[at]()) {
        pushGuard();
        return;
      }
    }
    win.history.back();
    leaving = setTimeout(() => {
      leaving = null;
      if (handlers.length > 0) pushGuard();
    }, settleMs);
  };
  const onPageHide = () => {
    if (leaving !== null) clearTimeout(leaving);
    leaving = null;
  };
  // Coming back to a page kept in the back-forward cache: it stands on its own entry again.
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted && handlers.length > 0) pushGuard();
  };
  return {
    subscribe(handler) {
      if (typeof handler !== 'function') throw new TypeError(`back handler expected a function, got ${typeof handler}`);
      if (handlers.length === 0) {
        win.addEventListener('popstate', onPopState);
        win.addEventListener('pagehide', onPageHide);
        win.addEventListener('pageshow', onPageShow);
        pushGuard();
      }
      handlers.push(handler);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        const at = handlers.indexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
        if (handlers.length === 0) {
          win.removeEventListener('popstate', onPopState);
          win.removeEventListener('pagehide', onPageHide);
          win.removeEventListener('pageshow', onPageShow);
        }
      };
    },
  };
}

export interface PageLinksOptions {
  /** Channel over which a tab that does not own the app hands its link to the tab that does. */
  channelName?: string;
}

const maxLinkLength = 2048;

/**
 * Links that open the app. On the web a link is a page load: the page's own
 * address counts when it is an invitation ("/invite"), and it is then
 * replaced by the app's root so a reload does not open the invitation again.
 * A link opened in a second tab is passed over a BroadcastChannel to the
 * running tab, which delivers it to its listeners.
 */
export class PageLinks implements Links {
  readonly #opening: string | null;
  readonly #listeners = new Set<(url: string) => void>();
  readonly #channel: BroadcastChannel | null;

  constructor(win: Window, options: PageLinksOptions = {}) {
    const href = win.location.href;
    this.#opening = isInvitationPath(win.location) ? href : null;
    if (this.#opening !== null) win.history.replaceState(win.history.state, '', `${win.location.origin}/`);
    this.#channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(options.channelName ?? 'tulvarien-links') : null;
    this.#channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const url = event.data;
      // Only same-origin pages can post here; still take nothing but a bounded text.
      if (typeof url !== 'string' || url.length > maxLinkLength) return;
      for (const listener of [...this.#listeners]) listener(url);
    });
  }

  async initial(): Promise<string | null> {
    return this.#opening;
  }

  subscribe(listener: (url: string) => void): Unsubscribe {
    if (typeof listener !== 'function') throw new TypeError(`link listener expected a function, got ${typeof listener}`);
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** Sends this page's opening link to the tab that runs the app (used by a tab that does not own it). */
  forwardToRunningTab(): boolean {
    if (this.#opening === null || this.#channel === null) return false;
    this.#channel.postMessage(this.#opening);
    return true;
  }

  close(): void {
    this.#channel?.close();
  }
}

function isInvitationPath(location: Location): boolean {
  return location.pathname === '/invite' && location.href.length <= maxLinkLength;
}
