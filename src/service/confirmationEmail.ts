import { UserProfile } from '../app/profile';
import type { CalendarFeedResponse, ConfirmationResponse } from '../contract/account';
import { ServiceFailure } from './failures';
import { askForUser } from './userRequests';

// Promise chains, not async functions: see postJson.ts.

export const confirmationRefused = 'Envoi impossible.';
export const calendarFeedRefused = 'Adresse de calendrier indisponible.';

const refusedWith = (refusal: string) => Promise.reject(new ServiceFailure(refusal, 'refused'));

/**
 * Asks the service to send the confirmation e-mail of the user's address
 * again. Completes with whether one left (none does within minutes of the
 * last) and whether the address is confirmed already; fails otherwise.
 */
export function syncConfirmationEmail(
  profile: UserProfile,
): Promise<Omit<ConfirmationResponse, 'ok'>> {
  return askForUser(profile, '/api/users/confirmation-email', {}, confirmationRefused).then(
    answer =>
      answer === undefined
        ? refusedWith(confirmationRefused)
        : { sent: answer.sent === true, emailConfirmed: answer.emailConfirmed === true },
  );
}

/**
 * Asks the service for a new private address of the user's calendar feed
 * (the one before stops working). Completes with its https form; fails
 * when the service gives none.
 */
export function syncCalendarFeed(profile: UserProfile): Promise<CalendarFeedResponse['url']> {
  return askForUser(profile, '/api/users/calendar-feed', {}, calendarFeedRefused).then(answer =>
    answer !== undefined && typeof answer.url === 'string' && /^https?:\/\//.test(answer.url)
      ? answer.url
      : refusedWith(calendarFeedRefused),
  );
}

/** The address a calendar program subscribes to: the same feed, under webcal. */
export function webcalAddress(url: string): string {
  return url.replace(/^https?:\/\//, 'webcal://');
}
