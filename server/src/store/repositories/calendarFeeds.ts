import type { AlertDaysBefore } from '../../../../src/cycle';
import type { CalendarFeedRepository } from '../types';
import type { RepositoryContext } from './context';

export function calendarFeedRepository({ db, engine }: RepositoryContext): CalendarFeedRepository {
  return {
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
