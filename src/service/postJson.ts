/** Said when the platform's transport error has no message of its own. */
export const unreachableMessage = 'Service injoignable.';
/** Said when the JSON reader's error has no message of its own. */
export const unreadableMessage = 'Reponse du service illisible.';

/**
 * Sends a JSON body by POST with the platform's fetch. A request that cannot
 * be sent or answered fails with the transport's message.
 */
export async function postJson(url: string, body: object, authToken?: string): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (authToken !== undefined) {
    headers.Authorization = `Bearer ${authToken}`;
  }
  try {
    return await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  } catch (error) {
    throw failureOf(error, unreachableMessage);
  }
}

/** The answer's body read as JSON, whatever the status. */
export async function readJsonBody(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw failureOf(error, unreachableMessage);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw failureOf(error, unreadableMessage);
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

/**
 * The error that a caller sees: always an Error with a message the screen
 * can show. Errors may come from another realm (Node's fetch under a test
 * runner), so the message is read without instanceof.
 */
function failureOf(error: unknown, fallback: string): Error {
  const message =
    typeof error === 'string'
      ? error
      : typeof error === 'object' && error !== null && 'message' in error
        ? error.message
        : undefined;
  return new Error(typeof message === 'string' && message.trim() !== '' ? message : fallback);
}
