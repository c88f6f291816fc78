/*
 * Registers one POST route for signed-in users. Fastify runs the onRequest hook before it parses
 * and validates the body, so the handler sees only a body that passed preferencesSchema, and it
 * relies on that hook to have set request.account.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../auth/bearer';
import { messages, refuse } from '../replies';
import type { RouteContext } from './context';
import { PreferencesBody, preferencesSchema } from './schemas';
import { userAnswer } from './userAnswer';

/** Saves the signed-in user's notification preferences, language and currency. */
export function preferenceRoutes({ store, sessions }: RouteContext): FastifyPluginAsync {
  return async app => {
    app.post<{ Body: PreferencesBody }>(
      '/api/users/preferences',
      { schema: { body: preferencesSchema }, onRequest: requireUser(sessions) },
      async (request, reply) => {
        const { pushEnabled, emailEnabled, language, currency } = request.body;
        const user = await store.users.updatePreferences(request.account!.id, {
          pushEnabled,
          emailEnabled,
          language,
          currency,
        });
        // Without a user there is nothing for userAnswer to read, so the request ends here with a
        // 401.
        if (!user) {
          return refuse(reply, 401, messages.sessionRequired);
        }
        return { ok: true, user: userAnswer(user) };
      },
    );
  };
}
