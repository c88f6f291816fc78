import { timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { userColumns, userFromRow } from '../rows';
import type { Database } from '../schema';
import type { DeviceCredentialRepository, StoredCredential } from '../types';
import type { RepositoryContext } from './context';
import { keepNewestTokens, purgeExpiredTokens, saveToken } from './tokens';

/** Two SHA-256 hashes in hex, compared in constant time. */
function sameHash(stored: string, presented: string): boolean {
  const a = Buffer.from(stored, 'hex');
  const b = Buffer.from(presented, 'hex');
  return a.length === b.length && a.length > 0 && timingSafeEqual(a, b);
}

export function deviceCredentialRepository({
  db,
  engine,
}: RepositoryContext): DeviceCredentialRepository {
  return {
    async issue(token, credential, keep) {
      await engine.atomically(db, async trx => {
        const tokenId = await saveToken(
          trx,
          token.hash,
          token.userId,
          token.createdAt,
          token.expiresAt,
        );
        await saveCredential(trx, tokenId, credential);
        await keepNewestTokens(trx, token.userId, keep);
        await purgeExpiredTokens(trx, token.createdAt);
      });
    },

    async resume(presented, next, at, keep) {
      return engine.atomically(db, async trx => {
        // Taken alone, not joined, and skipped while another transaction
        // holds it: that one is a resume of the same moment, which wins.
        const chain = await engine
          .claimable(
            trx
              .selectFrom('device_credentials')
              .select(['id', 'secret_hash', 'token_id', 'expires_at'])
              .where('selector', '=', presented.selector),
          )
          .executeTakeFirst();
        if (!chain) {
          const held = await trx
            .selectFrom('device_credentials')
            .select('id')
            .where('selector', '=', presented.selector)
            .executeTakeFirst();
          if (held) {
            return { state: 'superseded' as const };
          }
          const erased = await erasedAt(trx, presented.secretHash, at);
          return erased ? { state: 'erased' as const } : { state: 'unknown' as const };
        }
        const { user_id: userId } = await trx
          .selectFrom('tokens')
          .select('user_id')
          .where('id', '=', chain.token_id)
          .executeTakeFirstOrThrow();

        if (sameHash(chain.secret_hash, presented.secretHash)) {
          if (chain.expires_at <= at.getTime()) {
            return { state: 'unknown' as const };
          }
          const tokenId = await saveToken(trx, next.tokenHash, userId, at, next.expiresAt);
          await trx
            .updateTable('devices')
            .set({ token_id: tokenId })
            .where('token_id', '=', chain.token_id)
            .execute();
          await trx
            .insertInto('spent_credentials')
            .values({
              credential_id: chain.id,
              secret_hash: chain.secret_hash,
              expires_at: chain.expires_at,
            })
            .execute();
          await trx
            .updateTable('device_credentials')
            .set({
              secret_hash: next.secretHash,
              token_id: tokenId,
              expires_at: next.expiresAt.getTime(),
            })
            .where('id', '=', chain.id)
            .execute();
          // The session is on its new token now; the one before ends.
          await trx.deleteFrom('tokens').where('id', '=', chain.token_id).execute();
          await keepNewestTokens(trx, userId, keep);
          await purgeExpiredTokens(trx, at);
          const user = await trx
            .selectFrom('users')
            .select(userColumns)
            .where('id', '=', userId)
            .executeTakeFirstOrThrow();
          return { state: 'resumed' as const, user: userFromRow(user) };
        }

        const spent = await trx
          .selectFrom('spent_credentials')
          .select('secret_hash')
          .where('credential_id', '=', chain.id)
          .execute();
        if (!spent.some(row => sameHash(row.secret_hash, presented.secretHash))) {
          return { state: 'unknown' as const };
        }
        // The token goes, and the chain, its spent secrets and the device with it.
        await trx.deleteFrom('tokens').where('id', '=', chain.token_id).execute();
        return { state: 'replayed' as const, userId };
      });
    },

    async forget(presented) {
      return engine.atomically(db, async trx => {
        const chain = await engine
          .locked(
            trx
              .selectFrom('device_credentials')
              .select(['secret_hash', 'token_id'])
              .where('selector', '=', presented.selector),
          )
          .executeTakeFirst();
        if (!chain || !sameHash(chain.secret_hash, presented.secretHash)) {
          return false;
        }
        await trx.deleteFrom('tokens').where('id', '=', chain.token_id).execute();
        return true;
      });
    },

    async wasErased(secretHash, now) {
      return erasedAt(db, secretHash, now);
    },

    async purge(now) {
      return engine.atomically(db, trx => purgeExpiredTokens(trx, now));
    },
  };
}

/** Keeps the device credential of the session of this token. */
export async function saveCredential(
  trx: Kysely<Database>,
  tokenId: number,
  credential: StoredCredential,
) {
  await trx
    .insertInto('device_credentials')
    .values({
      selector: credential.selector,
      secret_hash: credential.secretHash,
      token_id: tokenId,
      expires_at: credential.expiresAt.getTime(),
    })
    .execute();
}

async function erasedAt(db: Kysely<Database>, secretHash: string, now: Date): Promise<boolean> {
  const row = await db
    .selectFrom('erased_sessions')
    .select('expires_at')
    .where('secret_hash', '=', secretHash)
    .where('expires_at', '>', now.getTime())
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Keeps, apart from the account, the hashes of the user's tokens and of the
 * current secrets of its device credentials, until each would have expired:
 * for an erasure, before it deletes them.
 */
export async function keepErasedSessions(trx: Kysely<Database>, userId: number) {
  await trx
    .insertInto('erased_sessions')
    .columns(['secret_hash', 'expires_at'])
    .expression(eb =>
      eb
        .selectFrom('tokens')
        .select(['token_hash as secret_hash', 'expires_at'])
        .where('user_id', '=', userId),
    )
    .onConflict(oc => oc.doNothing())
    .execute();
  await trx
    .insertInto('erased_sessions')
    .columns(['secret_hash', 'expires_at'])
    .expression(eb =>
      eb
        .selectFrom('device_credentials')
        .innerJoin('tokens', 'tokens.id', 'device_credentials.token_id')
        .select(['device_credentials.secret_hash', 'device_credentials.expires_at'])
        .where('tokens.user_id', '=', userId),
    )
    .onConflict(oc => oc.doNothing())
    .execute();
}
