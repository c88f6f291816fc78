import type { FastifyBaseLogger } from 'fastify';
import { StoreUnavailableError } from '../store/types';

/** How a background task tells of its runs that failed. */
export interface FailureReport {
  failed(error: unknown): void;
  /** A run went through: a cause told of before is over. */
  succeeded(): void;
}

/**
 * The log of a background task's failures. A store that takes no write for
 * now (a full disk, say) fails every run alike until the cause is mended:
 * that is one line at warn, with its code, when it begins, then nothing
 * while the same cause lasts, and one line when it ends. Any other fault is
 * logged with its stack at each run, as a fault of the service.
 */
export function createFailureReport(log: FastifyBaseLogger, task: string): FailureReport {
  let ongoing: string | undefined;
  return {
    failed(error) {
      if (error instanceof StoreUnavailableError) {
        if (ongoing !== error.code) {
          ongoing = error.code;
          log.warn({ code: error.code }, `${task}: store unavailable, trying again quietly`);
        }
        return;
      }
      ongoing = undefined;
      log.error({ err: error }, `${task} failed`);
    },
    succeeded() {
      if (ongoing !== undefined) {
        ongoing = undefined;
        log.info(`${task}: store available again`);
      }
    },
  };
}
