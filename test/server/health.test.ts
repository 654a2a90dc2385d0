// The load balancers' checks: /healthz while the process answers, /readyz only while the database does too, neither logged as a failure.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.ts';
import type { Ctx } from '../../server/context.ts';
import { defaultFloodLimits, makeGuards } from '../../server/guards.ts';
import { openPglite, type Database } from '../../server/db.ts';
import { readyTimeoutMs } from '../../server/health.ts';
import { startTestService, type TestService } from './helpers.ts';

describe('the checks of a running service', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it.each(['/healthz', '/readyz'])('%s answers 200 {"ok":true} over HTTPS without a session, never cached', async (path) => {
    const res = await fetch(`${svc.url}${path}`, { dispatcher: svc.agent });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-type')).toContain('application/json');
  });

  it('lives outside /v1', async () => {
    for (const path of ['/healthz', '/readyz'])
      expect(await svc.call(path), path).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });
});

describe('readiness follows the database', () => {
  let dir = '';
  let db: Database;
  const failures: string[] = [];
  const requestLog: string[] = [];
  let app: ReturnType<typeof buildApp>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tulvarien-ready-'));
    db = await openPglite(dir);
    // The checks use only the database; the rest of the context is never reached.
    const ctx = {
      db,
      now: Date.now,
      guards: makeGuards(defaultFloodLimits, Date.now),
      logError: (what: string) => failures.push(what),
    } as unknown as Ctx;
    app = buildApp(ctx, { https: null, logger: { write: (line) => void requestLog.push(line) } });
    await app.ready();
  });
  afterAll(async () => {
    await app?.close();
    await db?.close().catch(() => undefined);
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  const check = async (path: string) => {
    const res = await app.inject({ method: 'GET', url: path });
    return { status: res.statusCode, body: res.json() as unknown };
  };

  it('a database that takes longer than the limit to answer is not ready; the process still is', async () => {
    let release = () => {};
    // A real transaction held open: PGlite runs one statement at a time, so the check waits behind it.
    const held = db.transaction(() => new Promise<void>((resolve) => (release = resolve)));
    try {
      const started = Date.now();
      expect(await check('/readyz')).toEqual({ status: 503, body: { error: 'unavailable' } });
      expect(Date.now() - started).toBeGreaterThanOrEqual(readyTimeoutMs - 50);
      expect(await check('/healthz')).toEqual({ status: 200, body: { ok: true } });
    } finally {
      release();
      await held;
    }
    expect(await check('/readyz')).toEqual({ status: 200, body: { ok: true } });
  });

  it('a closed database is not ready, the process still answers, and neither lands in the error or request log', async () => {
    // The request log is on: an ordinary request writes its line, so a missing line means the checks are left out.
    await app.inject({ method: 'GET', url: '/v1/me' });
    expect(requestLog.some((line) => line.includes('/v1/me'))).toBe(true);
    await db.close();
    expect(await check('/readyz')).toEqual({ status: 503, body: { error: 'unavailable' } });
    expect(await check('/healthz')).toEqual({ status: 200, body: { ok: true } });
    expect(failures).toEqual([]);
    expect(requestLog.filter((line) => /healthz|readyz/.test(line))).toEqual([]);
  });
});
