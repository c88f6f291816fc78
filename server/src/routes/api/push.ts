import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { responses, pushPublicKeyResponse } from '../../../../src/contract/account';

/**
 * The VAPID public key that browsers subscribe with; the same for everyone
 * (and for every instance), so it is given without a token.
 */
export function pushRoutes(publicKey: string): FastifyPluginAsync {
  return async plain => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      '/api/push/public-key',
      { schema: { response: responses(pushPublicKeyResponse) } },
      async () => ({ ok: true as const, publicKey }),
    );
  };
}
