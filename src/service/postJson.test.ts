/*
 * Makes the steps of a request fail one at a time, the global fetch, the response's text() and
 * JSON.parse, and looks at the message of the failure that comes out. This postJson takes a whole
 * URL and calls the global fetch, so the tests put a spy in its place, and afterEach puts the real
 * one back.
 */
import { postJson, readJsonBody, unreachableMessage, unreadableMessage } from './postJson';

afterEach(() => jest.restoreAllMocks());

/**
 * An attempt that resolves rejects here: the second handler does not catch what the first one
 * throws.
 */
const failureOf = (attempt: Promise<unknown>) =>
  attempt.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as Error,
  );

// The platform's errors normally say what went wrong; when one says nothing,
// the screen still needs a text to show.
describe('a platform error without a message', () => {
  it.each<[string, unknown]>([
    ['an Error with an empty message', new TypeError('')],
    ['a blank message', new Error(' ')],
    ['a thrown value that is not an error', undefined],
  ])('from fetch, %s, becomes the unreachable message', async (_name, thrown) => {
    jest.spyOn(globalThis, 'fetch').mockRejectedValue(thrown);
    const failure = await failureOf(postJson('http://127.0.0.1:9/api', {}));
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe(unreachableMessage);
  });

  it('keeps a thrown text as the message', async () => {
    jest.spyOn(globalThis, 'fetch').mockRejectedValue('Network request failed');
    const failure = await failureOf(postJson('http://127.0.0.1:9/api', {}));
    expect(failure.message).toBe('Network request failed');
  });

  it('while reading the body becomes the unreachable message', async () => {
    const response = new Response('{}');
    jest.spyOn(response, 'text').mockRejectedValue(new Error(''));
    const failure = await failureOf(readJsonBody(response));
    expect(failure.message).toBe(unreachableMessage);
  });

  it('from the JSON reader becomes the unreadable message', async () => {
    jest.spyOn(JSON, 'parse').mockImplementation(() => {
      throw new SyntaxError('');
    });
    const failure = await failureOf(readJsonBody(new Response('{')));
    // JSON.parse is shared by everything in the process, so the real one is put back before expect
    // runs, without waiting for afterEach.
    jest.restoreAllMocks();
    expect(failure.message).toBe(unreadableMessage);
  });
});
