import { createHash, randomBytes } from 'node:crypto';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { messages, Refusal, refuse, replyToError } from '../replies';
import type { DeviceCredentialRepository, TokenRepository, UserRecord } from '../store/types';

// A session is an access token: 256 random bits that the app sends as
// "Authorization: Bearer <token>", stored only as its SHA-256.

const tokenBytes = 32;
// The scheme's name is case-insensitive (RFC 9110); the token is exactly ours.
const bearerPattern = /^[Bb][Ee][Aa][Rr][Ee][Rr] ([A-Za-z0-9_-]{43})$/;

/** A fresh 256-bit access token, in base64url (43 characters). */
export function newToken(): string {
  return randomBytes(tokenBytes).toString('base64url');
}

/** The only form in which a token is stored: its SHA-256, in hex. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The token of an "Authorization: Bearer <token>" header, if it has one of our form. */
export function readBearerToken(header: string | undefined): string | undefined {
  return header === undefined ? undefined : bearerPattern.exec(header)?.[1];
}

export interface Sessions {
  /** A new token for the user; only its hash is stored. Past the limit, the oldest tokens end. */
  issue(userId: number): Promise<string>;
  /** A new token issued at `at`, and what the store keeps of it, for a sign-up to store. */
  prepare(at: Date): { token: string; stored: { hash: string; expiresAt: Date } };
  /** The user of a valid, unexpired bearer header. */
  authenticate(authorization: string | undefined): Promise<UserRecord | undefined>;
  /** Ends the token of a bearer header; resolves with its owner, if it was live. */
  revoke(authorization: string | undefined): Promise<number | undefined>;
  /** Whether the token of a bearer header was one of an account since erased, and not yet expired. */
  wasErased(authorization: string | undefined): Promise<boolean>;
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
  erased: Pick<DeviceCredentialRepository, 'wasErased'>,
): Sessions {
  return {
    prepare(at) {
      const token = newToken();
      return {
        token,
        stored: { hash: hashToken(token), expiresAt: new Date(at.getTime() + limits.lifetimeMs) },
      };
    },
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
    async wasErased(authorization) {
      const token = readBearerToken(authorization);
      return token !== undefined && erased.wasErased(hashToken(token), now());
    },
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `requireUser` on the routes that need one. */
    account: UserRecord | null;
  }
}

/** An onRequest hook: refuses, before the body is read, a request without a valid token. */
export function requireUser(sessions: Sessions) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const user = await sessions.authenticate(request.headers.authorization);
    if (!user) {
      throw await deadSessionRefusal(sessions, request.headers.authorization);
    }
    request.account = user;
  };
}

/**
 * The refusal of a token that is not live. Looked at only for a token
 * refused: an erased account is said so, not read as an expiry.
 */
export async function deadSessionRefusal(sessions: Sessions, authorization: string | undefined) {
  const erased = await sessions.wasErased(authorization);
  return new Refusal(401, erased ? messages.accountErased : messages.sessionRequired);
}

/**
 * For a route that checks its token in the statement that writes (one store
 * call per request): an onRequest hook that refuses, before the body is
 * read, a request whose header holds no token of our form. The route's
 * write then refuses a token that is not live.
 */
export async function requireBearer(request: FastifyRequest) {
  if (readBearerToken(request.headers.authorization) === undefined) {
    throw new Refusal(401, messages.sessionRequired);
  }
}

/**
 * The error handler of such a route: a body that cannot be read or taken
 * is answered 401 when the token is not live, as `requireUser` answers it,
 * and otherwise as every route answers it.
 */
export function refusingDeadSessions(sessions: Sessions) {
  return async (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = error instanceof Refusal ? error.statusCode : (error.statusCode ?? 500);
    if (
      status >= 400 &&
      status < 500 &&
      status !== 401 &&
      !(await sessions.authenticate(request.headers.authorization))
    ) {
      const refusal = await deadSessionRefusal(sessions, request.headers.authorization);
      return refuse(reply, refusal.statusCode, refusal.userMessage);
    }
    return replyToError(error, request, reply);
  };
}
