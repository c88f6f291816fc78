import { profileFromApi, UserProfile } from '../app/profile';
import { isJsonObject, JsonObject } from '../contract/json';
import { readJsonBody } from './postJson';

/**
 * Reads the answer to a sign-up or log-in. The body is read as JSON before
 * the status is looked at, so an error page fails with the reader's message.
 * Success needs a 2xx status and an `ok` that is present and not false,
 * null, 0 or "". Any other answer fails with the service's `error`, or with
 * `refusal` when that is missing, empty or not text; any other text, blanks
 * and all, is the service's own and goes on unchanged. JSON that is not an
 * object (null, an array, a number) has no `ok` and so is a refusal.
 */
export async function readAccountAnswer(response: Response, refusal: string): Promise<UserProfile> {
  const answer = await readAcceptedAnswer(response, refusal);
  return profileFromApi(answer.user, answer.token);
}

/**
 * The answer's members when the service accepted the request (2xx and a
 * true-like `ok`); otherwise fails with its `error`, or with `refusal`.
 */
export async function readAcceptedAnswer(response: Response, refusal: string): Promise<JsonObject> {
  const body = await readJsonBody(response);
  const answer: JsonObject = isJsonObject(body) ? body : {};
  if (response.status >= 200 && response.status <= 299 && Boolean(answer.ok)) {
    return answer;
  }
  const error = answer.error;
  throw new Error(typeof error === 'string' && error !== '' ? error : refusal);
}
