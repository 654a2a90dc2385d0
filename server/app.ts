// The HTTP application: routes under /v1, error answers as {"error": code}, the caught-mail page and the optional web app.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Ctx } from './context.js';
import { HttpError } from './errors.js';
import { listMail } from './mail.js';
import { apiContentSecurityPolicy, appHeaders, commonHeaders, mailHeaders } from './securityHeaders.js';
import { accountRoutes } from './routes/account.js';
import { messagingRoutes } from './routes/messaging.js';
import { peopleRoutes } from './routes/people.js';

export interface AppOptions {
  https: { cert: string; key: string } | null;
  /** Directory of caught mail to list on the loopback-only page, when the catcher runs. */
  mailDir?: string;
  /** A built web app served at / with a fallback to index.html. */
  staticDir?: string;
}

/** JSON bodies up to this size; a message with a large photo is the biggest. */
const BODY_LIMIT = 1_500_000;

export function buildApp(ctx: Ctx, opts: AppOptions): FastifyInstance {
  const app = Fastify({
    ...(opts.https ? { https: opts.https } : {}),
    logger: false,
    bodyLimit: BODY_LIMIT,
    keepAliveTimeout: 30_000,
    requestTimeout: 60_000,
    return503OnClosing: true,
    forceCloseConnections: true,
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;

  // Bodies are JSON only; without this a text/plain body reaches the routes as a string.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof HttpError) {
      if (err.retryAfter > 0) reply.header('Retry-After', String(err.retryAfter));
      return reply.code(err.status).send({ error: err.code });
    }
    const status = (err as { statusCode?: number }).statusCode;
    if (status === 413) return reply.code(413).send({ error: 'too_large' });
    if (status === 415) return reply.code(415).send({ error: 'unsupported_media_type' });
    if (typeof status === 'number' && status >= 400 && status < 500) return reply.code(400).send({ error: 'invalid_request' });
    ctx.logError('unhandled failure', err);
    return reply.code(500).send({ error: 'internal' });
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    reply.headers(commonHeaders);
    // The page and the mail page set their own policy; every other answer is data, never a document.
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', apiContentSecurityPolicy);
    return payload;
  });

  app.register(
    async (v1) => {
      accountRoutes(v1, ctx);
      peopleRoutes(v1, ctx);
      messagingRoutes(v1, ctx);
    },
    { prefix: '/v1' },
  );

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

  app.setNotFoundHandler(async (req, reply) => {
    if (opts.staticDir && req.method === 'GET' && !req.url.startsWith('/v1/') && req.url !== '/v1') {
      const file = staticFile(opts.staticDir, req.url);
      if (file) {
        reply.type(CONTENT_TYPES[extname(file)] ?? 'application/octet-stream').headers(appHeaders);
        if (!file.endsWith('index.html')) reply.header('Cache-Control', 'public, max-age=3600');
        return reply.send(await readFile(file));
      }
    }
    return reply.code(404).send({ error: 'not_found' });
  });

  return app;
}

function fromLoopback(req: FastifyRequest): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file under `root` that `url` names, or index.html for app routes; never a path outside `root`. */
function staticFile(root: string, url: string): string | undefined {
  const base = resolve(root);
  let path: string;
  try {
    path = decodeURIComponent(url.split('?')[0].split('#')[0]);
  } catch {
    return undefined;
  }
  if (path.includes('\0')) return undefined;
  const candidate = resolve(base, '.' + normalize('/' + path));
  const inside = candidate === base || candidate.startsWith(base + sep);
  if (inside && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  const index = join(base, 'index.html');
  // Paths with a file extension are assets; a missing one is a 404, not the app.
  if (extname(path) !== '' && extname(path) !== '.html') return undefined;
  return existsSync(index) ? index : undefined;
}

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
