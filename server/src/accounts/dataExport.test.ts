/*
 * Follows a request for a copy of the data from the web form to the downloaded JSON, against a
 * service started afresh for each test and closed after it. `download` asks for the link by
 * e-mail, opens the page behind it and posts that page's form token back, which is what returns
 * the file. The tests then check what the file holds, what it keeps out, and that the same link
 * and token do not work twice.
 */
import { testAlertTexts } from '../alerts/testAlertTexts';
import {
  newFcmToken,
  post,
  registerDevice,
  signUp,
  signUpConfirmed,
} from '../fixtures/serviceTesting';
import { AccountService, formTokenOf, startAccountService } from '../fixtures/accountService';

const awa = 'awa@example.cm';

let service: AccountService;
beforeEach(() => {
  service = startAccountService();
});
afterEach(() => service.close());

/**
 * The link and the form token come back with the file so that a test can repeat the last post
 * exactly.
 */
async function download(email: string) {
  await service.postForm('/compte/donnees', { email });
  const link = await service.lastLink(email, '/compte/donnees/fichier');
  const shown = await service.app.inject({ method: 'GET', url: link });
  expect(shown.body).toContain('Telecharger mes donnees');
  const formToken = formTokenOf(shown.body);
  return { link, formToken, file: await service.postForm(link, { formToken }) };
}

describe('a copy of the data', () => {
  it('holds the account, the preferences and the alerts queued or sent, never the hash', async () => {
    const { token } = await signUpConfirmed(service.app);
    const phoneToken = newFcmToken();
    await registerDevice(service.app, token, { fcmToken: phoneToken }, 'Europe/Paris');
    // A second account, so that an export reading beyond its own user would bring Zoe's name into
    // the file.
    await signUp(service.app, { email: 'zoe@example.cm', fullName: 'Zoe Ekambi' });
    const alert = { title: 'Alerte Orvanel', body: 'Premier' };
    await post(service.app, '/api/notifications/test', alert, token);
    // Delivered before the file is asked for: the e-mail row then reads "sent" while the push row
    // stays "queued", so both states are covered.
    await service.deliverMail();
    await post(
      service.app,
      '/api/users/preferences',
      {
        pushEnabled: false,
        emailEnabled: true,
        language: 'en',
        currency: 'EUR',
      },
      token,
    );

    const { file } = await download(awa);

    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(file.headers['content-disposition']).toBe('attachment; filename="orvanel-donnees.json"');
    const data = file.json();
    expect(data.account).toEqual({
      id: expect.any(Number),
      fullName: 'Awa Ndiaye',
      phone: '+237 6 99 00 11 22',
      email: awa,
      birthDate: '1990-03-05',
      birthTime: '08:30',
      birthPlace: 'Douala, Cameroun',
      solarDay: 'Lundi',
      createdAt: '2026-05-01T09:00:00.000Z',
      timeZone: 'Europe/Paris',
    });
    expect(data.devices).toEqual([{ registeredAt: '2026-05-01T09:00:00.000Z', push: 'fcm' }]);
    expect(data.preferences).toEqual({
      pushEnabled: false,
      emailEnabled: true,
      language: 'en',
      currency: 'EUR',
    });
    // The push waits for the push delivery, which this test leaves stopped.
    const tests = data.alerts.filter((row: { kind: string }) => row.kind === 'test');
    // The text expected is the service's own test text, not the "Premier" posted above. The order
    // counts too: push first, then e-mail.
    expect(tests).toEqual([
      expect.objectContaining({
        channel: 'push',
        body: testAlertTexts.body,
        state: 'queued',
        sentAt: null,
      }),
      expect.objectContaining({ channel: 'email', body: testAlertTexts.body, state: 'sent' }),
    ]);
    // Searched in the raw body, so a forbidden member name is caught as well as a forbidden value.
    expect(file.body).not.toMatch(/argon2|password|hash|Zoe/i);
    expect(file.body).not.toContain(phoneToken);
  });

  it('is handed out once per link', async () => {
    await signUp(service.app);
    const { link, formToken, file } = await download(awa);
    const again = await service.postForm(link, { formToken });

    expect(file.statusCode).toBe(200);
    expect(again.statusCode).toBe(400);
    expect(again.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(again.body).toContain("Ce lien n'est plus valable");
  });
});
