import { ServiceFailure, unreachableMessage, unreadableMessage } from './failures';

/**
 * Sends a JSON body by POST with the platform's fetch. A request that cannot
 * be sent or answered fails with the unreachable message: the platform's own
 * ("Failed to fetch", "Network request failed") is in English and says no more.
 */
export async function postJson(url: string, body: object, authToken?: string): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (authToken !== undefined) {
    headers.Authorization = `Bearer ${authToken}`;
  }
  try {
    return await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  } catch {
    throw new ServiceFailure(unreachableMessage, 'unreachable');
  }
}

/**
 * The answer's body read as JSON, whatever the status. A body cut short fails
 * as unreachable; one that is not JSON as unreadable, which trying again may
 * mend (an error page of a proxy in front of the service, say).
 */
export async function readJsonBody(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new ServiceFailure(unreachableMessage, 'unreachable');
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new ServiceFailure(unreadableMessage, 'unavailable');
  }
}

/** Reads the answer to its end and drops it, so that the connection is freed. */
export async function discardBody(response: Response): Promise<void> {
  try {
    await response.text();
  } catch {
    // The answer has arrived; what became of its body does not matter.
  }
}
