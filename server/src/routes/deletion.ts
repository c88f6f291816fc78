/*
 * Registers the route that deletes an account. A request passes the per-address limit, then the
 * token check, then body validation; the handler looks the user up again, verifies the password
 * and only then hands the user to `eraseAccount`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { answers, deletionRequest, doneAnswer } from '../../../src/contract/account';
import { limitByAddress } from '../auth/requestLimits';
import { requireUser } from '../auth/bearer';
import { messages, refuse } from '../replies';
import type { RouteContext } from './context';
import { eraseAccount } from '../accounts/erasure';

/** Erases the signed-in user's account, once the password is given again. */
export function deletionRoutes(context: RouteContext): FastifyPluginAsync {
  const { store, sessions, passwords } = context;
  return async plain => {
    const byAddress = limitByAddress(plain, context.attemptLimits.perAddress);
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.post(
      '/api/users/delete',
      {
        schema: { body: deletionRequest, response: answers(doneAnswer) },
        // Counted before the token is read: a stolen token does not buy unlimited guesses.
        onRequest: [byAddress, requireUser(sessions)],
      },
      async (request, reply) => {
        // The id to erase comes from the token's account and not from the body, so a request can
        // name no other user.
        const found = await store.users.findByEmail(request.account!.email);
        // Runs even when no user was found, with an undefined hash; both failures then share one
        // 403.
        const matches = await passwords.verify(found?.passwordHash, request.body.password);
        if (!found || !matches) {
          return refuse(reply, 403, messages.wrongPassword);
        }
        // Awaited before the answer, so an erasure that throws is not reported as `ok: true`.
        await eraseAccount(context, found.user);
        return { ok: true as const };
      },
    );
  };
}
