import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import {
  responses,
  preferencesResponse,
  preferencesRequest,
} from '../../../../src/contract/account';
import {
  hashToken,
  readBearerToken,
  refusingDeadSessions,
  requireBearer,
} from '../../auth/sessions';
import { messages, refuse } from '../../replies';
import { accountOf } from './responses';
import type { RouteContext } from '../context';

/** Saves the signed-in user's notification preferences, language and currency. */
export function preferenceRoutes({ store, sessions, now }: RouteContext): FastifyPluginAsync {
  return async plain => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.post(
      '/api/users/preferences',
      {
        schema: { body: preferencesRequest, response: responses(preferencesResponse) },
        onRequest: requireBearer,
        errorHandler: refusingDeadSessions(sessions),
      },
      async (request, reply) => {
        const { pushEnabled, emailEnabled, language, currency } = request.body;
        // requireBearer read the same header: the token is of our form. The
        // write checks that it is live, in the same statement.
        const tokenHash = hashToken(readBearerToken(request.headers.authorization)!);
        const user = await store.users.savePreferences(tokenHash, now(), {
          pushEnabled,
          emailEnabled,
          language,
          currency,
        });
        if (!user) {
          return refuse(reply, 401, messages.sessionRequired);
        }
        return { ok: true as const, user: accountOf(user) };
      },
    );
  };
}
