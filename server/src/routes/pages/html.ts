import type { FastifyReply } from 'fastify';
import {
  accentColor,
  errorOnInkColor,
  inkColor,
  mutedOnInkColor,
  whiteColor,
} from '../../../../src/theme/colors';

/** HTML that `markup` made: its values are escaped already. */
export class Markup {
  constructor(readonly text: string) {}
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    character =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[character]!,
  );

type Value = Markup | string | number | undefined;

/**
 * The template that every page is written in: each value is escaped, unless
 * it is markup made here itself, and undefined leaves nothing. So a page is
 * escaped by construction. (Not named `html`, which Prettier would reformat.)
 */
export function markup(strings: TemplateStringsArray, ...values: Value[]): Markup {
  let text = strings[0];
  values.forEach((value, index) => {
    const part =
      value instanceof Markup ? value.text : value === undefined ? '' : escapeHtml(String(value));
    text += part + strings[index + 1];
  });
  return new Markup(text);
}

/** A page of the service: its title and content, framed when it is sent. */
export class Page {
  constructor(
    readonly title: string,
    readonly content: Markup,
  ) {}
}

export function page(title: string, content: Markup): Page {
  return new Page(title, content);
}

/** What every page says about the way back to the app. */
export const backToAppText = 'Retour a Orvanel';

/**
 * The frame of the service's small French pages: self-contained (no script,
 * no outside file), in the app's colours, under the app's badge, with a
 * link back to the app at `home`.
 */
function framed({ title, content }: Page, home: string): Markup {
  return markup`<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title} - Orvanel</title>
<style>
body { margin: 0; padding: 48px 24px; background: ${inkColor}; color: ${whiteColor}; font-family: sans-serif; }
main { max-width: 420px; margin: 0 auto; }
.brand { display: flex; align-items: center; gap: 12px; font-size: 20px; font-weight: bold; }
.badge { display: inline-flex; align-items: center; justify-content: center; width: 48px; height: 48px; border-radius: 14px; background: ${accentColor}; color: ${inkColor}; font-size: 24px; font-weight: bold; }
h1 { color: ${accentColor}; font-size: 24px; }
p { line-height: 1.5; }
a { color: ${accentColor}; }
.back { margin-top: 32px; }
.back a { display: inline-block; min-height: 48px; line-height: 48px; font-weight: bold; }
label { display: block; margin-top: 16px; }
input { box-sizing: border-box; width: 100%; min-height: 48px; margin-top: 6px; padding: 12px; border: 1px solid ${mutedOnInkColor}; border-radius: 8px; font-size: 16px; }
.error { color: ${errorOnInkColor}; font-weight: bold; }
form p { margin-top: 20px; }
button { min-height: 48px; padding: 12px 20px; border: 0; border-radius: 8px; background: ${accentColor}; color: ${inkColor}; font-size: 16px; font-weight: bold; }
</style>
</head>
<body><main>
<p class="brand"><span class="badge" aria-hidden="true">O</span>Orvanel</p>
<h1>${title}</h1>
${content}
<p class="back"><a href="${home}">${backToAppText}</a></p>
</main></body>
</html>
`;
}

/**
 * Sends a page with the strict headers: it loads nothing, is never cached
 * and never framed. Its link back leads to the service's public address,
 * where the app is served.
 */
export function sendPage(reply: FastifyReply, statusCode: number, shown: Page) {
  const home = new URL('./', reply.server.publicBase().replace(/\/*$/, '/')).href;
  return reply
    .code(statusCode)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .send(framed(shown, home).text);
}
