import type { RouteContext } from './context';

/**
 * Erases the user's rows in one transaction, then the copies of their
 * e-mails; false when there was no such user.
 */
export async function eraseAccount(
  { store, discardMail }: Pick<RouteContext, 'store' | 'discardMail'>,
  userId: number,
): Promise<boolean> {
  const erased = await store.accounts.erase(userId);
  if (!erased) {
    return false;
  }
  await discardMail(erased.outboxIds);
  return true;
}
