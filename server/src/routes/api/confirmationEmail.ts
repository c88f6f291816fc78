import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { responses, confirmationResponse } from '../../../../src/contract/account';
import { requireUser } from '../../auth/sessions';
import type { RouteContext } from '../context';
import { confirmationResendMs } from './notifications';

/**
 * Sends the confirmation e-mail of the signed-in user's address again
 * (`POST /api/users/confirmation-email`), at most once in 10 minutes as the
 * test alert does; says whether the address is confirmed already.
 */
export function confirmationEmailRoutes({
  store,
  sessions,
  now,
  alertsQueued,
}: RouteContext): FastifyPluginAsync {
  return async plain => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.post(
      '/api/users/confirmation-email',
      { schema: { response: responses(confirmationResponse) }, onRequest: requireUser(sessions) },
      async request => {
        const user = request.account!;
        const emailConfirmed = user.emailConfirmedAt !== null;
        const sent =
          !emailConfirmed &&
          (await store.outbox.enqueueConfirmation(user.id, now(), confirmationResendMs));
        if (sent) {
          alertsQueued();
        }
        return { ok: true as const, sent, emailConfirmed };
      },
    );
  };
}
