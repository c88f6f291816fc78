import type { FastifyPluginAsync } from 'fastify';
import { limitByAddress } from '../auth/attemptLimits';
import { requireUser } from '../auth/bearer';
import { messages, refuse } from '../replies';
import type { RouteContext } from './context';
import { eraseAccount } from './erasure';
import { DeletionBody, deletionSchema } from './schemas';

/** Erases the signed-in user's account, once the password is given again. */
export function deletionRoutes(context: RouteContext): FastifyPluginAsync {
  const { store, sessions, passwords } = context;
  return async app => {
    const byAddress = limitByAddress(app, context.attemptLimits.perAddress);
    app.post<{ Body: DeletionBody }>(
      '/api/users/delete',
      {
        schema: { body: deletionSchema },
        // Counted before the token is read: a stolen token does not buy unlimited guesses.
        onRequest: [byAddress, requireUser(sessions)],
      },
      async (request, reply) => {
        const found = await store.users.findByEmail(request.account!.email);
        const matches = await passwords.verify(found?.passwordHash, request.body.password);
        if (!found || !matches) {
          return refuse(reply, 403, messages.wrongPassword);
        }
        await eraseAccount(context, found.user);
        return { ok: true };
      },
    );
  };
}
