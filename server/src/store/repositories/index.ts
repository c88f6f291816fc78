import { randomBytes, randomUUID } from 'node:crypto';
import { ExpressionBuilder, Insertable, Kysely, sql } from 'kysely';
import { testAlertQuotaKey } from '../../auth/limitKeys';
import { alertInstantInNewZone } from '../../alerts/alertInstant';
import { isTimeZone } from '../../calendar/zonedClock';
import { applyAttemptStep, AttemptOutcome, AttemptStep } from '../../auth/loginThrottle';
import type { Engine } from '../engine';
import {
  Alert,
  ClaimedEmail,
  DeliveryState,
  EmailTakenError,
  ErasedAccount,
  NewUser,
  OutboxRepository,
  PeriodSighting,
  QuotaUse,
  Repositories,
  UserRecord,
} from '../types';
import {
  accountMailFromRow,
  addressColumns,
  claimedEmailFromRow,
  claimedPushFromRow,
  deviceColumns,
  countersFromRows,
  flag,
  newUserRow,
  orNever,
  outboxColumns,
  pushColumns,
  queuedAlertFromRow,
  takeFromWindow,
  timeOf,
  userColumns,
  userFromRow,
  watchedColumns,
  watchedUserFromRow,
} from '../rows';
import type { Database, OutboxTable } from '../schema';
import { codeOf } from '../unavailable';

const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) =>
  Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);

// Written as literals, not parameters, where a partial index's WHERE names
// the same values: the planners then know that the index covers the query.
const settledStates = ['sent', 'failed', 'skipped'].map(state => sql.lit(state as DeliveryState));
const claimableStates = ['queued', 'sending'].map(state => sql.lit(state as DeliveryState));
const emailChannel = sql.lit('email' as const);
const pushChannel = sql.lit('push' as const);

/** The lock that claims under the cap on e-mails per minute take on PostgreSQL, one at a time. */
const mailCapLock = 'mail-cap';
const minuteMs = 60_000;

/** A new account's link secret: 128 random bits, as 32 hex digits. */
const newLinkSecret = () => randomBytes(16).toString('hex');

/**
 * Whether an e-mail row is due at `at`: queued and past its retry time, or
 * sending past its lease. The alerts (test and period) wait until the
 * address is confirmed; its confirmation and the e-mails that someone asked
 * for from an account page, each with its one link, do not.
 */
const dueEmail = (at: number) => (eb: ExpressionBuilder<Database, 'outbox'>) =>
  eb.and([
    eb('channel', '=', emailChannel),
    eb('state', 'in', claimableStates),
    eb.or([
      eb.and([eb('state', '=', 'queued'), eb('next_attempt_at', '<=', at)]),
      eb.and([eb('state', '=', 'sending'), eb('lease_until', '<=', at)]),
    ]),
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

/** Whether a push row is due at `at`, as an e-mail row is. */
const duePush = (at: number) => (eb: ExpressionBuilder<Database, 'outbox'>) =>
  eb.and([
    eb('channel', '=', pushChannel),
    eb('state', 'in', claimableStates),
    eb.or([
      eb.and([eb('state', '=', 'queued'), eb('next_attempt_at', '<=', at)]),
      eb.and([eb('state', '=', 'sending'), eb('lease_until', '<=', at)]),
    ]),
  ]);

/** A device that push can reach: it has an address. */
const hasAddress = (eb: ExpressionBuilder<Database, 'devices'>) =>
  eb.or([eb('web_endpoint', 'is not', null), eb('fcm_token', 'is not', null)]);

/** The sightings recorded between two looks at whether requests are waiting. */
export const sightingsPerPart = 5;

export interface RepositoryOptions {
  /**
   * Whether other calls are waiting (the SQLite store thread's one
   * connection): a watcher's batch then stops after the part it is on, and
   * they are served in its transaction.
   */
  othersWaiting?: () => boolean;
}

/**
 * Every repository of the store, written once over the typed tables; what the
 * engines do differently comes from `engine`. `db` is the pool on
 * PostgreSQL, and on SQLite the store thread's one connection, each call
 * inside a savepoint of a grouped commit.
 */
export function createRepositories(
  db: Kysely<Database>,
  engine: Engine,
  { othersWaiting = () => false }: RepositoryOptions = {},
): Repositories {
  const { atomically } = engine;

  const userById = (q: Kysely<Database>, id: number) =>
    q.selectFrom('users').select(userColumns).where('id', '=', id).executeTakeFirst();
  const alertsOf = (q: Kysely<Database>, userId: number) =>
    q
      .selectFrom('outbox')
      .select(outboxColumns)
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();

  return {
    users: {
      create: user => insertUser(db, user),
      async signUp({ user, token, attempts }) {
        const time = user.createdAt.getTime();
        return atomically(db, async trx => {
          // Nothing else goes to the address until its owner opens this e-mail's link.
          const created = await insertUser(trx, user, time);
          await trx
            .insertInto('outbox')
            .values({
              user_id: created.id,
              channel: 'email',
              kind: 'confirmation',
              title: '',
              body: '',
              created_at: time,
            })
            .execute();
          await updateAttempts(trx, attempts.accountKey, attempts.address, user.createdAt, {
            step: 'login',
            reserved: false,
          });
          await saveToken(trx, token.hash, created.id, user.createdAt, token.expiresAt);
          await purgeExpiredTokens(trx, user.createdAt);
          return created;
        });
      },
      async findByEmail(email) {
        const row = await db
          .selectFrom('users')
          .select([...userColumns, 'password_hash'])
          .where('email', '=', email)
          .executeTakeFirst();
        return row && { user: userFromRow(row), passwordHash: row.password_hash };
      },
      async findById(id) {
        const row = await userById(db, id);
        return row && userFromRow(row);
      },
      async updatePreferences(id, preferences) {
        const row = await db
          .updateTable('users')
          .set({
            push_enabled: flag(preferences.pushEnabled),
            email_enabled: flag(preferences.emailEnabled),
            language: preferences.language,
            currency: preferences.currency,
          })
          .where('id', '=', id)
          .returning(userColumns)
          .executeTakeFirst();
        return row && userFromRow(row);
      },
      async turnOffEmail(id) {
        const result = await db
          .updateTable('users')
          .set({ email_enabled: 0 })
          .where('id', '=', id)
          .executeTakeFirst();
        return changed(result) === 1;
      },
      async confirmEmail(id, email, at) {
        const result = await db
          .updateTable('users')
          .set({ email_confirmed_at: at.getTime() })
          .where('id', '=', id)
          .where('email', '=', email)
          .where('email_confirmed_at', 'is', null)
          .executeTakeFirst();
        return changed(result) === 1;
      },
    },

    tokens: {
      async findUser(tokenHash, now) {
        const row = await db
          .selectFrom('users')
          .select(userColumns)
          .where('id', '=', eb =>
            eb
              .selectFrom('tokens')
              .select('user_id')
              .where('token_hash', '=', tokenHash)
              .where('expires_at', '>', now.getTime()),
          )
          .executeTakeFirst();
        return row && userFromRow(row);
      },
      async revoke(tokenHash) {
        const row = await db
          .deleteFrom('tokens')
          .where('token_hash', '=', tokenHash)
          .returning('user_id')
          .executeTakeFirst();
        return row?.user_id;
      },
      async issue(tokenHash, userId, createdAt, expiresAt, keep) {
        await atomically(db, async trx => {
          await saveToken(trx, tokenHash, userId, createdAt, expiresAt);
          await trx
            .deleteFrom('tokens')
            .where('user_id', '=', userId)
            .where('id', 'not in', eb =>
              eb
                .selectFrom('tokens')
                .select('id')
                .where('user_id', '=', userId)
                .orderBy('created_at', 'desc')
                .orderBy('id', 'desc')
                .limit(keep),
            )
            .execute();
          await purgeExpiredTokens(trx, createdAt);
        });
      },
    },

    devices: {
      async register(tokenHash, { timeZone, address }, at) {
        return atomically(db, async trx => {
          // Locked: a logout meanwhile waits, then takes the device with its token.
          const token = await engine
            .locked(
              trx
                .selectFrom('tokens')
                .select(['id', 'user_id'])
                .where('token_hash', '=', tokenHash)
                .where('expires_at', '>', at.getTime()),
            )
            .executeTakeFirst();
          if (!token) {
            return false;
          }
          // The address moves here: the session that held it before reaches it
          // no more. Sessions registering one address at once take turns.
          if (address && 'webPush' in address) {
            await engine.lockKey(trx, `device-address:${address.webPush.endpoint}`);
            await trx
              .updateTable('devices')
              .set(addressColumns(null))
              .where('web_endpoint', '=', address.webPush.endpoint)
              .where('token_id', '<>', token.id)
              .execute();
          } else if (address) {
            await engine.lockKey(trx, `device-address:${address.fcmToken}`);
            await trx
              .updateTable('devices')
              .set(addressColumns(null))
              .where('fcm_token', '=', address.fcmToken)
              .where('token_id', '<>', token.id)
              .execute();
          }
          const held = { ...addressColumns(address), registered_at: at.getTime() };
          await trx
            .insertInto('devices')
            .values({ token_id: token.id, user_id: token.user_id, ...held })
            .onConflict(oc => oc.column('token_id').doUpdateSet(held))
            .execute();
          await trx
            .updateTable('users')
            .set({ time_zone: timeZone })
            .where('id', '=', token.user_id)
            .execute();
          return true;
        });
      },
      async removeGone(deviceId, address) {
        const result = await db
          .deleteFrom('devices')
          .where('id', '=', deviceId)
          .where(eb =>
            'webPush' in address
              ? eb('web_endpoint', '=', address.webPush.endpoint)
              : eb('fcm_token', '=', address.fcmToken),
          )
          .executeTakeFirst();
        return changed(result) === 1;
      },
    },

    outbox: {
      async enqueue(userId, alerts, createdAt) {
        return atomically(db, async trx => {
          const devices = await reachableDevices(trx, [userId], alerts);
          const rows = alerts.flatMap(alert =>
            rowsOf(alert, devices.get(userId) ?? []).map(row => ({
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
        return atomically(db, async (trx): Promise<ClaimedEmail | 'capped' | undefined> => {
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
          const next = engine.claimable(
            trx
              .selectFrom('outbox')
              .select('id')
              .where(dueEmail(at))
              .orderBy('next_attempt_at')
              .orderBy('id')
              .limit(1),
          );
          const row = await trx
            .updateTable('outbox')
            .set(eb => ({
              state: 'sending',
              attempts: eb('attempts', '+', 1),
              lease_owner: claim,
              lease_until: at + leaseMs,
            }))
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
      async claimPush(now, leaseMs, limit) {
        const claim = randomUUID();
        const at = now.getTime();
        const due = engine.claimable(
          db
            .selectFrom('outbox')
            .select('id')
            .where(duePush(at))
            .orderBy('next_attempt_at')
            .orderBy('id')
            .limit(limit),
        );
        const rows = await db
          .updateTable('outbox')
          .set(eb => ({
            state: 'sending',
            attempts: eb('attempts', '+', 1),
            lease_owner: claim,
            lease_until: at + leaseMs,
          }))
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
        return atomically(db, async trx => {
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
            .where('id', '=', claimed.id)
            .where('state', '=', 'sending')
            .where('lease_owner', '=', claimed.claim)
            .executeTakeFirst();
          return changed(result) === 1;
        });
      },
      async enqueueConfirmation(userId, at, minGapMs) {
        const time = at.getTime();
        return atomically(db, async trx => {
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
          await trx
            .insertInto('outbox')
            .values({
              user_id: userId,
              channel: 'email',
              kind: 'confirmation',
              title: '',
              body: '',
              created_at: time,
            })
            .execute();
          return true;
        });
      },
    },

    periods: {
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
        // Rows are moved in id order, so that two watchers on PostgreSQL with
        // overlapping batches never deadlock; there a second watcher moving
        // the same user waits on its row, then finds it moved and changes
        // nothing: the alerts go out once.
        const inOrder = [...sightings].sort((a, b) => a.userId - b.userId);
        return atomically(db, async trx => {
          let recorded = 0;
          let queued = 0;
          while (recorded < inOrder.length) {
            const part = inOrder.slice(recorded, recorded + sightingsPerPart);
            const devices = await reachableDevices(
              trx,
              part.map(sighting => sighting.userId),
              part.flatMap(sighting => sighting.alerts),
            );
            for (const sighting of part) {
              queued += await recordSighting(
                trx,
                sighting,
                devices.get(sighting.userId) ?? [],
                seenAt.getTime(),
              );
            }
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
      async followZone(userId, timeZone, serviceZone, at) {
        return atomically(db, async trx => {
          const user = await engine
            .locked(
              trx
                .selectFrom('users')
                .select(['birth_date', 'time_zone', 'next_alert_at'])
                .where('id', '=', userId),
            )
            .executeTakeFirst();
          if (!user) {
            return undefined;
          }
          const fromZone = user.time_zone ?? serviceZone;
          // Never looked at, the user is placed in the new zone at the first look.
          const moved =
            fromZone === timeZone || user.next_alert_at === 0
              ? undefined
              : alertInstantInNewZone(
                  user.birth_date,
                  new Date(user.next_alert_at),
                  isTimeZone(fromZone) ? fromZone : serviceZone,
                  timeZone,
                  at,
                );
          await trx
            .updateTable('users')
            .set({
              time_zone: timeZone,
              ...(moved && { next_alert_at: moved.getTime() }),
            })
            .where('id', '=', userId)
            .execute();
          return moved;
        });
      },
    },

    calendarFeeds: {
      async replace(userId, secretHash, at) {
        return atomically(db, async trx => {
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
    },

    loginAttempts: {
      update: (accountKey, address, at, step) =>
        atomically(db, trx => updateAttempts(trx, accountKey, address, at, step)),
      async purge(idleBefore, successesAfter) {
        return atomically(db, async trx => {
          const pairs = await trx
            .deleteFrom('login_pairs')
            .where('updated_at', '<', idleBefore.getTime())
            .where(eb =>
              eb.or([
                eb('last_success_at', 'is', null),
                eb('last_success_at', '<', successesAfter.getTime()),
              ]),
            )
            .executeTakeFirst();
          const accounts = await trx
            .deleteFrom('login_accounts')
            .where('updated_at', '<', idleBefore.getTime())
            .executeTakeFirst();
          return changed(pairs) + changed(accounts);
        });
      },
    },

    quotas: {
      take: (key, limit, windowMs, at) =>
        atomically(db, trx => takeQuota(trx, { key, limit, windowMs }, at.getTime())),
      async purge(openedBefore) {
        const result = await db
          .deleteFrom('quota_windows')
          .where('window_start', '<', openedBefore.getTime())
          .executeTakeFirst();
        return changed(result);
      },
    },

    accounts: {
      async queueMail(email, kind, at) {
        // The text is made when it is sent; the row keeps its kind.
        const queued = await db
          .insertInto('outbox')
          .columns(['user_id', 'channel', 'kind', 'title', 'body', 'created_at'])
          .expression(eb =>
            eb
              .selectFrom('users')
              .select(inner => [
                'id',
                emailChannel.as('channel'),
                inner.val(kind).as('kind'),
                sql.lit('').as('title'),
                sql.lit('').as('body'),
                inner.cast<number>(inner.val(at.getTime()), 'bigint').as('created_at'),
              ])
              .where('email', '=', email),
          )
          .returning('id')
          .executeTakeFirst();
        return queued?.id;
      },
      async findMail(id) {
        const row = await db
          .selectFrom('outbox')
          .select(['id', 'user_id', 'kind', 'created_at', 'link_used_at'])
          .where('id', '=', id)
          .executeTakeFirst();
        return accountMailFromRow(row);
      },
      async useLink(id, at) {
        const result = await db
          .updateTable('outbox')
          .set({ link_used_at: at.getTime() })
          .where('id', '=', id)
          .where('link_used_at', 'is', null)
          .executeTakeFirst();
        return changed(result) === 1;
      },
      async setPassword(userId, passwordHash) {
        // In one transaction: a log-in issuing a token meanwhile waits, so no token outlives the change.
        return atomically(db, async trx => {
          const result = await trx
            .updateTable('users')
            .set({ password_hash: passwordHash })
            .where('id', '=', userId)
            .executeTakeFirst();
          if (changed(result) !== 1) {
            return false;
          }
          await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
          return true;
        });
      },
      async exportOf(userId) {
        return atomically(
          db,
          async trx => {
            const row = await trx
              .selectFrom('users')
              .select([...userColumns, 'created_at', 'time_zone'])
              .where('id', '=', userId)
              .executeTakeFirst();
            if (!row) {
              return undefined;
            }
            const alerts = await alertsOf(trx, userId);
            const devices = await trx
              .selectFrom('devices')
              .select(['web_endpoint', 'fcm_token', 'registered_at'])
              .where('user_id', '=', userId)
              .orderBy('id')
              .execute();
            return {
              user: userFromRow(row),
              createdAt: new Date(row.created_at),
              timeZone: row.time_zone,
              devices: devices.map(device => ({
                registeredAt: new Date(device.registered_at),
                push:
                  device.web_endpoint !== null ? 'web' : device.fcm_token !== null ? 'fcm' : null,
              })),
              alerts: alerts.map(queuedAlertFromRow),
            };
          },
          { snapshot: true },
        );
      },
      async erase(userId, keys): Promise<ErasedAccount | undefined> {
        return atomically(db, async trx => {
          // Taken first: a row that names the user, written meanwhile by
          // another connection, waits and then fails on the missing user.
          const user = await engine
            .locked(trx.selectFrom('users').select('id').where('id', '=', userId))
            .executeTakeFirst();
          if (!user) {
            return undefined;
          }
          const ids = await trx
            .selectFrom('outbox')
            .select('id')
            .where('user_id', '=', userId)
            .orderBy('id')
            .execute();
          // Children first. A table added later that keys rows by user belongs
          // here too, or its rows outlive an erased account.
          await trx.deleteFrom('outbox').where('user_id', '=', userId).execute();
          await trx.deleteFrom('devices').where('user_id', '=', userId).execute();
          await trx.deleteFrom('calendar_feeds').where('user_id', '=', userId).execute();
          await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
          await trx
            .deleteFrom('quota_windows')
            .where('quota_key', '=', testAlertQuotaKey(userId))
            .execute();
          await trx.deleteFrom('users').where('id', '=', userId).execute();
          if (keys) {
            await trx.deleteFrom('login_pairs').where('account_key', '=', keys.loginKey).execute();
            await trx
              .deleteFrom('login_accounts')
              .where('account_key', '=', keys.loginKey)
              .execute();
          }
          return { outboxIds: ids.map(row => row.id) };
        });
      },
    },
  };

  async function insertUser(
    q: Kysely<Database>,
    user: NewUser,
    confirmationSentAt?: number,
  ): Promise<UserRecord> {
    try {
      const row = await q
        .insertInto('users')
        .values({
          ...newUserRow(user, newLinkSecret()),
          ...(confirmationSentAt !== undefined && { confirmation_sent_at: confirmationSentAt }),
        })
        .returning(userColumns)
        .executeTakeFirstOrThrow();
      return userFromRow(row);
    } catch (error) {
      if (codeOf(error) === engine.duplicateKey) {
        throw new EmailTakenError();
      }
      throw error;
    }
  }

  /** Saves a token by its hash: the token itself is never stored. */
  async function saveToken(
    trx: Kysely<Database>,
    tokenHash: string,
    userId: number,
    createdAt: Date,
    expiresAt: Date,
  ) {
    await trx
      .insertInto('tokens')
      .values({
        token_hash: tokenHash,
        user_id: userId,
        created_at: createdAt.getTime(),
        expires_at: expiresAt.getTime(),
      })
      .execute();
  }

  async function purgeExpiredTokens(trx: Kysely<Database>, now: Date) {
    await trx.deleteFrom('tokens').where('expires_at', '<=', now.getTime()).execute();
  }

  /** `LoginAttemptRepository.update` inside a transaction of the caller's. */
  async function updateAttempts<Step extends AttemptStep>(
    trx: Kysely<Database>,
    accountKey: string,
    address: string,
    at: Date,
    step: Step,
  ): Promise<AttemptOutcome<Step>> {
    const time = at.getTime();
    // The rows that the transaction then locks: a first attempt has none
    // yet. The account before its pair, everywhere: no deadlock between them.
    await trx
      .insertInto('login_accounts')
      .values({ account_key: accountKey, failures: 0, last_failure_at: null, updated_at: time })
      .onConflict(oc => oc.doNothing())
      .execute();
    await trx
      .insertInto('login_pairs')
      .values({
        account_key: accountKey,
        address,
        failures: 0,
        window_start: null,
        last_success_at: null,
        updated_at: time,
      })
      .onConflict(oc => oc.doNothing())
      .execute();
    const account = await engine
      .locked(
        trx
          .selectFrom('login_accounts')
          .select(['failures', 'last_failure_at'])
          .where('account_key', '=', accountKey),
      )
      .executeTakeFirst();
    const pair = await engine
      .locked(
        trx
          .selectFrom('login_pairs')
          .select(['failures', 'window_start', 'last_success_at'])
          .where('account_key', '=', accountKey)
          .where('address', '=', address),
      )
      .executeTakeFirst();
    const { counters, result } = applyAttemptStep(step, countersFromRows(pair, account), at);
    if (counters) {
      await trx
        .updateTable('login_pairs')
        .set({
          failures: counters.pairFailures,
          window_start: timeOf(counters.pairWindowStart),
          last_success_at: timeOf(counters.pairLastSuccess),
          updated_at: time,
        })
        .where('account_key', '=', accountKey)
        .where('address', '=', address)
        .execute();
      await trx
        .updateTable('login_accounts')
        .set({
          failures: counters.accountFailures,
          last_failure_at: timeOf(counters.accountLastFailure),
          updated_at: time,
        })
        .where('account_key', '=', accountKey)
        .execute();
    }
    return result;
  }

  /** `QuotaRepository.take` inside a transaction of the caller's. */
  async function takeQuota(
    trx: Kysely<Database>,
    { key, limit, windowMs }: QuotaUse,
    time: number,
  ): Promise<boolean> {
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
  }

  /**
   * The devices that push reaches, by user, for the users given: read only
   * when a push alert is to be queued.
   */
  async function reachableDevices(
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

  /**
   * Moves a user's sighting only over the state it was read from, keeping
   * the later of the two periods, and queues its alerts with it: of two
   * watchers that saw the same change, one alone queues it.
   */
  async function recordSighting(
    trx: Kysely<Database>,
    { userId, previousStart, previousAlertAt, period, nextAlertAt, alerts }: PeriodSighting,
    deviceIds: number[],
    seenAt: number,
  ): Promise<number> {
    const moved = await trx
      .updateTable('users')
      .set(eb => ({
        seen_period_start: engine.later(eb.ref('seen_period_start'), eb.val(period.start)),
        next_alert_at: nextAlertAt.getTime(),
      }))
      .where('id', '=', userId)
      .where('seen_period_start', '=', orNever(previousStart))
      .where('next_alert_at', '=', previousAlertAt?.getTime() ?? 0)
      .executeTakeFirst();
    const rows = alerts.flatMap(alert => rowsOf(alert, deviceIds));
    if (changed(moved) !== 1 || rows.length === 0) {
      return 0;
    }
    const inserted = await trx
      .insertInto('outbox')
      .values(
        rows.map(row => ({
          ...row,
          user_id: userId,
          kind: 'period' as const,
          period_id: period.id,
          period_start: period.start,
          period_end: period.end,
          created_at: seenAt,
        })),
      )
      .onConflict(oc => oc.doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0n);
  }
}

/** The outbox rows of one alert: one for an e-mail, one per device for push. */
function rowsOf(
  alert: Alert,
  deviceIds: number[],
): Pick<Insertable<OutboxTable>, 'channel' | 'title' | 'body' | 'device_id'>[] {
  const row = { channel: alert.channel, title: alert.title, body: alert.body };
  return alert.channel === 'email'
    ? [{ ...row, device_id: null }]
    : deviceIds.map(deviceId => ({ ...row, device_id: deviceId }));
}
