import { retryDelay } from './retryPolicy';

describe('the wait between tries', () => {
  const policy = { maxAttempts: 5, firstDelayMs: 60_000, maxDelayMs: 300_000 };
  it.each([
    ['after the first failure, the first delay', 1, 60_000],
    ['then twice as long', 2, 120_000],
    ['twice again', 3, 240_000],
    ['never more than the longest delay', 4, 300_000],
    ['no further try once all are spent', 5, undefined],
  ])('%s', (_name, attempts, delay) => {
    expect(retryDelay(policy, attempts)).toBe(delay);
  });
});
