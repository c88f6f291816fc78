import { setImmediate as nextTurn } from 'node:timers/promises';
import type { OutboxRepository, OutboxRetention } from '../store/types';

const dayMs = 24 * 60 * 60 * 1000;

/** How long outbox rows are kept, counted from when they were queued. */
export interface RetentionPolicy {
  /** Sent, failed and skipped rows, e-mails and pushes alike; rows still due stay. */
  settledMs: number;
}

export const defaultRetention: RetentionPolicy = {
  settledMs: 30 * dayMs,
};

export function retentionAt(policy: RetentionPolicy, now: Date): OutboxRetention {
  return { settledBefore: new Date(now.getTime() - policy.settledMs) };
}

/**
 * Removes what the policy lets go, a batch per transaction, letting other
 * work in between batches; stops between batches when aborted. Resolves with
 * how many rows went.
 */
export async function pruneOutbox(
  outbox: OutboxRepository,
  policy: RetentionPolicy,
  now: Date,
  signal?: AbortSignal,
  batchSize = 500,
): Promise<number> {
  const retention = retentionAt(policy, now);
  let removed = 0;
  while (!signal?.aborted) {
    const batch = await outbox.prune(retention, batchSize);
    removed += batch;
    if (batch < batchSize) {
      break;
    }
    await nextTurn();
  }
  return removed;
}
