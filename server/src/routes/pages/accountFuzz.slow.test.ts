/*
 * Sends random requests to the link pages and to the app's erasure route, one property of 400 runs
 * in each test. All runs of a test share one service and one account, so harm done by any of them
 * would last until the end. Inside a run only the answer is checked; whether the account survived
 * is asked once afterwards, by logging in with the password it had from the start.
 */
import fc from 'fast-check';
import { post, signUp } from '../../fixtures/serviceTesting';
import { AccountService, formTokenOf, startAccountService } from '../../fixtures/accountService';

// Junk against the account pages and the app's erasure: forged and altered
// links, bodies of any shape and type. None may fault (5xx), show a page as
// anything but HTML, or change the account; only the exact form of a real
// link does.

const runs = { numRuns: 400 };
// Hundreds of requests run one after another in a test, which can take longer than Jest's default
// of five seconds.
jest.setTimeout(120_000);

const awa = 'awa@example.cm';
const linkPages = [
  '/compte/mot-de-passe/nouveau',
  '/compte/suppression/confirmer',
  '/compte/donnees/fichier',
];

let service: AccountService;
beforeEach(() => {
  service = startAccountService();
});
afterEach(() => service.close());

const logIn = (password: string) => post(service.app, '/api/auth/login', { email: awa, password });

/** A token of the service's shape, or close to it, or anything at all. */
const tokens = fc.oneof(
  fc
    .tuple(
      fc.integer({ min: 1, max: 50 }),
      fc.integer({ min: 1, max: 2_000_000_000 }),
      fc.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    )
    .map(([id, expiry, mac]) => `${id}.${expiry}.${mac}`),
  fc.string({ maxLength: 80 }),
  fc.string({ unit: 'binary', maxLength: 80 }),
);

/**
 * The names a form uses, next to a stranger, so that some bodies meet the form's schema and others
 * lack the required `formToken`.
 */
const formFields = fc.dictionary(
  fc.constantFrom('formToken', 'password', 'confirmation', 'email', 'x'),
  fc.oneof(fc.string({ maxLength: 40 }), fc.string({ unit: 'binary', maxLength: 40 })),
  { maxKeys: 4 },
);

/**
 * The account pages keep a parser for URL-encoded forms alone, so the JSON and plain-text bodies
 * test that an unsupported type is answered with a page too.
 */
const bodies = fc.oneof(
  formFields.map(fields => ({
    type: 'application/x-www-form-urlencoded',
    payload: new URLSearchParams(fields).toString(),
  })),
  fc.string({ unit: 'binary', maxLength: 80 }).map(payload => ({
    type: 'application/x-www-form-urlencoded',
    payload,
  })),
  fc.jsonValue({ maxDepth: 2 }).map(value => ({
    type: 'application/json',
    payload: JSON.stringify(value),
  })),
  fc.constant({ type: 'text/plain', payload: 'formToken=x' }),
);

describe('junk against the account pages', () => {
  it('never faults nor changes the account, whatever the link and the body', async () => {
    await signUp(service.app);
    // A real link, whose altered copies the junk includes.
    await service.postForm('/compte/mot-de-passe', { email: awa });
    const real = (await service.lastLink(awa, '/compte/mot-de-passe/nouveau')).split('token=')[1];
    // Replaces one character: '12.34.ab' with 'x' at 1 becomes '1x.34.ab'. The filter drops a draw
    // that puts the same character back, as that would be the real link.
    const altered = fc
      .tuple(fc.nat({ max: real.length - 1 }), fc.string({ minLength: 1, maxLength: 1 }))
      .map(([at, character]) => real.slice(0, at) + character + real.slice(at + 1))
      .filter(token => token !== real);

    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...linkPages),
        fc.oneof(tokens, altered),
        fc.constantFrom('GET', 'POST'),
        bodies,
        async (page, token, method, body) => {
          // The token is encoded so that a '&', '#' or '%' in the junk stays part of the token and
          // does not reshape the URL.
          const response = await service.app.inject({
            method: method as 'GET' | 'POST',
            url: `${page}?token=${encodeURIComponent(token)}`,
            ...(method === 'POST' && {
              headers: { 'content-type': body.type },
              payload: body.payload,
            }),
          });
          expect(response.statusCode).toBeLessThan(500);
          expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
        },
      ),
      runs,
    );

    // Fails if any run changed the password or erased the account.
    expect((await logIn('lune-rousse-7')).statusCode).toBe(200);
    // The real link still works: nothing above used it.
    const link = await service.lastLink(awa, '/compte/mot-de-passe/nouveau');
    const shown = await service.app.inject({ method: 'GET', url: link });
    expect(shown.statusCode).toBe(200);
    formTokenOf(shown.body);
  });

  it('erases from the app for the exact password only, and never faults', async () => {
    const { token } = await signUp(service.app);
    // Any JSON value, then a body of the right shape with a wrong password, then raw text.
    const payloads = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }).map(value => JSON.stringify(value)),
      fc
        .record({ password: fc.oneof(fc.string({ maxLength: 20 }), fc.constant('secret2')) })
        .map(value => JSON.stringify(value)),
      fc.string({ unit: 'binary', maxLength: 60 }),
    );
    await fc.assert(
      fc.asyncProperty(payloads, async payload => {
        // Skips the one body that would rightly erase the account, should a draw ever produce it.
        fc.pre(payload !== JSON.stringify({ password: 'lune-rousse-7' }));
        const response = await post(service.app, '/api/users/delete', payload, token);
        expect(response.statusCode).toBeGreaterThanOrEqual(400);
        expect(response.statusCode).toBeLessThan(500);
      }),
      runs,
    );
    expect((await logIn('lune-rousse-7')).statusCode).toBe(200);
  });
});
