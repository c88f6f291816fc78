import { setTimeout as sleep } from 'node:timers/promises';
import { codeOf } from './unavailable';
import { startWaiting, WritersWaiting } from './writersWaiting';

/**
 * Each method of a repository on a connection without a busy timeout: while
 * another connection (the watcher's thread, another service) holds the write
 * lock, SQLite answers SQLITE_BUSY at once, before anything was written, and
 * the method is called again after `pauseMs`, for up to `timeoutMs`. The
 * wait is on the event loop: a driver's own busy timeout would sleep the
 * thread that serves every request. Each method is one statement or one
 * transaction, so that running it again is sound.
 */
export function retryingWhileBusy<T extends object>(
  repository: T,
  {
    pauseMs = 1,
    timeoutMs = 5000,
    waiting,
  }: { pauseMs?: number; timeoutMs?: number; waiting?: WritersWaiting } = {},
): T {
  const wrapped: Record<string, unknown> = {};
  for (const [name, method] of Object.entries(repository)) {
    wrapped[name] = async (...args: unknown[]) => {
      const giveUpAt = performance.now() + timeoutMs;
      let stopWaiting: (() => void) | undefined;
      try {
        for (;;) {
          try {
            return await (method as (...given: unknown[]) => Promise<unknown>)(...args);
          } catch (error) {
            if (!codeOf(error)?.startsWith('SQLITE_BUSY') || performance.now() >= giveUpAt) {
              throw error;
            }
          }
          stopWaiting ??= waiting && startWaiting(waiting);
          await sleep(pauseMs);
        }
      } finally {
        stopWaiting?.();
      }
    };
  }
  return wrapped as T;
}
