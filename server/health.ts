// Load balancers' checks outside /v1: /healthz (the process answers) and /readyz (the database answers too).
import type { FastifyInstance } from 'fastify';
import type { Database } from './db.ts';

/** A database that has not answered a trivial query by then is not ready, whatever it answers later. */
export const readyTimeoutMs = 2_000;

/**
 * No session: a load balancer has none. A failed check is the expected answer during an outage and
 * goes to the checker as a 503, not to the error log. The checks come every few seconds from each
 * balancer, so their lines stay out of the request log (`warn`: only a failure while answering).
 */
export function healthRoutes(app: FastifyInstance, db: Database): void {
  app.get('/healthz', { logLevel: 'warn' }, async () => ({ ok: true }));
  app.get('/readyz', { logLevel: 'warn' }, async (_req, reply) => {
    if (await answers(db)) return { ok: true };
    return reply.code(503).send({ error: 'unavailable' });
  });
}

async function answers(db: Database): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), readyTimeoutMs);
  });
  try {
    return await Promise.race([db.query('select 1').then(() => true as const), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
