/*
 * Checks how postJson and readJsonBody turn low-level failures into a message the user can read
 * and a kind the caller can act on. The failure comes from a fake fetch handed in with the service
 * options, or from a real Response whose body is cut or is not JSON. failureOf then turns the
 * rejection into a value to compare.
 */
import { unreachableMessage, unreadableMessage } from './failures';
import { Fetch, postJson, readJsonBody } from './jsonRequests';

afterEach(() => jest.restoreAllMocks());

/**
 * Both handlers go to a single then: the error thrown on success is not caught by the second one,
 * so an attempt that resolves fails the test.
 */
const failureOf = (attempt: Promise<unknown>) =>
  attempt.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as Error & { kind: string },
  );

// The platform's own words are English ("Failed to fetch", "Network request
// failed") or nothing at all: the user reads the app's French instead.
describe('a request that gets no usable response', () => {
  it.each<[string, unknown]>([
    ["the browser's TypeError", new TypeError('Failed to fetch')],
    ["the phone's text", 'Network request failed'],
    ['an Error with an empty message', new TypeError('')],
    ['a thrown value that is not an error', undefined],
  ])('from fetch, %s, fails as unreachable, in French', async (_name, thrown) => {
    const fetch: Fetch = () => Promise.reject(thrown);
    const failure = await failureOf(postJson({ baseUrl: 'http://127.0.0.1:9', fetch }, '/api', {}));
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: unreachableMessage, kind: 'unreachable' });
  });

  it('fails as unreachable when the body cannot be read', async () => {
    const response = new Response('{}');
    jest.spyOn(response, 'text').mockRejectedValue(new TypeError('terminated'));
    const failure = await failureOf(readJsonBody(response));
    expect(failure).toMatchObject({ message: unreachableMessage, kind: 'unreachable' });
  });

  it('fails as unreadable, worth another try, when the body is not JSON', async () => {
    // The status is 200 here, the default of Response: the kind comes from the failed parse alone.
    const failure = await failureOf(readJsonBody(new Response('<html>502</html>')));
    expect(failure).toMatchObject({ message: unreadableMessage, kind: 'unavailable' });
  });
});
