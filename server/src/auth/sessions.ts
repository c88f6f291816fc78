import type { TokenRepository, UserRecord } from '../store/repository';
import { hashToken, newToken, readBearerToken } from './tokens';

export interface Sessions {
  /** A new token for the user; only its hash is stored. Past the limit, the oldest tokens end. */
  issue(userId: number): Promise<string>;
  /** The user of a valid, unexpired bearer header. */
  authenticate(authorization: string | undefined): Promise<UserRecord | undefined>;
  /** Ends the token of a bearer header; resolves with its owner, if it was live. */
  revoke(authorization: string | undefined): Promise<number | undefined>;
}

export interface SessionLimits {
  lifetimeMs: number;
  /** Live tokens a user may hold: one per device they are signed in on. */
  perUser: number;
}

export function createSessions(
  tokens: TokenRepository,
  limits: SessionLimits,
  now: () => Date,
): Sessions {
  return {
    async issue(userId) {
      const token = newToken();
      const issuedAt = now();
      await tokens.issue(
        hashToken(token),
        userId,
        issuedAt,
        new Date(issuedAt.getTime() + limits.lifetimeMs),
        limits.perUser,
      );
      return token;
    },
    async authenticate(authorization) {
      const token = readBearerToken(authorization);
      return token === undefined ? undefined : tokens.findUser(hashToken(token), now());
    },
    async revoke(authorization) {
      const token = readBearerToken(authorization);
      return token === undefined ? undefined : tokens.revoke(hashToken(token));
    },
  };
}
