import { type DatabaseIdentity, DatabaseRefusedError } from './database';
import type { StoreCall } from './storeCalling';
import {
  EmailTakenError,
  type Repositories,
  type RepositoryName,
  StoreUnavailableError,
} from './types';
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
  /** How long after the opening the whole file is checked, when it was not at the opening (1 s). */
  wholeFileCheckAfterMs?: number;
}

/**
 * What a thread beside the writer is given: a connection of its own to the
 * file, that reads (`task` "read": the calls that only read, each batch in
 * one snapshot) or checks the whole file once and ends (`task` "check").
 */
export interface StoreReaderData {
  path: string;
  rules: string;
  task: 'read' | 'check';
}

/** A call to run, by the id its answer will carry. */
export interface CallRequest {
  id: number;
  call: StoreCall;
}

/**
 * Calls to run (those made in one turn of the caller's event loop come in
 * one message), or the end: the thread answers what it was sent before,
 * then closes. A writer started before the settings were read is first
 * told what to open.
 */
export type ThreadRequest =
  CallRequest | { calls: CallRequest[] } | { close: true } | { open: StoreThreadData };

/** The requests that a message holds, one by one. */
export const requestsOf = (
  message: ThreadRequest,
): Exclude<ThreadRequest, { calls: CallRequest[] }>[] =>
  'calls' in message ? message.calls : [message];

export interface PostedError {
  name: string;
  message: string;
  code?: string;
  reason?: DatabaseRefusedError['reason'];
}

export type ThreadResponse = { id: number; value: unknown } | { id: number; error: PostedError };

export type ThreadReport =
  /** `checkDue`: the whole file is still to be checked, beside the service (see `checkWholeFile`). */
  | { opened: true; checkDue: boolean }
  | { opened: false; error: PostedError }
  | { responses: ThreadResponse[] }
  | { checked: true }
  | { checked: false; error: PostedError }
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

/**
 * The methods that only read: on a SQLite file they run on a connection of
 * their own beside the writer's (see storeReader.ts), which in WAL mode sees
 * the last commit without waiting for the next one.
 */
export const readOnlyMethods: { [Name in RepositoryName]?: (keyof Repositories[Name] & string)[] } =
  {
    users: ['findByEmail', 'findById'],
    tokens: ['findUser'],
    accounts: ['findMail', 'exportOf'],
    calendarFeeds: ['findByHash'],
    periods: ['listDue', 'nextDue'],
  };
