import { sql } from 'kysely';
import {
  accountMailFromRow,
  outboxColumns,
  queuedAlertFromRow,
  userColumns,
  userFromRow,
} from '../rows';
import type { AccountRepository, ErasedAccount } from '../types';
import { changed, RepositoryContext } from './context';
import { keepErasedSessions } from './deviceCredentials';
import { updateAttempts } from './loginAttempts';
import { emailChannel } from './outbox';
import { nextTurn } from './quotas';

export function accountRepository(context: RepositoryContext): AccountRepository {
  const { db, engine } = context;
  return {
    async queueMail(email, kind, at, mailTurn) {
      return engine.atomically(db, async trx => {
        // Counted whether or not the address has an account: the same work either way.
        const turn = mailTurn ? await nextTurn(trx, engine, mailTurn, at) : 0;
        // The text is made when it is sent; the row keeps its kind.
        const queued = await trx
          .insertInto('outbox')
          .columns(['user_id', 'channel', 'kind', 'title', 'body', 'created_at', 'turn'])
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
                inner.cast<number>(inner.val(turn), 'integer').as('turn'),
              ])
              .where('email', '=', email),
          )
          .returning('id')
          .executeTakeFirst();
        return queued?.id;
      });
    },
    async findMail(id) {
      const row = await db
        .selectFrom('outbox')
        .select(['id', 'user_id', 'kind', 'created_at', 'link_used_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      return accountMailFromRow(row);
    },
    async useLink(id, at, known) {
      return engine.atomically(db, async trx => {
        const result = await trx
          .updateTable('outbox')
          .set({ link_used_at: at.getTime() })
          .where('id', '=', id)
          .where('link_used_at', 'is', null)
          .executeTakeFirst();
        if (changed(result) !== 1) {
          return false;
        }
        if (known) {
          await updateAttempts(trx, context, known.accountKey, known.address, at, known.step);
        }
        return true;
      });
    },
    async setPassword(userId, passwordHash, known) {
      // In one transaction: a log-in issuing a token meanwhile waits, so no token outlives the change.
      return engine.atomically(db, async trx => {
        const result = await trx
          .updateTable('users')
          .set({ password_hash: passwordHash })
          .where('id', '=', userId)
          .executeTakeFirst();
        if (changed(result) !== 1) {
          return false;
        }
        await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
        if (known) {
          const { accountKey, address, step, at } = known;
          await updateAttempts(trx, context, accountKey, address, at, step);
        }
        return true;
      });
    },
    async exportOf(userId) {
      return engine.atomically(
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
          const alerts = await trx
            .selectFrom('outbox')
            .select(outboxColumns)
            .where('user_id', '=', userId)
            .orderBy('id')
            .execute();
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
              push: device.web_endpoint !== null ? 'web' : device.fcm_token !== null ? 'fcm' : null,
            })),
            alerts: alerts.map(queuedAlertFromRow),
          };
        },
        { snapshot: true },
      );
    },
    async erase(userId, keys): Promise<ErasedAccount | undefined> {
      return engine.atomically(db, async trx => {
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
        // What a device still signed in is told why by; its device credentials go with the tokens.
        await keepErasedSessions(trx, userId);
        await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
        await trx.deleteFrom('users').where('id', '=', userId).execute();
        if (keys) {
          await trx.deleteFrom('login_pairs').where('account_key', '=', keys.loginKey).execute();
          await trx.deleteFrom('login_accounts').where('account_key', '=', keys.loginKey).execute();
          if (keys.quotaKeys.length > 0) {
            await trx
              .deleteFrom('quota_windows')
              .where('quota_key', 'in', keys.quotaKeys)
              .execute();
          }
        }
        return { outboxIds: ids.map(row => row.id) };
      });
    },
  };
}
