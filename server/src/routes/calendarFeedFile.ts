import type { FastifyPluginAsync } from 'fastify';
import { calendarFeedPath } from '../../../src/contract/account';
import { zoneOf } from '../alerts/periodWatcher';
import { AttemptLimit, limitByAddress } from '../auth/requestLimits';
import {
  buildCalendarFeed,
  eventUidKey,
  feedETag,
  matchesETag,
} from '../calendarFeed/calendarFeed';
import { feedSecretMatches, hashFeedSecret, readFeedFileName } from '../calendarFeed/feedSecret';
import { replyNotFound } from '../replies';
import type { RouteContext } from './context';

/**
 * Fetches of feeds per client address: calendars fetch a feed a few times a
 * day, and each fetch builds the feed, so a client that asks far more often
 * is refused for a while.
 */
export const defaultFeedLimit: AttemptLimit = { max: 30, windowMs: 60_000 };

/**
 * A user's calendar feed (`GET /agenda/<secret>.ics`), for calendars that
 * subscribe to its address. The secret is found by its hash and compared in
 * constant time; an address replaced since, or never given, is not found.
 * The answer names a strong ETag, so a fetch of an unchanged feed costs a
 * 304; the feed itself asks calendars to fetch it every 12 hours.
 */
export function calendarFeedFileRoutes(
  { store, signer, now, timeZone }: RouteContext,
  limit: AttemptLimit = defaultFeedLimit,
): FastifyPluginAsync {
  return async app => {
    const byAddress = limitByAddress(app, limit);
    app.get<{ Params: { file: string } }>(
      `${calendarFeedPath}:file`,
      { onRequest: byAddress },
      async (request, reply) => {
        const secret = readFeedFileName(request.params.file);
        const owner = secret && (await store.calendarFeeds.findByHash(hashFeedSecret(secret)));
        if (!secret || !owner || !feedSecretMatches(secret, owner.secretHash)) {
          return replyNotFound(request, reply);
        }
        const feed = buildCalendarFeed(
          {
            birthDate: owner.birthDate,
            timeZone: zoneOf(owner, timeZone),
            uidKey: eventUidKey(signer, owner.userId),
            choice: { alertTime: owner.alertTime, alertDaysBefore: owner.alertDaysBefore },
          },
          now(),
        );
        const etag = feedETag(feed);
        // The address is the secret: no shared cache keeps the answer, and
        // the calendar asks again with the tag before it uses its copy.
        reply
          .header('etag', etag)
          .header('cache-control', 'private, no-cache')
          .header('x-robots-tag', 'noindex');
        if (matchesETag(request.headers['if-none-match'], etag)) {
          return reply.code(304).send();
        }
        return reply
          .type('text/calendar; charset=utf-8')
          .header('content-disposition', 'inline; filename="orvanel.ics"')
          .send(feed);
      },
    );
  };
}
