import type { ExpressionBuilder, Kysely } from 'kysely';
import { userColumns, userFromRow } from '../rows';
import type { Database } from '../schema';
import type { TokenRepository } from '../types';
import type { RepositoryContext } from './context';

export function tokenRepository({ db, engine }: RepositoryContext): TokenRepository {
  return {
    async findUser(tokenHash, now) {
      const row = await db
        .selectFrom('users')
        .select(userColumns)
        .where('id', '=', eb => liveTokenOwner(eb, tokenHash, now))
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
      await engine.atomically(db, async trx => {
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
  };
}

/** The user of the token with this hash, if it is live at `now`, as a subquery. */
export const liveTokenOwner = (
  eb: ExpressionBuilder<Database, 'users'>,
  tokenHash: string,
  now: Date,
) =>
  eb
    .selectFrom('tokens')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now.getTime());

/** Saves a token by its hash: the token itself is never stored. */
export async function saveToken(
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

export async function purgeExpiredTokens(trx: Kysely<Database>, now: Date) {
  await trx.deleteFrom('tokens').where('expires_at', '<=', now.getTime()).execute();
}
