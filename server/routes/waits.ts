// The activity long poll: a client waits here until something it shows may have changed.
import type { FastifyInstance } from 'fastify';
import { activeRooms, requirePresent, roomAccess, type Ctx } from '../context.ts';
import { accountKey, roomKey } from '../activity.ts';
import { hexId, narrowed, refuse } from '../validation.ts';
import { ActivityQuery } from '../../src/protocol/wire.ts';
import type { ActivityAnswer } from '../../src/protocol/index.ts';

export function activityRoutes(app: FastifyInstance, ctx: Ctx): void {
  const activitySchema = {
    querystring: narrowed(ActivityQuery, {
      room: refuse('room_unavailable', { ...ActivityQuery.properties.room, ...hexId }, 404),
      cursor: { ...ActivityQuery.properties.cursor, maxLength: 32 },
    }),
  };
  app.get<{ Querystring: ActivityQuery }>('/activity', { schema: activitySchema }, async (req, reply): Promise<ActivityAnswer> => {
    const me = req.caller;
    const { room, cursor } = req.query;
    const position = async (): Promise<{ cursor: string; keys: string[] }> => {
      if (room !== undefined) {
        const access = await roomAccess(ctx.db, room, me.id);
        requirePresent(access);
        return { cursor: `r${access.room.activity}`, keys: [roomKey(access.room.id), accountKey(me.id)] };
      }
      const rows = await ctx.db.query<{ p: number }>(
        `select greatest(a.activity, coalesce(max(r.activity), 0)) as p
           from accounts a left join members m on m.account = a.id and m.active left join rooms r on r.id = m.room
          where a.id = $1 group by a.activity`,
        [me.id],
      );
      return { cursor: `a${rows[0]?.p ?? 0}`, keys: [accountKey(me.id), ...(await activeRooms(ctx.db, me.id)).map(roomKey)] };
    };
    // Taken before the cursor is read: a change announced while the wait is being set up still wakes it.
    const since = ctx.hub.tick();
    const first = await position();
    if (cursor === undefined || cursor !== first.cursor) return { cursor: first.cursor };
    const gone = new AbortController();
    const onClose = () => gone.abort();
    reply.raw.once('close', onClose);
    const end = await ctx.hub.hold(me.id, first.keys, gone.signal, since).finally(() => reply.raw.off('close', onClose));
    if (end === 'full') return { cursor: first.cursor, retryMs: 5000 };
    // The unchanged cursor: a client asks again at once (a stopping instance's client, elsewhere).
    if (end === 'gone' || end === 'closing') return { cursor: first.cursor };
    return { cursor: (await position()).cursor };
  });
}
