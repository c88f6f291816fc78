import { randomUUID } from 'node:crypto';
import { ExpressionBuilder, Insertable, Kysely, sql } from 'kysely';
import {
  claimedEmailFromRow,
  claimedPushFromRow,
  deviceColumns,
  outboxColumns,
  pushColumns,
} from '../rows';
import type { Database, OutboxTable } from '../schema';
import type { Alert, ClaimedEmail, DeliveryState, OutboxRepository } from '../types';
import { changed, RepositoryContext } from './context';

// Written as literals, not parameters, where a partial index's WHERE names
// the same values: the planners then know that the index covers the query.
const settledStates = ['sent', 'failed', 'skipped'].map(state => sql.lit(state as DeliveryState));
const claimableStates = ['queued', 'sending'].map(state => sql.lit(state as DeliveryState));
export const emailChannel = sql.lit('email' as const);
const pushChannel = sql.lit('push' as const);

/** The lock that claims under the cap on e-mails per minute take on PostgreSQL, one at a time. */
const mailCapLock = 'mail-cap';
const minuteMs = 60_000;

/**
 * The terms of a row of `channel` due at `at`: queued and past its retry
 * time, or sending past its lease.
 */
const dueTerms = (
  eb: ExpressionBuilder<Database, 'outbox'>,
  channel: typeof emailChannel | typeof pushChannel,
  at: number,
) => [
  eb('channel', '=', channel),
  eb('state', 'in', claimableStates),
  eb.or([
    eb.and([eb('state', '=', 'queued'), eb('next_attempt_at', '<=', at)]),
    eb.and([eb('state', '=', 'sending'), eb('lease_until', '<=', at)]),
  ]),
];

/**
 * Whether an e-mail row is due at `at`. The alerts (test and period) wait
 * until the address is confirmed; its confirmation and the e-mails that
 * someone asked for from an account page, each with its one link, do not.
 */
const dueEmail = (at: number) => (eb: ExpressionBuilder<Database, 'outbox'>) =>
  eb.and([
    ...dueTerms(eb, emailChannel, at),
    eb.or([
      eb('kind', 'not in', ['test', 'period']),
      eb.exists(
        eb
          .selectFrom('users')
          .select('users.id')
          .whereRef('users.id', '=', 'outbox.user_id')
          .where('users.email_confirmed_at', 'is not', null),
      ),
    ]),
  ]);

/**
 * Whether a push row is due at `at`, and not for one of the `busy`
 * destinations, whose sends under way have taken all their places.
 */
const duePush = (at: number, busy: string[]) => (eb: ExpressionBuilder<Database, 'outbox'>) =>
  eb.and([
    ...dueTerms(eb, pushChannel, at),
    ...(busy.length === 0
      ? []
      : [
          eb.or([
            eb('device_id', 'is', null),
            eb(
              'device_id',
              'not in',
              eb.selectFrom('devices').select('id').where('push_destination', 'in', busy),
            ),
          ]),
        ]),
  ]);

/**
 * The order in which e-mails share the cap: those the person asked for (an
 * account page's link, a test alert) before the confirmations of sign-ups
 * and the period alerts; then by turn, so that one sender's flood waits
 * behind the first e-mails of the others; then the oldest due. The index
 * outbox_email_claim_order holds this order, its expression written as
 * here: a claim walks it, and sorts nothing, however long the queue.
 */
const emailClass = sql<number>`CASE WHEN kind IN ('confirmation', 'period') THEN 1 ELSE 0 END`;

/** The id of the next e-mail that may go at `at`, the one a claim takes. */
export const nextEmail = (
  db: Kysely<Database>,
  { engine }: Pick<RepositoryContext, 'engine'>,
  at: number,
) =>
  engine.claimable(
    db
      .selectFrom('outbox')
      .select('id')
      .where(dueEmail(at))
      .orderBy(emailClass)
      .orderBy('turn')
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(1),
  );

/** A claimed row: sending under the lease of `claim` until `until`, one attempt more. */
const leasedTo = (claim: string, until: number) => (eb: ExpressionBuilder<Database, 'outbox'>) => ({
  state: 'sending' as const,
  attempts: eb('attempts', '+', 1),
  lease_owner: claim,
  lease_until: until,
});

/** The row of a claim, while that claim still holds it: only its claim may settle or release it. */
const heldBy =
  ({ id, claim }: Pick<ClaimedEmail, 'id' | 'claim'>) =>
  (eb: ExpressionBuilder<Database, 'outbox'>) =>
    eb.and([eb('id', '=', id), eb('state', '=', 'sending'), eb('lease_owner', '=', claim)]);

/** A device that push can reach: it has an address. */
const hasAddress = (eb: ExpressionBuilder<Database, 'devices'>) =>
  eb.or([eb('web_endpoint', 'is not', null), eb('fcm_token', 'is not', null)]);

export function outboxRepository({ db, engine }: RepositoryContext): OutboxRepository {
  return {
    async enqueue(userId, alerts, createdAt, deviceId) {
      return engine.atomically(db, async trx => {
        const devices = await reachableDevices(trx, [userId], alerts);
        const reached = (devices.get(userId) ?? []).filter(
          id => deviceId === undefined || id === deviceId,
        );
        const rows = alerts.flatMap(alert =>
          rowsOf(alert, reached).map(row => ({
            ...row,
            user_id: userId,
            created_at: createdAt.getTime(),
          })),
        );
        if (rows.length > 0) {
          await trx.insertInto('outbox').values(rows).execute();
        }
        return rows.length;
      });
    },
    async prune({ settledBefore }, limit) {
      // Walks its partial index by age, so rows that stay are never read again.
      const settled = await db
        .deleteFrom('outbox')
        .where('id', 'in', eb =>
          eb
            .selectFrom('outbox')
            .select('id')
            .where('state', 'in', settledStates)
            .where('created_at', '<', settledBefore.getTime())
            .limit(limit),
        )
        .executeTakeFirst();
      return changed(settled);
    },
    claimEmail: (async (now: Date, leaseMs: number, maxPerMinute?: number) => {
      const claim = randomUUID();
      const at = now.getTime();
      return engine.atomically(db, async (trx): Promise<ClaimedEmail | 'capped' | undefined> => {
        // One claimer at a time counts and adds to the sends of the last
        // minute, on every instance: the cap holds however many there are.
        await engine.lockKey(trx, mailCapLock);
        await trx
          .deleteFrom('mail_sends')
          .where('sent_at', '<=', at - minuteMs)
          .execute();
        if (maxPerMinute !== undefined) {
          const sent = await trx
            .selectFrom('mail_sends')
            .select(eb => eb.fn.countAll().as('count'))
            .executeTakeFirstOrThrow();
          if (Number(sent.count) >= maxPerMinute) {
            return 'capped';
          }
        }
        const next = nextEmail(trx, { engine }, at);
        const row = await trx
          .updateTable('outbox')
          .set(leasedTo(claim, at + leaseMs))
          .where('id', '=', next)
          .returning(outboxColumns)
          .executeTakeFirst();
        if (!row) {
          return undefined;
        }
        await trx.insertInto('mail_sends').values({ claim, sent_at: at }).execute();
        return claimedEmailFromRow(row, claim);
      });
    }) as OutboxRepository['claimEmail'],
    async claimPush(now, leaseMs, limit, busy = []) {
      const claim = randomUUID();
      const at = now.getTime();
      const due = engine.claimable(
        db
          .selectFrom('outbox')
          .select('id')
          .where(duePush(at, busy))
          .orderBy('next_attempt_at')
          .orderBy('id')
          .limit(limit),
      );
      const rows = await db
        .updateTable('outbox')
        .set(leasedTo(claim, at + leaseMs))
        .where('id', 'in', due)
        .returning(pushColumns)
        .execute();
      if (rows.length === 0) {
        return [];
      }
      const deviceIds = [
        ...new Set(rows.flatMap(row => (row.device_id === null ? [] : [row.device_id]))),
      ];
      const devices =
        deviceIds.length === 0
          ? []
          : await db
              .selectFrom('devices')
              .select(deviceColumns)
              .where('id', 'in', deviceIds)
              .execute();
      const users = await db
        .selectFrom('users')
        .select(['id', 'push_enabled'])
        .where('id', 'in', [...new Set(rows.map(row => row.user_id))])
        .execute();
      const deviceById = new Map(devices.map(device => [device.id, device]));
      const pushOn = new Set(users.filter(user => user.push_enabled === 1).map(user => user.id));
      return rows
        .sort((a, b) => a.id - b.id)
        .map(row =>
          claimedPushFromRow(
            row,
            claim,
            row.device_id === null ? undefined : deviceById.get(row.device_id),
            pushOn.has(row.user_id),
          ),
        );
    },
    async settle(claimed, outcome) {
      return engine.atomically(db, async trx => {
        if (outcome.state === 'skipped') {
          // Nothing went to the mail server: the claim's place under the cap is free again.
          await trx.deleteFrom('mail_sends').where('claim', '=', claimed.claim).execute();
        }
        const result = await trx
          .updateTable('outbox')
          .set({
            state: outcome.state,
            sent_at: outcome.state === 'sent' ? outcome.at.getTime() : null,
            next_attempt_at: outcome.state === 'queued' ? outcome.retryAt.getTime() : 0,
            failure: outcome.state === 'sent' ? null : outcome.reason,
            lease_owner: null,
            lease_until: null,
          })
          .where(heldBy(claimed))
          .executeTakeFirst();
        return changed(result) === 1;
      });
    },
    async release(claimed, retryAt) {
      if (claimed.length === 0) {
        return;
      }
      await engine.atomically(db, async trx => {
        // Not sent: its place under the cap is free again.
        await trx
          .deleteFrom('mail_sends')
          .where(
            'claim',
            'in',
            claimed.map(row => row.claim),
          )
          .execute();
        for (const row of claimed) {
          await trx
            .updateTable('outbox')
            .set(eb => ({
              state: 'queued' as const,
              attempts: eb('attempts', '-', 1),
              next_attempt_at: retryAt.getTime(),
              lease_owner: null,
              lease_until: null,
            }))
            .where(heldBy(row))
            .execute();
        }
      });
    },
    async enqueueConfirmation(userId, at, minGapMs) {
      const time = at.getTime();
      return engine.atomically(db, async trx => {
        // The update locks the user's row: concurrent resends queue one at most.
        const marked = await trx
          .updateTable('users')
          .set({ confirmation_sent_at: time })
          .where('id', '=', userId)
          .where('email_confirmed_at', 'is', null)
          .where(eb =>
            eb.or([
              eb('confirmation_sent_at', 'is', null),
              eb('confirmation_sent_at', '<=', time - minGapMs),
            ]),
          )
          .executeTakeFirst();
        if (changed(marked) !== 1) {
          return false;
        }
        await queueConfirmation(trx, userId, time);
        return true;
      });
    },
  };
}

/**
 * Queues the e-mail that asks the owner of the user's address to confirm
 * it, at its `turn` among the e-mails of other senders; its text is made
 * when it is sent.
 */
export async function queueConfirmation(
  trx: Kysely<Database>,
  userId: number,
  time: number,
  turn = 0,
) {
  await trx
    .insertInto('outbox')
    .values({
      user_id: userId,
      channel: 'email',
      kind: 'confirmation',
      title: '',
      body: '',
      created_at: time,
      turn,
    })
    .execute();
}

/**
 * The devices that push reaches, by user, for the users given: read only
 * when a push alert is to be queued.
 */
export async function reachableDevices(
  q: Kysely<Database>,
  userIds: number[],
  alerts: Alert[],
): Promise<Map<number, number[]>> {
  const byUser = new Map<number, number[]>();
  if (userIds.length === 0 || !alerts.some(alert => alert.channel === 'push')) {
    return byUser;
  }
  const rows = await q
    .selectFrom('devices')
    .select(['id', 'user_id'])
    .where('user_id', 'in', [...new Set(userIds)])
    .where(hasAddress)
    .orderBy('id')
    .execute();
  for (const row of rows) {
    byUser.set(row.user_id, [...(byUser.get(row.user_id) ?? []), row.id]);
  }
  return byUser;
}

/** The outbox rows of one alert: one for an e-mail, one per device for push. */
export function rowsOf(
  alert: Alert,
  deviceIds: number[],
): Pick<Insertable<OutboxTable>, 'channel' | 'title' | 'body' | 'device_id' | 'days_ahead'>[] {
  const row = {
    channel: alert.channel,
    title: alert.title,
    body: alert.body,
    days_ahead: alert.daysAhead ?? 0,
  };
  return alert.channel === 'email'
    ? [{ ...row, device_id: null }]
    : deviceIds.map(deviceId => ({ ...row, device_id: deviceId }));
}
