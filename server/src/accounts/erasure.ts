import type { LimitKeys } from '../auth/limitKeys';
import type { Store, UserRecord } from '../store/types';

export interface ErasureServices {
  store: Pick<Store, 'accounts'>;
  /** Removes the kept copies (the .eml files) of these outbox rows' e-mails and of any to the address. */
  discardMail: (outboxIds: number[], address: string) => Promise<void>;
  limitKeys: Pick<LimitKeys, 'ofAccount'>;
}

/**
 * Erases the user's rows in one transaction, with the limits' counts kept
 * under their e-mail, and the copies of their e-mails both before and after
 * it: a service stopped between the two steps then leaves an account that
 * can be erased again, never the files of an erased one; the second pass
 * takes what a send wrote meanwhile. False when there was no such user.
 */
export async function eraseAccount(
  { store, discardMail, limitKeys }: ErasureServices,
  user: Pick<UserRecord, 'id' | 'email'>,
): Promise<boolean> {
  await discardMail([], user.email);
  const erased = await store.accounts.erase(user.id, limitKeys.ofAccount(user));
  if (!erased) {
    return false;
  }
  await discardMail(erased.outboxIds, user.email);
  return true;
}
