// The mail bomb through sign-up and erasure, played over minutes of the
// service's clock: a few hundred sign-ups, each hashing a password.
import { accountPagePaths } from '../../src/contract/accountPages';
import { confirmationMailLimit, defaultAccountMailLimits } from './auth/requestLimits';
import { AccountService, startAccountService } from './fixtures/accountService';
import { MailServer, startMailServer } from './fixtures/mailTesting';
import { looseMailLimits, post, signUp } from './fixtures/serviceTesting';

jest.setTimeout(120_000);

describe('mail to a stranger through sign-up and erasure', () => {
  let server: MailServer;
  let service: AccountService;
  // Both are closed after each test, the service first, so that the SMTP server it sends to is
  // still there while the service shuts down.
  afterEach(async () => {
    await service.close();
    await server.close();
  });

  const stranger = 'etranger@example.net';
  const toStranger = () => server.received.filter(mail => mail.to.includes(stranger)).length;

  it('sends a handful of e-mails in 5 minutes of signing up with their address, asking every account page and erasing', async () => {
    server = await startMailServer();
    service = startAccountService({
      // The attacker has as many client addresses as it likes.
      accountMailLimits: { ...defaultAccountMailLimits, perAddress: looseMailLimits.perAddress },
      mail: { smtpUrl: server.url, from: 'Orvanel <alertes@orvanel.example>' },
    });
    const { app, clock } = service;
    const started = clock.now.getTime();
    let rounds = 0;
    // Time here is the service's clock, moved by hand at the end of the round: 300,000 ms in steps
    // of 2,000 ms makes 150 rounds. Without that step the loop would not end.
    while (clock.now.getTime() < started + 5 * 60_000) {
      const { token } = await signUp(app, { email: stranger });
      for (const page of Object.values(accountPagePaths)) {
        await service.postForm(page, { email: stranger });
      }
      await app.alerts.mailer!.deliver();
      // The erasure has to succeed, or the next round would sign up an address that still has an
      // account.
      expect(
        (await post(app, '/api/users/delete', { password: 'lune-rousse-7' }, token)).statusCode,
      ).toBe(200);
      clock.now = new Date(clock.now.getTime() + 2000);
      rounds += 1;
    }
    console.log(
      `${rounds} sign-ups and erasures in 5 minutes: ${toStranger()} e-mails to the stranger`,
    );
    // Five confirmations a day, three account-page e-mails an hour, whatever account asks.
    expect(toStranger()).toBe(confirmationMailLimit.max + defaultAccountMailLimits.perEmail.max);
  });

  it('holds the cap on e-mails a minute when each account is erased once its e-mail went', async () => {
    server = await startMailServer();
    service = startAccountService({
      mail: { smtpUrl: server.url, from: 'Orvanel <alertes@orvanel.example>', maxPerMinute: 5 },
    });
    const { app } = service;
    // No step here moves the clock, so the 20 deliveries fall within one minute. The addresses all
    // differ, which keeps each mailbox far from its own limit and leaves the cap of 5 to hold the
    // count down. Erasing an account must not give its place under the cap back.
    for (let index = 0; index < 20; index++) {
      const { token } = await signUp(app, { email: `user${index}@example.net` });
      await app.alerts.mailer!.deliver();
      await post(app, '/api/users/delete', { password: 'lune-rousse-7' }, token);
    }
    expect(server.received).toHaveLength(5);
  });
});
