/*
 * Turns an outbox row or a ready-made link into the subject and plain text of an e-mail, without
 * reading a store or sending anything. Alerts go through composeEmail, which builds a period alert
 * from the period's facts and passes other alerts on with their own title and body. Only that path
 * ends with the unsubscribe footer; account and confirmation e-mails carry just their action link.
 * Each text is a list of lines joined by newlines, where an empty string makes a blank line.
 */
import { beginsIn, periodAlertTexts, periodFacts } from '../calendar/periodTexts';
import type { AccountMailKind, ClaimedEmail } from '../store/types';

/**
 * The senders spread this into the message they hand over, so its field names are also the
 * message's.
 */
export interface EmailContent {
  subject: string;
  text: string;
}

/**
 * The lead time may be left out; composeEmail then treats the alert as one sent on the day.
 */
type AlertOfEmail = Pick<ClaimedEmail, 'kind' | 'title' | 'body' | 'period'> &
  Partial<Pick<ClaimedEmail, 'daysAhead'>>;

function unsubscribeFooter(link: string): string[] {
  return [
    // The usual signature separator: mail programs set what follows apart.
    '-- ',
    'Vous recevez cet email car les emails automatiques sont actives dans Orvanel.',
    `Pour ne plus les recevoir, en un clic: ${link}`,
  ];
}

/** The subject and plain text of an alert's e-mail, in French without accents. */
export function composeEmail(alert: AlertOfEmail, unsubscribeLink: string): EmailContent {
  // The period can be null by type, so a period alert without one falls through to its title and
  // body.
  if (alert.kind === 'period' && alert.period) {
    const { period, firstDay, lastDay, nextPeriodFirstDay } = periodFacts(alert.period);
    // With 3, the subject says the period begins in that many days and the opening is the push
    // text's body; with 0 or no value, both announce the new period as begun.
    const daysAhead = alert.daysAhead ?? 0;
    // Ahead of the change, the e-mail says when it comes, as the push did.
    const [subject, opening] =
      daysAhead > 0
        ? [
            `Orvanel: votre periode ${period.label} commence ${beginsIn(daysAhead)}`,
            periodAlertTexts(alert.period, daysAhead).body,
          ]
        : [
            `Orvanel: votre nouvelle periode ${period.label}`,
            `Votre nouvelle periode commence: ${period.label}.`,
          ];
    return {
      subject,
      text: [
        'Bonjour,',
        '',
        opening,
        '',
        `Recommandation: ${period.tone}`,
        `Conseil: ${period.advice}`,
        '',
        `Premier jour: ${firstDay}`,
        `Dernier jour: ${lastDay}`,
        `Debut de la periode suivante: ${nextPeriodFirstDay}`,
        '',
        ...unsubscribeFooter(unsubscribeLink),
        '',
      ].join('\n'),
    };
  }
  return {
    subject: alert.title,
    text: [alert.body, '', ...unsubscribeFooter(unsubscribeLink), ''].join('\n'),
  };
}

/**
 * Typed over every account mail kind, so a new kind does not compile until it has a text here. The
 * lifetimes are plain words, not computed from the link.
 */
const accountEmails: Record<AccountMailKind, { subject: string; lines: string[] }> = {
  'password-reset': {
    subject: 'Orvanel: choisissez un nouveau mot de passe',
    lines: [
      'Pour choisir un nouveau mot de passe, ouvrez ce lien (valable une heure, une seule fois):',
    ],
  },
  deletion: {
    subject: 'Orvanel: confirmez la suppression de votre compte',
    lines: [
      'Pour supprimer votre compte Orvanel et toutes ses donnees, ouvrez ce lien',
      '(valable une heure, une seule fois) et confirmez:',
    ],
  },
  'data-export': {
    subject: 'Orvanel: une copie de vos donnees',
    lines: [
      'Pour telecharger une copie de vos donnees (un fichier JSON), ouvrez ce lien',
      '(valable une heure, une seule fois):',
    ],
  },
  'login-link': {
    subject: 'Orvanel: votre lien de connexion',
    lines: [
      "Pour vous connecter sans attendre, ouvrez ce lien sur l'appareil ou vous utilisez",
      "Orvanel (valable 15 minutes, une seule fois), puis connectez-vous dans l'application:",
    ],
  },
};

/** The e-mail that an account page sends, with its one link. */
export function composeAccountEmail(kind: AccountMailKind, link: string): EmailContent {
  const { subject, lines } = accountEmails[kind];
  return {
    subject,
    text: [
      'Bonjour,',
      '',
      ...lines,
      link,
      '',
      "Si vous n'avez rien demande, ignorez cet email: votre compte ne change pas.",
      '',
    ].join('\n'),
  };
}

/** The e-mail that asks the owner of a new address to confirm it; nothing else is sent before. */
export function composeConfirmationEmail(confirmLink: string): EmailContent {
  // The 48 hours are fixed text too, and a test compares this wording exactly.
  return {
    subject: 'Orvanel: confirmez votre adresse email',
    text: [
      'Bonjour,',
      '',
      "Pour recevoir les emails d'Orvanel a cette adresse, confirmez-la en ouvrant ce lien",
      '(valable 48 heures):',
      confirmLink,
      '',
      "Si vous n'avez pas cree de compte Orvanel, ignorez cet email: rien ne vous sera envoye.",
      '',
    ].join('\n'),
  };
}
