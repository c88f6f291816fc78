import { birthDateMessages } from '../../../src/contract/messages';
import { birthDateFault, latestDateOnEarth } from '../../../src/cycle';

/**
 * Why the service refuses a birth date, in the user's words, or undefined.
 * It knows no zone of the person at sign-up, so a date is in the future only
 * once it is after today in every zone: the app, which judges in the
 * person's own zone, never accepts a date that the service then refuses.
 */
export function birthDateRefusal(text: string, now: Date): string | undefined {
  const fault = birthDateFault(text, latestDateOnEarth(now));
  return fault && birthDateMessages[fault];
}
