import type { QueuedAlert, Store } from '../../src/store/repository';

/** The outbox rows of a user, oldest first, as a copy of their data gives them. */
export async function alertsOf(store: Store, userId: number): Promise<QueuedAlert[]> {
  return (await store.accounts.exportOf(userId))?.alerts ?? [];
}

/** The module that `sqliteControls.ts` is, for `openSqliteStore({ extension })`. */
export const sqliteControls = require.resolve('./sqliteControls');
