import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { doneResponse, loginLinkRequest, responses } from '../../../../src/contract/account';
import { normalizeEmail } from '../../../../src/contract/email';
import { clientAddressKey } from '../../auth/clientAddress';
import { limitMailRequests } from '../../auth/requestLimits';
import type { RouteContext } from '../context';

/**
 * `POST /api/auth/login-link`: e-mails the owner of the address a sign-in
 * link, under the account pages' limits, and answers `{ ok: true }` for
 * every address alike, in the same time: the e-mail is queued once the
 * answer has gone. The link's page (see accountPages.ts) makes the client
 * address that confirms it a known address of the account.
 */
export function loginLinkRoutes(context: RouteContext): FastifyPluginAsync {
  const { store, limitKeys, now, alertsQueued } = context;
  return async plain => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    const limits = limitMailRequests(plain, context.accountMailLimits, {
      quotas: store.quotas,
      keys: limitKeys,
      now,
    });
    const asked = new WeakMap<FastifyRequest, string>();

    app.post(
      '/api/auth/login-link',
      {
        schema: { body: loginLinkRequest, response: responses(doneResponse) },
        onRequest: limits.byAddress,
        async onResponse(request) {
          const email = asked.get(request);
          if (email === undefined) {
            return;
          }
          try {
            const turn = limitKeys.mailTurn(clientAddressKey(request.ip));
            if ((await store.accounts.queueMail(email, 'login-link', now(), turn)) !== undefined) {
              alertsQueued();
            }
          } catch (error) {
            // The answer said the link was sent: the owner will ask again once none comes.
            request.log.error(
              { code: (error as { code?: unknown }).code },
              'login link not queued',
            );
          }
        },
      },
      async (request, reply) => {
        const email = normalizeEmail(request.body.email);
        await limits.countEmail(email, reply);
        asked.set(request, email);
        return { ok: true as const };
      },
    );
  };
}
