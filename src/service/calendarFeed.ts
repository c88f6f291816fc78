import { UserProfile } from '../app/profile';
import type { CalendarFeedResponse } from '../contract/account';
import { readAcceptedResponse } from './accountResponse';
import { ServiceFailure } from './failures';
import { getJson, ServiceClientOptions } from './jsonRequests';
import { postForUser } from './userRequests';

export const calendarFeedRefused = 'Adresse de calendrier indisponible.';

const feedPath = '/api/users/calendar-feed';

/** The https address of the service's answer; fails when it gives none. */
async function feedUrlOf(response: Response | undefined): Promise<CalendarFeedResponse['url']> {
  const accepted = response && (await readAcceptedResponse(response, calendarFeedRefused, true));
  const url = accepted?.url;
  if (typeof url !== 'string' || !/^https?:\/\//.test(url)) {
    throw new ServiceFailure(calendarFeedRefused, 'refused');
  }
  return url;
}

/**
 * The current private address of the user's calendar feed, the same at each
 * request (the service makes one at the first). Completes with its https
 * form; fails when the service gives none, or without a token.
 */
export async function syncCalendarFeed(
  service: ServiceClientOptions,
  profile: UserProfile,
): Promise<CalendarFeedResponse['url']> {
  const token = profile.authToken;
  return feedUrlOf(token ? await getJson(service, feedPath, token) : undefined);
}

/** A new private address of the user's calendar feed: the one before stops working. */
export async function syncNewCalendarFeed(
  service: ServiceClientOptions,
  profile: UserProfile,
): Promise<CalendarFeedResponse['url']> {
  return feedUrlOf(await postForUser(service, profile, feedPath, {}));
}

/** The address a calendar program subscribes to: the same feed, under webcal. */
export function webcalAddress(url: string): string {
  return url.replace(/^https?:\/\//, 'webcal://');
}
