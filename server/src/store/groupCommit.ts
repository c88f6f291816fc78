/** The statements of one connection that a grouped commit is made of. */
export interface GroupConnection {
  /** BEGIN IMMEDIATE on SQLite: the write lock from the start, so no snapshot goes stale. */
  begin(): void | Promise<void>;
  savepoint(): void | Promise<void>;
  release(): void | Promise<void>;
  rollbackToSavepoint(): void | Promise<void>;
  commit(): void | Promise<void>;
  rollback(): void | Promise<void>;
  /** False once the engine ended the transaction by itself (SQLite may, on a full disk). */
  readonly inTransaction: boolean;
}

export type Outcome = { value: unknown } | { error: unknown };

export interface GroupedCall {
  run(): Promise<unknown>;
  /** Told once, after the COMMIT that holds the call's writes, or with why nothing was stored. */
  settle(outcome: Outcome): void;
}

/**
 * A grouped commit: runs the calls in one transaction, each but the first
 * inside a savepoint of its own so that a call that fails undoes only
 * itself (the first, failing, undoes the transaction, and the others run
 * again in the next), and
 * settles each only once the COMMIT that holds its writes (and its disk
 * sync) is done. A failed COMMIT stores none of them, and each is told.
 */
export async function commitTogether(
  connection: GroupConnection,
  calls: readonly GroupedCall[],
  joinLate: () => readonly GroupedCall[] = () => [],
): Promise<void> {
  let pending = calls;
  let late: (() => readonly GroupedCall[]) | undefined = joinLate;
  while (pending.length > 0) {
    pending = await commitOnce(connection, pending, () => {
      const joined = late?.() ?? [];
      late = undefined;
      return joined;
    });
  }
}

/**
 * One transaction over `calls`, and over those that `joinLate` gives once
 * they have run (the calls that arrived meanwhile); resolves with those to
 * run again in another.
 */
async function commitOnce(
  connection: GroupConnection,
  given: readonly GroupedCall[],
  joinLate: () => readonly GroupedCall[],
): Promise<readonly GroupedCall[]> {
  const calls = [...given];
  try {
    await connection.begin();
  } catch (error) {
    calls.forEach(call => call.settle({ error }));
    return [];
  }
  const outcomes: Outcome[] = [];
  for (let index = 0; index < calls.length; index++) {
    const call = calls[index];
    // The first call needs no savepoint: undoing it is undoing the transaction.
    const own = index > 0;
    try {
      if (own) {
        await connection.savepoint();
      }
      const value = await call.run();
      if (own) {
        await connection.release();
      }
      outcomes.push({ value });
    } catch (error) {
      if (!own || !connection.inTransaction || !(await undoneAlone(connection))) {
        // The whole transaction is gone, the calls before this one with it:
        // they run again in the next, without this one.
        await rollbackQuietly(connection);
        call.settle({ error });
        return [...calls.slice(0, index), ...calls.slice(index + 1)];
      }
      outcomes.push({ error });
    }
    if (index === calls.length - 1) {
      calls.push(...joinLate());
    }
  }
  try {
    await connection.commit();
  } catch (error) {
    await rollbackQuietly(connection);
    calls.forEach(call => call.settle({ error }));
    return [];
  }
  calls.forEach((call, index) => call.settle(outcomes[index]));
  return [];
}

/** Undoes what the failed call wrote; false when even that failed. */
async function undoneAlone(connection: GroupConnection): Promise<boolean> {
  try {
    await connection.rollbackToSavepoint();
    await connection.release();
    return true;
  } catch {
    return false;
  }
}

async function rollbackQuietly(connection: GroupConnection) {
  if (connection.inTransaction) {
    try {
      await connection.rollback();
    } catch {
      // The engine ends a transaction that cannot be rolled back as it closes the connection.
    }
  }
}
