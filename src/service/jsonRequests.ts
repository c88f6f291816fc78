import { ServiceFailure, unreachableMessage, unreadableMessage } from './failures';
import type { DeadlineTimer } from './requestDeadline';

/** What sends a request: the platform's fetch, or a test's fake. The client passes URLs as text. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** Where the requests go and how they leave: what the client is made from. */
export interface ServiceClientOptions {
  /** The service's origin, without a trailing slash. */
  baseUrl: string;
  fetch: Fetch;
  /** How long a request may wait for its whole response; 15 s unless a test says otherwise. */
  deadlineMs?: number;
  /** The timer that ends a request at its deadline; the platform's unless a test hands in its own. */
  deadlineTimer?: DeadlineTimer;
}

const unreachable = () => new ServiceFailure(unreachableMessage, 'unreachable');

/**
 * Sends a request to `path` under the service's origin. A request that cannot
 * be sent or answered fails with the unreachable message: the platform's own
 * ("Failed to fetch", "Network request failed") is in English and says no more.
 */
async function send({ baseUrl, fetch }: ServiceClientOptions, path: string, init: RequestInit) {
  try {
    // Called on its own: a browser's fetch refuses to run as another object's method.
    return await fetch(`${baseUrl}${path}`, init);
  } catch {
    throw unreachable();
  }
}

/** Sends a JSON body by POST, with the user's token when one is given. */
export function postJson(
  service: ServiceClientOptions,
  path: string,
  body: object,
  authToken?: string,
): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (authToken !== undefined) {
    headers.Authorization = `Bearer ${authToken}`;
  }
  return send(service, path, { method: 'POST', headers, body: JSON.stringify(body) });
}

/** Sends a POST without a body, for JSON: what it acts on travels in a cookie. */
export function postWithoutBody(service: ServiceClientOptions, path: string): Promise<Response> {
  return send(service, path, { method: 'POST', headers: { Accept: 'application/json' } });
}

/** Asks for `path` by GET, for JSON, with the user's token when one is given. */
export function getJson(
  service: ServiceClientOptions,
  path: string,
  authToken?: string,
): Promise<Response> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (authToken !== undefined) {
    headers.Authorization = `Bearer ${authToken}`;
  }
  return send(service, path, { headers });
}

/**
 * The response's body read as JSON, whatever the status. A body cut short
 * fails as unreachable; one that is not JSON as unreadable, which trying
 * again may mend (an error page of a proxy in front of the service, say).
 */
export async function readJsonBody(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw unreachable();
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new ServiceFailure(unreadableMessage, 'unavailable');
  }
}

/** Reads the response to its end and drops it, so that the connection is freed. */
export async function discardBody(response: Response): Promise<void> {
  try {
    await response.text();
  } catch {
    // The response has arrived; what became of its body does not matter.
  }
}
