/*
 * Keeps the accounts: makes them, finds them, changes their preferences and confirms their e-mail,
 * handing rows out as records through the mappers of `../rows`. Sign-up runs in one transaction
 * that spans several tables, each step using the id of the account or of the token made before it.
 * Both ways of changing preferences differ only in how they pick the user and meet in
 * `changePreferences`, which opens a transaction only when the alert may move. The inner functions
 * are hoisted declarations that share `db`, `engine` and `rules` through the closure.
 */
import { randomBytes } from 'node:crypto';
import type { Expression, ExpressionBuilder, Kysely, SqlBool, Updateable } from 'kysely';
import {
  flag,
  newUserRow,
  pendingAlertFromRow,
  pendingColumns,
  userColumns,
  userFromRow,
} from '../rows';
import type { Database, UsersTable } from '../schema';
import {
  EmailTakenError,
  NewUser,
  PreferenceChanges,
  UpdatedPreferences,
  UserRecord,
  UserRepository,
} from '../types';
import { codeOf } from '../unavailable';
import { changed, RepositoryContext } from './context';
import { saveCredential } from './deviceCredentials';
import { updateAttempts } from './loginAttempts';
import { queueConfirmation } from './outbox';
import { nextTurn } from './quotas';
import { liveTokenOwner, purgeExpiredTokens, saveToken } from './tokens';

/** A new account's link secret: 128 random bits, as 32 hex digits. */
const newLinkSecret = () => randomBytes(16).toString('hex');

export function userRepository(context: RepositoryContext): UserRepository {
  const { db, engine, rules } = context;
  return {
    create: user => insertUser(db, user),
    // Account, confirmation e-mail, login counters, token and credential are written through the
    // same `trx`, so a taken e-mail rejects before any of the later steps runs.
    async signUp({ user, token, credential, attempts, mailTurn }) {
      const time = user.createdAt.getTime();
      return engine.atomically(db, async trx => {
        // Nothing else goes to the address until its owner opens this e-mail's link.
        const created = await insertUser(trx, user, time);
        // The turn is counted without a limit, so it orders the e-mail but never refuses the
        // sign-up: the third one under the same key within its window gets 3. Without a `mailTurn`
        // it is 0.
        const turn = mailTurn ? await nextTurn(trx, engine, mailTurn, user.createdAt) : 0;
        await queueConfirmation(trx, created.id, time, turn);
        const { accountKey, address, step } = attempts;
        await updateAttempts(trx, context, accountKey, address, user.createdAt, step);
        // The token comes before the credential, which is stored against the token's id.
        const tokenId = await saveToken(
          trx,
          token.hash,
          created.id,
          user.createdAt,
          token.expiresAt,
        );
        if (credential) {
          await saveCredential(trx, tokenId, credential);
        }
        // This deletes rows whose expiry is at or before `createdAt`, so the token just saved
        // stays only if it expires later than that.
        await purgeExpiredTokens(trx, user.createdAt);
        return created;
      });
    },
    // The e-mail is compared as given, so the caller passes it trimmed and lower case, as the
    // column holds it. The hash is returned beside the record, not in it.
    async findByEmail(email) {
      const row = await db
        .selectFrom('users')
        .select([...userColumns, 'password_hash'])
        .where('email', '=', email)
        .executeTakeFirst();
      return row && { user: userFromRow(row), passwordHash: row.password_hash };
    },
    async findById(id) {
      const row = await db
        .selectFrom('users')
        .select(userColumns)
        .where('id', '=', id)
        .executeTakeFirst();
      return row && userFromRow(row);
    },
    updatePreferences: (id, changes, serviceZone, at) =>
      changePreferences(eb => eb('id', '=', id), changes, serviceZone, at),
    // The subquery yields no id for an unknown or expired token; the comparison then matches no
    // user and the result is undefined. The same `at` checks the token and times the alert.
    savePreferences: (tokenHash, at, changes, serviceZone) =>
      changePreferences(
        eb => eb('id', '=', liveTokenOwner(eb, tokenHash, at)),
        changes,
        serviceZone,
        at,
      ),
    // The current value is not a condition, so turning it off twice still gives true; false means
    // no such user.
    async turnOffEmail(id) {
      const result = await db
        .updateTable('users')
        .set({ email_enabled: 0 })
        .where('id', '=', id)
        .executeTakeFirst();
      return changed(result) === 1;
    },
    // Confirms only while the account still has this address and is unconfirmed. A second call
    // gives false and keeps the first instant.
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
  };

  /**
   * Stores the preferences given to the user that `who` picks. A change
   * that leaves the alert where it is (the switches, language, currency)
   * is one statement that writes and reads back; a new alert time or lead
   * reads the pending alert first, locked, to move it with the choice.
   */
  async function changePreferences(
    who: (eb: ExpressionBuilder<Database, 'users'>) => Expression<SqlBool>,
    changes: PreferenceChanges,
    serviceZone: string,
    at: Date,
  ): Promise<UpdatedPreferences | undefined> {
    const columns = preferenceColumns(changes);
    // Compared with undefined because 0 days before is a real choice.
    if (changes.alertTime === undefined && changes.alertDaysBefore === undefined) {
      // An UPDATE needs at least one column to set, so an empty change only reads the user.
      const row =
        Object.keys(columns).length === 0
          ? await db.selectFrom('users').select(userColumns).where(who).executeTakeFirst()
          : await db
              .updateTable('users')
              .set(columns)
              .where(who)
              .returning(userColumns)
              .executeTakeFirst();
      return row && { user: userFromRow(row) };
    }
    // The lock keeps the alert read here from changing before the update below is written.
    return engine.atomically(db, async trx => {
      const row = await engine
        .locked(
          trx
            .selectFrom('users')
            .select([...userColumns, ...pendingColumns])
            .where(who),
        )
        .executeTakeFirst();
      if (!row) {
        return undefined;
      }
      const pending = pendingAlertFromRow(row);
      // With "09:00" and 3 days stored, a change of `alertDaysBefore` to 0 gives "09:00" and 0:
      // `??` falls back only where nothing was given.
      const choice = {
        alertTime: changes.alertTime ?? pending.alertTime,
        alertDaysBefore: changes.alertDaysBefore ?? pending.alertDaysBefore,
      };
      const alertMovedTo = rules.alertAfterChoiceChange(pending, choice, serviceZone, at);
      // When the rules give no new instant, `next_alert_at` is left out of the update and keeps
      // its value.
      const updated = await trx
        .updateTable('users')
        .set({ ...columns, ...(alertMovedTo && { next_alert_at: alertMovedTo.getTime() }) })
        .where('id', '=', row.id)
        .returning(userColumns)
        .executeTakeFirstOrThrow();
      return { user: userFromRow(updated), alertMovedTo };
    });
  }

  /** The columns of the preferences given; a preference left out is not written. */
  function preferenceColumns(changes: PreferenceChanges): Updateable<UsersTable> {
    // Spreading `false` adds no key, so `{ emailEnabled: false }` becomes just `{ email_enabled: 0
    // }`.
    const { pushEnabled, emailEnabled, language, currency, alertTime, alertDaysBefore } = changes;
    return {
      ...(pushEnabled !== undefined && { push_enabled: flag(pushEnabled) }),
      ...(emailEnabled !== undefined && { email_enabled: flag(emailEnabled) }),
      ...(language !== undefined && { language }),
      ...(currency !== undefined && { currency }),
      ...(alertTime !== undefined && { alert_time: alertTime }),
      ...(alertDaysBefore !== undefined && { alert_days_before: alertDaysBefore }),
    };
  }

  // Runs on `db` or inside a caller's transaction, whichever `q` is. Only sign-up passes
  // `confirmationSentAt`; `create` leaves that column null.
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
      // The insert is tried without looking the e-mail up first, so of two simultaneous sign-ups
      // the database lets one through and the other ends here.
      if (codeOf(error) === engine.duplicateKey) {
        throw new EmailTakenError();
      }
      throw error;
    }
  }
}
