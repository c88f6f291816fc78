/** The small French pages of the unsubscribe link. */
import { escapeHtml, page } from './pages/html';

/** Asks before anything changes: mail scanners open links, only a person presses the button. */
export function confirmPage(actionPath: string): string {
  return page(
    'Desinscription',
    `<p>Ne plus recevoir les emails automatiques d Orvanel ?</p>
<form method="post" action="${escapeHtml(actionPath)}">
<input type="hidden" name="List-Unsubscribe" value="One-Click">
<button type="submit">Me desinscrire</button>
</form>`,
  );
}

export function donePage(): string {
  return page(
    'Desinscription confirmee',
    `<p>Vous ne recevrez plus les emails automatiques d Orvanel.</p>
<p>Vous pouvez les reactiver dans l onglet Alertes de l application.</p>`,
  );
}

/** The one answer to every token the service did not make: it says nothing about any account. */
export function invalidLinkPage(): string {
  return page(
    'Lien invalide',
    '<p>Ce lien de desinscription n est pas valide. Vous pouvez couper les emails automatiques dans l onglet Alertes de l application.</p>',
  );
}
