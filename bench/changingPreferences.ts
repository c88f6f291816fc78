const letter = (value: number) => String.fromCharCode(65 + (Math.floor(value) % 26));
let writes = 0;

/**
 * A preferences body with a new currency at every call, so that each write
 * changes the row: an UPDATE to the values it already holds is no write at
 * all for SQLite, which then commits without syncing its log.
 */
export const preferences = () =>
  JSON.stringify({
    pushEnabled: true,
    emailEnabled: false,
    language: 'fr',
    currency: [676, 26, 1].map(place => letter(writes / place)).join(''),
  });

/** Autocannon's requests option that sends a new `preferences()` body each time. */
export const changingPreferences = [
  {
    setupRequest: (request: { body?: string }) => {
      writes += 1;
      return { ...request, body: preferences() };
    },
  },
];

/**
 * As `changingPreferences`, each request for the next of the accounts whose
 * tokens are given, in turn: the writes go to many rows.
 */
export function changingPreferencesOf(tokens: string[]) {
  let next = 0;
  return [
    {
      setupRequest: <Request extends { body?: string; headers?: Record<string, string> }>(
        request: Request,
      ): Request => {
        writes += 1;
        const token = tokens[next++ % tokens.length];
        return {
          ...request,
          headers: { ...request.headers, authorization: `Bearer ${token}` },
          body: preferences(),
        };
      },
    },
  ];
}
