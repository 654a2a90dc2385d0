// The /v1 API: the sign-in routes, the session scope whose routes know their caller, and every failure answered as {"error": code}.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate, type Caller, type Ctx } from './context.ts';
import { HttpError } from './errors.ts';
import { logAnswer, noteRefusal, routeOf } from './logging.ts';
import { accountRoutes, signInRoutes } from './routes/account.ts';
import { epochRoutes } from './routes/epochs.ts';
import { keyRoutes } from './routes/keys.ts';
import { messageRoutes } from './routes/messages.ts';
import { overviewRoutes } from './routes/overview.ts';
import { peopleRoutes } from './routes/people.ts';
import { activityRoutes } from './routes/waits.ts';
import { backupRoutes } from './routes/backup.ts';
import { fileRoutes } from './routes/files.ts';
import { streamedBodies } from './transfer.ts';
import { apiContentSecurityPolicy, commonHeaders } from './securityHeaders.ts';
import { validationRefusal, type Refusal } from './validation.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set on every route of the session scope before its body is read. */
    caller: Caller;
  }
}

/** Longest path segment the router matches; identifiers are 32 characters. */
export const maxSegment = 100;

export function apiRoutes(ctx: Ctx) {
  return async (v1: FastifyInstance): Promise<void> => {
    v1.setNotFoundHandler(async (req, reply) => refuse(reply, req, { status: 404, code: 'not_found' }));
    signInRoutes(v1, ctx);
    await v1.register(async (session) => {
      session.decorateRequest('caller', null as unknown as Caller);
      // Before the body is read: a request without a valid session costs one lookup and gets 401.
      session.addHook('onRequest', async (req) => {
        req.caller = await authenticate(ctx, req);
      });
      accountRoutes(session, ctx);
      peopleRoutes(session, ctx);
      overviewRoutes(session, ctx);
      keyRoutes(session, ctx);
      epochRoutes(session, ctx);
      messageRoutes(session, ctx);
      activityRoutes(session, ctx);
      // Files and backups take their bodies as a stream of bytes; every other route stays JSON only.
      await session.register(async (bytes) => {
        streamedBodies(bytes);
        fileRoutes(bytes, ctx);
        backupRoutes(bytes, ctx);
      });
    });
  };
}

function refuse(reply: FastifyReply, req: FastifyRequest, refusal: Refusal) {
  noteRefusal(req, refusal.code);
  return reply.code(refusal.status).send({ error: refusal.code });
}

/**
 * The error handler: refusals as their code, schema failures as the refusal their schema names,
 * fastify's own request errors by kind, anything else 500 and `logError`.
 */
export function errorAnswer(ctx: Ctx) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof HttpError) {
      if (err.retryAfter > 0) reply.header('Retry-After', String(err.retryAfter));
      return refuse(reply, req, err);
    }
    if (err.validation) return refuse(reply, req, validationRefusal(err, req));
    const status = err.statusCode;
    if (status === 413) return refuse(reply, req, { status: 413, code: 'too_large' });
    if (status === 415) return refuse(reply, req, { status: 415, code: 'unsupported_media_type' });
    // A body that is not JSON, an empty JSON body, a bad Content-Length: the request, not the service.
    if (typeof status === 'number' && status >= 400 && status < 500) return refuse(reply, req, { status: 400, code: 'invalid_request' });
    ctx.logError(`unhandled failure in ${req.method} ${routeOf(req) ?? '(no route)'} (${req.id})`, err);
    return refuse(reply, req, { status: 500, code: 'internal' });
  };
}

/**
 * Failures of the router itself, before any route: a malformed %-escape in the path, a segment over
 * `maxSegment`. Such an answer runs no hooks, so it carries the data answers' headers and writes its
 * log line itself.
 */
export function routerErrorAnswer(ctx: Ctx) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    let refusal: Refusal = { status: 500, code: 'internal' };
    if (err.code === 'FST_ERR_BAD_URL') refusal = { status: 400, code: 'invalid_request' };
    else if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') refusal = { status: 414, code: 'too_long' };
    else ctx.logError(`router failure (${req.id})`, err);
    reply.headers({ 'Cache-Control': 'no-store', ...commonHeaders, 'Content-Security-Policy': apiContentSecurityPolicy });
    refuse(reply, req, refusal);
    logAnswer(req, reply);
  };
}
