/*
 * Checks the request bodies by the exact JSON text they produce, because comparing objects would
 * show neither the order of members nor whether an undefined one is dropped. Each case pairs a
 * function that builds a body with the text expected once it is serialised, and a single test body
 * runs them all.
 */
import { profileFromApi } from '../app/profile';
import {
  deviceBody,
  loginBody,
  notificationTestBody,
  preferencesBody,
  RegistrationRecord,
  registrationBody,
} from './bodies';
import { awaRegistration as record } from '../contract/fixtures/registration';
/**
 * Moves the currency and language to the front and the full name to the end. The values are the
 * same as in `record`, so both must give the same text.
 */
const { currency, language, fullName, ...rest } = record;
const shuffled: RegistrationRecord = { currency, language, ...rest, fullName };

/**
 * Three members are given and the rest are defaults, which is where the push choice, language,
 * alert time and days in the preferences case come from. The address and token must not show up in
 * that body.
 */
const profile = profileFromApi(
  { email: 'lea@example.com', emailEnabled: false, currency: 'EUR' },
  'tok-1',
);

/**
 * There is no `staySignedIn` in it: the cases do not pass one, so it is undefined and dropped. The
 * case without a solar day cuts that member together with its comma, which keeps the text valid
 * JSON.
 */
const registrationText =
  '{"fullName":"Awa Ndiaye","phone":"+237 6 99 00 11 22","email":"awa@example.cm",' +
  '"password":"lune-rousse-7","birthDate":"1990-03-05","birthTime":"08:30",' +
  '"birthPlace":"Douala, Cameroun","solarDay":"Lundi",' +
  '"pushEnabled":true,"emailEnabled":true,"language":"fr","currency":"XAF"}';

describe('request bodies as sent', () => {
  // The device cases pass their time zone, since the default is that of the machine running the
  // tests.
  it.each<[string, () => object, string]>([
    ['a registration keeps the wire order', () => registrationBody(record), registrationText],
    [
      'a registration given in another order is put back in order',
      () => registrationBody(shuffled),
      registrationText,
    ],
    [
      'a registration without a solar day leaves the member out',
      () => registrationBody({ ...record, solarDay: undefined }),
      registrationText.replace('"solarDay":"Lundi",', ''),
    ],
    [
      'a log-in carries e-mail then password, untouched',
      () => loginBody(' Lea@Example.com', 'pa ss'),
      '{"email":" Lea@Example.com","password":"pa ss"}',
    ],
    [
      'preferences of a whole profile carry its six and nothing else of it',
      () => preferencesBody(profile),
      '{"pushEnabled":true,"emailEnabled":false,"language":"fr","currency":"EUR",' +
        '"alertTime":"08:00","alertDaysBefore":0}',
    ],
    [
      'preferences carry only the members given, in the order of the wire',
      () => preferencesBody({ alertDaysBefore: 3, pushEnabled: false }),
      '{"pushEnabled":false,"alertDaysBefore":3}',
    ],
    [
      'the test alert has its fixed title and text',
      () => notificationTestBody(),
      '{"title":"Alerte Orvanel",' +
        '"body":"Votre app native est synchronisee avec les notifications serveur."}',
    ],
    [
      'a phone gives its zone, then its registration token',
      () => deviceBody({ fcmToken: 'fcm-1' }, 'Africa/Douala'),
      '{"timeZone":"Africa/Douala","fcmToken":"fcm-1"}',
    ],
    [
      'a browser gives its zone, then its subscription',
      () =>
        deviceBody(
          { webPush: { endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } } },
          'America/New_York',
        ),
      '{"timeZone":"America/New_York",' +
        '"webPush":{"endpoint":"https://push.example/1","keys":{"p256dh":"p","auth":"a"}}}',
    ],
    [
      'a device that push cannot reach gives its zone alone',
      () => deviceBody(undefined, 'Europe/Paris'),
      '{"timeZone":"Europe/Paris"}',
    ],
  ])('%s', (_name, build, text) => {
    expect(JSON.stringify(build())).toBe(text);
  });
});
