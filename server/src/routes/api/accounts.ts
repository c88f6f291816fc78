import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  accountResponse,
  responses,
  deletionRequest,
  doneResponse,
  loginRequest,
  registrationRequest,
} from '../../../../src/contract/account';
import { normalizeEmail } from '../../../../src/contract/email';
import { getSolarDay, readUtcBirthDate } from '../../../../src/cycle';
import { eraseAccount } from '../../accounts/erasure';
import { firstSighting } from '../../alerts/periodWatcher';
import { clientAddressKey } from '../../auth/clientAddress';
import { knownAddress } from '../../auth/loginThrottle';
import { admitPasswordWork, isCommonPassword } from '../../auth/passwords';
import { limitByAddress } from '../../auth/requestLimits';
import { clearCredentialCookie, readCredentialCookie } from '../../auth/credentialCookie';
import { requireUser } from '../../auth/sessions';
import { lockoutMessage, messages, refuse, Refusal } from '../../replies';
import { logSecurityEvent } from '../../securityLog';
import { EmailTakenError, UserRecord } from '../../store/types';
import { birthDateRefusal } from '../../validation/birthDate';
import { cookieIsSecure, signInResponse } from './signInResponse';
import type { RouteContext } from '../context';

/**
 * An account's life: sign-up (`/api/users/register`) and log-in
 * (`/api/auth/login`), which both answer `{ ok: true, user, token }` with a
 * new token (and, asked for, a device credential: see signInResponse.ts);
 * log-out (`/api/auth/logout`), which ends the token it is sent with and
 * the session kept on the device; and the erasure (`/api/users/delete`),
 * once the password is given again.
 */
export function accountRoutes(context: RouteContext): FastifyPluginAsync {
  const { store, passwords, sessions, deviceCredentials, loginGuard, limitKeys, now, timeZone } =
    context;

  /**
   * Lets one password check of the account through, counted before it is
   * made, or refuses it (429) before any check: log-ins and the password
   * given for an erasure share the same limits.
   */
  async function beginPasswordCheck(request: FastifyRequest, reply: FastifyReply, email: string) {
    const gate = await loginGuard.begin(email, clientAddressKey(request.ip));
    if (!gate.allowed) {
      const known = await store.users.findByEmail(email);
      logSecurityEvent(request, 'login-throttled', {
        userId: known?.user.id,
        reason: gate.reason,
      });
      reply.header('retry-after', String(Math.max(1, Math.ceil(gate.retryAfterMs / 1000))));
      // Held by the account's delay, the owner is one e-mailed link away from getting in.
      throw new Refusal(
        429,
        lockoutMessage(gate.retryAfterMs),
        gate.reason === 'account' ? { signInLink: true } : {},
      );
    }
  }

  return async plain => {
    const byAddress = limitByAddress(plain, context.attemptLimits.perAddress);
    // The routes that hash or check a password wait for few others, or are refused at once.
    const hashingRoom = admitPasswordWork(passwords);
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();

    app.post(
      '/api/users/register',
      {
        schema: { body: registrationRequest, response: responses(accountResponse) },
        onRequest: [byAddress, hashingRoom],
      },
      async (request, reply) => {
        const { password, solarDay, staySignedIn, ...record } = request.body;
        const email = normalizeEmail(record.email);
        const birthDateRefused = birthDateRefusal(record.birthDate, now());
        if (birthDateRefused !== undefined) {
          return refuse(reply, 400, birthDateRefused);
        }
        if (isCommonPassword(password, email)) {
          return refuse(reply, 400, messages.commonPassword);
        }
        const passwordHash = await passwords.hash(password);
        const createdAt = now();
        const session = sessions.prepare(createdAt);
        const credential = staySignedIn && deviceCredentials.prepare(createdAt);
        let user: UserRecord;
        try {
          // No look-up first: the unique key on the e-mail decides between
          // concurrent sign-ups. The account, its confirmation e-mail, its
          // known address and its token are stored together or not at all.
          user = await store.users.signUp({
            user: {
              ...record,
              email,
              // A client that leaves it out gets the weekday of the calendar day it sent.
              solarDay: solarDay ?? getSolarDay(readUtcBirthDate(record.birthDate), 'utc') ?? null,
              passwordHash,
              createdAt,
              emailConfirmedAt: null,
              // In the service's zone until a device sends the user's own.
              firstSighting: firstSighting(record.birthDate, timeZone, createdAt),
            },
            token: session.stored,
            ...(credential && { credential: credential.stored }),
            attempts: knownAddress(limitKeys.loginAttempts(email), clientAddressKey(request.ip)),
            mailTurn: limitKeys.mailTurn(clientAddressKey(request.ip)),
          });
        } catch (error) {
          if (error instanceof EmailTakenError) {
            return refuse(reply, 409, messages.emailTaken);
          }
          throw error;
        }
        context.alertsQueued();
        return signInResponse(context, request, reply, {
          user,
          token: session.token,
          kept: credential && { staySignedIn, deviceCredential: credential.value },
        });
      },
    );

    app.post(
      '/api/auth/login',
      {
        schema: { body: loginRequest, response: responses(accountResponse) },
        onRequest: [byAddress, hashingRoom],
      },
      async (request, reply) => {
        const email = normalizeEmail(request.body.email);
        // Refused before any password is checked, so a refusal tells nothing about it.
        await beginPasswordCheck(request, reply, email);
        const found = await store.users.findByEmail(email);
        // An unknown e-mail still costs one verification, against a dummy hash.
        const matches = await passwords.verify(found?.passwordHash, request.body.password);
        if (!found || !matches) {
          // Counted already, by the check's reservation.
          logSecurityEvent(request, 'login-failed', { userId: found?.user.id });
          return refuse(reply, 401, messages.wrongCredentials);
        }
        await loginGuard.succeeded(email, clientAddressKey(request.ip));
        const { staySignedIn } = request.body;
        if (staySignedIn) {
          const signIn = await deviceCredentials.signIn(found.user.id);
          return signInResponse(context, request, reply, {
            user: found.user,
            token: signIn.token,
            kept: { staySignedIn, deviceCredential: signIn.deviceCredential },
          });
        }
        const token = await sessions.issue(found.user.id);
        return signInResponse(context, request, reply, { user: found.user, token });
      },
    );

    app.post(
      '/api/auth/logout',
      { schema: { response: responses(doneResponse) }, onRequest: requireUser(sessions) },
      async (request, reply) => {
        // The session's device credential ends with its token; so does one the browser holds.
        const userId = await sessions.revoke(request.headers.authorization);
        const kept = readCredentialCookie(request);
        if (kept !== undefined) {
          await deviceCredentials.forget(kept);
          clearCredentialCookie(reply, cookieIsSecure(context));
        }
        logSecurityEvent(request, 'token-revoked', { userId: userId ?? request.account!.id });
        return { ok: true as const };
      },
    );

    app.post(
      '/api/users/delete',
      {
        schema: { body: deletionRequest, response: responses(doneResponse) },
        // Counted before the token is read: a stolen token does not buy unlimited guesses.
        onRequest: [byAddress, hashingRoom, requireUser(sessions)],
      },
      async (request, reply) => {
        // A guess of the password like a log-in's, under the same limits.
        const email = request.account!.email;
        await beginPasswordCheck(request, reply, email);
        const found = await store.users.findByEmail(email);
        const matches = await passwords.verify(found?.passwordHash, request.body.password);
        if (!found || !matches) {
          logSecurityEvent(request, 'erasure-refused', { userId: request.account!.id });
          return refuse(reply, 403, messages.wrongPassword);
        }
        await loginGuard.succeeded(email, clientAddressKey(request.ip));
        await eraseAccount(context, found.user);
        return { ok: true as const };
      },
    );
  };
}
