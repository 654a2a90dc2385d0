// The HTTP application: routes under /v1, error answers as {"error": code}, the caught-mail page and the optional web app.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { apiRoutes, errorAnswer, maxSegment, routerErrorAnswer } from './api.ts';
import type { Ctx } from './context.ts';
import { HttpError } from './errors.ts';
import { healthRoutes } from './health.ts';
import { loggerOptions, RequestLog, type LogDestination } from './logging.ts';
import { listMail } from './mail.ts';
import { apiContentSecurityPolicy, commonHeaders, mailHeaders } from './securityHeaders.ts';
import { ajvOptions } from './validation.ts';
import { serveWebApp } from './webApp.ts';

export interface AppOptions {
  https: { cert: string; key: string } | null;
  /** Directory of caught mail to list on the loopback-only page, when the catcher runs. */
  mailDir?: string;
  /** A built web app served at / with a fallback to index.html (server/webApp.ts). */
  staticDir?: string;
  /** Where the request log goes, one JSON line per request; none without it. */
  logger?: LogDestination;
  /** Proxies whose X-Forwarded-For gives `req.ip` (hops, or their addresses); unset: the socket's peer. */
  trustProxy?: number | readonly string[];
}

/** JSON bodies up to this size; a message with a large photo is the biggest. */
const maxBodyBytes = 1_500_000;

export function buildApp(ctx: Ctx, opts: AppOptions): FastifyInstance {
  const app = Fastify({
    ...(opts.https ? { https: opts.https } : {}),
    logger: opts.logger ? loggerOptions(opts.logger) : false,
    logController: new RequestLog(),
    ajv: ajvOptions,
    routerOptions: { maxParamLength: maxSegment },
    frameworkErrors: routerErrorAnswer(ctx),
    bodyLimit: maxBodyBytes,
    keepAliveTimeout: 30_000,
    requestTimeout: 60_000,
    return503OnClosing: true,
    forceCloseConnections: true,
    clientErrorHandler: clientErrorAnswer,
    ...(opts.trustProxy === undefined ? {} : { trustProxy: typeof opts.trustProxy === 'number' ? opts.trustProxy : [...opts.trustProxy] }),
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;

  // Bodies are JSON only; without this a text/plain body reaches the routes as a string.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler(errorAnswer(ctx));

  app.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    reply.headers(commonHeaders);
    // The page and the mail page set their own policy; every other answer is data, never a document.
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', apiContentSecurityPolicy);
    return payload;
  });

  app.register(apiRoutes(ctx), { prefix: '/v1' });
  healthRoutes(app, ctx.db);

  if (opts.mailDir) {
    const dir = opts.mailDir;
    app.get('/mail', async (req, reply) => {
      if (!fromLoopback(req)) throw new HttpError(404, 'not_found');
      const mails = await listMail(dir);
      const rows = mails
        .reverse()
        .map((m) => `<tr><td>${esc(m.date)}</td><td>${esc(m.to)}</td><td>${esc(m.subject)}</td><td><pre>${esc(m.body)}</pre></td></tr>`)
        .join('');
      reply.type('text/html; charset=utf-8').headers(mailHeaders);
      return `<!doctype html><meta charset="utf-8"><title>Tulvarien mail</title><table border="1" cellpadding="4"><tr><th>Date</th><th>To</th><th>Subject</th><th>Body</th></tr>${rows}</table>`;
    });
  }

  // /v1 answers are not compressed: they are small JSON, base64 ciphertext and JPEG that hardly
  // shrink, and a sign-in answer puts a session token beside text the asker chose (the address, the
  // name): compressed, its size would tell how alike the two are (BREACH). The web app's files are
  // compressed at build time (server/webApp.ts).
  const appPage = opts.staticDir ? serveWebApp(app, opts.staticDir) : undefined;

  app.setNotFoundHandler(async (req, reply) => {
    const page = await appPage?.(req, reply);
    if (page) return page;
    return reply.code(404).send({ error: 'not_found' });
  });

  return app;
}

/** What the HTTP parser's own refusals answer, before there is a request: status and code. */
export function parserRefusal(err: { code?: string }): { status: number; code: string } {
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, code: 'request_timeout' };
  if (err.code === 'HPE_HEADER_OVERFLOW') return { status: 431, code: 'headers_too_large' };
  return { status: 400, code: 'invalid_request' };
}

/** The HTTP parser's refusals (too large headers, a malformed or ambiguous request, a slow one) in the shape of every other. */
function clientErrorAnswer(err: NodeJS.ErrnoException, socket: Duplex): void {
  // A reset connection has nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, code } = parserRefusal(err);
  const body = JSON.stringify({ error: code });
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    ...commonHeaders,
    'Content-Security-Policy': apiContentSecurityPolicy,
    Connection: 'close',
  };
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  // Ended rather than destroyed at once, so the answer is not cut off; destroyed once it has gone out.
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('')}\r\n${body}`,
  );
}

function fromLoopback(req: FastifyRequest): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
