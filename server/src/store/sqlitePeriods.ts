import type { Database } from 'better-sqlite3';
import { moveSightingSql, queries } from './queries';
import type { DueCursor, PeriodRepository, PeriodSighting } from './repository';
import { orNever, periodAlertValues, WatchedRow, watchedUserFromRow } from './rows';

/**
 * The watcher's reads and writes on one SQLite connection: the service's own,
 * or a worker thread's beside it (see watchThread.ts).
 */
export function createSqlitePeriods(db: Database): PeriodRepository {
  const dueUsers = db.prepare<[string, string, number, number], WatchedRow>(queries.dueUsers);
  const moveSighting = db.prepare(moveSightingSql('max'));
  const insertPeriodAlert = db.prepare(queries.insertPeriodAlert);
  const recordAll = db.transaction((sightings: PeriodSighting[], seenAt: number) => {
    let queued = 0;
    for (const { userId, previousStart, period, nextLookDay, alerts } of sightings) {
      const moved = moveSighting.run(period.start, nextLookDay, userId, orNever(previousStart));
      if (moved.changes !== 1) {
        continue;
      }
      for (const alert of alerts) {
        queued += insertPeriodAlert.run(periodAlertValues(userId, alert, period, seenAt)).changes;
      }
    }
    return queued;
  });
  return {
    async listDue(today: string, after: DueCursor | undefined, limit: number) {
      const rows = dueUsers.all(today, orNever(after?.nextLookDay ?? null), after?.id ?? 0, limit);
      return rows.map(watchedUserFromRow);
    },
    async recordSightings(sightings: PeriodSighting[], seenAt: Date) {
      // IMMEDIATE: a second service on the same file waits for the write lock
      // instead of failing when its read snapshot goes stale.
      return recordAll.immediate(sightings, seenAt.getTime());
    },
  };
}
