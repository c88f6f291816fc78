import type { FastifyPluginAsync } from 'fastify';
import { boundTo, linkKinds } from '../../auth/links';
import { logSecurityEvent } from '../../securityLog';
import type { RouteContext } from '../context';
import { actionFor, linkPageIgnoringBodies } from './linkPages';
import { invalidUnsubscribePage, unsubscribedPage, unsubscribePage } from './views';

/**
 * The link of every e-mail (`/api/unsubscribe`). Its POST switches automatic
 * e-mails off, as a mail program's one-click unsubscribe does (RFC 8058:
 * body "List-Unsubscribe=One-Click").
 */
export function unsubscribeRoutes({ store, links, now }: RouteContext): FastifyPluginAsync {
  return linkPageIgnoringBodies({
    path: linkKinds.unsubscribe.path,
    // Only the service makes valid tokens, each for one account: it dies with it.
    async open(token) {
      const userId = links.idOf('unsubscribe', token);
      const user = userId === undefined ? undefined : await store.users.findById(userId);
      return user !== undefined &&
        links.holds('unsubscribe', token, { id: user.id, ...boundTo(user) }, now())
        ? user.id
        : undefined;
    },
    ask: (_userId, token) => unsubscribePage(actionFor(token)),
    async act(userId, request) {
      if (await store.users.turnOffEmail(userId)) {
        logSecurityEvent(request, 'unsubscribed', { userId });
      }
      return unsubscribedPage();
    },
    dead: invalidUnsubscribePage,
  });
}
