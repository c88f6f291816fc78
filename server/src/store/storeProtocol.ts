import { type DatabaseIdentity, DatabaseRefusedError } from './database';
import type { StoreCall } from './storeCalling';
import { EmailTakenError, StoreUnavailableError } from './types';
import { codeOf } from './unavailable';

// What the service's event loop and the SQLite store thread say to each
// other: plain data, as a message port carries it.

export interface StoreThreadData {
  /** A file path, or ':memory:'. */
  path: string;
  /** The module of the rules that the repositories apply (see `StoreRules`), by its file. */
  rules: string;
  /** The file held data before: a new or empty one is refused. */
  expectData?: boolean;
  /** The signing key's mark the file must carry (see `DatabaseIdentity`). */
  identity?: DatabaseIdentity;
  /** A module whose default export is a `StoreThreadExtension`, for tests and benchmarks. */
  extension?: string;
  /** The least time between two checkpoints made while the thread is idle (250 ms). */
  idleCheckpointGapMs?: number;
}

/** A call to run, or the end: the thread answers what it was sent before, then closes. */
export type ThreadRequest = { id: number; call: StoreCall } | { close: true };

export interface PostedError {
  name: string;
  message: string;
  code?: string;
  reason?: DatabaseRefusedError['reason'];
}

export type ThreadResponse = { id: number; value: unknown } | { id: number; error: PostedError };

export type ThreadReport =
  | { opened: true }
  | { opened: false; error: PostedError }
  | { responses: ThreadResponse[] }
  | { closed: true };

/** An error as it crosses the port; a driver's "not now" code becomes `StoreUnavailableError`. */
export function errorToPost(error: unknown, unavailable: RegExp): PostedError {
  const code = codeOf(error);
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof EmailTakenError) {
    return { name: error.name, message };
  }
  if (error instanceof DatabaseRefusedError) {
    return { name: error.name, message, reason: error.reason };
  }
  if (code && unavailable.test(code)) {
    return { name: 'StoreUnavailableError', message, code };
  }
  return { name: error instanceof Error ? error.name : 'Error', message, code };
}

/** The error that was posted, as its own class where the service tells it apart. */
export function errorFromPost(posted: PostedError): Error {
  switch (posted.name) {
    case 'EmailTakenError':
      return new EmailTakenError();
    case 'StoreUnavailableError':
      return new StoreUnavailableError(posted.code ?? 'UNKNOWN');
    case 'DatabaseRefusedError':
      return new DatabaseRefusedError(posted.reason ?? 'damaged', posted.message);
    default:
      return Object.assign(new Error(posted.message), {
        name: posted.name,
        ...(posted.code !== undefined && { code: posted.code }),
      });
  }
}
