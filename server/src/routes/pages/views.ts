/**
 * Every page the service draws: those of the links in its e-mails (confirm
 * the address, unsubscribe, a new password, the erasure, a copy of the data)
 * and the account pages that ask for an address. French without accents.
 */
import { erasureNotice, linkSentText } from '../../../../src/contract/accountPages';
import { textLimits } from '../../../../src/contract/limits';
import { markup, page, Page } from './html';

// The confirmation e-mail's link.

/** Asks before anything changes: mail scanners open links, only a person presses the button. */
export function confirmAddressPage(actionPath: string): Page {
  return page(
    'Confirmer votre adresse',
    markup`<p>Recevoir les emails d'Orvanel a cette adresse ?</p>
<form method="post" action="${actionPath}">
<button type="submit">Confirmer mon adresse</button>
</form>`,
  );
}

export function addressConfirmedPage(): Page {
  return page(
    'Adresse confirmee',
    markup`<p>Votre adresse est confirmee. Orvanel peut vous envoyer les emails que vous avez choisis dans l'onglet Alertes.</p>`,
  );
}

/** The one answer to a link that is forged, expired or already used: it says nothing about any account. */
export function invalidConfirmationPage(): Page {
  return page(
    'Lien invalide',
    markup`<p>Ce lien de confirmation n'est pas valide, a expire ou a deja servi. Le bouton Tester mes alertes de l'application envoie un nouveau lien.</p>`,
  );
}

// The unsubscribe link of every e-mail.

/** Asks before anything changes: mail scanners open links, only a person presses the button. */
export function unsubscribePage(actionPath: string): Page {
  return page(
    'Desinscription',
    markup`<p>Ne plus recevoir les emails automatiques d'Orvanel ?</p>
<form method="post" action="${actionPath}">
<input type="hidden" name="List-Unsubscribe" value="One-Click">
<button type="submit">Me desinscrire</button>
</form>`,
  );
}

export function unsubscribedPage(): Page {
  return page(
    'Desinscription confirmee',
    markup`<p>Vous ne recevrez plus les emails automatiques d'Orvanel.</p>
<p>Vous pouvez les reactiver dans l'onglet Alertes de l'application.</p>`,
  );
}

/** The one answer to every token the service did not make: it says nothing about any account. */
export function invalidUnsubscribePage(): Page {
  return page(
    'Lien invalide',
    markup`<p>Ce lien de desinscription n'est pas valide. Vous pouvez couper les emails automatiques dans l'onglet Alertes de l'application.</p>`,
  );
}

// The account pages: a new password, the erasure, a copy of the data.

/** The three pages that ask for an address and e-mail a link to it. */
export type AddressPage = 'password' | 'deletion' | 'data';

const addressPages: Record<AddressPage, { title: string; lead: string }> = {
  password: {
    title: 'Mot de passe oublie',
    lead: "Indiquez l'adresse email de votre compte: nous vous envoyons un lien pour choisir un nouveau mot de passe.",
  },
  deletion: {
    title: 'Supprimer mon compte',
    lead: "Indiquez l'adresse email de votre compte: nous vous envoyons un lien pour confirmer la suppression. Dans l'application, la suppression se fait aussi depuis l'onglet Alertes.",
  },
  data: {
    title: 'Mes donnees',
    lead: "Indiquez l'adresse email de votre compte: nous vous envoyons un lien pour telecharger une copie de vos donnees.",
  },
};

const errorLine = (error: string | undefined) =>
  error ? markup`<p class="error" role="alert">${error}</p>\n` : undefined;

const hidden = (name: string, value: string) =>
  markup`<input type="hidden" name="${name}" value="${value}">`;

export function addressPage(kind: AddressPage, error?: string): Page {
  const { title, lead } = addressPages[kind];
  return page(
    title,
    markup`<p>${lead}</p>
${errorLine(error)}<form method="post">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="${textLimits.email}">
<p><button type="submit">Recevoir le lien</button></p>
</form>`,
  );
}

export function linkSentPage(kind: AddressPage): Page {
  return page(
    addressPages[kind].title,
    markup`<p>${linkSentText}</p>
<p>Le lien est valable une heure. Pensez a regarder dans les courriers indesirables.</p>`,
  );
}

/** `formToken` ties the form to its link: a form posted from elsewhere is refused. */
export function newPasswordPage(formToken: string, error?: string): Page {
  return page(
    'Nouveau mot de passe',
    markup`<p>Choisissez le nouveau mot de passe de votre compte (${textLimits.passwordMin} caracteres minimum). Vos sessions ouvertes seront fermees.</p>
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

export function passwordChangedPage(): Page {
  return page(
    'Mot de passe modifie',
    markup`<p>Votre nouveau mot de passe est enregistre. Connectez-vous avec lui dans l'application.</p>`,
  );
}

/** The store could not write the new password once the link's one use was taken. */
export function passwordUnchangedPage(): Page {
  return page(
    'Mot de passe inchange',
    markup`<p>Le service est indisponible: votre mot de passe n'a pas ete modifie, et ce lien a servi. Dans quelques minutes, demandez-en un nouveau depuis la page Mot de passe oublie.</p>`,
  );
}

export function confirmDeletionPage(formToken: string): Page {
  return page(
    'Supprimer mon compte',
    markup`<p>${erasureNotice}</p>
<form method="post">
${hidden('formToken', formToken)}
<p><button type="submit">Supprimer definitivement</button></p>
</form>`,
  );
}

export function accountErasedPage(): Page {
  return page(
    'Compte supprime',
    markup`<p>Votre compte et toutes ses donnees ont ete effaces.</p>`,
  );
}

export function downloadDataPage(formToken: string): Page {
  return page(
    'Mes donnees',
    markup`<p>Votre copie tient dans un fichier JSON: votre compte, vos preferences et vos alertes. Le lien sert une fois.</p>
<form method="post">
${hidden('formToken', formToken)}
<p><button type="submit">Telecharger mes donnees</button></p>
</form>`,
  );
}

/** The sign-in link's page: its client address becomes known to the account once confirmed. */
export function confirmLoginPage(formToken: string): Page {
  return page(
    'Connexion',
    markup`<p>Autoriser la connexion a votre compte depuis cet appareil ? Vous pourrez ensuite vous connecter avec votre mot de passe dans l'application, sans attendre.</p>
<form method="post">
${hidden('formToken', formToken)}
<p><button type="submit">Autoriser cet appareil</button></p>
</form>`,
  );
}

export function loginAllowedPage(): Page {
  return page(
    'Connexion autorisee',
    markup`<p>Cet appareil est autorise. Retournez dans l'application et connectez-vous avec votre mot de passe.</p>`,
  );
}

/** The one answer to a link that is expired, used or altered: it says nothing about any account. */
export function deadLinkPage(): Page {
  return page(
    'Lien invalide',
    markup`<p>Ce lien n'est plus valable: il a expire, a deja servi ou n'est pas complet. Demandez-en un nouveau depuis la page qui vous l'a envoye.</p>`,
  );
}

/** A refusal of the service (too many tries, say), in a page. */
export function refusalPage(message: string): Page {
  return page('Orvanel', markup`<p>${message}</p>`);
}
