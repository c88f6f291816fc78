/**
 * How many of the service's writes wait for SQLite's write lock, in memory
 * shared with the worker threads that write beside the service on
 * connections of their own. Between two of its transactions such a thread
 * waits until none does: the service's writes, which someone is waiting
 * for, go first, and each waits for at most one of the thread's transactions.
 */
export type WritersWaiting = Int32Array;

export const createWritersWaiting = (): WritersWaiting => new Int32Array(new SharedArrayBuffer(4));

/** A write found the lock taken and waits for it; `stop` is called once it ends, written or not. */
export function startWaiting(waiting: WritersWaiting): () => void {
  Atomics.add(waiting, 0, 1);
  let stopped = false;
  return () => {
    if (!stopped) {
      stopped = true;
      if (Atomics.sub(waiting, 0, 1) === 1) {
        Atomics.notify(waiting, 0);
      }
    }
  };
}

/** Resolves once no write waits, or after `maxMs` at most: true if one did. */
export async function untilNoWriterWaits(waiting: WritersWaiting, maxMs: number): Promise<boolean> {
  const giveUpAt = performance.now() + maxMs;
  let waited = false;
  for (;;) {
    const count = Atomics.load(waiting, 0);
    const leftMs = giveUpAt - performance.now();
    if (count === 0 || leftMs <= 0) {
      return waited;
    }
    waited = true;
    const result = Atomics.waitAsync(waiting, 0, count, leftMs);
    if (result.async) {
      await result.value;
    }
  }
}
