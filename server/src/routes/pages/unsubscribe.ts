import type { FastifyPluginAsync } from 'fastify';
import type { UnsubscribeLinks } from '../../auth/unsubscribeLinks';
import { logSecurityEvent } from '../../securityLog';
import type { RouteContext } from '../context';
import { sendPage } from './html';
import { confirmPage, donePage, invalidLinkPage } from '../unsubscribePages';

interface UnsubscribeQuery {
  token?: unknown;
}

/**
 * The link of every e-mail. POST switches automatic e-mails off, as a mail
 * program's one-click unsubscribe does (RFC 8058: body
 * "List-Unsubscribe=One-Click"). GET changes nothing, since mail scanners
 * open links on their own: it shows a button that sends the POST.
 */
export function unsubscribeRoutes(
  { store }: RouteContext,
  links: UnsubscribeLinks,
): FastifyPluginAsync {
  return async app => {
    // Here only, any body is accepted (form-encoded, multipart or none) and ignored:
    // the token alone decides. The rest of the API still takes JSON only.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 1024 }, (_request, _body, done) =>
      done(null, undefined),
    );

    app.get<{ Querystring: UnsubscribeQuery }>('/api/unsubscribe', async (request, reply) => {
      const token = request.query.token;
      if (links.userOf(token) === undefined) {
        return sendPage(reply, 400, invalidLinkPage());
      }
      // Relative, so that it holds behind a proxy that serves the API under a path of its own.
      const action = `?token=${encodeURIComponent(token as string)}`;
      return sendPage(reply, 200, confirmPage(action));
    });

    app.post<{ Querystring: UnsubscribeQuery }>('/api/unsubscribe', async (request, reply) => {
      const userId = links.userOf(request.query.token);
      if (userId === undefined) {
        return sendPage(reply, 400, invalidLinkPage());
      }
      // Only the service makes valid tokens; a user removed since gets the same answer.
      if (await store.users.turnOffEmail(userId)) {
        logSecurityEvent(request, 'unsubscribed', { userId });
      }
      return sendPage(reply, 200, donePage());
    });
  };
}
