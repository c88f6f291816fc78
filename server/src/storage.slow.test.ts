import { statSync } from 'node:fs';
import path from 'node:path';
import { buildTestApp, post, registration, signUp } from './fixtures/serviceTesting';
import { scratchFolderEach } from './fixtures/scratchFolder';

// Two thousand committed writes, each synced to disk: seconds of load, so
// this suite runs with the slow ones.
jest.setTimeout(60_000);

describe('the write-ahead log', () => {
  const folder = scratchFolderEach('wal');

  it('stays under 16 MiB under a sustained load of sign-ups and preference saves', async () => {
    const file = path.join(folder(), 'orvanel.sqlite');
    const app = buildTestApp({ databasePath: file });
    const { token } = await signUp(app);
    const save = (round: number, index: number) =>
      post(
        app,
        '/api/users/preferences',
        {
          pushEnabled: index % 2 === 0,
          emailEnabled: round % 2 === 0,
          language: 'fr',
          currency: 'XAF',
        },
        token,
      );
    const register = (round: number, index: number) =>
      post(app, '/api/users/register', registration({ email: `u${round}-${index}@example.cm` }));
    // Each round: fifty writes in flight at once, some 25 MB of log frames in all
    // if nothing were checkpointed.
    let largest = 0;
    for (let round = 0; round < 40; round++) {
      const responses = await Promise.all(
        Array.from({ length: 50 }, (_, index) =>
          index % 2 === 0 ? save(round, index) : register(round, index),
        ),
      );
      expect(responses.map(response => response.statusCode)).toEqual(responses.map(() => 200));
      largest = Math.max(largest, statSync(`${file}-wal`).size);
    }
    await app.close();
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThanOrEqual(16 * 1024 * 1024);
  });
});
