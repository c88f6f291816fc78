import type { UserRecord } from '../../store/repository';

/**
 * The account for an answer. The route's answer schema picks the members
 * that leave; a birth date without a weekday leaves its `solarDay` out,
 * rather than as an empty text.
 */
export function accountOf(user: UserRecord) {
  return { ...user, solarDay: user.solarDay ?? undefined };
}
