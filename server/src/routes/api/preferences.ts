import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import {
  responses,
  preferencesResponse,
  preferencesRequest,
} from '../../../../src/contract/account';
import { hashToken, readBearerToken, requireUser } from '../../auth/sessions';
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
        onRequest: requireUser(sessions),
      },
      async (request, reply) => {
        const { pushEnabled, emailEnabled, language, currency } = request.body;
        // requireUser read the same header: the token is of our form. The
        // write checks it again, in the same statement, so a session ended
        // meanwhile changes nothing.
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
