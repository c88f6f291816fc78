import { ServiceFailure, unreachableMessage, unreadableMessage } from './failures';

// The client is written with promise chains rather than async functions:
// Hermes compiles each async function to a generator, several times the
// bytecode, and the phone's bundle is held to a size.

const unreachable = (): never => {
  throw new ServiceFailure(unreachableMessage, 'unreachable');
};

/**
 * Sends a JSON body by POST with the platform's fetch. A request that cannot
 * be sent or answered fails with the unreachable message: the platform's own
 * ("Failed to fetch", "Network request failed") is in English and says no more.
 */
export function postJson(url: string, body: object, authToken?: string): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (authToken !== undefined) {
    headers.Authorization = `Bearer ${authToken}`;
  }
  return fetch(url, { method: 'POST', headers, body: JSON.stringify(body) }).catch(unreachable);
}

/**
 * The answer's body read as JSON, whatever the status. A body cut short fails
 * as unreachable; one that is not JSON as unreadable, which trying again may
 * mend (an error page of a proxy in front of the service, say).
 */
export function readJsonBody(response: Response): Promise<unknown> {
  return response.text().then(text => {
    try {
      return JSON.parse(text);
    } catch {
      throw new ServiceFailure(unreadableMessage, 'unavailable');
    }
  }, unreachable);
}

/** Reads the answer to its end and drops it, so that the connection is freed. */
export function discardBody(response: Response): Promise<void> {
  // The answer has arrived; what became of its body does not matter.
  const dropped = () => {};
  return response.text().then(dropped, dropped);
}
