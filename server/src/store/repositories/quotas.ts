import type { Kysely } from 'kysely';
import { takeFromWindow } from '../rows';
import type { Database } from '../schema';
import type { MailTurn, QuotaRepository } from '../types';
import type { Engine } from '../engine';
import { changed, RepositoryContext } from './context';

/**
 * Counts one use of the quota `key` inside the caller's transaction: its
 * window after the use, and whether the use fits in `limit`.
 */
async function countQuotaUse(
  trx: Kysely<Database>,
  engine: Engine,
  key: string,
  limit: number,
  windowMs: number,
  at: Date,
) {
  const time = at.getTime();
  await trx
    .insertInto('quota_windows')
    .values({ quota_key: key, window_start: time, used: 0 })
    .onConflict(oc => oc.doNothing())
    .execute();
  const row = await engine
    .locked(
      trx.selectFrom('quota_windows').select(['window_start', 'used']).where('quota_key', '=', key),
    )
    .executeTakeFirstOrThrow();
  // A row just made holds no use yet: the window opens with this one.
  const taken = takeFromWindow(row.used === 0 ? undefined : row, limit, windowMs, time);
  await trx
    .updateTable('quota_windows')
    .set({ window_start: taken.windowStart, used: taken.used })
    .where('quota_key', '=', key)
    .execute();
  return taken;
}

/** The turn of one more e-mail of a sender (see `MailTurn`), counted inside the caller's transaction. */
export async function nextTurn(
  trx: Kysely<Database>,
  engine: Engine,
  { key, windowMs }: MailTurn,
  at: Date,
): Promise<number> {
  return (await countQuotaUse(trx, engine, key, Number.POSITIVE_INFINITY, windowMs, at)).used;
}

export function quotaRepository({ db, engine }: RepositoryContext): QuotaRepository {
  return {
    take: (key, limit, windowMs, at) =>
      engine.atomically(
        db,
        async trx => (await countQuotaUse(trx, engine, key, limit, windowMs, at)).allowed,
      ),
    takeAll: (keys, limit, windowMs, at) =>
      engine.atomically(db, async trx => {
        let allowed = true;
        // In the order given, the same everywhere: no deadlock between two callers.
        for (const key of keys) {
          allowed = (await countQuotaUse(trx, engine, key, limit, windowMs, at)).allowed && allowed;
        }
        return allowed;
      }),
    async purge(openedBefore) {
      const result = await db
        .deleteFrom('quota_windows')
        .where('window_start', '<', openedBefore.getTime())
        .executeTakeFirst();
      return changed(result);
    },
  };
}
