/** The activity watcher: one long poll of "/activity" per foreground stretch, calling its screen back when the cursor moves or enough time has passed. */
import { check } from '../base/index.ts';
import type { AppStateSource } from '../platform/index.ts';
import { api, ApiError, type ServiceSettings } from '../service/index.ts';
import { parseActivity } from './types.ts';

export interface WatchOptions {
  service: ServiceSettings;
  appState: AppStateSource;
  /** The bearer token of the session. */
  token: string;
  /** Watch one room; all of the account's rooms when absent. */
  room?: string;
  /** Called when the screen should sync; the watcher waits for it. */
  refresh: () => unknown;
  /** Called once per period when the service answers 401. */
  expired: () => void;
  /** Milliseconds since the Unix epoch; `Date.now` when absent. */
  now?: () => number;
}

/** Refresh even with an unchanged cursor once the last refresh finished this long ago. */
export const refreshSpacingMs = 7000;
/** Wait after a failed request before the next one. */
export const failurePauseMs = 2000;

/**
 * Starts watching and gives back the stop operation. A period runs only while
 * the app state is "active"; leaving the foreground cancels it (and its
 * request), and a return starts a fresh one with no cursor. After a 401 the
 * ended period is kept, so nothing more is asked until the app has left the
 * foreground and come back, or the owner stops the watcher.
 */
export function watchActivity(options: WatchOptions): () => void {
  const { service, appState, token, room, refresh, expired } = options;
  check.text(token, 'token');
  if (room !== undefined) check.nonEmptyText(room, 'room');
  check.func(refresh, 'refresh');
  check.func(expired, 'expired');
  const now = options.now ?? Date.now;

  let stopped = false;
  let period: AbortController | null = null;

  const look = (): void => {
    if (stopped) return;
    if (appState.current() === 'active') {
      if (period === null) {
        period = new AbortController();
        void loop(period.signal);
      }
    } else if (period !== null) {
      period.abort();
      period = null;
    }
  };

  const loop = async (signal: AbortSignal): Promise<void> => {
    let cursor = '';
    // null until the first refresh of the period, so that the first answer always refreshes.
    let lastRefresh: number | null = null;
    while (!signal.aborted) {
      try {
        const answer = parseActivity(await api(service, activityPath(room, cursor), { token, signal }));
        if (signal.aborted) return;
        const due = answer.cursor !== cursor || lastRefresh === null || now() - lastRefresh >= refreshSpacingMs;
        if (answer.cursor !== '') cursor = answer.cursor;
        if (due) {
          await refresh();
          lastRefresh = now();
        }
        if (answer.retryMs > 0) await pause(answer.retryMs, signal);
      } catch (failure) {
        // A cancelled request shows up as "network"; it is never reported.
        if (signal.aborted) return;
        if (failure instanceof ApiError && failure.status === 401) {
          try {
            expired();
          } catch {
            // Nobody awaits the period: a throwing owner callback would be an unhandled rejection.
          }
          return;
        }
        // Show what the device holds while the service cannot be reached.
        try {
          await refresh();
        } catch {
          // The second run's failure changes nothing: the pause follows either way.
        }
        await pause(failurePauseMs, signal);
      }
    }
  };

  const unsubscribe = appState.subscribe(look);
  look();
  return () => {
    if (stopped) return;
    stopped = true;
    unsubscribe();
    period?.abort();
    period = null;
  };
}

/** "/activity" with "room=" and "cursor=" in that order, each only when there is one. */
export function activityPath(room: string | undefined, cursor: string): string {
  const query: string[] = [];
  if (room !== undefined) query.push(`room=${encodeURIComponent(room)}`);
  if (cursor !== '') query.push(`cursor=${encodeURIComponent(cursor)}`);
  return query.length === 0 ? '/activity' : `/activity?${query.join('&')}`;
}

/** Waits `ms`, ending early (without failing) when the signal is aborted; no wait at all when it already is. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}
