/** The small French pages of the link that confirms an address. */
import { escapeHtml, page } from './pages/html';

/** Asks before anything changes: mail scanners open links, only a person presses the button. */
export function confirmAddressPage(actionPath: string): string {
  return page(
    'Confirmer votre adresse',
    `<p>Recevoir les emails d Orvanel a cette adresse ?</p>
<form method="post" action="${escapeHtml(actionPath)}">
<button type="submit">Confirmer mon adresse</button>
</form>`,
  );
}

export function addressConfirmedPage(): string {
  return page(
    'Adresse confirmee',
    '<p>Votre adresse est confirmee. Orvanel peut vous envoyer les emails que vous avez choisis dans l onglet Alertes.</p>',
  );
}

/** The one answer to a link that is forged, expired or already used: it says nothing about any account. */
export function invalidConfirmationPage(): string {
  return page(
    'Lien invalide',
    '<p>Ce lien de confirmation n est pas valide, a expire ou a deja servi. Le bouton Tester mes alertes de l application envoie un nouveau lien.</p>',
  );
}
