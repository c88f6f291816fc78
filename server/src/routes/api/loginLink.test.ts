/*
 * Signs a user up, asks for sign-in links through the JSON route, and follows each link as its
 * owner would: a GET for the page, then a post of the form token found in it. The first group gets
 * a new service before each test, while the second starts its own with the default mail limits;
 * both leave it in `service`, which is closed after each test. Time moves only when a test sets
 * the service's clock.
 */
import { AccountService, formTokenOf, startAccountService } from '../../fixtures/accountService';
import { post, signUp } from '../../fixtures/serviceTesting';
import { defaultAccountMailLimits } from '../../auth/requestLimits';

const awa = 'awa@example.cm';
const askFor = (service: AccountService, email: string) =>
  post(service.app, '/api/auth/login-link', { email });

let service: AccountService;
afterEach(() => service.close());

describe('a sign-in link by e-mail', () => {
  beforeEach(() => {
    service = startAccountService();
  });

  it('answers alike for any address, and e-mails the owner alone a link to a page that asks first', async () => {
    await signUp(service.app);
    // Spaces and capitals are there to pass through normalizeEmail: the link must still be found
    // under the plain address.
    const known = await askFor(service, ' Awa@Example.cm ');
    const unknown = await askFor(service, 'personne@example.cm');
    const link = await service.lastLink(awa, '/compte/connexion');
    const sent = await service.deliverMail();
    const shown = await service.app.inject({ method: 'GET', url: link });

    expect([known.statusCode, known.json()]).toEqual([200, { ok: true }]);
    expect([unknown.statusCode, unknown.json()]).toEqual([200, { ok: true }]);
    // Two requests, one e-mail: the unknown address got the same answer and nothing was sent for
    // it.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('Subject: Orvanel: votre lien de connexion');
    expect(sent[0]).toContain('valable 15 minutes, une seule fois');
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('Autoriser cet appareil');
  });

  it('works once, from its own page, for 15 minutes', async () => {
    await signUp(service.app);
    await askFor(service, awa);
    const link = await service.lastLink(awa, '/compte/connexion');
    const confirm = async (formToken: string) =>
      (await service.postForm(link, { formToken })).statusCode;
    const formToken = formTokenOf((await service.app.inject({ method: 'GET', url: link })).body);

    // A wrong token must not spend the link, since the genuine one is still expected to work right
    // after.
    const forged = await confirm('x'.repeat(43));
    const first = await confirm(formToken);
    const again = await confirm(formToken);
    // The first link is used up by now, so its refusal would prove nothing about time. A second,
    // unused one is needed.
    await askFor(service, awa);
    const later = await service.lastLink(awa, '/compte/connexion');
    // Exactly 15 minutes on, not a moment more: the link is already dead at its limit.
    service.clock.now = new Date(service.clock.now.getTime() + 15 * 60_000);
    const expired = await service.app.inject({ method: 'GET', url: later });

    expect([forged, first, again, expired.statusCode]).toEqual([400, 200, 400, 400]);
  });

  it('refuses what is not an address, in French', async () => {
    const response = await askFor(service, 'pas une adresse');
    expect([response.statusCode, response.json()]).toEqual([
      400,
      { ok: false, error: 'Adresse email invalide.' },
    ]);
  });
});

describe("a sign-in link under the account pages' limits", () => {
  it('takes three an hour for one mailbox, however its address is spelled, with the pages', async () => {
    service = startAccountService({ accountMailLimits: defaultAccountMailLimits });
    await signUp(service.app);
    // The elements are awaited in order. Tags after a plus and capitals in the domain all count
    // for one mailbox, and the account page's form draws on the same count, so the fourth request
    // is the one refused.
    const statuses = [
      (await askFor(service, awa)).statusCode,
      (await service.postForm('/compte/mot-de-passe', { email: 'awa+x@example.cm' })).statusCode,
      (await askFor(service, 'awa+y@EXAMPLE.cm')).statusCode,
      (await askFor(service, awa)).statusCode,
    ];
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
