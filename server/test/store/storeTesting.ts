import type { AccountMailKind, QueuedAlert, Store } from '../../src/store/repository';

/** The outbox rows of a user, oldest first, as a copy of their data gives them. */
export async function alertsOf(store: Store, userId: number): Promise<QueuedAlert[]> {
  return (await store.accounts.exportOf(userId))?.alerts ?? [];
}

/** The module that `sqliteControls.ts` is, for `openSqliteStore({ extension })`. */
export const sqliteControls = require.resolve('./sqliteControls');

/** Queues an account page's e-mail for the account of `email`, under a quota no case reaches. */
export async function queueAccountMail(
  store: Store,
  email: string,
  kind: AccountMailKind,
  at: Date,
): Promise<number> {
  const quota = { key: `test:${email}`, limit: 1_000_000, windowMs: 60_000 };
  const asked = await store.accounts.requestMail(email, kind, at, quota);
  if (!asked.allowed || asked.mailId === undefined) {
    throw new Error(`no e-mail was queued for ${email}`);
  }
  return asked.mailId;
}
