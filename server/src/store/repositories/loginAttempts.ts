/*
 * Keeps the counters of login attempts, one row per account and one per pair of account and
 * address. An update creates missing rows, locks both, lets the rule compute new counters from
 * them and writes these back, all in one transaction. The purge later deletes rows by the age of
 * their last update.
 */
import type { Kysely } from 'kysely';
import { countersFromRows, timeOf } from '../rows';
import type { Database } from '../schema';
import type { LoginAttemptRepository } from '../types';
import { changed, RepositoryContext } from './context';

export function loginAttemptRepository(context: RepositoryContext): LoginAttemptRepository {
  const { db, engine } = context;
  return {
    update: (accountKey, address, at, step) =>
      engine.atomically(db, trx => updateAttempts(trx, context, accountKey, address, at, step)),
    async purge(idleBefore, successesAfter) {
      return engine.atomically(db, async trx => {
        // An idle pair stays while its last success is recent. With idleBefore on day 10 and
        // successesAfter on day 3, a pair last updated on day 5 goes if it never succeeded, but
        // stays if it succeeded that day.
        const pairs = await trx
          .deleteFrom('login_pairs')
          .where('updated_at', '<', idleBefore.getTime())
          .where(eb =>
            eb.or([
              eb('last_success_at', 'is', null),
              eb('last_success_at', '<', successesAfter.getTime()),
            ]),
          )
          .executeTakeFirst();
        const accounts = await trx
          .deleteFrom('login_accounts')
          .where('updated_at', '<', idleBefore.getTime())
          .executeTakeFirst();
        return changed(pairs) + changed(accounts);
      });
    },
  };
}

/**
 * `LoginAttemptRepository.update` inside a transaction of the caller's: the
 * store reads the counters, the attempt rule decides, the store writes.
 */
export async function updateAttempts(
  trx: Kysely<Database>,
  { engine, rules }: Pick<RepositoryContext, 'engine' | 'rules'>,
  accountKey: string,
  address: string,
  at: Date,
  step: unknown,
): Promise<unknown> {
  const time = at.getTime();
  // The rows that the transaction then locks: a first attempt has none
  // yet. The account before its pair, everywhere: no deadlock between them.
  await trx
    .insertInto('login_accounts')
    .values({ account_key: accountKey, failures: 0, last_failure_at: null, updated_at: time })
    .onConflict(oc => oc.doNothing())
    .execute();
  await trx
    .insertInto('login_pairs')
    .values({
      account_key: accountKey,
      address,
      failures: 0,
      window_start: null,
      last_success_at: null,
      updated_at: time,
    })
    .onConflict(oc => oc.doNothing())
    .execute();
  // Read only once locked: an attempt running at the same time waits here, then counts on from
  // what the first one wrote.
  const account = await engine
    .locked(
      trx
        .selectFrom('login_accounts')
        .select(['failures', 'last_failure_at'])
        .where('account_key', '=', accountKey),
    )
    .executeTakeFirst();
  const pair = await engine
    .locked(
      trx
        .selectFrom('login_pairs')
        .select(['failures', 'window_start', 'last_success_at'])
        .where('account_key', '=', accountKey)
        .where('address', '=', address),
    )
    .executeTakeFirst();
  // The step passes through to the rule unread, and the rule's result goes back to the caller as
  // it is.
  const { counters, result } = rules.attempt(step, countersFromRows(pair, account), at);
  // Without counters, existing rows keep their values and their age; rows just inserted stay with
  // zero failures until a purge.
  if (counters) {
    // These are absolute values, not increments, so they are right only while the locks from the
    // reads above are held.
    await trx
      .updateTable('login_pairs')
      .set({
        failures: counters.pairFailures,
        window_start: timeOf(counters.pairWindowStart),
        last_success_at: timeOf(counters.pairLastSuccess),
        updated_at: time,
      })
      .where('account_key', '=', accountKey)
      .where('address', '=', address)
      .execute();
    await trx
      .updateTable('login_accounts')
      .set({
        failures: counters.accountFailures,
        last_failure_at: timeOf(counters.accountLastFailure),
        updated_at: time,
      })
      .where('account_key', '=', accountKey)
      .execute();
  }
  return result;
}
