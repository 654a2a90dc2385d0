// Stopping on SIGTERM or SIGINT: open long polls answered at once with "ask again", requests under way finished and
// stored, no new connections, the process gone within 5 s. A real `server/main.ts` process, on PGlite or on DATABASE_URL.
import { PassThrough } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { Agent, fetch, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedTls, signUp, startServiceProcess, startTestService } from './helpers.ts';

let tls: Awaited<ReturnType<typeof sharedTls>>;
beforeAll(async () => {
  tls = await sharedTls();
});
afterAll(() => tls?.remove());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const databaseEnv = (): Record<string, string> => (process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {});

describe('a stopping instance', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s answers its long poll at once, finishes a request whose body is still arriving, refuses new connections and exits within 5 s',
    async (signal) => {
      const proc = await startServiceProcess({ tls, env: databaseEnv() });
      const acc = await signUp(proc, 'ปิดร้าน');
      const cursor: string = (await proc.call('/activity', { token: acc.token })).body.cursor;
      let pollSettled = false;
      const poll = proc.call(`/activity?cursor=${encodeURIComponent(cursor)}`, { token: acc.token }).finally(() => {
        pollSettled = true;
      });

      // A request under way: its head and part of its body have arrived, the rest has not.
      const body = new PassThrough();
      const json = JSON.stringify({ name: 'กลุ่มก่อนปิด' });
      const creating = request(`${proc.url}/v1/rooms`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${acc.token}` },
        body,
        dispatcher: proc.agent,
      });
      body.write(json.slice(0, 6));
      await sleep(300);
      expect(pollSettled).toBe(false);

      const signalled = performance.now();
      proc.child.kill(signal);
      const answered = await poll;
      const pollMs = performance.now() - signalled;
      // The unchanged cursor, no pause asked: the client asks again at once, and its new connection finds another instance.
      expect(answered.status).toBe(200);
      expect(answered.body).toEqual({ cursor });
      expect(answered.headers.get('connection')).toBe('close');
      expect(pollMs).toBeLessThan(1000);

      // The listener is closed while the request under way still holds the process.
      const fresh = new Agent({ connect: { ca: tls.cert } });
      const refused = await fetch(`${proc.url}/healthz`, { dispatcher: fresh }).then(
        () => 'answered',
        (err: { cause?: { code?: string } }) => err.cause?.code,
      );
      await fresh.close();
      expect(refused).toBe('ECONNREFUSED');
      expect(proc.child.exitCode).toBeNull();

      body.end(json.slice(6));
      const created = await creating;
      expect(created.statusCode).toBe(200);
      const { roomId } = (await created.body.json()) as { roomId: string };
      expect(await proc.exited).toBe(0);
      expect(performance.now() - signalled).toBeLessThan(5000);
      expect(proc.stderr()).not.toMatch(/took too long|Error/);
      await proc.agent.close();

      // What it answered is stored: a new instance over the same data finds the room and no open wait left.
      const after = await startTestService({ dataDir: proc.dataDir, tlsCert: tls.certFile, tlsKey: tls.keyFile });
      try {
        expect(await after.database.query('select name from rooms where id = $1', [roomId])).toEqual([{ name: 'กลุ่มก่อนปิด' }]);
        expect(await after.database.query('select id from activity_waits where account = $1', [acc.profile.id])).toEqual([]);
      } finally {
        await after.stop();
      }
    },
  );
});
