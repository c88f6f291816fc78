/*
 * Checks what the service's pages share, whichever route draws them: the frame with its badge,
 * colours and link back, the content policy and the spelling of the French text. One list of URLs
 * runs through two of the tests, and each test gets a fresh app.
 */
import type { FastifyInstance } from 'fastify';
import { accentColor, inkColor } from '../../../../src/theme/colors';
import { buildTestApp } from '../../fixtures/serviceTesting';

/** The text a person reads on a page: its body without tags, style or entities. */
function readText(html: string): string {
  // The style block goes first, because removing tags alone would leave its CSS as text. Tags
  // become spaces so that words of neighbouring elements stay apart.
  return html
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#39;/g, "'")
    .replace(/\s+/g, ' ');
}

/**
 * The last test takes the second entry by index, so the order matters.
 */
const pages = [
  ['a page that asks for an address', '/compte/mot-de-passe'],
  ['the page of a dead confirmation link', '/api/confirm?token=nope'],
  ['the page of a dead unsubscribe link', '/api/unsubscribe?token=nope'],
  ['the page of a dead account link', '/compte/donnees/fichier?token=nope'],
] as const;

describe('the pages of the service', () => {
  let app: FastifyInstance;
  beforeEach(() => {
    // The missing final slash matters: sendPage adds one before it resolves "./", which would
    // otherwise drop /app from the link back.
    app = buildTestApp({ publicUrl: 'https://orvanel.example/app' });
  });
  afterEach(() => app.close());

  it.each(pages)(
    '%s leads back to the app, under its badge and in its colours',
    async (_n, url) => {
      const page = await app.inject({ method: 'GET', url });
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.body).toContain('<a href="https://orvanel.example/app/">Retour a Orvanel</a>');
      expect(page.body).toContain('<span class="badge" aria-hidden="true">O</span>Orvanel');
      expect(page.body).toContain(`background: ${accentColor}; color: ${inkColor}`);
      // The link is the only way out: the page still loads nothing.
      expect(page.headers['content-security-policy']).toMatch(/^default-src 'none';/);
    },
  );

  it.each(pages)('%s writes French with its apostrophes', async (_n, url) => {
    const text = readText((await app.inject({ method: 'GET', url })).body);
    // Finds an elision that lost its apostrophe, such as "l adresse". The group in front lets "il
    // a" pass, where the l ends a longer word.
    expect(text).not.toMatch(/(^|[^A-Za-z])(d|l|n|qu|s|j) [A-Za-z]/);
    expect(text).not.toContain('e-mail');
  });

  it('reads "n\'est" on a dead link, as written', async () => {
    const text = readText((await app.inject({ method: 'GET', url: pages[1][1] })).body);
    expect(text).toContain("Ce lien de confirmation n'est pas valide");
  });
});
