import { Kysely, sql } from 'kysely';
import {
  orNever,
  pendingAlertFromRow,
  pendingColumns,
  watchedColumns,
  watchedUserFromRow,
} from '../rows';
import type { Database } from '../schema';
import type { PeriodRepository, PeriodSighting } from '../types';
import type { RepositoryContext } from './context';
import { reachableDevices, rowsOf } from './outbox';

/**
 * The sightings recorded between two looks at whether requests are waiting:
 * each part is one statement that moves its users and one that queues their
 * alerts, whatever its size.
 */
export const sightingsPerPart = 25;

export function periodRepository({
  db,
  engine,
  rules,
  othersWaiting,
}: RepositoryContext): PeriodRepository {
  return {
    async listDue(now, after, limit) {
      // Walks the (next_alert_at, id) index: a pass reads the users due, not the table.
      const rows = await db
        .selectFrom('users')
        .select(watchedColumns)
        .where('next_alert_at', '<=', now.getTime())
        .where(eb =>
          eb(
            eb.refTuple('next_alert_at', 'id'),
            '>',
            eb.tuple(after?.nextAlertAt ?? -1, after?.id ?? 0),
          ),
        )
        .orderBy('next_alert_at')
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map(watchedUserFromRow);
    },
    async recordSightings(sightings, seenAt) {
      // Rows are locked in id order, so that two watchers on PostgreSQL with
      // overlapping batches never deadlock; there a second watcher moving
      // the same user waits on its row, then finds it moved and changes
      // nothing: the alerts go out once.
      const inOrder = [...sightings].sort((a, b) => a.userId - b.userId);
      return engine.atomically(db, async trx => {
        let recorded = 0;
        let queued = 0;
        while (recorded < inOrder.length) {
          const part = inOrder.slice(recorded, recorded + sightingsPerPart);
          const devices = await reachableDevices(
            trx,
            part.map(sighting => sighting.userId),
            part.flatMap(sighting => sighting.alerts),
          );
          queued += await recordPart(trx, part, devices, seenAt.getTime());
          recorded += part.length;
          if (othersWaiting()) {
            break;
          }
        }
        return { recorded, queued };
      });
    },
    async nextDue() {
      const row = await db
        .selectFrom('users')
        .select('next_alert_at')
        .orderBy('next_alert_at')
        .limit(1)
        .executeTakeFirst();
      return row && new Date(row.next_alert_at);
    },
    followZone: (userId, timeZone, serviceZone, at) =>
      engine.atomically(db, trx =>
        followZoneIn(trx, { engine, rules }, userId, timeZone, serviceZone, at),
      ),
  };

  /**
   * The value of each user's sighting for the row of that user: one CASE over
   * the ids, written out at once (a builder's CASE grows a WHEN at a time).
   * Each value is cast, so that PostgreSQL knows the type of its parameter.
   */
  function eachUser<T extends string | number>(
    part: PeriodSighting[],
    valueOf: (sighting: PeriodSighting) => T,
  ) {
    const cases = part.map(sighting => {
      const value = valueOf(sighting);
      const type = typeof value === 'number' ? sql`BIGINT` : sql`TEXT`;
      return sql`WHEN ${sighting.userId} THEN CAST(${value} AS ${type})`;
    });
    return sql<T>`CASE id ${sql.join(cases, sql` `)} END`;
  }

  /**
   * Moves each user's sighting only over the state it was read from,
   * keeping the later of the two periods, and queues the alerts of those
   * moved with them: of two watchers that saw the same change, one alone
   * queues it. One statement moves the part's users, one queues their rows.
   */
  async function recordPart(
    trx: Kysely<Database>,
    part: PeriodSighting[],
    devices: Map<number, number[]>,
    seenAt: number,
  ): Promise<number> {
    const byUser = new Map(part.map(sighting => [sighting.userId, sighting]));
    await engine.lockUsers(trx, [...byUser.keys()]);
    const moved = await trx
      .updateTable('users')
      .set(eb => ({
        seen_period_start: engine.later(
          eb.ref('seen_period_start'),
          eachUser(part, sighting => sighting.period.start),
        ),
        next_alert_at: eachUser(part, sighting => sighting.nextAlertAt.getTime()),
      }))
      .where(eb =>
        eb.or(
          part.map(({ userId, previousStart, previousAlertAt }) =>
            eb.and([
              eb('id', '=', userId),
              eb('seen_period_start', '=', orNever(previousStart)),
              eb('next_alert_at', '=', previousAlertAt?.getTime() ?? 0),
            ]),
          ),
        ),
      )
      .returning('id')
      .execute();
    const rows = moved.flatMap(({ id }) => {
      const { alerts, period } = byUser.get(id)!;
      return alerts
        .flatMap(alert => rowsOf(alert, devices.get(id) ?? []))
        .map(row => ({
          ...row,
          user_id: id,
          kind: 'period' as const,
          period_id: period.id,
          period_start: period.start,
          period_end: period.end,
          created_at: seenAt,
        }));
    });
    if (rows.length === 0) {
      return 0;
    }
    const inserted = await trx
      .insertInto('outbox')
      .values(rows)
      .onConflict(oc => oc.doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0n);
  }
}

/**
 * `PeriodRepository.followZone` inside a transaction of the caller's (the
 * registration of a device, which stores the device with it): the user's
 * row is locked, the rule says where the pending alert goes, and both the
 * zone and the alert are written.
 */
export async function followZoneIn(
  trx: Kysely<Database>,
  { engine, rules }: Pick<RepositoryContext, 'engine' | 'rules'>,
  userId: number,
  timeZone: string,
  serviceZone: string,
  at: Date,
): Promise<Date | undefined> {
  const user = await engine
    .locked(trx.selectFrom('users').select(pendingColumns).where('id', '=', userId))
    .executeTakeFirst();
  if (!user) {
    return undefined;
  }
  const moved = rules.alertInNewZone(pendingAlertFromRow(user), timeZone, serviceZone, at);
  await trx
    .updateTable('users')
    .set({
      time_zone: timeZone,
      ...(moved && { next_alert_at: moved.getTime() }),
    })
    .where('id', '=', userId)
    .execute();
  return moved;
}
