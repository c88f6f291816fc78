import { takeFromWindow } from '../rows';
import type { QuotaRepository } from '../types';
import { changed, RepositoryContext } from './context';

export function quotaRepository({ db, engine }: RepositoryContext): QuotaRepository {
  return {
    take: (key, limit, windowMs, at) =>
      engine.atomically(db, async trx => {
        const time = at.getTime();
        await trx
          .insertInto('quota_windows')
          .values({ quota_key: key, window_start: time, used: 0 })
          .onConflict(oc => oc.doNothing())
          .execute();
        const row = await engine
          .locked(
            trx
              .selectFrom('quota_windows')
              .select(['window_start', 'used'])
              .where('quota_key', '=', key),
          )
          .executeTakeFirstOrThrow();
        // A row just made holds no use yet: the window opens with this one.
        const taken = takeFromWindow(row.used === 0 ? undefined : row, limit, windowMs, time);
        await trx
          .updateTable('quota_windows')
          .set({ window_start: taken.windowStart, used: taken.used })
          .where('quota_key', '=', key)
          .execute();
        return taken.allowed;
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
