import type { ExpressionBuilder, Kysely } from 'kysely';
import { userColumns, userFromRow } from '../rows';
import type { Database } from '../schema';
import type { TokenRepository } from '../types';
import { changed, RepositoryContext } from './context';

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
        await keepNewestTokens(trx, userId, keep);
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

/** Saves a token by its hash (the token itself is never stored); resolves with its id. */
export async function saveToken(
  trx: Kysely<Database>,
  tokenHash: string,
  userId: number,
  createdAt: Date,
  expiresAt: Date,
): Promise<number> {
  const saved = await trx
    .insertInto('tokens')
    .values({
      token_hash: tokenHash,
      user_id: userId,
      created_at: createdAt.getTime(),
      expires_at: expiresAt.getTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return saved.id;
}

/** Ends all but the user's `keep` newest tokens; a session kept on a device ends with its token. */
export async function keepNewestTokens(trx: Kysely<Database>, userId: number, keep: number) {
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
}

/**
 * Clears the expired tokens and device credentials, and the hashes kept of
 * spent and erased secrets once they would have expired; resolves with how
 * many rows went.
 */
export async function purgeExpiredTokens(trx: Kysely<Database>, now: Date): Promise<number> {
  const at = now.getTime();
  let removed = 0;
  for (const table of [
    'tokens',
    'device_credentials',
    'spent_credentials',
    'erased_sessions',
  ] as const) {
    removed += changed(
      await trx.deleteFrom(table).where('expires_at', '<=', at).executeTakeFirst(),
    );
  }
  return removed;
}
