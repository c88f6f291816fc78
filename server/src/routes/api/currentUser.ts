import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { currentUserResponse, responses } from '../../../../src/contract/account';
import { requireUser } from '../../auth/sessions';
import { accountOf } from './responses';
import type { RouteContext } from '../context';

/**
 * The signed-in account as the service holds it now (`GET /api/users/me`):
 * the app reads it again when it comes back to the front, so that a choice
 * made on another device, or an address confirmed meanwhile, shows there.
 */
export function currentUserRoutes({ sessions }: RouteContext): FastifyPluginAsync {
  return async plain => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      '/api/users/me',
      { schema: { response: responses(currentUserResponse) }, onRequest: requireUser(sessions) },
      async request => ({ ok: true as const, user: accountOf(request.account!) }),
    );
  };
}
