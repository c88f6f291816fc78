import type { Kysely } from 'kysely';
import type { AlertDaysBefore } from '../../../../src/cycle';
import type { Database } from '../schema';
import type { CalendarFeedRepository, StoredCalendarFeed } from '../types';
import type { RepositoryContext } from './context';

const storedFeed = (row: { secret_hash: string; created_at: number }): StoredCalendarFeed => ({
  secretHash: row.secret_hash,
  createdAt: new Date(row.created_at),
});

export function calendarFeedRepository({ db, engine }: RepositoryContext): CalendarFeedRepository {
  type Connection = Kysely<Database>;
  const rowOf = (connection: Connection, userId: number) =>
    connection
      .selectFrom('calendar_feeds')
      .select(['secret_hash', 'created_at'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
  /** Runs `work` with the user's row locked, so that an erasure waits; undefined when the user is gone. */
  const forUser = <T>(userId: number, work: (trx: Connection) => Promise<T>) =>
    engine.atomically(db, async trx => {
      const user = await engine
        .locked(trx.selectFrom('users').select('id').where('id', '=', userId))
        .executeTakeFirst();
      return user ? work(trx) : undefined;
    });
  const write = (trx: Connection, userId: number, feed: StoredCalendarFeed) => {
    const values = { secret_hash: feed.secretHash, created_at: feed.createdAt.getTime() };
    return trx
      .insertInto('calendar_feeds')
      .values({ user_id: userId, ...values })
      .onConflict(oc => oc.column('user_id').doUpdateSet(values))
      .execute();
  };
  return {
    async find(userId) {
      const row = await rowOf(db, userId);
      return row && storedFeed(row);
    },
    async keep(userId, feed, expected) {
      return forUser(userId, async trx => {
        const row = await rowOf(trx, userId);
        if ((row?.secret_hash ?? null) !== expected) {
          return row && storedFeed(row);
        }
        await write(trx, userId, feed);
        return feed;
      });
    },
    async replace(userId, secretHash, at) {
      const done = await forUser(userId, async trx => {
        await write(trx, userId, { secretHash, createdAt: at });
        return true;
      });
      return done ?? false;
    },
    async findByHash(secretHash) {
      const row = await db
        .selectFrom('calendar_feeds')
        .innerJoin('users', 'users.id', 'calendar_feeds.user_id')
        .select([
          'users.id as userId',
          'users.birth_date as birthDate',
          'users.time_zone as timeZone',
          'users.alert_time as alertTime',
          'users.alert_days_before as alertDaysBefore',
          'calendar_feeds.secret_hash as secretHash',
        ])
        .where('calendar_feeds.secret_hash', '=', secretHash)
        .executeTakeFirst();
      return row && { ...row, alertDaysBefore: row.alertDaysBefore as AlertDaysBefore };
    },
  };
}
