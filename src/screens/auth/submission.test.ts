/*
 * Pins down which plan `planSubmission` returns for a form, and which text `failureMessage` shows
 * for a failure. Nearly all the plan cases start from one valid form and change only a few fields,
 * so a refusal can be traced to that change. Where two fields are wrong at once, the expected
 * message fixes the order of the checks. Dates are tried in stages: their written form, their
 * existence, then their range.
 */
import { localAt } from '../../cycle/fixtures/localDates';
import { AuthForm, AuthMode, AuthStep, emptyAuthForm } from './authForm';
import { failureMessage } from './failureMessage';
import { planSubmission } from './submission';

/**
 * Valid in both modes and at both steps. The birth time and place stay empty because neither is
 * required.
 */
const filled: AuthForm = {
  fullName: 'Awa Ndiaye',
  phone: '+237699000000',
  email: 'awa@exemple.cm',
  password: 'secret',
  confirmPassword: 'secret',
  birthDate: '1990-03-05',
  birthTime: '',
  birthPlace: '',
};

/**
 * The whole expected plan, so a refusal carrying further members would fail too.
 */
const refused = (message: string) => ({ kind: 'refused', message });

describe('planSubmission', () => {
  // Each row gives a name, the mode, the step, the changes to `filled` and the plan expected.
  // Together they fix the order: e-mail, then password, then name and phone at step 1, or birth
  // date and confirmation at step 2. Step 2 repeats the first two checks.
  it.each<[string, AuthMode, AuthStep, Partial<AuthForm>, object]>([
    [
      'an invalid e-mail before a missing name',
      'create',
      1,
      { email: 'awa', fullName: '' },
      refused('Adresse email invalide.'),
    ],
    [
      'a short password before a missing phone',
      'create',
      1,
      { password: 'abcde', phone: ' ' },
      refused('Mot de passe: 6 caracteres minimum.'),
    ],
    [
      'a blank name at step 1',
      'create',
      1,
      { fullName: '  ' },
      refused('Nom complet et telephone sont requis.'),
    ],
    ['a filled step 1 leads to step 2', 'create', 1, {}, { kind: 'profileStep' }],
    [
      'the e-mail checked again at step 2',
      'create',
      2,
      { email: 'awa@exemple' },
      refused('Adresse email invalide.'),
    ],
    [
      'the password checked again at step 2',
      'create',
      2,
      { password: '12345', confirmPassword: '12345' },
      refused('Mot de passe: 6 caracteres minimum.'),
    ],
    [
      'the birth date before the confirmation',
      'create',
      2,
      { birthDate: '5/3/1990', confirmPassword: 'other!' },
      refused('Date attendue: aaaa-mm-jj.'),
    ],
    [
      'passwords that differ',
      'create',
      2,
      { confirmPassword: 'secreT' },
      refused('Les mots de passe ne correspondent pas.'),
    ],
    [
      'a short password in login mode',
      'login',
      1,
      { password: '12345' },
      refused('Mot de passe: 6 caracteres minimum.'),
    ],
    [
      'login needs neither name nor birth date',
      'login',
      1,
      { fullName: '', phone: '', birthDate: '', email: ' Awa@Exemple.CM ', password: ' pass word' },
      { kind: 'login', email: 'awa@exemple.cm', password: ' pass word' },
    ],
  ])('%s', (_name, mode, step, change, expected) => {
    // The change is spread last so that it overrides the valid value.
    expect(planSubmission(mode, step, { ...filled, ...change })).toEqual(expected);
  });

  it('counts the password length in UTF-16 code units', () => {
    // Three emoji are six code units.
    const password = '\u{1F600}\u{1F600}\u{1F600}';
    // Each emoji takes two units, so three of them just reach the minimum of 6.
    expect(planSubmission('login', 1, { ...filled, password }).kind).toBe('login');
    // Cutting at 5 units splits the last emoji and falls one short.
    expect(planSubmission('login', 1, { ...filled, password: password.slice(0, 5) })).toEqual(
      refused('Mot de passe: 6 caracteres minimum.'),
    );
  });

  // These name a real day, apart from the empty one, but not in the exact ten-character form.
  // Blanks are refused rather than trimmed.
  it.each([
    ['without leading zeros', '1990-3-5'],
    ['with a trailing blank', '1990-03-05 '],
    ['with a leading blank', ' 1990-03-05'],
    ['with a time', '1990-03-05T00:00'],
    ['day first', '05/03/1990'],
    ['empty', ''],
  ])('refuses a birth date %s as not of the form', (_name, birthDate) => {
    expect(planSubmission('create', 2, { ...filled, birthDate })).toEqual(
      refused('Date attendue: aaaa-mm-jj.'),
    );
  });

  // Well formed, yet absent from the calendar, so the message differs from the one above. A
  // JavaScript Date would roll such parts over, turning 30 February 1990 into 2 March, so a date
  // that merely parses proves nothing.
  it.each([
    ['on 30 February', '1990-02-30'],
    ['on 29 February of a common year', '1990-02-29'],
    ['on 31 April', '1990-04-31'],
    ['in month 00', '1990-00-10'],
    ['in month 13', '1990-13-01'],
    ['on day 00', '1990-01-00'],
  ])('refuses a birth date %s as a day that does not exist', (_name, birthDate) => {
    expect(planSubmission('create', 2, { ...filled, birthDate })).toEqual(
      refused("Cette date n'existe pas."),
    );
  });

  // 15 June 2026, late in the evening where the person is.
  const lateOnTheFifteenth = localAt(2026, 6, 15, 23, 30);

  // Both ends are inclusive: 1 January 1900 and the current local day pass. At 23:30 the 16th is
  // half an hour away and still refused, although in a zone west of UTC the UTC date is already
  // the 16th. Year 0099 matters because the Date constructor takes 99 as 1999, which would pass.
  it.each([
    ['today is accepted', '2026-06-15', undefined],
    ['tomorrow is the future, even a few minutes before it', '2026-06-16', 'future'],
    ['a year ahead is the future', '2027-01-01', 'future'],
    ['1 January 1900 is the earliest accepted', '1900-01-01', undefined],
    ['the day before it is too early', '1899-12-31', 'tooEarly'],
    ['a year below 100 is too early', '0099-05-05', 'tooEarly'],
  ])('judges the birth date in the local zone: %s', (_name, birthDate, fault) => {
    // The fourth argument fixes the current moment, so the result does not depend on the day the
    // tests run.
    const plan = planSubmission('create', 2, { ...filled, birthDate }, lateOnTheFifteenth);
    expect(plan).toEqual(
      fault === undefined
        ? expect.objectContaining({ kind: 'register' })
        : refused(
            fault === 'future'
              ? 'La date de naissance ne peut pas etre dans le futur.'
              : 'La date de naissance doit etre posterieure au 01/01/1900.',
          ),
    );
  });

  // 2000 is a leap year despite ending a century, because it divides by 400.
  it.each([
    ['29 February of a leap year', '2000-02-29'],
    ['the last day of a year', '1985-12-31'],
  ])('registers with a birth date on %s', (_name, birthDate) => {
    const plan = planSubmission('create', 2, { ...filled, birthDate });
    expect(plan).toMatchObject({ kind: 'register', record: { birthDate } });
  });

  // The empty birth place becomes the default, and 5 March 1990 was a Monday, hence "Lundi".
  it('registers the record built from the whole form', () => {
    expect(planSubmission('create', 2, filled)).toEqual({
      kind: 'register',
      record: expect.objectContaining({
        email: 'awa@exemple.cm',
        birthDate: '1990-03-05',
        birthPlace: 'Non renseigne',
        solarDay: 'Lundi',
      }),
    });
  });

  // Every required field is missing here, yet a single message comes back.
  it('reports the e-mail first on an empty form', () => {
    expect(planSubmission('create', 1, emptyAuthForm)).toEqual(refused('Adresse email invalide.'));
  });
});

describe('failureMessage', () => {
  // The input is unknown because anything can be thrown. Only a non-empty text is shown as it
  // stands: a single blank counts as one, while 42 does not. Null has its own row because its
  // typeof is "object" and looking for a member in it would throw.
  it.each<[string, unknown, string]>([
    ['the message of a refusal', new Error('Compte deja existant.'), 'Compte deja existant.'],
    ['a transport message', new TypeError('Network request failed'), 'Network request failed'],
    ['a message of blanks, unchanged', new Error(' '), ' '],
    ['an empty message', new Error(''), 'Operation impossible.'],
    ['a failure without a message', {}, 'Operation impossible.'],
    ['a message that is not text', { message: 42 }, 'Operation impossible.'],
    ['nothing at all', undefined, 'Operation impossible.'],
    ['null', null, 'Operation impossible.'],
  ])('shows %s', (_name, failure, shown) => {
    expect(failureMessage(failure)).toBe(shown);
  });
});
