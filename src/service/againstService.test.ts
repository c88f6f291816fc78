/**
 * The app's client and the real account service, end to end over HTTP: the
 * requests the app sends are the ones the service accepts, and what it
 * answers makes the profile the app expects.
 */
import type { FastifyInstance } from 'fastify';
import { buildTestApp } from '../../server/src/fixtures/serviceTesting';
import { awaRegistration as record } from '../contract/fixtures/registration';
import { createServiceClient, ServiceClient } from './serviceClient';

/**
 * One service and one store serve the whole file. The first test creates the account that the
 * later ones log in to, so the tests depend on their order and cannot run alone.
 */
let app: FastifyInstance;
let client: ServiceClient;

beforeAll(async () => {
  app = buildTestApp();
  // Port 0 lets the system pick a free port, and `listen` resolves to the address it got, so the
  // service must be listening before the client can be made.
  client = createServiceClient({
    baseUrl: await app.listen({ host: '127.0.0.1', port: 0 }),
    fetch,
  });
});

afterAll(() => app.close());

describe('the client against the service', () => {
  it('signs up, logs in, saves preferences and queues a test alert', async () => {
    const signedUp = await client.syncUserRegistration(record);
    expect(signedUp).toMatchObject({
      fullName: 'Awa Ndiaye',
      email: 'awa@example.cm',
      password: '',
      birthDate: '1990-03-05',
      solarDay: 'Lundi',
      pushEnabled: true,
      emailEnabled: true,
    });
    expect(signedUp.authToken).toEqual(expect.any(String));

    const loggedIn = await client.syncUserLogin(record.email, record.password);
    expect(loggedIn).toMatchObject({ id: signedUp.id, fullName: 'Awa Ndiaye' });
    // Each log-in has a token of its own. The tests below rely on this to act as two devices on
    // one account.
    expect(loggedIn.authToken).not.toBe(signedUp.authToken);

    // Only the changed preference is sent. The store is then read directly, to show that the
    // change reached the service and that the other choices were kept.
    const held = await client.syncNotificationPreferences(loggedIn, { pushEnabled: false });
    const stored = await app.store.users.findById(Number(loggedIn.id));
    expect(stored).toMatchObject({ pushEnabled: false, emailEnabled: true, currency: 'XAF' });
    expect(held).toEqual({ ...loggedIn, pushEnabled: false });
    expect(await client.syncUserLogin(record.email, record.password)).toMatchObject({
      pushEnabled: false,
    });

    // As the link of the confirmation e-mail would; until then only the confirmation is sent.
    await app.store.users.confirmEmail(Number(loggedIn.id), record.email, new Date());
    // `loggedIn` dates from before the change and still says push is on, so the stored choice is
    // put in by hand. With push off, e-mail is the one channel left.
    await expect(client.syncNotificationTest({ ...loggedIn, pushEnabled: false })).resolves.toEqual(
      {
        channels: ['email'],
        unreached: [],
      },
    );
    // The sign-up had already queued its confirmation, so the test alert comes second.
    const queued = (await app.store.accounts.exportOf(Number(loggedIn.id)))!.alerts;
    expect(queued.map(alert => [alert.channel, alert.kind, alert.title])).toEqual([
      ['email', 'confirmation', ''],
      ['email', 'test', 'Alerte Orvanel'],
    ]);
  });

  it('leaves a choice made elsewhere as it is, and answers it to a stale screen', async () => {
    // Both sessions open before the change, so `onThisDevice` still holds the old choices when it
    // sends its own.
    const onThisDevice = await client.syncUserLogin(record.email, record.password);
    const elsewhere = await client.syncUserLogin(record.email, record.password);
    await client.syncNotificationPreferences(elsewhere, {
      emailEnabled: false,
      alertTime: '06:30',
    });
    // Sends `alertDaysBefore` alone, yet the result shows the e-mail choice and the time set
    // elsewhere: it comes from what the service holds, not from the stale profile.
    const held = await client.syncNotificationPreferences(onThisDevice, { alertDaysBefore: 1 });
    expect(held).toMatchObject({ emailEnabled: false, alertTime: '06:30', alertDaysBefore: 1 });
    // Puts the choices back, because the account is shared with the tests that follow.
    await client.syncNotificationPreferences(elsewhere, {
      emailEnabled: true,
      alertTime: '08:00',
      alertDaysBefore: 0,
    });
  });

  it('reports the service refusals in their own words', async () => {
    // The first test has already registered this address.
    await expect(client.syncUserRegistration(record)).rejects.toThrow(
      'Un compte existe deja avec cette adresse email.',
    );
    await expect(client.syncUserLogin(record.email, 'pas-le-bon')).rejects.toThrow(
      'Identifiants incorrects.',
    );
    // A new address, so that the password is the only thing to refuse; in the next case it is the
    // date, well formed but not in the calendar.
    await expect(
      client.syncUserRegistration({ ...record, email: 'zoe@exemple.cm', password: 'azerty123' }),
    ).rejects.toThrow('Mot de passe trop courant, choisissez-en un autre.');
    await expect(
      client.syncUserRegistration({ ...record, email: 'zoe@exemple.cm', birthDate: '1990-02-30' }),
    ).rejects.toThrow("Cette date n'existe pas.");
  });

  it('reads the account again as another session left it', async () => {
    const here = await client.syncUserLogin(record.email, record.password);
    const elsewhere = await client.syncUserLogin(record.email, record.password);
    await client.syncNotificationPreferences(elsewhere, { emailEnabled: false });
    await app.store.users.confirmEmail(Number(here.id), record.email, new Date());
    // Compared whole: apart from the two members named, the profile comes back as it was, token
    // included.
    expect(await client.syncCurrentUser(here)).toEqual({
      ...here,
      emailEnabled: false,
      emailConfirmed: true,
    });
    // The last test expects the e-mail choice to be on in the store.
    await client.syncNotificationPreferences(elsewhere, { emailEnabled: true });
  });

  it('ends the session on a token that is not the service’s, and stores nothing', async () => {
    const loggedIn = await client.syncUserLogin(record.email, record.password);
    // A real profile with only its token replaced, so the refusal can come from nothing but the
    // token.
    const forged = { ...loggedIn, emailEnabled: false, authToken: 'forged' };
    await expect(
      client.syncNotificationPreferences(forged, { emailEnabled: false }),
    ).rejects.toMatchObject({
      kind: 'sessionEnded',
      message: 'Session invalide ou expiree. Reconnectez-vous.',
    });
    await expect(client.syncNotificationTest(forged)).rejects.toMatchObject({
      kind: 'sessionEnded',
    });
    // The refused request asked for false; true here shows that it changed nothing.
    expect(await app.store.users.findById(Number(loggedIn.id))).toMatchObject({
      emailEnabled: true,
    });
  });
});
