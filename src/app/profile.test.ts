/*
 * Pins down how an untyped user object and token become a complete profile. A record whose members
 * are all usable must come through whole, and input with no usable member must give the defaults.
 * The table then sets one member at a time and looks at the field it should affect. The last cases
 * cover what must stay out: an unusable token and members a profile does not have.
 */
import { profileFromApi, UserProfile } from './profile';

/**
 * Apart from `pushEnabled`, each value differs from its default, so a field that fell back by
 * mistake shows in the comparison. 14 July 1992 was a Tuesday, which agrees with `solarDay`.
 */
const fullRecord = {
  id: 42,
  fullName: 'Awa Ndiaye',
  phone: '+237 699 00 00 00',
  email: 'awa@example.cm',
  birthDate: '1992-07-14',
  birthTime: '06:30',
  birthPlace: 'Douala, Cameroun',
  solarDay: 'Mardi',
  pushEnabled: true,
  emailEnabled: false,
  language: 'en',
  currency: 'EUR',
  emailConfirmed: true,
  alertTime: '06:30',
  alertDaysBefore: 1,
};

/**
 * Written out rather than taken from the constants of profile.ts, so that a default changed there
 * fails here. `solarDay` is computed from the default birth date: 1 January 1990 was a Monday.
 */
const defaults: UserProfile = {
  id: undefined,
  fullName: 'Abonne Orvanel',
  phone: '',
  email: '',
  password: '',
  birthDate: '1990-01-01',
  birthTime: '',
  birthPlace: 'Non renseigne',
  solarDay: 'Lundi',
  pushEnabled: true,
  emailEnabled: true,
  language: 'fr',
  currency: 'XAF',
  emailConfirmed: false,
  alertTime: '08:00',
  alertDaysBefore: 0,
  authToken: undefined,
};

describe('profileFromApi', () => {
  it('copies a complete record and the token', () => {
    expect(profileFromApi(fullRecord, 'token-1')).toEqual({
      ...fullRecord,
      password: '',
      authToken: 'token-1',
    });
  });

  // Not every entry is an array, so Jest passes each one, `[]` included, as the single argument
  // `user`.
  it.each([null, undefined, {}, [], 'text', 7])(
    'gives every default, a Monday solar day in every zone, for the user %j',
    user => {
      expect(profileFromApi(user)).toEqual(defaults);
    },
  );

  it('keeps the fields in their order', () => {
    // `toEqual` ignores the order of an object's keys but not that of an array's items, hence the
    // comparison of key lists.
    expect(Object.keys(profileFromApi(fullRecord, 't'))).toEqual([
      'id',
      'fullName',
      'phone',
      'email',
      'password',
      'birthDate',
      'birthTime',
      'birthPlace',
      'solarDay',
      'pushEnabled',
      'emailEnabled',
      'language',
      'currency',
      'emailConfirmed',
      'alertTime',
      'alertDaysBefore',
      'authToken',
    ]);
  });

  // Each row holds a title, the user object and the fields expected. The switches lean opposite
  // ways: alerts stay on unless the value is exactly `false`, the address is unconfirmed unless it
  // is exactly `true`. An unreadable date is still text and is kept, so 1992-02-30 yields no
  // weekday, while the number 19920714 gives way to the default date.
  it.each<[string, Record<string, unknown>, Partial<UserProfile>]>([
    ['only false turns push off', { pushEnabled: false }, { pushEnabled: false }],
    ['null push stays on', { pushEnabled: null }, { pushEnabled: true }],
    ['0 push stays on', { pushEnabled: 0 }, { pushEnabled: true }],
    ['the text "false" leaves push on', { pushEnabled: 'false' }, { pushEnabled: true }],
    ['only false turns e-mails off', { emailEnabled: false }, { emailEnabled: false }],
    ['0 e-mails stay on', { emailEnabled: 0 }, { emailEnabled: true }],
    ['language EN reads as fr', { language: 'EN' }, { language: 'fr' }],
    ['language de reads as fr', { language: 'de' }, { language: 'fr' }],
    [
      'an e-mail in capitals is lowered',
      { email: 'Awa.NDIAYE@Example.CM' },
      { email: 'awa.ndiaye@example.cm' },
    ],
    ['a phone sent as a number is written out', { phone: 237699000000 }, { phone: '237699000000' }],
    ['a phone of 0 is empty', { phone: 0 }, { phone: '' }],
    [
      'a name of another type takes the default',
      { fullName: { first: 'Awa' } },
      { fullName: 'Abonne Orvanel' },
    ],
    ['an empty name takes the default', { fullName: '' }, { fullName: 'Abonne Orvanel' }],
    ['an empty birth place takes the default', { birthPlace: '' }, { birthPlace: 'Non renseigne' }],
    ['a currency of another type takes the default', { currency: 978 }, { currency: 'XAF' }],
    ['a text identifier is kept', { id: 'u-1' }, { id: 'u-1' }],
    ['an object identifier is dropped', { id: { value: 1 } }, { id: undefined }],
    [
      'a solar day from the service is kept even when wrong',
      { solarDay: 'Vendredi' },
      { solarDay: 'Vendredi' },
    ],
    ['a missing solar day is computed', { birthDate: '1992-07-14' }, { solarDay: 'Mardi' }],
    [
      'a day-first birth date still has a solar day',
      { birthDate: '14/07/1992' },
      { solarDay: 'Mardi' },
    ],
    ['an unreadable birth date has none', { birthDate: '1992-02-30' }, { solarDay: undefined }],
    [
      'a numeric birth date takes the default date',
      { birthDate: 19920714 },
      { birthDate: '1990-01-01' },
    ],
    ['a password from the service is never kept', { password: 'secret1' }, { password: '' }],
    ['a confirmed address reads as confirmed', { emailConfirmed: true }, { emailConfirmed: true }],
    ['the text "true" does not confirm it', { emailConfirmed: 'true' }, { emailConfirmed: false }],
    ['1 does not confirm it', { emailConfirmed: 1 }, { emailConfirmed: false }],
    ['an alert time of the evening is kept', { alertTime: '23:59' }, { alertTime: '23:59' }],
    ['an alert time past midnight takes 08:00', { alertTime: '24:00' }, { alertTime: '08:00' }],
    ['an alert time without its zero takes 08:00', { alertTime: '6:30' }, { alertTime: '08:00' }],
    ['an alert time as a number takes 08:00', { alertTime: 630 }, { alertTime: '08:00' }],
    ['a lead of a week is kept', { alertDaysBefore: 7 }, { alertDaysBefore: 7 }],
    ['a lead of two days takes the day itself', { alertDaysBefore: 2 }, { alertDaysBefore: 0 }],
    ['a lead sent as text takes the day itself', { alertDaysBefore: '1' }, { alertDaysBefore: 0 }],
  ])('%s', (_name, user, expected) => {
    // Compares only the fields the row names. An expected `undefined` still requires the key to
    // exist in the profile.
    expect(profileFromApi(user)).toMatchObject(expected);
  });

  it.each([undefined, null, '', 12])('has no token when the answer gives %j', token => {
    // The number 12 is not written out as text here, unlike a phone sent as a number.
    expect(profileFromApi(fullRecord, token).authToken).toBeUndefined();
  });

  // The profile is built field by field, not spread from the answer, so an extra member has no way
  // in.
  it('ignores members it does not know', () => {
    expect(profileFromApi({ role: 'admin' })).not.toHaveProperty('role');
  });
});
