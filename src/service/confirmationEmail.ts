import { UserProfile } from '../app/profile';
import type { ConfirmationResponse } from '../contract/account';
import { ServiceFailure } from './failures';
import type { ServiceClientOptions } from './jsonRequests';
import { askForUser } from './userRequests';

export const confirmationRefused = 'Envoi impossible.';

/** Whether a confirmation e-mail left, and whether the address is confirmed already. */
export type ConfirmationSent = Omit<ConfirmationResponse, 'ok'>;

/**
 * Asks the service to send the confirmation e-mail of the user's address
 * again. Completes with whether one left (none does within minutes of the
 * last) and whether the address is confirmed already; fails otherwise.
 */
export async function syncConfirmationEmail(
  service: ServiceClientOptions,
  profile: UserProfile,
): Promise<ConfirmationSent> {
  const response = await askForUser(
    service,
    profile,
    '/api/users/confirmation-email',
    {},
    confirmationRefused,
  );
  if (response === undefined) {
    throw new ServiceFailure(confirmationRefused, 'refused');
  }
  return { sent: response.sent === true, emailConfirmed: response.emailConfirmed === true };
}
