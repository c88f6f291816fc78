/*
 * Drives the client's account requests over HTTP against a fake service, checking both directions:
 * the exact method, path, headers and body sent, and how a canned answer becomes a profile, a bare
 * completion or a failure. Before each test, `server` and `client` are set together, and the
 * server is closed afterwards. A test sets the answer with `respondWith`, sends through `client`,
 * then looks at `server.received` or at the outcome. Sign-up and log-in read their answers by the
 * same rules, so one table of cases runs for both; the log-in link and the erasing of an account
 * have groups of their own.
 */
import { UserProfile } from '../app/profile';
import {
  deletionRefused,
  loginLinkRefused,
  loginRefused,
  registrationRefused,
} from './accountRequests';
import { RegistrationRecord } from './bodies';
import { offersSignInLink, unreachableMessage, unreadableMessage } from './failures';
import { clientOfNoService, clientOnFakeService } from './fixtures/clientOnFakeService';
import type { CannedResponse, FakeService } from './fixtures/fakeService';
import { awaRegistration } from '../contract/fixtures/registration';
import type { ServiceClient } from './serviceClient';

/** The real client, pointed at the fake service of each test. */
let client: ServiceClient;

// Texts that JSON must escape, and letters outside ASCII.
const record: RegistrationRecord = {
  ...awaRegistration,
  fullName: 'Léa Ngô',
  phone: '+237 6 99 00 11 22',
  email: 'lea@example.com',
  password: 'p"ss\\wörd',
  birthDate: '1994-03-12',
  birthTime: '07:45',
  birthPlace: 'Douala',
  solarDay: 'Samedi',
};

const user = { id: 7, fullName: 'Lea Ngo', email: 'Lea@Example.com', birthDate: '1994-03-12' };

/**
 * What differs between the two requests that share the answer cases: the default refusal text and
 * the call itself.
 */
const operations = [
  {
    operation: 'sign-up',
    refusal: registrationRefused,
    // A function, not a promise: the table is built when the module loads, before `beforeEach` has
    // set `client`, and nothing may be sent until the test has chosen its answer.
    send: () => client.syncUserRegistration(record),
  },
  {
    operation: 'log-in',
    refusal: loginRefused,
    send: () => client.syncUserLogin('lea@example.com', 'secret1'),
  },
];

/**
 * Gives back the error of an attempt that must fail. Both outcomes are wrapped in an object, so
 * the key tells them apart: even a rejection with undefined counts as a failure, and a success is
 * reported with its value instead of passing unnoticed.
 */
async function failureOf(attempt: Promise<unknown>): Promise<Error> {
  const outcome = await attempt.then(
    value => ({ value }),
    (error: unknown) => ({ error }),
  );
  if (!('error' in outcome)) {
    throw new Error(`expected a failure, got ${JSON.stringify(outcome.value)}`);
  }
  // Holds for each failure that comes through here: it is a real Error and has a text to show.
  expect(outcome.error).toBeInstanceOf(Error);
  expect((outcome.error as Error).message).not.toBe('');
  return outcome.error as Error;
}

let server: FakeService;

// The destructuring assigns the two outer variables at once, so the client and the server it
// points at stay a pair. The parentheses are needed: a bare brace after the arrow would open a
// function body.
beforeEach(async () => ({ server, client } = await clientOnFakeService()));

afterEach(() => server.close());

describe('what goes on the wire', () => {
  it('posts the registration record as JSON, members in order, whatever the order it came in', async () => {
    server.respondWith({ status: 200, body: JSON.stringify({ ok: true, user, token: 't' }) });
    // Takes three members out and puts them back in front, so the input order differs from the
    // wire order. A body made by serialising the record as it came would fail the text comparison
    // below.
    const { currency, language, solarDay, ...rest } = record;
    await client.syncUserRegistration({ currency, language, solarDay, ...rest });

    // Exactly one request: a repeated sign-up would fail here.
    expect(server.received).toHaveLength(1);
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/users/register');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body).toBe(
      '{"fullName":"Léa Ngô","phone":"+237 6 99 00 11 22","email":"lea@example.com",' +
        '"password":"p\\"ss\\\\wörd","birthDate":"1994-03-12","birthTime":"07:45",' +
        '"birthPlace":"Douala","solarDay":"Samedi","pushEnabled":true,"emailEnabled":true,' +
        '"language":"fr","currency":"XAF"}',
    );
  });

  it('leaves the solar day out of the record when the birth date has none', async () => {
    server.respondWith({ status: 200, body: JSON.stringify({ ok: true, user, token: 't' }) });
    // The key is still there but holds undefined, which JSON.stringify drops; null would have been
    // sent.
    await client.syncUserRegistration({ ...record, solarDay: undefined });

    const sent = server.received[0].body;
    expect(sent).not.toContain('solarDay');
    // The neighbours on either side now touch, so nothing is left in the place of the solar day.
    expect(sent).toContain('"birthPlace":"Douala","pushEnabled":true');
  });

  it('posts the e-mail and password of a log-in exactly as given, e-mail first', async () => {
    server.respondWith({ status: 200, body: JSON.stringify({ ok: true, user, token: 't' }) });
    // The blanks and capitals are there to be kept: trimming an address is the caller's work, and
    // a blank in a password is part of it.
    await client.syncUserLogin(' Lea@Example.com ', ' pässword ');

    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/auth/login');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body).toBe('{"email":" Lea@Example.com ","password":" pässword "}');
  });
});

/**
 * What a case expects: members the profile must have, the exact failure text, or 'refusal' for the
 * default text of the operation under test, which the shared table cannot name because it differs
 * between the two.
 */
type Outcome = { profile: Partial<UserProfile> } | { message: string } | 'refusal';

const signedIn = { profile: { id: 7, email: 'lea@example.com', password: '', authToken: 'tok-1' } };
/**
 * Keeps the user and token even in refused answers, so those cases show that a profile in the body
 * is not enough without a true-like `ok`.
 */
const answerOf = (members: object) => JSON.stringify({ user, token: 'tok-1', ...members });

/**
 * Name, status, body and outcome. Both the status and `ok` must pass: 500 with ok true fails on
 * the status, and the text is then `error` if there is one, or else the default. The text "false"
 * passes because Boolean of any non-empty string is true.
 */
const statusOkErrorCases: [string, number, string, Outcome][] = [
  ['200 and ok true give the profile', 200, answerOf({ ok: true }), signedIn],
  ['201 is a success status too', 201, answerOf({ ok: true }), signedIn],
  ['ok 1 counts as true', 200, answerOf({ ok: 1 }), signedIn],
  ['ok "1" counts as true', 200, answerOf({ ok: '1' }), signedIn],
  ['ok "false" is non-empty text, so counts as true', 200, answerOf({ ok: 'false' }), signedIn],
  ['an error beside ok true is not a failure', 200, answerOf({ ok: true, error: 'x' }), signedIn],
  [
    'ok true without user or token gives the default profile',
    200,
    '{"ok":true}',
    { profile: { fullName: 'Abonne Orvanel', email: '', authToken: undefined } },
  ],
  ['ok false without error fails with the default', 200, answerOf({ ok: false }), 'refusal'],
  ['a missing ok fails with the default', 200, answerOf({}), 'refusal'],
  ['ok null fails', 200, answerOf({ ok: null }), 'refusal'],
  ['ok 0 fails', 200, answerOf({ ok: 0 }), 'refusal'],
  ['ok "" fails', 200, answerOf({ ok: '' }), 'refusal'],
  ['an empty error gives the default', 200, answerOf({ ok: false, error: '' }), 'refusal'],
  [
    'a blank error is the service text, passed on unchanged',
    200,
    answerOf({ ok: false, error: '  ' }),
    { message: '  ' },
  ],
  [
    'an error that is not text gives the default',
    400,
    answerOf({ ok: false, error: { message: 'x' } }),
    'refusal',
  ],
  [
    '401 with an error fails with that text unchanged',
    401,
    answerOf({ ok: false, error: ' Mot de passe errone, reessayez. ' }),
    { message: ' Mot de passe errone, reessayez. ' },
  ],
  [
    '409 with an error fails with that text',
    409,
    answerOf({ ok: false, error: 'Cet email a deja un compte.' }),
    { message: 'Cet email a deja un compte.' },
  ],
  ['500 with ok true still fails, with the default', 500, answerOf({ ok: true }), 'refusal'],
  [
    '500 with ok true and an error fails with the error',
    500,
    answerOf({ ok: true, error: 'Service en maintenance.' }),
    { message: 'Service en maintenance.' },
  ],
];

describe.each(operations)('reading the answer to a $operation', ({ refusal, send }) => {
  it.each(statusOkErrorCases)('%s', async (_name, status, body, outcome) => {
    server.respondWith({ status, body });
    // The comparison with 'refusal' must come first: the `in` operator throws a TypeError on a
    // string.
    if (outcome !== 'refusal' && 'profile' in outcome) {
      await expect(send()).resolves.toMatchObject(outcome.profile);
      return;
    }
    const failure = await failureOf(send());
    expect(failure.message).toBe(outcome === 'refusal' ? refusal : outcome.message);
  });

  // Sent with a 502 below. The body is parsed before the status is looked at, so the page fails as
  // unreadable and not with the default refusal.
  const html = '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>';
  const truncated = '{"ok":true,"user":{"email":"lea@';
  // The JSON reader's own words are English: the user reads the app's.
  const unreadable = { message: unreadableMessage };
  // Bodies that fail whatever the operation. Text that does not parse is unreadable; valid JSON
  // that is not an object is read as having no members, so `[{"ok":true}]` ends as a refusal
  // although an `ok` is inside it.
  const bodyCases: [string, CannedResponse, 'refusal' | { message: string }][] = [
    ['an empty body fails as unreadable', { status: 200, body: '' }, unreadable],
    ['no content (204) fails as unreadable', { status: 204, body: '' }, unreadable],
    ['an HTML error page fails as unreadable', { status: 502, body: html }, unreadable],
    ['truncated JSON fails as unreadable', { status: 200, body: truncated }, unreadable],
    ['JSON null has no ok', { status: 200, body: 'null' }, 'refusal'],
    ['a JSON array has no ok, even holding one', { status: 200, body: '[{"ok":true}]' }, 'refusal'],
    ['a JSON number has no ok', { status: 200, body: '1' }, 'refusal'],
    ['a JSON string has no ok', { status: 200, body: '"ok"' }, 'refusal'],
    [
      'a connection cut mid-body fails as unreachable',
      { cutAfter: '{"ok":true,' },
      { message: unreachableMessage },
    ],
  ];

  it.each(bodyCases)('%s', async (_name, answer, outcome) => {
    server.respondWith(answer);
    const failure = await failureOf(send());
    expect(failure.message).toBe(outcome === 'refusal' ? refusal : outcome.message);
  });

  it('fails as unreachable, in French, when the connection is refused', async () => {
    // Replaces the client for this test only; the next `beforeEach` sets it again.
    client = await clientOfNoService();
    expect(await failureOf(send())).toMatchObject({
      message: 'Service injoignable. Verifiez votre connexion.',
      kind: 'unreachable',
    });
  });

  // Log-in and sign-up carry no token, so `withToken` stays false and a 401 falls through to
  // 'refused'. The same status on an account deletion ends the session, as tested further down.
  it('takes a 401 for a refused log-in, not for the end of a session', async () => {
    server.respondWith({ status: 401, body: '{"ok":false,"error":"Identifiants incorrects."}' });
    expect(await failureOf(send())).toMatchObject({ kind: 'refused' });
  });
});

describe('a log-in held back while others guess, and the sign-in link', () => {
  // Each row gives the raw JSON member to add to the refusal. The empty one adds neither member
  // nor comma, so a missing `signInLink` is tested apart from a false one.
  it.each([
    ['the account held by the delay on guesses: the link is offered', '"signInLink":true', true],
    ['this address held alone: no link', '"signInLink":false', false],
    ['no word of a link', '', false],
  ])('%s', async (_name, member, offered) => {
    const error =
      'Trop de tentatives. Reessayez dans 1 minute, ou choisissez Mot de passe oublie ?';
    server.respondWith({
      status: 429,
      body: `{"ok":false,"error":"${error}"${member ? `,${member}` : ''}}`,
    });
    const failure = await failureOf(client.syncUserLogin('lea@example.com', 'secret1'));
    expect(failure.message).toBe(error);
    expect(offersSignInLink(failure)).toBe(offered);
  });

  it('asks for the link with the address alone, and completes once accepted', async () => {
    // The answer has no user or token, and needs none: only its acceptance counts here.
    server.respondWith({ status: 200, body: '{"ok":true}' });
    await client.syncLoginLink('lea@example.com');
    const [request] = server.received;
    expect([request.method, request.path, request.body]).toEqual([
      'POST',
      '/api/auth/login-link',
      '{"email":"lea@example.com"}',
    ]);
  });

  it('fails with the service words, or its own', async () => {
    // No `error` in the answer, so the request's own default text is the one that must come out.
    server.respondWith({ status: 429, body: '{"ok":false}' });
    expect((await failureOf(client.syncLoginLink('lea@example.com'))).message).toBe(
      loginLinkRefused,
    );
  });
});

describe('erasing the account', () => {
  // Deletion reads nothing but the token from the profile, so the other members can be missing
  // behind the cast.
  const signedInUser = { ...({} as UserProfile), authToken: 'tok-1' };

  it('posts the password with the bearer token, and completes once accepted', async () => {
    server.respondWith({ status: 200, body: '{"ok":true}' });
    await client.syncAccountDeletion(signedInUser, ' mot "de" passe ');

    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/users/delete');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.body).toBe('{"password":" mot \\"de\\" passe "}');
  });

  // The status alone does not choose the text: a 403 with an `error` gives that error, a 200 with
  // ok false gives the default, and a 502 page fails earlier, at the parsing.
  it.each([
    [
      'a wrong password, in the service words',
      403,
      '{"ok":false,"error":"Mot de passe incorrect."}',
      'Mot de passe incorrect.',
    ],
    ['a refusal without words, with the default', 200, '{"ok":false}', deletionRefused],
    ['an error page, as unreadable', 502, '<html></html>', unreadableMessage],
  ])('fails on %s', async (_name, status, body, message) => {
    server.respondWith({ status, body });
    expect((await failureOf(client.syncAccountDeletion(signedInUser, 'secret1'))).message).toBe(
      message,
    );
  });

  // The request carried a token, so here a 401 means the session is over. The service's text still
  // wins over the built-in one for an ended session.
  it('fails as the end of the session on a 401', async () => {
    server.respondWith({
      status: 401,
      body: '{"ok":false,"error":"Session invalide ou expiree. Reconnectez-vous."}',
    });
    expect(await failureOf(client.syncAccountDeletion(signedInUser, 'secret1'))).toMatchObject({
      message: 'Session invalide ou expiree. Reconnectez-vous.',
      kind: 'sessionEnded',
    });
  });

  // An empty token counts as none. The refusal is thrown before the request is made, so the server
  // must have received nothing.
  it('sends nothing without a token', async () => {
    const failure = await failureOf(
      client.syncAccountDeletion({ ...signedInUser, authToken: '' }, 'x'),
    );
    expect(failure.message).toBe(deletionRefused);
    expect(server.received).toHaveLength(0);
  });
});
