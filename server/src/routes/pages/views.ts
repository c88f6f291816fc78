/** The French pages of the account links: a new password, the erasure, a copy of the data. */
import { erasureNotice } from '../../../../src/contract/accountPages';
import { textLimits } from '../../../../src/contract/limits';
import { escapeHtml, page } from './html';

/** The three pages that ask for an address and e-mail a link to it. */
export type AddressPage = 'password' | 'deletion' | 'data';

const addressPages: Record<AddressPage, { title: string; lead: string }> = {
  password: {
    title: 'Mot de passe oublie',
    lead: 'Indiquez l adresse email de votre compte: nous vous envoyons un lien pour choisir un nouveau mot de passe.',
  },
  deletion: {
    title: 'Supprimer mon compte',
    lead: 'Indiquez l adresse email de votre compte: nous vous envoyons un lien pour confirmer la suppression. Dans l application, la suppression se fait aussi depuis l onglet Alertes.',
  },
  data: {
    title: 'Mes donnees',
    lead: 'Indiquez l adresse email de votre compte: nous vous envoyons un lien pour telecharger une copie de vos donnees.',
  },
};

/** The same answer for every address, known or not. */
export const linkSentText = 'Si un compte existe pour cette adresse, un e-mail vient de partir.';

const errorLine = (error: string | undefined) =>
  error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : '';

const hidden = (name: string, value: string) =>
  `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;

export function addressPage(kind: AddressPage, error?: string): string {
  const { title, lead } = addressPages[kind];
  return page(
    title,
    `<p>${escapeHtml(lead)}</p>
${errorLine(error)}<form method="post">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="${textLimits.email}">
<p><button type="submit">Recevoir le lien</button></p>
</form>`,
  );
}

export function linkSentPage(kind: AddressPage): string {
  return page(
    addressPages[kind].title,
    `<p>${linkSentText}</p>
<p>Le lien est valable une heure. Pensez a regarder dans les courriers indesirables.</p>`,
  );
}

/** `formToken` ties the form to its link: a form posted from elsewhere is refused. */
export function newPasswordPage(formToken: string, error?: string): string {
  return page(
    'Nouveau mot de passe',
    `<p>Choisissez le nouveau mot de passe de votre compte (${textLimits.passwordMin} caracteres minimum). Vos sessions ouvertes seront fermees.</p>
${errorLine(error)}<form method="post">
${hidden('formToken', formToken)}
<label for="password">Nouveau mot de passe</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${textLimits.passwordMin}" maxlength="${textLimits.password}">
<label for="confirmation">Confirmation</label>
<input id="confirmation" name="confirmation" type="password" autocomplete="new-password" required maxlength="${textLimits.password}">
<p><button type="submit">Changer le mot de passe</button></p>
</form>`,
  );
}

export function passwordChangedPage(): string {
  return page(
    'Mot de passe modifie',
    '<p>Votre nouveau mot de passe est enregistre. Connectez-vous avec lui dans l application.</p>',
  );
}

export function confirmDeletionPage(formToken: string): string {
  return page(
    'Supprimer mon compte',
    `<p>${escapeHtml(erasureNotice)}</p>
<form method="post">
${hidden('formToken', formToken)}
<p><button type="submit">Supprimer definitivement</button></p>
</form>`,
  );
}

export function accountErasedPage(): string {
  return page('Compte supprime', '<p>Votre compte et toutes ses donnees ont ete effaces.</p>');
}

export function downloadDataPage(formToken: string): string {
  return page(
    'Mes donnees',
    `<p>Votre copie tient dans un fichier JSON: votre compte, vos preferences et vos alertes. Le lien sert une fois.</p>
<form method="post">
${hidden('formToken', formToken)}
<p><button type="submit">Telecharger mes donnees</button></p>
</form>`,
  );
}

/** The one answer to a link that is expired, used or altered: it says nothing about any account. */
export function deadLinkPage(): string {
  return page(
    'Lien invalide',
    '<p>Ce lien n est plus valable: il a expire, a deja servi ou n est pas complet. Demandez-en un nouveau depuis la page qui vous l a envoye.</p>',
  );
}

/** A refusal of the service (too many tries, say), in a page. */
export function refusalPage(message: string): string {
  return page('Orvanel', `<p>${escapeHtml(message)}</p>`);
}
