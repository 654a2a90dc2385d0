/** A scripted service for unit tests: exact answers per method and path, every request recorded as sent. */
import type { Fetch } from '../../src/platform/index.ts';
import type { ServiceSettings } from '../../src/service/index.ts';

export interface SentRequest {
  method: string;
  /** The path after "/v1", with its query. */
  path: string;
  /** The parsed JSON body, or undefined when none was sent. */
  body: unknown;
  authorization: string | null;
}

export interface ScriptedAnswer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** An answer, a failure of the connection (`'offline'`), or a function of the request. */
export type Script =
  ScriptedAnswer | 'offline' | ((request: SentRequest) => ScriptedAnswer | 'offline' | Promise<ScriptedAnswer | 'offline'>);

export const baseUrl = 'https://service.test';

export class ScriptedService {
  readonly sent: SentRequest[] = [];
  readonly #scripts = new Map<string, Script[]>();
  readonly #standing = new Map<string, Script>();
  readonly settings: ServiceSettings;

  constructor() {
    const fetch: Fetch = async (input, init) => {
      const url = new URL(input);
      const path = url.pathname.replace(/^\/v1/, '') + url.search;
      const headers = new Headers(init?.headers);
      const request: SentRequest = {
        method: init?.method ?? 'GET',
        path,
        body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
        authorization: headers.get('Authorization'),
      };
      this.sent.push(request);
      const key = `${request.method} ${url.pathname.replace(/^\/v1/, '')}`;
      const script = this.#scripts.get(key)?.shift() ?? this.#standing.get(key);
      let answer = typeof script === 'function' ? await script(request) : script;
      if (answer === undefined) answer = { status: 500, body: { error: 'unscripted' } };
      if (answer === 'offline') throw new TypeError('fetch failed');
      return new Response(JSON.stringify(answer.body ?? {}), {
        status: answer.status ?? 200,
        headers: { 'Content-Type': 'application/json', ...answer.headers },
      });
    };
    this.settings = { baseUrl, fetch };
  }

  /** Answers the next request to `method path` (path without query) once, in the order given. */
  once(method: string, path: string, script: Script): this {
    const key = `${method} ${path}`;
    const queue = this.#scripts.get(key) ?? [];
    queue.push(script);
    this.#scripts.set(key, queue);
    return this;
  }

  /** Answers every request to `method path` that no `once` script takes. */
  always(method: string, path: string, script: Script): this {
    this.#standing.set(`${method} ${path}`, script);
    return this;
  }

  /** The requests sent so far as "METHOD path". */
  lines(): string[] {
    return this.sent.map((request) => `${request.method} ${request.path}`);
  }
}

/** A promise with its resolver, to hold an answer until the test lets it go. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}
