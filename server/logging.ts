// The request log: one JSON line per answered request, naming the route pattern and never any request data.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** Where log lines go, one JSON text per call (a file or socket stream, or a test's collector). */
export interface LogDestination {
  write(line: string): void;
}

/** Refusal codes of answered requests, so that the line can say why a request was refused. */
const refusals = new WeakMap<object, string>();

export function noteRefusal(req: FastifyRequest, code: string): void {
  refusals.set(req.raw, code);
}

/**
 * fastify's log lines per request, reduced to one when the answer has gone out:
 * `{reqId, req: {method, route}, res: {status, error?}, ms}`.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(err: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    logAnswer(request, reply, err);
  }
}

/** The one line of an answered request; also written by hand for answers the router gives before any route. */
export function logAnswer(request: FastifyRequest, reply: FastifyReply, err?: Error | null): void {
  const ms = Math.round(reply.elapsedTime * 10) / 10;
  if (err) request.log.warn({ req: request, res: reply, ms, err }, 'request failed while answering');
  else request.log.info({ req: request, res: reply, ms }, 'request');
}

/** The pattern of the route that answered (`/v1/rooms/:room/sync`), or null when the router found none. */
export function routeOf(request: FastifyRequest): string | null {
  return request.routeOptions.url ?? null;
}

/**
 * pino settings for fastify. The serializers replace fastify's defaults, which write the raw URL
 * (its path carries ids, its query usernames and cursors), the client's address and whole error
 * messages (a JSON parse error quotes the body it failed on).
 */
export function loggerOptions(destination: LogDestination) {
  return {
    level: 'info',
    stream: destination,
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, route: routeOf(req) }),
      res: (reply: FastifyReply) => {
        const error = refusals.get(reply.request.raw);
        return error ? { status: reply.statusCode, error } : { status: reply.statusCode };
      },
      err: (err: { name?: unknown; code?: unknown }) => ({ type: err?.name, code: err?.code }),
    },
  };
}
