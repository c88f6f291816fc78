/*
 * Checks the wording of the e-mails that the three composers build, without sending anything. One
 * table holds a finished e-mail for each account mail, the confirmation, a test alert and both
 * forms of the period alert, and two spelling rules run over every row. A second test pins whole
 * sentences, so that the exact text is held as well.
 */
import { annualPeriods } from '../../../src/cycle';
import { testAlertTexts } from '../alerts/testAlertTexts';
import {
  type EmailContent,
  composeAccountEmail,
  composeConfirmationEmail,
  composeEmail,
} from './emailContent';

const link = 'https://orvanel.example/lien';
/**
 * Id 2 goes with index 1 of annualPeriods below: the last test expects that entry's advice in the
 * e-mail composed from this period.
 */
const mouvement = { id: 2, start: '2026-07-14', end: '2026-09-03' };
const periodAlert = { kind: 'period' as const, title: '', body: '', period: mouvement };
const mouvementAdvice = annualPeriods[1].advice;

const emails: [string, EmailContent][] = [
  ['a new password', composeAccountEmail('password-reset', link)],
  ['an erasure', composeAccountEmail('deletion', link)],
  ['a copy of the data', composeAccountEmail('data-export', link)],
  ['a sign-in link', composeAccountEmail('login-link', link)],
  ['the confirmation of an address', composeConfirmationEmail(link)],
  ['a test alert', composeEmail({ kind: 'test', period: null, ...testAlertTexts }, link)],
  ['a period alert on the day', composeEmail(periodAlert, link)],
  ['a period alert 3 days ahead', composeEmail({ ...periodAlert, daysAhead: 3 }, link)],
];

describe("the service's e-mails", () => {
  it.each(emails)(
    '%s writes French with its apostrophes and spells "email"',
    (_name, { subject, text }) => {
      // The period's advice is the catalogue's own text, quoted as it is written.
      const own = `${subject}\n${text.replace(mouvementAdvice, '')}`;
      // Finds an elided letter left standing alone: "d Orvanel" matches, "d'Orvanel" does not, and
      // the s ending "vous recevez" is passed over because a letter precedes it.
      expect(own).not.toMatch(/(^|[^A-Za-z])(d|l|n|qu|s|j) [A-Za-z]/m);
      expect(own).not.toMatch(/e-mail/i);
    },
  );

  it('reads as written: an apostrophe where French elides, the advice unchanged', () => {
    expect(composeAccountEmail('deletion', link).text).toContain(
      "Si vous n'avez rien demande, ignorez cet email: votre compte ne change pas.",
    );
    expect(composeConfirmationEmail(link).text).toContain(
      "Pour recevoir les emails d'Orvanel a cette adresse, confirmez-la en ouvrant ce lien\n" +
        '(valable 48 heures):\n' +
        `${link}\n\n` +
        "Si vous n'avez pas cree de compte Orvanel, ignorez cet email: rien ne vous sera envoye.",
    );
    expect(composeEmail(periodAlert, link).text).toContain(`Conseil: ${mouvementAdvice}\n`);
  });
});
