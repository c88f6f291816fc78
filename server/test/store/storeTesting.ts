import type { AccountMailKind, PushAddress, QueuedAlert, Store } from '../../src/store/repository';

/** The outbox rows of a user, oldest first, as a copy of their data gives them. */
export async function alertsOf(store: Store, userId: number): Promise<QueuedAlert[]> {
  return (await store.accounts.exportOf(userId))?.alerts ?? [];
}

/** The module that `sqliteControls.ts` is, for `openSqliteStore({ extension })`. */
export const sqliteControls = require.resolve('./sqliteControls');

/** Queues an account page's e-mail for the account of `email`, which must exist. */
export async function queueAccountMail(
  store: Store,
  email: string,
  kind: AccountMailKind,
  at: Date,
): Promise<number> {
  const mailId = await store.accounts.queueMail(email, kind, at);
  if (mailId === undefined) {
    throw new Error(`no e-mail was queued for ${email}`);
  }
  return mailId;
}

/** A browser's address at a push service; the store keeps it as given. */
export const webAddress = (name: string): PushAddress => ({
  webPush: {
    endpoint: `https://push.example.cm/${name}`,
    keys: { p256dh: `B${'p'.repeat(86)}`, auth: 'a'.repeat(22) },
  },
});

/**
 * Signs the user in on a new device (a token of this hash, live for a year
 * from `at`) and registers that device with `address`.
 */
export async function signInDevice(
  store: Store,
  userId: number,
  tokenHash: string,
  address: PushAddress | null,
  at = new Date('2026-01-01T00:00:00Z'),
): Promise<void> {
  const until = new Date(at.getTime() + 365 * 24 * 60 * 60 * 1000);
  await store.tokens.issue(tokenHash, userId, at, until, 10);
  const registered = await store.devices.register(
    tokenHash,
    { timeZone: 'Africa/Douala', address },
    at,
  );
  if (!registered) {
    throw new Error(`the device of ${tokenHash} was not registered`);
  }
}
