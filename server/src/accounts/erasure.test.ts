import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { post, registerDevice, registration, signUp } from '../fixtures/serviceTesting';
import { eraseAccount } from './erasure';
import { AccountService, formTokenOf, startAccountService } from '../fixtures/accountService';

const awa = 'awa@example.cm';
const zoe = 'zoe@example.cm';

let service: AccountService;
beforeEach(() => {
  service = startAccountService();
});
afterEach(() => service.close());

const mailFiles = () => readdirSync(service.mailFolder).sort();
const recipients = () =>
  mailFiles().map(
    name => /^To: (.*)$/m.exec(readFileSync(path.join(service.mailFolder, name), 'utf8'))?.[1],
  );

const logIn = (email: string, password = 'lune-rousse-7') =>
  post(service.app, '/api/auth/login', { email, password });

const testAlert = (token: string) =>
  post(service.app, '/api/notifications/test', { title: 'Alerte', body: 'Test' }, token);

/** Resumes a session kept on a device; resolves with its new token. */
async function resume(deviceCredential: string): Promise<string> {
  const response = await post(service.app, '/api/auth/resume', { deviceCredential });
  expect(response.statusCode).toBe(200);
  return response.json().token;
}

/**
 * Awa with two sessions, each with its device (a phone, then a browser push
 * cannot reach, in another zone, kept signed in and resumed once), a wrong
 * password and a request for her data counted by the limits, her period
 * seen by the watcher, e-mails sent (files) and one queued, pushes queued, a
 * calendar feed; Zoe beside her with a session and its device, her period,
 * an e-mail and a calendar feed.
 */
async function twoUsers() {
  const { user, token } = await signUp(service.app);
  await registerDevice(service.app, token);
  const kept = (
    await post(service.app, '/api/auth/login', {
      email: awa,
      password: 'lune-rousse-7',
      staySignedIn: 'body',
    })
  ).json();
  await registerDevice(service.app, kept.token, null, 'Europe/Paris');
  await resume(kept.deviceCredential);
  await logIn(awa, 'pas-son-mot-de-passe');
  await service.postForm('/compte/donnees', { email: awa });
  const zoeSignedUp = await signUp(service.app, { email: zoe });
  await registerDevice(service.app, zoeSignedUp.token);
  const feed = (session: string) => post(service.app, '/api/users/calendar-feed', {}, session);
  await feed(token);
  await feed(zoeSignedUp.token);
  await service.app.alerts.watcher.tick();
  await testAlert(token);
  await testAlert(zoeSignedUp.token);
  await service.deliverMail();
  await testAlert(token);
  return {
    awaId: user.id as number,
    token,
    zoeId: zoeSignedUp.user.id as number,
    zoeToken: zoeSignedUp.token,
  };
}

const eraseFromTheApp = async (token: string) =>
  post(service.app, '/api/users/delete', { password: 'lune-rousse-7' }, token);

async function eraseFromTheWeb(email = awa) {
  await service.postForm('/compte/suppression', { email });
  const link = await service.lastLink(email, '/compte/suppression/confirmer');
  const shown = await service.app.inject({ method: 'GET', url: link });
  expect(shown.body).toContain('Cette action est definitive.');
  return service.postForm(link, { formToken: formTokenOf(shown.body) });
}

const erasures: [string, (email: string, token: string) => Promise<{ statusCode: number }>][] = [
  ['from the app, with the password', (_email, token) => eraseFromTheApp(token)],
  ['from the web, through the e-mailed link', email => eraseFromTheWeb(email)],
];

describe('erasing an account', () => {
  it.each(erasures)(
    '%s leaves nothing of the user in any table or the mail folder but the counts of mail sent',
    async (_name, erase) => {
      const before = await twoUsers();
      expect(recipients()).toEqual(expect.arrayContaining([awa, zoe]));
      expect(service.rowsOf(before.awaId, awa)).toMatchObject({
        users: 1,
        tokens: 2,
        devices: 2,
        calendar_feeds: 1,
        login_pairs: 1,
        login_accounts: 1,
        // The test alerts' quota, the request for a copy of the data and the confirmation sent.
        quota_windows: 3,
      });
      expect(service.rowsOf(before.awaId, awa).outbox).toBeGreaterThanOrEqual(2);
      expect(service.seenPeriodOf(awa)).not.toBe('');
      const zoeRows = service.rowsOf(before.zoeId, zoe);

      const response = await erase(awa, before.token);

      expect(response.statusCode).toBe(200);
      // Only the counts of the e-mails sent to the address stay, for their
      // window, under keyed hashes: signing up again sends no more.
      const left = Object.entries(service.rowsOf(before.awaId, awa)).filter(([, n]) => n > 0);
      expect(left).toEqual([['quota_windows', 2]]);
      expect(service.quotaKeys()).toEqual(
        expect.arrayContaining([
          service.limitKeys.mailRequests(awa),
          service.limitKeys.confirmationMails(awa),
        ]),
      );
      expect(service.rowsOf(before.zoeId, zoe)).toEqual(zoeRows);
      expect(recipients()).toEqual([zoe]);
      expect((await logIn(awa)).statusCode).toBe(401);
      expect((await logIn(zoe)).statusCode).toBe(200);
      expect((await post(service.app, '/api/users/register', registration())).statusCode).toBe(200);
    },
  );

  // Whatever a row is keyed by (an id, an address, a key built from either),
  // none is left once every account is gone but the counts of e-mails sent,
  // which name no one and go once their window is over: a table added later
  // is counted too.
  it.each(erasures)(
    '%s, for one user then the other, leaves every table empty once the mail counts are over',
    async (_name, erase) => {
      const { token, zoeToken } = await twoUsers();
      const empty = Object.entries(service.tableRows()).filter(([, rows]) => rows === 0);
      expect(empty).toEqual([['erased_sessions', 0]]);

      expect((await erase(awa, token)).statusCode).toBe(200);
      expect((await erase(zoe, zoeToken)).statusCode).toBe(200);

      const filled = () =>
        Object.entries(service.tableRows())
          .filter(([, rows]) => rows > 0)
          .map(([table]) => table)
          .sort();
      expect(filled()).toEqual(['erased_sessions', 'mail_sends', 'quota_windows']);
      // The counts of what went to an address (e-mails, test pushes) and of the e-mails a
      // client address caused: no account's, each under a keyed hash; and the hashes of the
      // erased sessions' tokens, until they would have expired, so that they are told so.
      expect(
        service
          .quotaKeys()
          .every(key => /^(mail-requests|confirmation-mails|mail-turns|test-alerts-to):/.test(key)),
      ).toBe(true);
      expect(recipients()).toEqual([]);

      // A day later, the retention job and the mailer's next look leave only
      // the hashes of the sessions, until they would have expired.
      service.clock.now = new Date(service.clock.now.getTime() + 25 * 60 * 60_000);
      await service.app.alerts.prune();
      await service.deliverMail();
      expect(filled()).toEqual(['erased_sessions']);
      service.clock.now = new Date(service.clock.now.getTime() + 30 * 24 * 60 * 60_000);
      await service.app.alerts.prune();
      expect(filled()).toEqual([]);
    },
  );

  it('removes the mail files whose outbox rows were already pruned', async () => {
    const { token } = await twoUsers();
    await service.deliverMail();
    const pruned = await service.app.store.outbox.prune(
      { settledBefore: new Date('2027-01-01') },
      100,
    );
    expect(pruned).toBeGreaterThan(0);
    expect(recipients()).toEqual(expect.arrayContaining([awa, zoe]));

    expect((await eraseFromTheApp(token)).statusCode).toBe(200);

    expect(recipients()).toEqual([zoe]);
  });

  it('leaves no mail file of an erased account when the service stops right after the erasure', async () => {
    const { awaId } = await twoUsers();
    await service.deliverMail();
    const { store, alerts } = service.app;
    let discards = 0;
    const stopsAfterErasure = async (ids: number[], address: string) => {
      discards += 1;
      if (discards > 1) {
        throw new Error('stopped');
      }
      await alerts.discardMail(ids, address);
    };

    await expect(
      eraseAccount(
        { store, discardMail: stopsAfterErasure, limitKeys: service.limitKeys },
        { id: awaId, email: awa },
      ),
    ).rejects.toThrow('stopped');

    expect(await store.users.findById(awaId)).toBeUndefined();
    expect(recipients()).toEqual([zoe]);
  });

  it('refuses a wrong password in its own words, and erases nothing', async () => {
    const { awaId, token } = await twoUsers();
    const rows = service.rowsOf(awaId, awa);
    const files = mailFiles();

    const response = await post(service.app, '/api/users/delete', { password: 'secret2' }, token);

    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ ok: false, error: 'Mot de passe incorrect.' });
    expect(service.rowsOf(awaId, awa)).toEqual(rows);
    expect(mailFiles()).toEqual(files);
    expect((await logIn(awa)).statusCode).toBe(200);
  });

  it('needs a session', async () => {
    await signUp(service.app);
    const response = await post(service.app, '/api/users/delete', { password: 'lune-rousse-7' });
    expect(response.statusCode).toBe(401);
    expect((await logIn(awa)).statusCode).toBe(200);
  });

  it('from the web works once, and no link outlives the account it was sent for', async () => {
    await twoUsers();
    await service.postForm('/compte/suppression', { email: awa });
    const link = await service.lastLink(awa, '/compte/suppression/confirmer');
    const formToken = formTokenOf((await service.app.inject({ method: 'GET', url: link })).body);
    expect((await service.postForm(link, { formToken })).statusCode).toBe(200);

    // The same address signs up again: the old link names a row that is gone.
    await signUp(service.app);
    const again = await service.postForm(link, { formToken });
    const shown = await service.app.inject({ method: 'GET', url: link });

    expect(again.statusCode).toBe(400);
    expect(again.body).toContain("Ce lien n'est plus valable");
    expect(shown.statusCode).toBe(400);
    expect((await logIn(awa)).statusCode).toBe(200);
  });
});
