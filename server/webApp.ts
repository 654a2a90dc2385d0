// The built web app at /: its files through @fastify/static, brotli or gzip copies made at build time, hashed assets cached for a year, the page for app addresses.
import { stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { appHeaders } from './securityHeaders.ts';

/** Sends the page for an address of the app; undefined when the request is not one (then it is a plain 404). */
export type AppPage = (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;

const contentTypes: Record<string, string> = {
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
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Everything the build puts under assets/ is named by its content (vite.config.ts): a changed file is a new address. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Fixed addresses — the page, the service worker, the manifest, the icons — are checked again on each use (a 304 when unchanged). */
const REVALIDATE = 'no-cache';

/** The build's compressed copies (scripts/precompress.ts); they are sent in place of their original, never asked for by name. */
const COPY = /\.(?:br|gz)$/;

/**
 * Serves the web app built into `root` and gives the not-found handler the page for app addresses.
 *
 * Two registrations of one plugin: the one that serves sits in its own context, whose error handler
 * turns the plugin's refusals (a way out of the directory, a NUL, a non-canonical path: 403 or 400)
 * into the plain 404 of a file that is not there, whatever the /v1 error handling does; the other
 * only puts `reply.sendFile` where the not-found handler can reach it.
 */
export function serveWebApp(app: FastifyInstance, root: string): AppPage {
  const base = resolve(root);
  // @fastify/send's table calls scripts application/javascript, and the plugin puts that table's
  // type on a compressed copy after setHeaders has run; the type chosen here goes back on in onSend.
  const types = new WeakMap<FastifyReply, string>();
  const options: FastifyStaticOptions = {
    root: base,
    preCompressed: true,
    // "/" is the page; /invite and the other app addresses get it from the not-found handler.
    index: ['index.html'],
    // Nothing here needs a part of a file, and a range of a compressed copy means little.
    acceptRanges: false,
    dotfiles: 'ignore',
    allowedPath: (path) => !COPY.test(path),
    setHeaders(reply, path) {
      const file = relative(base, path).split(sep).join('/').replace(COPY, '');
      const type = contentTypes[extname(file)] ?? 'application/octet-stream';
      types.set(reply, type);
      reply.headers(appHeaders);
      reply.header('Content-Type', type);
      reply.header('Cache-Control', file.startsWith('assets/') && extname(file) !== '.webmanifest' ? IMMUTABLE : REVALIDATE);
    },
  };

  app.register(fastifyStatic, { ...options, serve: false });
  app.register(async (web) => {
    const fallback = web.errorHandler;
    web.setErrorHandler((err, req, reply) => {
      const status = (err as { statusCode?: number }).statusCode;
      if (status === 400 || status === 403) return reply.code(404).send({ error: 'not_found' });
      return fallback.call(web, err, req, reply);
    });
    await web.register(fastifyStatic, { ...options, root: base, serve: true, decorateReply: false });
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    const type = types.get(reply);
    if (type) reply.header('Content-Type', type);
    return payload;
  });

  const page = join(base, 'index.html');
  return async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return undefined;
    const path = req.url.split('?')[0];
    if (path === '/v1' || path.startsWith('/v1/')) return undefined;
    // Paths with a file extension are assets; a missing one is a 404, not the app.
    const ext = extname(path);
    if (ext !== '' && ext !== '.html') return undefined;
    // Asked first: a page missing when sent would get fastify's bare text 404 from inside this handler.
    const there = await stat(page).then(
      (s) => s.isFile(),
      () => false,
    );
    return there ? reply.sendFile('index.html') : undefined;
  };
}
