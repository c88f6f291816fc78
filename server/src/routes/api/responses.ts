import type { UserRecord } from '../../store/types';

/**
 * The account for an answer. The route's answer schema picks the members
 * that leave; a birth date without a weekday leaves its `solarDay` out,
 * rather than as an empty text. Of the confirmation, only whether it was made.
 */
export function accountOf(user: UserRecord) {
  return {
    ...user,
    solarDay: user.solarDay ?? undefined,
    emailConfirmed: user.emailConfirmedAt !== null,
  };
}
