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

/**
 * The answer of a sign-up, log-in or resume: the account and its token, and
 * the device credential where it was asked for (a cookie, or the answer).
 * A session that the browser kept until then ends, whichever account it
 * was of: a new sign-in on a device leaves one session kept there at most.
 */
export async function signInAnswer(
  context: Pick<RouteContext, 'deviceCredentials' | 'publicBase'>,
  request: FastifyRequest,
  reply: FastifyReply,
  { user, token, kept }: NewSignIn,
) {
  const before = readCredentialCookie(request);
  if (before !== undefined) {
    await context.deviceCredentials.forget(before);
  }
  const secure = cookieIsSecure(context);
  if (kept?.staySignedIn === 'cookie') {
    setCredentialCookie(reply, kept.deviceCredential, context.deviceCredentials.lifetimeMs, secure);
  } else if (before !== undefined) {
    clearCredentialCookie(reply, secure);
  }
  return {
    ok: true as const,
    user: accountOf(user),
    token,
    ...(kept?.staySignedIn === 'answer' && { deviceCredential: kept.deviceCredential }),
  };
}
