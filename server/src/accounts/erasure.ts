import type { UserRecord } from '../store/repository';
import type { RouteContext } from '../routes/context';

/**
 * Erases the user's rows in one transaction, and the copies of their e-mails
 * both before and after it: a service stopped between the two steps then
 * leaves an account that can be erased again, never the files of an erased
 * one; the second pass takes what a send wrote meanwhile. False when there
 * was no such user.
 */
export async function eraseAccount(
  { store, discardMail, limitKeysOf }: Pick<RouteContext, 'store' | 'discardMail' | 'limitKeysOf'>,
  user: Pick<UserRecord, 'id' | 'email'>,
): Promise<boolean> {
  await discardMail([], user.email);
  const erased = await store.accounts.erase(user.id, limitKeysOf(user.email));
  if (!erased) {
    return false;
  }
  await discardMail(erased.outboxIds, user.email);
  return true;
}
