// The account's backup: one encrypted archive the service keeps for the signed-in account only, the newest replacing the old.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { BlobTooLarge } from '../blobs.ts';
import { HttpError } from '../errors.ts';
import { heldAtOnce } from '../guards.ts';
import { LockClass, takeTurn } from '../locks.ts';
import { closeAfter, requestBody, sendBlob } from '../transfer.ts';

interface BackupRow {
  blob: string;
  size: number;
  stored_at: number;
}

/** The header that carries when the backup was stored, ms since the Unix epoch. */
export const storedAtHeader = 'Backup-Stored-At';

export function backupRoutes(app: FastifyInstance, ctx: Ctx): void {
  const transfers = heldAtOnce(ctx.guards.transfers, (req) => req.caller.id);
  const current = async (account: string): Promise<BackupRow | undefined> =>
    (await ctx.db.query<BackupRow>('select blob, size, stored_at from backups where account = $1', [account]))[0];
  const absent = () => new HttpError(404, 'backup_unavailable');

  app.put('/backup', { preHandler: transfers }, async (req, reply): Promise<{ size: number; storedAt: number }> => {
    const me = req.caller;
    const max = ctx.limits.backupBytes;
    const tooLarge = () => new HttpError(413, 'backup_too_large');
    let stored: { id: string; size: number };
    try {
      // Stored beside the old one, which stays the account's backup until this one is whole.
      stored = await ctx.blobs.put(requestBody(req, max, tooLarge), max);
    } catch (err) {
      if (err instanceof BlobTooLarge) throw closeAfter(reply, tooLarge());
      throw err;
    }
    const storedAt = ctx.now();
    let old: string | undefined;
    try {
      old = await ctx.db.transaction(async (tx) => {
        // Two uploads of one account finishing at once: each replaces what the other left, and nothing is orphaned.
        await takeTurn(tx, LockClass.accountBackup, me.id);
        const before = await tx.query<{ blob: string }>('select blob from backups where account = $1', [me.id]);
        await tx.query(
          `insert into backups (account, blob, size, stored_at) values ($1, $2, $3, $4)
           on conflict (account) do update set blob = excluded.blob, size = excluded.size, stored_at = excluded.stored_at`,
          [me.id, stored.id, stored.size, storedAt],
        );
        return before[0]?.blob;
      });
    } catch (err) {
      await ctx.blobs.delete(stored.id).catch(() => undefined);
      throw err;
    }
    if (old) await ctx.blobs.delete(old);
    return { size: stored.size, storedAt };
  });

  app.head('/backup', async (_req, reply) => {
    const row = await current(_req.caller.id);
    if (!row) throw absent();
    reply.header('Content-Length', String(row.size)).header(storedAtHeader, String(row.stored_at)).type('application/octet-stream');
    return reply.send();
  });

  app.get('/backup', { preHandler: transfers, exposeHeadRoute: false }, async (req, reply) => {
    const row = await current(req.caller.id);
    if (!row) throw absent();
    reply.header(storedAtHeader, String(row.stored_at));
    return sendBlob(req, reply, ctx.blobs, row.blob, row.size);
  });

  app.delete('/backup', async (req): Promise<Record<string, never>> => {
    const me = req.caller;
    const old = await ctx.db.transaction(async (tx) => {
      await takeTurn(tx, LockClass.accountBackup, me.id);
      const rows = await tx.query<{ blob: string }>('delete from backups where account = $1 returning blob', [me.id]);
      return rows[0]?.blob;
    });
    if (old) await ctx.blobs.delete(old);
    return {};
  });
}
