import { isJsonObject, JsonObject } from '../contract/json';
import { FailureKind, ServiceFailure, sessionEndedMessage } from './failures';
import { readJsonBody } from './jsonRequests';

/**
 * What a refusal means for the one who sent the request. A 401 to a request
 * made with a token ends the session; to a log-in it is a wrong password.
 */
function refusalKind(status: number, withToken: boolean): FailureKind {
  if (status === 401 && withToken) {
    return 'sessionEnded';
  }
  return status === 429 || status >= 500 ? 'unavailable' : 'refused';
}

/**
 * The response's members when the service accepted the request (2xx and a
 * true-like `ok`); otherwise fails with its `error`, or with `refusal`
 * (a session ended without a word has a text of its own). `withToken`
 * says the request carried the user's token.
 *
 * The body is read as JSON before the status is looked at, so an error page
 * fails as unreadable. `ok` is true-like when present and not false, null,
 * 0 or "". A refusal's `error` that is missing, empty or not text gives way
 * to `refusal`; any other text, blanks and all, is the service's own and
 * goes on unchanged. JSON that is not an object (null, an array, a number)
 * has no `ok` and so is a refusal.
 */
export async function readAcceptedResponse(
  response: Response,
  refusal: string,
  withToken = false,
): Promise<JsonObject> {
  const body = await readJsonBody(response);
  const members: JsonObject = isJsonObject(body) ? body : {};
  if (response.status >= 200 && response.status <= 299 && Boolean(members.ok)) {
    return members;
  }
  const kind = refusalKind(response.status, withToken);
  const error = members.error;
  const fallback = kind === 'sessionEnded' ? sessionEndedMessage : refusal;
  throw new ServiceFailure(
    typeof error === 'string' && error !== '' ? error : fallback,
    kind,
    members.signInLink === true,
  );
}
