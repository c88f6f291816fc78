/*
 * Walks through the account pages as a browser would: post an address, follow the e-mailed link,
 * read the form token off its page and post the form. What was stored is mostly judged from
 * outside, by which password logs in, because a page's text alone would not prove it.
 * `askForReset` and `setPasswordFor` carry most of the password tests on the shared `service`,
 * which is new for each test. Expiry is forced by moving its clock, and store failures by swapping
 * a single store method for a moment.
 */
import { sqliteControls } from '../../store/fixtures/storeTesting';
import { StoreUnavailableError } from '../../store/types';
import { openSqliteStore } from '../../store/sqliteStore';
import { buildTestApp, post, signUp } from '../../fixtures/serviceTesting';
import { AccountService, formTokenOf, startAccountService } from '../../fixtures/accountService';
import { storeRulesModule } from '../../storeRules';

const awa = 'awa@example.cm';
const sentText = 'Si un compte existe pour cette adresse, un email vient de partir.';
const deadText = "Ce lien n'est plus valable";

let service: AccountService;
beforeEach(() => {
  service = startAccountService();
});
// Reads the variable when it runs, so it also closes a service that a test has put in place of the
// first one.
afterEach(() => service.close());

const logIn = (email: string, password: string) =>
  post(service.app, '/api/auth/login', { email, password });

/** Asks for a new password for `email` and gives the path of the link sent. */
async function askForReset(email: string) {
  const response = await service.postForm('/compte/mot-de-passe', { email });
  expect(response.body).toContain(sentText);
  return service.lastLink(email, '/compte/mot-de-passe/nouveau');
}

/**
 * Opens the link first, because the form token is signed for that link and is read from its page.
 * When the page refuses the link, 'x' stands in for the token, so that the POST is still sent and
 * its own refusal can be checked.
 */
async function setPasswordFor(link: string, password: string, confirmation = password) {
  const shown = await service.app.inject({ method: 'GET', url: link });
  const formToken = shown.statusCode === 200 ? formTokenOf(shown.body) : 'x';
  return service.postForm(link, { formToken, password, confirmation });
}

describe('a forgotten password', () => {
  it('gets a link that sets a new password once, and ends every old session', async () => {
    const { token } = await signUp(service.app);
    const link = await askForReset(awa);

    const changed = await setPasswordFor(link, 'nouveau-secret');
    const again = await setPasswordFor(link, 'encore-autre');

    expect(changed.statusCode).toBe(200);
    expect(changed.body).toContain('Mot de passe modifie');
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain(deadText);
    expect((await logIn(awa, 'lune-rousse-7')).statusCode).toBe(401);
    expect((await logIn(awa, 'encore-autre')).statusCode).toBe(401);
    expect((await logIn(awa, 'nouveau-secret')).statusCode).toBe(200);
    // The token dates from before the change, so the 401 shows that the old session ended, not
    // just the old password.
    const oldSession = await post(
      service.app,
      '/api/notifications/test',
      { title: 't', body: 'b' },
      token,
    );
    expect(oldSession.statusCode).toBe(401);
  });

  // Both failures strike after the link's use was taken. A write that rejects gives 503 and the
  // page about an unchanged password; an answer of `false` makes `act` return undefined, which
  // ends as 400 with the dead-link page.
  it.each<[string, () => Promise<boolean>, number, string, string]>([
    [
      'the store takes no write of the password',
      () => Promise.reject(new StoreUnavailableError('SQLITE_FULL')),
      503,
      "votre mot de passe n'a pas ete modifie, et ce lien a servi",
      'lune-rousse-7',
    ],
    ['the account was erased meanwhile', () => Promise.resolve(false), 400, deadText, ''],
  ])(
    'says so when %s, rather than that the password changed',
    async (_name, failingWrite, status, text, passwordAfter) => {
      await signUp(service.app);
      const link = await askForReset(awa);
      const accounts = service.app.store.accounts;
      const setPassword = accounts.setPassword;
      // Only the password write is replaced, so `useLink`, which runs before it, still marks the
      // link as used.
      accounts.setPassword = failingWrite;

      const response = await setPasswordFor(link, 'nouveau-secret');
      // Put back before the last check below: a stub that still answered `false` would give 400 by
      // itself and hide a link that works twice.
      accounts.setPassword = setPassword;

      expect(response.statusCode).toBe(status);
      expect(response.body).toContain(text);
      expect(response.body).not.toContain('Mot de passe modifie');
      expect((await logIn(awa, 'nouveau-secret')).statusCode).toBe(401);
      if (passwordAfter) {
        expect((await logIn(awa, passwordAfter)).statusCode).toBe(200);
      }
      // The link's one use went with the request: the page says to ask again.
      expect((await setPasswordFor(link, 'nouveau-secret')).statusCode).toBe(400);
    },
  );

  it('keeps the link for another try when the store takes no write at all', async () => {
    await signUp(service.app);
    const link = await askForReset(awa);
    const accounts = service.app.store.accounts;
    const useLink = accounts.useLink;
    // `useLink` runs before the password write and outside its try block, so this error reaches
    // the error handler of the pages, whose text asks to try again. No use was recorded, hence the
    // second try succeeds.
    accounts.useLink = () => Promise.reject(new StoreUnavailableError('SQLITE_READONLY'));

    const refused = await setPasswordFor(link, 'nouveau-secret');
    accounts.useLink = useLink;
    const again = await setPasswordFor(link, 'nouveau-secret');

    expect(refused.statusCode).toBe(503);
    expect(refused.body).toContain('Service indisponible, reessayez plus tard.');
    expect(again.statusCode).toBe(200);
    expect((await logIn(awa, 'nouveau-secret')).statusCode).toBe(200);
  });

  it('answers the same for an address without an account, and sends nothing', async () => {
    await signUp(service.app);
    const known = await service.postForm('/compte/mot-de-passe', {
      email: ` ${awa.toUpperCase()}`,
    });
    const unknown = await service.postForm('/compte/mot-de-passe', { email: 'zoe@example.cm' });

    expect(unknown.statusCode).toBe(known.statusCode);
    expect(unknown.body).toBe(known.body);
    // Two requests but one e-mail: the answers match, and the difference shows only in the
    // mailbox.
    const sent = await service.deliverMail();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(/^To: awa@example\.cm$/m);
    expect(sent[0]).not.toMatch(/List-Unsubscribe/);
  });

  it('holds for an hour from the request, not a second more', async () => {
    await signUp(service.app);
    const asked = service.clock.now;
    const link = await askForReset(awa);

    // For a request at 12:00, the page opens at 12:59 and the link is dead at 13:00 sharp. Opening
    // the page does not use the link, so the later refusal comes from the time alone.
    service.clock.now = new Date(asked.getTime() + 59 * 60_000);
    const shown = await service.app.inject({ method: 'GET', url: link });
    service.clock.now = new Date(asked.getTime() + 60 * 60_000);
    const late = await setPasswordFor(link, 'nouveau-secret');

    expect(shown.statusCode).toBe(200);
    expect(late.statusCode).toBe(400);
    expect(late.body).toContain(deadText);
    expect((await logIn(awa, 'lune-rousse-7')).statusCode).toBe(200);
  });

  it('works only for its own account, and the older of two links dies with the change', async () => {
    await signUp(service.app);
    await signUp(service.app, { email: 'zoe@example.cm' });
    const first = await askForReset(awa);
    const second = await askForReset(awa);
    const zoeLink = await askForReset('zoe@example.cm');

    expect((await setPasswordFor(second, 'nouveau-secret')).statusCode).toBe(200);
    // This link was never used itself; the change made through the second one is enough to end it.
    expect((await setPasswordFor(first, 'encore-autre')).statusCode).toBe(400);
    expect((await logIn(awa, 'nouveau-secret')).statusCode).toBe(200);
    expect((await logIn('zoe@example.cm', 'lune-rousse-7')).statusCode).toBe(200);
    // Tried after Awa's change, to show that it ended no link of another account.
    expect((await setPasswordFor(zoeLink, 'pour-zoe-1')).statusCode).toBe(200);
  });

  // Gives one wrong link for each part of the token. From 'token=12.1700.Abc' come the endings
  // 'Bbc', expiry 5300, row 13, 'Ab' without its last character, and a path without a query.
  const altered = (link: string) => {
    const [, row, expiry, mac] = /token=(\d+)\.(\d+)\.(\S+)$/.exec(link)!;
    // 'A' turns into 'B' and anything else into 'A', so the result always differs. The first
    // character is changed because the last one of a base64url text can hold spare bits that
    // decoding ignores.
    const flipped = mac.charAt(0) === 'A' ? `B${mac.slice(1)}` : `A${mac.slice(1)}`;
    return {
      'another signature': link.replace(mac, flipped),
      'a later expiry': link.replace(`.${expiry}.`, `.${Number(expiry) + 3600}.`),
      'another e-mail row': link.replace(`token=${row}.`, `token=${Number(row) + 1}.`),
      'a cut token': link.slice(0, -1),
      'no token': link.replace(/\?.*$/, ''),
    };
  };

  it('refuses an altered link with the one page that names no account, and changes nothing', async () => {
    await signUp(service.app);
    const link = await askForReset(awa);
    // A second e-mail, so that the row number plus one can belong to a real link of the same
    // account and the refusal does not rest on a missing row.
    await askForReset(awa);

    for (const [name, wrong] of Object.entries(altered(link))) {
      const shown = await service.app.inject({ method: 'GET', url: wrong });
      // The made-up form token has 43 characters, within the schema's limit of 64, so its length
      // is not what gets the form refused.
      const posted = await service.postForm(wrong, {
        formToken: 'x'.repeat(43),
        password: 'nouveau-secret',
        confirmation: 'nouveau-secret',
      });
      // The name is compared along with the statuses so that a failure tells which altered link
      // caused it.
      expect([name, shown.statusCode, posted.statusCode]).toEqual([name, 400, 400]);
      expect(shown.body).toContain(deadText);
      expect(shown.body).not.toContain('awa');
    }
    expect((await logIn(awa, 'lune-rousse-7')).statusCode).toBe(200);
  });

  it('refuses a form that was not drawn for its link', async () => {
    await signUp(service.app);
    const first = await askForReset(awa);
    const second = await askForReset(awa);
    // Both links are valid and belong to the same account. The form token is a signature over the
    // link's own token, so the second link's form must not pass for the first.
    const otherForm = formTokenOf((await service.app.inject({ method: 'GET', url: second })).body);

    const posted = await service.postForm(first, {
      formToken: otherForm,
      password: 'nouveau-secret',
      confirmation: 'nouveau-secret',
    });

    expect(posted.statusCode).toBe(400);
    expect((await logIn(awa, 'lune-rousse-7')).statusCode).toBe(200);
  });

  // The page checks the password, then the confirmation, and takes the link's use only after both,
  // so the same link still works. 'abc12' is one character under the minimum of six, and
  // 'nouveau-secreT' differs only in the case of its last letter.
  it.each([
    ['a short password', 'abc12', 'abc12', 'Mot de passe: 6 caracteres minimum.'],
    [
      'a confirmation that differs',
      'nouveau-secret',
      'nouveau-secreT',
      'Les mots de passe ne correspondent pas.',
    ],
    [
      'a common password',
      'Azerty123',
      'Azerty123',
      'Mot de passe trop courant, choisissez-en un autre.',
    ],
    ['the address itself', awa, awa, 'Mot de passe trop courant, choisissez-en un autre.'],
  ])('keeps the link for another try after %s', async (_name, password, confirmation, error) => {
    await signUp(service.app);
    const link = await askForReset(awa);

    const refused = await setPasswordFor(link, password, confirmation);
    const accepted = await setPasswordFor(link, 'nouveau-secret');

    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain(error);
    expect(accepted.statusCode).toBe(200);
  });

  it('takes a new password typed in another Unicode form, as sign-up and log-in do', async () => {
    await signUp(service.app);
    const link = await askForReset(awa);
    const composed = 'clé-de-lune-7';
    // NFD splits 'é' into 'e' and a combining accent, so the two texts differ until they are
    // normalized. One is posted as the password and the other as the confirmation; the log-in then
    // uses the composed one.
    const decomposed = composed.normalize('NFD');

    expect((await setPasswordFor(link, decomposed, composed)).statusCode).toBe(200);
    expect((await logIn(awa, composed)).statusCode).toBe(200);
  });

  // In each row the other limit is 100, out of reach. The first row refuses the third request for
  // Awa, whatever the case, while Zoe's is counted apart; two e-mails go out. In the second row
  // all requests come from one client address, so the third and fourth fail, and of the two
  // accepted only Awa's sends an e-mail.
  it.each([
    [
      'one e-mail, in any case',
      { max: 100, windowMs: 60_000 },
      { max: 2, windowMs: 60_000 },
      [awa, 'AWA@example.cm', awa, 'zoe@example.cm'],
      [200, 200, 429, 200],
      2,
    ],
    [
      'one client address, whatever the e-mail',
      { max: 2, windowMs: 60_000 },
      { max: 100, windowMs: 60_000 },
      [awa, 'zoe@example.cm', 'ali@example.cm', awa],
      [200, 200, 429, 429],
      1,
    ],
  ])('limits the requests for %s', async (_name, perAddress, perEmail, emails, expected, sent) => {
    // The service from `beforeEach` is closed here, as the variable is about to point to another
    // one that `afterEach` will close.
    await service.close();
    service = startAccountService({ accountMailLimits: { perAddress, perEmail } });
    await signUp(service.app);
    const statuses = [];
    for (const email of emails) {
      statuses.push((await service.postForm('/compte/mot-de-passe', { email })).statusCode);
    }
    expect(statuses).toEqual(expected);
    // Only Awa has an account: a refused request sends nothing.
    expect(await service.deliverMail()).toHaveLength(sent);
  });
});

describe('the account pages', () => {
  it.each(['/compte/mot-de-passe', '/compte/suppression', '/compte/donnees'])(
    '%s is a form without script, under strict headers',
    async url => {
      const shown = await service.app.inject({ method: 'GET', url });
      expect(shown.statusCode).toBe(200);
      expect(shown.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(shown.headers['content-security-policy']).toContain("default-src 'none'");
      expect(shown.headers['cache-control']).toBe('no-store');
      expect(shown.body).toContain('<form method="post">');
      expect(shown.body).toContain('name="email"');
      // The second half of the pattern rejects accented Latin letters: the pages write their
      // French without them, as in 'reessayez'.
      expect(shown.body).not.toMatch(/<script|[\u00c0-\u017f]/);
    },
  );

  it('answers a store that takes no writes with a page that asks to try again', async () => {
    const store = openSqliteStore({
      path: ':memory:',
      rules: storeRulesModule,
      extension: sqliteControls,
    });
    const app = buildTestApp({ store });
    try {
      // Signing up writes to the store, so it has to come before writes are switched off.
      await signUp(app);
      // Writes now fail as on a read-only disk.
      await store.extension('pragma', 'query_only = 1');
      const response = await app.inject({
        method: 'POST',
        url: '/compte/mot-de-passe',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `email=${encodeURIComponent(awa)}`,
      });
      // The write that fails is the count for the request limits. The e-mail is queued only after
      // the answer has gone, so a failure there could no longer change the page.
      expect(response.statusCode).toBe(503);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.body).toContain('Service indisponible, reessayez plus tard.');
      expect(response.body).not.toContain(sentText);
    } finally {
      // `afterEach` knows only `service`, so this app is closed here even when a check fails.
      await app.close();
    }
  });
});
