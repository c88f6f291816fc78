/*
 * Builds sign-up records from one sample form and checks what would be sent. Each later test
 * overrides a single field of that form, so a failure points at the rule for that field.
 */
import { AuthForm, emptyAuthForm } from './authForm';
import { buildRegistrationRecord } from './registrationRecord';

/**
 * Blanks surround most texts to show which ones are trimmed. The birth date has none, since it is
 * passed on as typed.
 */
const form: AuthForm = {
  ...emptyAuthForm,
  fullName: '  Awa Ndiaye ',
  phone: ' +237 6 99 00 00 00 ',
  email: '  Awa.Ndiaye@Exemple.CM ',
  password: ' s3cret ',
  confirmPassword: ' s3cret ',
  birthDate: '1990-01-01',
  birthTime: ' 07:30 ',
  birthPlace: ' Douala ',
};

describe('buildRegistrationRecord', () => {
  it('trims the texts, lowers the e-mail and keeps the password as typed, in wire order', () => {
    const record = buildRegistrationRecord(form);
    // Compared as a list of entries because `toEqual` on two objects ignores the order of their
    // members, which this test has to hold.
    expect(Object.entries(record)).toEqual([
      ['fullName', 'Awa Ndiaye'],
      ['phone', '+237 6 99 00 00 00'],
      ['email', 'awa.ndiaye@exemple.cm'],
      ['password', ' s3cret '],
      ['birthDate', '1990-01-01'],
      ['birthTime', '07:30'],
      ['birthPlace', 'Douala'],
      ['solarDay', 'Lundi'],
      ['pushEnabled', true],
      ['emailEnabled', true],
      ['language', 'fr'],
      ['currency', 'XAF'],
    ]);
  });

  it.each([
    ['empty', ''],
    ['only blanks', '   '],
  ])('sends a birth place that is %s as "Non renseigne"', (_name, birthPlace) => {
    // Three blanks trim to the empty text, which is falsy, so both cases end at the same default.
    expect(buildRegistrationRecord({ ...form, birthPlace }).birthPlace).toBe('Non renseigne');
  });

  // The local reading names the same weekday in every zone; reading the text
  // as UTC midnight would give the day before west of UTC.
  it.each([
    ['1990-01-01', 'Lundi'],
    ['2000-02-29', 'Mardi'],
    ['1985-12-31', 'Mardi'],
    ['2024-03-31', 'Dimanche'],
  ])('takes the solar day of %s at local midnight', (birthDate, solarDay) => {
    expect(buildRegistrationRecord({ ...form, birthDate }).solarDay).toBe(solarDay);
  });

  it.each([
    ['a day the calendar lacks', '1990-02-30'],
    ['a date without leading zeros', '1990-3-5'],
    ['an empty date', ''],
  ])('leaves the solar day out for %s', (_name, birthDate) => {
    // Asks for the key to be absent: a `solarDay` present but undefined would still count as a
    // property.
    expect(buildRegistrationRecord({ ...form, birthDate })).not.toHaveProperty('solarDay');
  });
});
