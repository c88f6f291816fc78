import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import {
  responses,
  calendarFeedResponse,
  calendarFeedPath,
} from '../../../../src/contract/account';
import { feedFileName, newDerivedFeed, rebuiltFeedSecret } from '../../calendarFeed/feedSecret';
import { requireUser } from '../../auth/sessions';
import { messages, Refusal } from '../../replies';
import type { RouteContext } from '../context';

/**
 * The signed-in user's private address of their calendar feed. `GET` gives
 * the current one, made at the first request, the same each time; `POST`
 * makes a new one in its place, and the address given before then leads
 * nowhere. Only the hash of an address's secret is kept: the secret is
 * derived again from what the row holds (see feedSecret.ts).
 */
export function calendarFeedRoutes({
  store,
  sessions,
  signer,
  now,
  publicBase,
}: RouteContext): FastifyPluginAsync {
  const addressOf = (secret: string) => ({
    ok: true as const,
    // Resolved below the base, which may hold a path of its own.
    url: new URL(
      `${calendarFeedPath.slice(1)}${feedFileName(secret)}`,
      publicBase().replace(/\/*$/, '/'),
    ).href,
  });
  const accountGone = () => new Refusal(401, messages.sessionRequired);

  /**
   * The current address, or a new one where none can be given: none made
   * yet, or one whose secret cannot be rebuilt (random, from before, or
   * under a signing key since replaced). Of two first requests at once,
   * the second gives the address that the first made.
   */
  async function currentAddress(userId: number): Promise<string> {
    let kept = await store.calendarFeeds.find(userId);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const secret = kept && rebuiltFeedSecret(signer, userId, kept);
      if (secret) {
        return secret;
      }
      const made = newDerivedFeed(signer, userId, now(), kept);
      kept = await store.calendarFeeds.keep(userId, made.feed, kept?.secretHash ?? null);
      if (!kept) {
        throw accountGone();
      }
    }
    const secret = kept && rebuiltFeedSecret(signer, userId, kept);
    if (!secret) {
      throw new Error('the calendar feed address kept cannot be rebuilt');
    }
    return secret;
  }

  return async plain => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    const options = {
      schema: { response: responses(calendarFeedResponse) },
      onRequest: requireUser(sessions),
    };
    app.get('/api/users/calendar-feed', options, async request =>
      addressOf(await currentAddress(request.account!.id)),
    );
    app.post('/api/users/calendar-feed', options, async request => {
      const userId = request.account!.id;
      const made = newDerivedFeed(signer, userId, now(), await store.calendarFeeds.find(userId));
      if (!(await store.calendarFeeds.replace(userId, made.feed.secretHash, made.feed.createdAt))) {
        throw accountGone();
      }
      return addressOf(made.secret);
    });
  };
}
