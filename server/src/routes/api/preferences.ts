import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import {
  responses,
  preferencesResponse,
  preferencesRequest,
} from '../../../../src/contract/account';
import { requireUser } from '../../auth/sessions';
import { messages, refuse } from '../../replies';
import { accountOf } from './responses';
import type { RouteContext } from '../context';

/**
 * Saves the signed-in user's preferences that the request carries (the
 * switches, the alert time and lead, language, currency), and only those,
 * answering the account as the service now holds it. A new alert time or
 * lead moves the pending alert, and the watcher looks by then.
 */
export function preferenceRoutes({
  store,
  sessions,
  now,
  timeZone,
  alertDueAt,
}: RouteContext): FastifyPluginAsync {
  return async plain => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.post(
      '/api/users/preferences',
      {
        schema: { body: preferencesRequest, response: responses(preferencesResponse) },
        onRequest: requireUser(sessions),
      },
      async (request, reply) => {
        const saved = await store.users.updatePreferences(
          request.account!.id,
          request.body,
          timeZone,
          now(),
        );
        if (!saved) {
          return refuse(reply, 401, messages.sessionRequired);
        }
        if (saved.alertMovedTo) {
          alertDueAt(saved.alertMovedTo);
        }
        return { ok: true as const, user: accountOf(saved.user) };
      },
    );
  };
}
