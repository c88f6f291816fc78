import { UserProfile } from '../app/profile';
import type { CalendarFeedResponse } from '../contract/account';
import { ServiceFailure } from './failures';
import type { ServiceClientOptions } from './jsonRequests';
import { askForUser } from './userRequests';

export const calendarFeedRefused = 'Adresse de calendrier indisponible.';

/**
 * Asks the service for a new private address of the user's calendar feed
 * (the one before stops working). Completes with its https form; fails
 * when the service gives none.
 */
export async function syncCalendarFeed(
  service: ServiceClientOptions,
  profile: UserProfile,
): Promise<CalendarFeedResponse['url']> {
  const response = await askForUser(
    service,
    profile,
    '/api/users/calendar-feed',
    {},
    calendarFeedRefused,
  );
  const url = response?.url;
  if (typeof url !== 'string' || !/^https?:\/\//.test(url)) {
    throw new ServiceFailure(calendarFeedRefused, 'refused');
  }
  return url;
}

/** The address a calendar program subscribes to: the same feed, under webcal. */
export function webcalAddress(url: string): string {
  return url.replace(/^https?:\/\//, 'webcal://');
}
