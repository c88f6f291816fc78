import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { flag, newUserRow, userColumns, userFromRow } from '../rows';
import type { Database } from '../schema';
import { EmailTakenError, NewUser, UserRecord, UserRepository } from '../types';
import { codeOf } from '../unavailable';
import { changed, RepositoryContext } from './context';
import { updateAttempts } from './loginAttempts';
import { queueConfirmation } from './outbox';
import { nextTurn } from './quotas';
import { purgeExpiredTokens, saveToken } from './tokens';

/** A new account's link secret: 128 random bits, as 32 hex digits. */
const newLinkSecret = () => randomBytes(16).toString('hex');

export function userRepository(context: RepositoryContext): UserRepository {
  const { db, engine } = context;
  return {
    create: user => insertUser(db, user),
    async signUp({ user, token, attempts, mailTurn }) {
      const time = user.createdAt.getTime();
      return engine.atomically(db, async trx => {
        // Nothing else goes to the address until its owner opens this e-mail's link.
        const created = await insertUser(trx, user, time);
        const turn = mailTurn ? await nextTurn(trx, engine, mailTurn, user.createdAt) : 0;
        await queueConfirmation(trx, created.id, time, turn);
        const { accountKey, address, step } = attempts;
        await updateAttempts(trx, context, accountKey, address, user.createdAt, step);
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
      const row = await db
        .selectFrom('users')
        .select(userColumns)
        .where('id', '=', id)
        .executeTakeFirst();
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
}
