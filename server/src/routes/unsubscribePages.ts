/** The small French pages of the unsubscribe link, self-contained (no script, no outside file). */

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    character =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character]!,
  );

function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} - Orvanel</title>
<style>
body { margin: 0; padding: 48px 24px; background: #050505; color: #ffffff; font-family: sans-serif; }
main { max-width: 420px; margin: 0 auto; }
h1 { color: #ff7900; font-size: 24px; }
p { line-height: 1.5; }
button { padding: 12px 20px; border: 0; border-radius: 8px; background: #ff7900; color: #050505; font-size: 16px; font-weight: bold; }
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${content}
</main></body>
</html>
`;
}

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
