import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StaySignedIn } from '../../../../src/contract/account';
import {
  clearCredentialCookie,
  readCredentialCookie,
  setCredentialCookie,
} from '../../auth/credentialCookie';
import type { UserRecord } from '../../store/types';
import type { RouteContext } from '../context';
import { accountOf } from './responses';

/** The cookie goes over https only when the service is reached so. */
export const cookieIsSecure = ({ publicBase }: Pick<RouteContext, 'publicBase'>) =>
  publicBase().startsWith('https:');

/** A new session, and its device credential when the person asked to stay signed in. */
export interface NewSignIn {
  user: UserRecord;
  token: string;
  kept?: { staySignedIn: StaySignedIn; deviceCredential: string };
}

type Context = Pick<RouteContext, 'deviceCredentials' | 'publicBase'>;

/**
 * The answer that signs a device in: the account and its token, and the
 * device credential where it was asked for (a cookie, or the answer).
 */
export function signedInResponse(
  context: Context,
  reply: FastifyReply,
  { user, token, kept }: NewSignIn,
) {
  if (kept?.staySignedIn === 'cookie') {
    setCredentialCookie(
      reply,
      kept.deviceCredential,
      context.deviceCredentials.lifetimeMs,
      cookieIsSecure(context),
    );
  }
  return {
    ok: true as const,
    user: accountOf(user),
    token,
    ...(kept?.staySignedIn === 'body' && { deviceCredential: kept.deviceCredential }),
  };
}

/**
 * The answer of a sign-up or log-in (see `signedInResponse`). A session that
 * the browser kept until then ends, whichever account it was of: a new
 * sign-in on a device leaves one session kept there at most.
 */
export async function signInResponse(
  context: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  signIn: NewSignIn,
) {
  const before = readCredentialCookie(request);
  if (before !== undefined) {
    await context.deviceCredentials.forget(before);
    if (signIn.kept?.staySignedIn !== 'cookie') {
      clearCredentialCookie(reply, cookieIsSecure(context));
    }
  }
  return signedInResponse(context, reply, signIn);
}
