/** An in-memory fetch whose every request the test answers, fails or holds; for timing tests under fake timers. */
import type { AppState, AppStateSource, Fetch } from '../../src/platform/index.ts';
import { serviceSettings, type ServiceSettings } from '../../src/service/index.ts';

export interface ScriptedCall {
  /** The path after "/v1", with its query. */
  path: string;
  method: string;
  body: unknown;
  /** Set when the caller cancelled the request. */
  aborted: boolean;
  /** When the request was made (Date.now, faked or not). */
  at: number;
  answer(body: unknown, status?: number): void;
  fail(): void;
}

export interface ScriptedFetch {
  readonly service: ServiceSettings;
  readonly calls: ScriptedCall[];
  /** Answers each new call at once when set; otherwise calls wait for the test. */
  auto: ((call: ScriptedCall) => void) | null;
}

export const scriptedBase = 'https://service.test';

export function scriptedFetch(): ScriptedFetch {
  const calls: ScriptedCall[] = [];
  const script: ScriptedFetch = { service: undefined as unknown as ServiceSettings, calls, auto: null };
  const fetch: Fetch = (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input);
      let settled = false;
      const call: ScriptedCall = {
        path: `${url.pathname.replace(/^\/v1/, '')}${url.search}`,
        method: init?.method ?? 'GET',
        body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
        aborted: false,
        at: Date.now(),
        answer(body, status = 200) {
          if (settled) return;
          settled = true;
          resolve(new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }));
        },
        fail() {
          if (settled) return;
          settled = true;
          reject(new TypeError('fetch failed'));
        },
      };
      const signal = init?.signal;
      const abort = (): void => {
        call.aborted = true;
        if (settled) return;
        settled = true;
        reject(new DOMException('The operation was aborted.', 'AbortError'));
      };
      if (signal?.aborted) abort();
      else signal?.addEventListener('abort', abort, { once: true });
      calls.push(call);
      script.auto?.(call);
    });
  (script as { service: ServiceSettings }).service = serviceSettings(scriptedBase, fetch);
  return script;
}

/** An app-state source the test moves by hand. */
export function manualAppState(initial: AppState = 'active'): AppStateSource & { set(state: AppState): void } {
  let state = initial;
  const listeners = new Set<(state: AppState) => void>();
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next) {
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}
