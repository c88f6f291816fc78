import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ConfirmationLinks } from '../../auth/confirmationLinks';
import { logSecurityEvent } from '../../securityLog';
import type { UserRecord } from '../../store/repository';
import {
  addressConfirmedPage,
  confirmAddressPage,
  invalidConfirmationPage,
} from '../confirmationPages';
import type { RouteContext } from '../context';
import { sendPage } from './html';

interface ConfirmationQuery {
  token?: unknown;
}

/**
 * The link of the confirmation e-mail. GET changes nothing, since mail
 * scanners open links on their own: it shows a button that sends the POST,
 * which confirms the address once.
 */
export function confirmationRoutes(
  { store, now, alertsQueued }: RouteContext,
  links: ConfirmationLinks,
): FastifyPluginAsync {
  /** The user whose unconfirmed address the token confirms; undefined for anything else. */
  async function pendingUser(token: unknown): Promise<UserRecord | undefined> {
    const userId = links.idOf(token);
    const user = userId === undefined ? undefined : await store.users.findById(userId);
    return user && user.emailConfirmedAt === null && links.holds(token, user.id, user.email, now())
      ? user
      : undefined;
  }

  return async app => {
    // Here only, any body is accepted (the form's, or none) and ignored: the token alone decides.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 1024 }, (_request, _body, done) =>
      done(null, undefined),
    );

    app.get<{ Querystring: ConfirmationQuery }>('/api/confirm', async (request, reply) => {
      const token = request.query.token;
      if (!(await pendingUser(token))) {
        return sendPage(reply, 400, invalidConfirmationPage());
      }
      // Relative, so that it holds behind a proxy that serves the API under a path of its own.
      const action = `?token=${encodeURIComponent(token as string)}`;
      return sendPage(reply, 200, confirmAddressPage(action));
    });

    app.post<{ Querystring: ConfirmationQuery }>(
      '/api/confirm',
      async (request: FastifyRequest<{ Querystring: ConfirmationQuery }>, reply) => {
        const user = await pendingUser(request.query.token);
        // The store confirms only the address the link names, and only once.
        if (!user || !(await store.users.confirmEmail(user.id, user.email, now()))) {
          return sendPage(reply, 400, invalidConfirmationPage());
        }
        logSecurityEvent(request, 'email-confirmed', { userId: user.id });
        // The e-mails that waited for the confirmation can go now.
        alertsQueued();
        return sendPage(reply, 200, addressConfirmedPage());
      },
    );
  };
}
