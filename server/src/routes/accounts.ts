import type { FastifyPluginAsync } from 'fastify';
import { getSolarDay, readUtcBirthDate } from '../../../src/cycle';
import { createAttemptLimits } from '../auth/attemptLimits';
import { messages, refuse } from '../replies';
import { EmailTakenError, UserRecord } from '../store/repository';
import { normalizeEmail } from '../validation/email';
import type { RouteContext } from './context';
import { LoginBody, loginSchema, RegistrationBody, registrationSchema } from './schemas';
import { userAnswer } from './userAnswer';

/** Sign-up and log-in: both answer `{ ok: true, user, token }` with a new token. */
export function accountRoutes(context: RouteContext): FastifyPluginAsync {
  const { store, passwords, sessions, now } = context;

  return async app => {
    const limits = createAttemptLimits(app, context.attemptLimits);

    app.post<{ Body: RegistrationBody }>(
      '/api/users/register',
      {
        schema: { body: registrationSchema },
        onRequest: limits.byAddress,
        preHandler: limits.byEmail,
      },
      async (request, reply) => {
        const { password, solarDay, ...record } = request.body;
        const passwordHash = await passwords.hash(password);
        let user: UserRecord;
        try {
          // No look-up first: the unique key on the e-mail decides between concurrent sign-ups.
          user = await store.users.create({
            ...record,
            email: normalizeEmail(record.email),
            // A client that leaves it out gets the weekday of the calendar day it sent.
            solarDay: solarDay ?? getSolarDay(readUtcBirthDate(record.birthDate), 'utc') ?? null,
            passwordHash,
            createdAt: now(),
          });
        } catch (error) {
          if (error instanceof EmailTakenError) {
            return refuse(reply, 409, messages.emailTaken);
          }
          throw error;
        }
        const token = await sessions.issue(user.id);
        return { ok: true, user: userAnswer(user), token };
      },
    );

    app.post<{ Body: LoginBody }>(
      '/api/auth/login',
      { schema: { body: loginSchema }, onRequest: limits.byAddress, preHandler: limits.byEmail },
      async (request, reply) => {
        const found = await store.users.findByEmail(normalizeEmail(request.body.email));
        // An unknown e-mail still costs one verification, against a dummy hash.
        const matches = await passwords.verify(found?.passwordHash, request.body.password);
        if (!found || !matches) {
          return refuse(reply, 401, messages.wrongCredentials);
        }
        const token = await sessions.issue(found.user.id);
        return { ok: true, user: userAnswer(found.user), token };
      },
    );
  };
}
