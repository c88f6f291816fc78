import type { Fetch } from './jsonRequests';

/** How long a request may go without its whole response before it counts as unanswered. */
export const requestDeadlineMs = 15_000;

/** Runs `run` after `delayMs`; the function returned cancels it. */
export type DeadlineTimer = (run: () => void, delayMs: number) => () => void;

const platformTimer: DeadlineTimer = (run, delayMs) => {
  const timer = setTimeout(run, delayMs);
  return () => clearTimeout(timer);
};

/** Statuses whose response has no body: a Response made with one, even empty, is refused. */
const bodilessStatuses = new Set([101, 204, 205, 304]);

/**
 * `fetch` with a deadline: a request whose response, body included, has not
 * fully arrived `deadlineMs` after it left is aborted and fails, so no
 * request hangs for ever on a connection that went silent. The body is read
 * within the deadline and handed on whole, since a stalled body hangs a
 * reader as surely as a stalled head.
 */
export function withDeadline(
  fetch: Fetch,
  deadlineMs = requestDeadlineMs,
  timer: DeadlineTimer = platformTimer,
): Fetch {
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const abort = new AbortController();
      const cancel = timer(() => {
        abort.abort();
        reject(new Error(`no response within ${deadlineMs} ms`));
      }, deadlineMs);
      const whole = async () => {
        // React Native's typings and the DOM's name two AbortSignal types for one object.
        const signal = abort.signal as unknown as RequestInit['signal'];
        const response = await fetch(url, { ...init, signal });
        const body = await response.text();
        return new Response(bodilessStatuses.has(response.status) ? null : body, {
          status: response.status,
          statusText: response.statusText,
          headers: response.headers,
        });
      };
      whole().then(
        response => {
          cancel();
          resolve(response);
        },
        failure => {
          cancel();
          reject(failure);
        },
      );
    });
}
