/**
 * The app's client and the real account service, end to end over HTTP: the
 * requests the app sends are the ones the service accepts, and what it
 * answers makes the profile the app expects.
 */
import type { FastifyInstance } from 'fastify';
import { buildTestApp } from '../../server/src/testing/serviceTesting';
import { syncUserLogin, syncUserRegistration } from './accountRequests';
import { RegistrationRecord } from './bodies';
import { syncNotificationPreferences, syncNotificationTest } from './notificationRequests';

let mockBaseUrl = '';
jest.mock('./apiBaseUrl', () => ({
  get apiBaseUrl() {
    return mockBaseUrl;
  },
}));

const record: RegistrationRecord = {
  fullName: 'Awa Ndiaye',
  phone: '+237 699 00 00 00',
  email: 'awa.ndiaye@exemple.cm',
  password: 'soleil-2026',
  birthDate: '1991-04-16',
  birthTime: '06:30',
  birthPlace: 'Douala, Cameroun',
  solarDay: 'Mardi',
  pushEnabled: true,
  emailEnabled: true,
  language: 'fr',
  currency: 'XAF',
};

let app: FastifyInstance;

beforeAll(async () => {
  app = buildTestApp();
  mockBaseUrl = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(() => app.close());

describe('the client against the service', () => {
  it('signs up, logs in, saves preferences and queues a test alert', async () => {
    const signedUp = await syncUserRegistration(record);
    expect(signedUp).toMatchObject({
      fullName: 'Awa Ndiaye',
      email: 'awa.ndiaye@exemple.cm',
      password: '',
      birthDate: '1991-04-16',
      solarDay: 'Mardi',
      pushEnabled: true,
      emailEnabled: true,
    });
    expect(signedUp.authToken).toEqual(expect.any(String));

    const loggedIn = await syncUserLogin(record.email, record.password);
    expect(loggedIn).toMatchObject({ id: signedUp.id, fullName: 'Awa Ndiaye' });
    expect(loggedIn.authToken).not.toBe(signedUp.authToken);

    await syncNotificationPreferences({ ...loggedIn, pushEnabled: false });
    const stored = await app.store.users.findById(Number(loggedIn.id));
    expect(stored).toMatchObject({ pushEnabled: false, emailEnabled: true, currency: 'XAF' });
    expect(await syncUserLogin(record.email, record.password)).toMatchObject({
      pushEnabled: false,
    });

    // As the link of the confirmation e-mail would; until then only the confirmation is sent.
    await app.store.users.confirmEmail(Number(loggedIn.id), record.email, new Date());
    await syncNotificationTest({ ...loggedIn, pushEnabled: false });
    const queued = (await app.store.accounts.exportOf(Number(loggedIn.id)))!.alerts;
    expect(queued.map(alert => [alert.channel, alert.kind, alert.title])).toEqual([
      ['email', 'confirmation', ''],
      ['email', 'test', 'Alerte Orvanel'],
    ]);
  });

  it('reports the service refusals in their own words', async () => {
    await expect(syncUserRegistration(record)).rejects.toThrow(
      'Un compte existe deja avec cette adresse email.',
    );
    await expect(syncUserLogin(record.email, 'pas-le-bon')).rejects.toThrow(
      'Identifiants incorrects.',
    );
    await expect(
      syncUserRegistration({ ...record, email: 'zoe@exemple.cm', password: 'azerty123' }),
    ).rejects.toThrow('Mot de passe trop courant, choisissez-en un autre.');
  });

  it('leaves the stored preferences alone when the token is not the service’s', async () => {
    const loggedIn = await syncUserLogin(record.email, record.password);
    await syncNotificationPreferences({ ...loggedIn, emailEnabled: false, authToken: 'forged' });
    expect(await app.store.users.findById(Number(loggedIn.id))).toMatchObject({
      emailEnabled: true,
    });
  });
});
