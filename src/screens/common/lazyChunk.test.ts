/*
 * Checks the two promises a lazy chunk makes: one fetch shared by its callers while it runs and
 * after it succeeds, and a fresh numbered attempt after each failure.
 */
import { lazyChunk } from './lazyChunk';

const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

describe('lazyChunk', () => {
  it('fetches once, and keeps the module once it has arrived', async () => {
    const first = jest.fn(() => Promise.resolve({ screen: 'shell' }));
    const retry = jest.fn(offline);
    const script = lazyChunk(first, retry);
    expect(script.loaded()).toBeUndefined();
    // Both calls are made before the first fetch settles, so they must share its promise.
    const [a, b] = await Promise.all([script.load(), script.load()]);
    expect(a).toBe(b);
    expect(await script.load()).toBe(a);
    expect(script.loaded()).toBe(a);
    expect(first).toHaveBeenCalledTimes(1);
    expect(retry).not.toHaveBeenCalled();
  });

  it('fetches anew, under a new attempt, at each call after a failure', async () => {
    const retry = jest
      .fn<Promise<{ screen: string }>, [number]>()
      .mockImplementationOnce(offline)
      .mockResolvedValueOnce({ screen: 'shell' });
    const script = lazyChunk(offline, retry);
    await expect(script.load()).rejects.toThrow('Failed to fetch');
    await expect(script.load()).rejects.toThrow('Failed to fetch');
    expect(await script.load()).toEqual({ screen: 'shell' });
    // Attempt 0 is the first import, so three loads give retry only the numbers 1 and 2.
    expect(retry.mock.calls).toEqual([[1], [2]]);
  });
});
