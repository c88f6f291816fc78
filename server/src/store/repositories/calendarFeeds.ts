import type { CalendarFeedRepository, StoredCalendarFeed } from '../types';
import type { RepositoryContext } from './context';

const storedFeed = (row: { secret_hash: string; created_at: number }): StoredCalendarFeed => ({
  secretHash: row.secret_hash,
  createdAt: new Date(row.created_at),
});

export function calendarFeedRepository({ db, engine }: RepositoryContext): CalendarFeedRepository {
  return {
    async find(userId) {
      const row = await db
        .selectFrom('calendar_feeds')
        .select(['secret_hash', 'created_at'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row && storedFeed(row);
    },
    async keep(userId, feed, expected) {
      return engine.atomically(db, async trx => {
        const user = await engine
          .locked(trx.selectFrom('users').select('id').where('id', '=', userId))
          .executeTakeFirst();
        if (!user) {
          return undefined;
        }
        const row = await trx
          .selectFrom('calendar_feeds')
          .select(['secret_hash', 'created_at'])
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if ((row?.secret_hash ?? null) !== expected) {
          return row && storedFeed(row);
        }
        const values = { secret_hash: feed.secretHash, created_at: feed.createdAt.getTime() };
        await trx
          .insertInto('calendar_feeds')
          .values({ user_id: userId, ...values })
          .onConflict(oc => oc.column('user_id').doUpdateSet(values))
          .execute();
        return feed;
      });
    },
    async replace(userId, secretHash, at) {
      return engine.atomically(db, async trx => {
        const user = await engine
          .locked(trx.selectFrom('users').select('id').where('id', '=', userId))
          .executeTakeFirst();
        if (!user) {
          return false;
        }
        const feed = { secret_hash: secretHash, created_at: at.getTime() };
        await trx
          .insertInto('calendar_feeds')
          .values({ user_id: userId, ...feed })
          .onConflict(oc => oc.column('user_id').doUpdateSet(feed))
          .execute();
        return true;
      });
    },
    async findByHash(secretHash) {
      const row = await db
        .selectFrom('calendar_feeds')
        .innerJoin('users', 'users.id', 'calendar_feeds.user_id')
        .select([
          'users.id as userId',
          'users.birth_date as birthDate',
          'users.time_zone as timeZone',
          'calendar_feeds.secret_hash as secretHash',
        ])
        .where('calendar_feeds.secret_hash', '=', secretHash)
        .executeTakeFirst();
      return row;
    },
  };
}
