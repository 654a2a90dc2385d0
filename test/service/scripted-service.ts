/** A scriptable HTTPS service on 127.0.0.1 with a fresh self-signed certificate, for tests that need exact answers. */
import { once } from 'node:events';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export interface RecordedRequest {
  method: string;
  /** The path with its query, as sent (including "/v1"). */
  path: string;
  headers: IncomingMessage['headers'];
  /** The raw body text ("" without one). */
  body: string;
}

/** A scripted answer: JSON (or raw text) with a status and headers. */
export interface Answer {
  status?: number;
  /** An object is sent as JSON; a string is sent as it is. */
  body?: unknown;
  headers?: Record<string, string>;
}

/** A route: a fixed answer, or a function that answers (or holds) the response itself. */
export type Route = Answer | ((request: RecordedRequest, response: ServerResponse) => void | Answer | Promise<void | Answer>);

export interface ScriptedService {
  /** "https://127.0.0.1:{port}" */
  readonly url: string;
  /** The PEM certificate to trust. */
  readonly ca: string;
  /** Every request received, in order. */
  readonly requests: RecordedRequest[];
  /** Sets the route for "METHOD /v1/path" (query included when the caller sends one). */
  on(key: string, route: Route): void;
  /** Forgets routes and recorded requests between tests. */
  reset(): void;
  close(): Promise<void>;
}

let certificate: Promise<{ key: string; cert: string }> | null = null;

/** One certificate for 127.0.0.1 per test process; making one is the slow part. */
export function localCertificate(): Promise<{ key: string; cert: string }> {
  certificate ??= generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return certificate;
}

export async function startScriptedService(): Promise<ScriptedService> {
  const { key, cert } = await localCertificate();
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const server: Server = createServer({ key, cert }, (incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const route = routes.get(`${request.method} ${request.path}`) ?? { status: 404, body: { error: 'not_found' } };
      void answer(route, request, response);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    ca: cert,
    requests,
    on: (routeKey, route) => void routes.set(routeKey, route),
    reset() {
      routes.clear();
      requests.length = 0;
    },
    async close() {
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}

async function answer(route: Route, request: RecordedRequest, response: ServerResponse): Promise<void> {
  const given = typeof route === 'function' ? await route(request, response) : route;
  if (!given) return;
  const body = given.body === undefined ? '' : typeof given.body === 'string' ? given.body : JSON.stringify(given.body);
  response.writeHead(given.status ?? 200, {
    ...(typeof given.body === 'object' ? { 'Content-Type': 'application/json' } : {}),
    ...given.headers,
  });
  response.end(body);
}

/** A promise with its resolve handle, for holding an answer until the test lets it go. */
export function deferred<T = void>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Waits on real I/O until the condition holds. Uses setImmediate, which the
 * tests leave unfaked, so it works while timers are fake.
 */
export async function until(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setImmediate(done));
  }
}
