// Attachment files of a room: encrypted on the device, uploaded as a stream, stored in chunks and read back by range.
import type { FastifyInstance } from 'fastify';
import { requirePresent, requireSendable, roomAccess, type Ctx } from '../context.ts';
import { BlobTooLarge } from '../blobs.ts';
import { bad, HttpError } from '../errors.ts';
import { heldAtOnce } from '../guards.ts';
import { closeAfter, fileKeepMs, requestBody, sendBlob } from '../transfer.ts';
import { idParam, object, refuse, hexId } from '../validation.ts';
import { encryptedFileLimit, plainFileSize } from '../../src/protocol/fileCipher.ts';

const DAY = 86_400_000;

const roomParams = idParam('room', 'room_unavailable');
const fileParams = object({ room: refuse('room_unavailable', hexId, 404), id: refuse('file_unavailable', hexId, 404) });

export function fileRoutes(app: FastifyInstance, ctx: Ctx): void {
  const transfers = heldAtOnce(ctx.guards.transfers, (req) => req.caller.id);

  app.post<{ Params: { room: string } }>(
    '/rooms/:room/files',
    { schema: { params: roomParams }, preHandler: transfers },
    async (req, reply): Promise<{ id: string }> => {
      const me = req.caller;
      const room = req.params.room;
      // Only someone who could post the message that carries the file may store one, checked before a byte is read.
      await requireSendable(ctx.db, await roomAccess(ctx.db, room, me.id), me.id);
      const now = ctx.now();
      const used = await ctx.db.query<{ bytes: number; oldest: number | null }>(
        'select coalesce(sum(size), 0)::bigint as bytes, min(created_at) as oldest from files where account = $1 and created_at > $2',
        [me.id, now - DAY],
      );
      const left = ctx.limits.fileBytesPerDay - used[0].bytes;
      // The budget frees up as the day's oldest upload leaves the window.
      const wait = Math.max(1, Math.ceil(((used[0].oldest ?? now) + DAY - now) / 1000));
      const overBudget = () => new HttpError(429, 'try_later', wait);
      const max = Math.min(encryptedFileLimit, left);
      if (left <= 0) throw overBudget();
      const tooLarge = () => (max < encryptedFileLimit ? overBudget() : new HttpError(413, 'file_too_large'));
      let stored: { id: string; size: number };
      try {
        stored = await ctx.blobs.put(requestBody(req, max, tooLarge), max);
      } catch (err) {
        if (err instanceof BlobTooLarge) throw closeAfter(reply, tooLarge());
        throw err;
      }
      // No plaintext encrypts to that many bytes: not a file a client made.
      if (plainFileSize(stored.size) === undefined) {
        await ctx.blobs.delete(stored.id);
        throw bad('invalid_file');
      }
      try {
        await ctx.db.query('insert into files (id, room, account, size, created_at) values ($1, $2, $3, $4, $5)', [
          stored.id,
          room,
          me.id,
          stored.size,
          now,
        ]);
      } catch (err) {
        await ctx.blobs.delete(stored.id).catch(() => undefined);
        throw err;
      }
      return { id: stored.id };
    },
  );

  app.get<{ Params: { room: string; id: string } }>(
    '/rooms/:room/files/:id',
    { schema: { params: fileParams }, preHandler: transfers, exposeHeadRoute: false },
    async (req, reply) => {
      const me = req.caller;
      // A former member reads nothing of the room's files, not even the ones it could once see.
      requirePresent(await roomAccess(ctx.db, req.params.room, me.id));
      const rows = await ctx.db.query<{ size: number }>('select size from files where id = $1 and room = $2 and created_at > $3', [
        req.params.id,
        req.params.room,
        ctx.now() - fileKeepMs,
      ]);
      const size = rows[0] && (await ctx.blobs.size(req.params.id));
      if (size === undefined) throw new HttpError(404, 'file_unavailable');
      return sendBlob(req, reply, ctx.blobs, req.params.id, size);
    },
  );
}
