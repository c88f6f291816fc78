import type { TokenRepository, UserRecord } from '../store/repository';
import { hashToken, newToken, readBearerToken } from './tokens';

export interface Sessions {
  /** A new token for the user; only its hash is stored. */
  issue(userId: number): Promise<string>;
  /** The user of a valid, unexpired bearer header. */
  authenticate(authorization: string | undefined): Promise<UserRecord | undefined>;
}

export function createSessions(
  tokens: TokenRepository,
  lifetimeMs: number,
  now: () => Date,
): Sessions {
  return {
    async issue(userId) {
      const token = newToken();
      const issuedAt = now();
      await tokens.save(
        hashToken(token),
        userId,
        issuedAt,
        new Date(issuedAt.getTime() + lifetimeMs),
      );
      await tokens.deleteExpired(issuedAt);
      return token;
    },
    async authenticate(authorization) {
      const token = readBearerToken(authorization);
      return token === undefined ? undefined : tokens.findUser(hashToken(token), now());
    },
  };
}
