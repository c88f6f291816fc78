import type { FastifyPluginAsync } from 'fastify';
import { boundTo, linkKinds } from '../../auth/links';
import { logSecurityEvent } from '../../securityLog';
import type { RouteContext } from '../context';
import { actionFor, linkPageIgnoringBodies } from './linkPages';
import { addressConfirmedPage, confirmAddressPage, invalidConfirmationPage } from './views';

/** The link of the confirmation e-mail (`/api/confirm`): its POST confirms the address once. */
export function confirmationRoutes({
  store,
  links,
  now,
  alertsQueued,
}: RouteContext): FastifyPluginAsync {
  return linkPageIgnoringBodies({
    path: linkKinds.confirmation.path,
    // The user whose unconfirmed address the token confirms.
    async open(token) {
      const userId = links.idOf('confirmation', token);
      const user = userId === undefined ? undefined : await store.users.findById(userId);
      const holds =
        user !== undefined &&
        user.emailConfirmedAt === null &&
        links.holds(
          'confirmation',
          token,
          { id: user.id, stamp: user.email, ...boundTo(user) },
          now(),
        );
      return holds ? user : undefined;
    },
    ask: (_user, token) => confirmAddressPage(actionFor(token)),
    async act(user, request) {
      // The store confirms only the address the link names, and only once.
      if (!(await store.users.confirmEmail(user.id, user.email, now()))) {
        return undefined;
      }
      logSecurityEvent(request, 'email-confirmed', { userId: user.id });
      // The e-mails that waited for the confirmation can go now.
      alertsQueued();
      return addressConfirmedPage();
    },
    dead: invalidConfirmationPage,
  });
}
