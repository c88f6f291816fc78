import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import {
  responses,
  calendarFeedResponse,
  calendarFeedPath,
} from '../../../../src/contract/account';
import { feedFileName, hashFeedSecret, newFeedSecret } from '../../calendarFeed/feedSecret';
import { requireUser } from '../../auth/sessions';
import { messages, refuse } from '../../replies';
import type { RouteContext } from '../context';

/**
 * Gives the signed-in user a new private address of their calendar feed
 * (`POST /api/users/calendar-feed`). Only the hash of its secret is kept,
 * in place of the one before: the address given before then leads nowhere.
 */
export function calendarFeedRoutes({
  store,
  sessions,
  now,
  publicBase,
}: RouteContext): FastifyPluginAsync {
  return async plain => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.post(
      '/api/users/calendar-feed',
      { schema: { response: responses(calendarFeedResponse) }, onRequest: requireUser(sessions) },
      async (request, reply) => {
        const secret = newFeedSecret();
        if (
          !(await store.calendarFeeds.replace(request.account!.id, hashFeedSecret(secret), now()))
        ) {
          return refuse(reply, 401, messages.sessionRequired);
        }
        // Resolved below the base, which may hold a path of its own.
        const url = new URL(
          `${calendarFeedPath.slice(1)}${feedFileName(secret)}`,
          publicBase().replace(/\/*$/, '/'),
        );
        return { ok: true as const, url: url.href };
      },
    );
  };
}
