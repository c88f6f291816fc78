import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import {
  responses,
  preferencesResponse,
  preferencesRequest,
} from '../../../../src/contract/account';
import {
  deadSessionRefusal,
  hashToken,
  readBearerToken,
  refusingDeadSessions,
  requireBearer,
} from '../../auth/sessions';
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
        onRequest: requireBearer,
        errorHandler: refusingDeadSessions(sessions),
      },
      async request => {
        // requireBearer read the same header: the token is of our form. The
        // write checks that it is live, with the write itself.
        const tokenHash = hashToken(readBearerToken(request.headers.authorization)!);
        const saved = await store.users.savePreferences(tokenHash, now(), request.body, timeZone);
        if (!saved) {
          throw await deadSessionRefusal(sessions, request.headers.authorization);
        }
        if (saved.alertMovedTo) {
          alertDueAt(saved.alertMovedTo);
        }
        return { ok: true as const, user: accountOf(saved.user) };
      },
    );
  };
}
