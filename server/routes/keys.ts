// The upload of a device's KeyPackages.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import type { Queryable } from '../db.ts';
import { availableCount, lastResortOf } from '../keyPackages.ts';
import { bad, decodeBase64, HttpError, isHexId } from '../errors.ts';
import { narrowed, refuse } from '../validation.ts';
import { credentialLabel, type KeysAnswer } from '../../src/protocol/index.ts';
import { KeysUpload } from '../../src/protocol/wire.ts';

const stockCap = 100;
const uploadMax = 100;
const packageMaxChars = 16_000;

/** A package whose signature and lifetime checked out, before it is stored. */
interface Offered {
  data: string;
  notAfter: number | undefined;
  lastResort: boolean;
}

interface Device {
  id: string;
  generation: number;
}

export function keyRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Packages are checked one by one below: a bad one is left out, not refused.
  const keysSchema = {
    body: narrowed(KeysUpload, {
      publicKey: refuse('invalid_key', KeysUpload.properties.publicKey),
      packages: { ...KeysUpload.properties.packages, maxItems: uploadMax },
    }),
  };
  app.post<{ Body: KeysUpload }>('/crypto/keys', { schema: keysSchema }, async (req): Promise<KeysAnswer> => {
    const me = req.caller;
    const body = req.body;
    const publicKey = body.publicKey;
    const key = decodeBase64(publicKey);
    // Rosters publish the text as uploaded and clients compare it as text: only the canonical encoding is taken.
    if (!key || key.length !== 32 || Buffer.from(key).toString('base64') !== publicKey) throw bad('invalid_key');
    const now = ctx.now();
    const label = credentialLabel(me);
    // Signatures are checked before the transaction so that slow checks never hold the database.
    const offered = new Map<string, Offered>();
    const offer = async (p: unknown, lastResort: boolean) => {
      if (typeof p !== 'object' || p === null) return;
      const { id, data } = p as { id?: unknown; data?: unknown };
      if (!isHexId(id) || typeof data !== 'string' || data.length > packageMaxChars || offered.has(id)) return;
      offered.set(id, { data, notAfter: await ctx.frames.keyPackage(data, label, key, now), lastResort });
    };
    for (const p of body.packages) await offer(p, false);
    if (body.lastResort !== undefined) await offer(body.lastResort, true);
    return ctx.db.transaction(async (tx) => {
      // The first upload records the key; the device row then stays locked so that uploads of one device
      // take turns and the stock count below cannot be overtaken by a concurrent upload.
      await tx.query('insert into device_keys (account, generation, public_key) values ($1, $2, $3) on conflict do nothing', [
        me.id,
        me.generation,
        publicKey,
      ]);
      const known = await tx.query<{ public_key: string }>(
        'select public_key from device_keys where account = $1 and generation = $2 for update',
        [me.id, me.generation],
      );
      if (known[0]?.public_key !== publicKey) throw new HttpError(409, 'identity_changed');
      return storePackages(tx, { id: me.id, generation: me.generation }, offered, now);
    });
  });
}

/** Stores the offered packages the device's stock has room for; a package already held from the same upload counts as taken. */
async function storePackages(tx: Queryable, me: Device, offered: ReadonlyMap<string, Offered>, now: number): Promise<KeysAnswer> {
  let stock = await availableCount(tx, me.id, me.generation, now);
  let lastResort = (await lastResortOf(tx, me.id, me.generation, now)) !== undefined;
  const accepted: string[] = [];
  for (const [id, p] of offered) {
    const held = await tx.query<{ account: string; generation: number; data: string; state: string; last_resort: boolean }>(
      'select account, generation, data, state, last_resort from key_packages where id = $1',
      [id],
    );
    if (held[0]) {
      // The same upload again (its answer was lost): still held, so it counts as taken.
      const h = held[0];
      if (
        h.account === me.id &&
        h.generation === me.generation &&
        h.data === p.data &&
        h.state !== 'used' &&
        h.last_resort === p.lastResort
      )
        accepted.push(id);
      continue;
    }
    // One last-resort package per device: another is taken only once the one held has expired.
    if (p.notAfter === undefined || (p.lastResort ? lastResort : stock >= stockCap)) continue;
    const added = await tx.query(
      `insert into key_packages (id, account, generation, data, not_after, created_at, last_resort) values ($1, $2, $3, $4, $5, $6, $7)
       on conflict do nothing returning id`,
      [id, me.id, me.generation, p.data, p.notAfter, now, p.lastResort],
    );
    if (added.length === 0) continue;
    if (p.lastResort) lastResort = true;
    else stock += 1;
    accepted.push(id);
  }
  return { accepted, available: stock, lastResort };
}
