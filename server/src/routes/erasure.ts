import type { UserRecord } from '../store/repository';
import type { RouteContext } from './context';

/**
 * Erases the user's rows in one transaction, then the copies of their
 * e-mails; false when there was no such user.
 */
export async function eraseAccount(
  { store, discardMail }: Pick<RouteContext, 'store' | 'discardMail'>,
  user: Pick<UserRecord, 'id' | 'email'>,
): Promise<boolean> {
  const erased = await store.accounts.erase(user.id);
  if (!erased) {
    return false;
  }
  await discardMail(erased.outboxIds, user.email);
  return true;
}
