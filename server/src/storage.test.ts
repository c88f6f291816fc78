import path from 'node:path';
import Database from 'better-sqlite3';
import { sqliteControls } from './store/fixtures/storeTesting';
import { openSqliteStore } from './store/sqliteStore';
import { buildTestApp, post, registration, signUp } from './fixtures/serviceTesting';
import { scratchFolderEach } from './fixtures/scratchFolder';
import { storeRulesModule } from './storeRules';

// SQLite's max_page_count makes the database full on demand: the writes meet
// the same SQLITE_FULL as on a full disk, on the store thread's connection only.

// Some 250 committed writes, each synced to disk, take seconds on a busy machine.
jest.setTimeout(60_000);

const unavailable = { ok: false, error: 'Service indisponible, reessayez plus tard.' };

describe('a full database', () => {
  const folder = scratchFolderEach('full');

  it('answers 503 to what it cannot store, acknowledges nothing it did not store, and recovers', async () => {
    const file = path.join(folder(), 'orvanel.sqlite');
    const store = openSqliteStore({
      path: file,
      rules: storeRulesModule,
      extension: sqliteControls,
    });
    const app = buildTestApp({ databasePath: file, store });
    await store.opened;
    // Another connection reads what was really committed.
    const reader = new Database(file, { readonly: true });
    const storedUser = reader.prepare<[string], { id: number }>(
      'SELECT id FROM users WHERE email = ?',
    );
    const storedPreferences = reader.prepare<[number], Record<string, unknown>>(
      `SELECT push_enabled = 1 AS pushEnabled, email_enabled = 1 AS emailEnabled, currency
       FROM users WHERE id = ?`,
    );
    const { user, token } = await signUp(app, { email: 'first@example.cm' });
    await store.extension(
      'pragma',
      `max_page_count = ${await store.extension('pragma', 'page_count')}`,
    );

    const statuses = new Set<number>();
    let refused = 0;
    for (let write = 0; write < 60; write++) {
      // Sent at once, so that they go in one grouped commit: each acknowledged
      // one is stored, whichever of the group the full disk refused.
      const emails = [0, 1, 2].map(lane => `user${write}-${lane}@example.cm`);
      const preferences = {
        pushEnabled: write % 2 === 0,
        emailEnabled: write % 3 === 0,
        language: 'fr',
        currency: `X${String.fromCharCode(65 + (write % 26))}F`,
      };
      const [saveResponse, ...signUpResponses] = await Promise.all([
        post(app, '/api/users/preferences', preferences, token),
        ...emails.map(email => post(app, '/api/users/register', registration({ email }))),
      ]);
      for (const response of [saveResponse, ...signUpResponses]) {
        statuses.add(response.statusCode);
        if (response.statusCode === 503) {
          refused += 1;
          expect(response.json()).toEqual(unavailable);
        }
      }
      for (const [lane, response] of signUpResponses.entries()) {
        expect(storedUser.get(emails[lane])).toEqual(
          response.statusCode === 200 ? { id: response.json().user.id } : undefined,
        );
      }
      if (saveResponse.statusCode === 200) {
        const { pushEnabled, emailEnabled, currency } = preferences;
        expect(storedPreferences.get(user.id as number)).toEqual({
          pushEnabled: Number(pushEnabled),
          emailEnabled: Number(emailEnabled),
          currency,
        });
      }
    }
    expect([...statuses].sort()).toEqual([200, 503]);
    expect(refused).toBeGreaterThan(0);

    // Room again: the same service takes writes, with no restart.
    await store.extension('pragma', 'max_page_count = 1073741823');
    const after = await post(
      app,
      '/api/users/register',
      registration({ email: 'late@example.cm' }),
    );
    expect(after.statusCode).toBe(200);
    expect(storedUser.get('late@example.cm')).toEqual({ id: after.json().user.id });
    reader.close();
    await app.close();
  });
});
