/*
 * Checks signed links from both ends: links recorded as literal text must still hold for legacy
 * accounts, and links made during the run must hold or fail for the right reason. One signer, base
 * address, issue time and secret are shared by all the cases. Each case takes the token out of a
 * link and gives it to `holds` with the target it should, or should not, be bound to.
 */
import { createSignedLinks, LinkKindName } from './links';
import { createSigner } from './signing';

/**
 * The recorded links are signed under this key, so another value would make their signatures fail.
 */
const key = Buffer.alloc(32, 7);
/**
 * Has a path of its own, so the links show that a kind's path is resolved below it and does not
 * replace it.
 */
const base = () => 'https://orvanel.example/service/';
const links = createSignedLinks(createSigner(key), base);
const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;
/**
 * A whole second, 1777626000 in Unix time: an hour later is the 1777629600 in the account links,
 * 48 hours later the 1777798800 in the confirmation link.
 */
const issuedAt = new Date('2026-05-01T09:00:00Z');
/**
 * Serves only as text in a stamp; no password is checked against it.
 */
const passwordHash = '$argon2id$v=19$m=256,t=1,p=1$c2FsdA$aGFzaA';
const secret = '0f'.repeat(16);

describe('the links of e-mails already sent', () => {
  // Made by the service before links carried the account's secret:
  // mailboxes hold such links, and each must still open its page for the
  // account it was sent to, made before then, and for no account made since.
  it.each<[string, LinkKindName, string, { id: number; stamp?: string }]>([
    [
      'an unsubscribe link',
      'unsubscribe',
      'https://orvanel.example/service/api/unsubscribe?token=12.GKkVbi7LuyTubkFmjcwxjbZa-QWcjnBNxiM1b3zw1_c',
      { id: 12 },
    ],
    [
      'a confirmation link',
      'confirmation',
      'https://orvanel.example/service/api/confirm?token=12.1777798800.bj4dCtCC8HGCSm49V68W8OONibYK8w2TMjn8k0V4trg',
      { id: 12, stamp: 'awa@example.cm' },
    ],
    [
      'a new password link',
      'password-reset',
      'https://orvanel.example/service/compte/mot-de-passe/nouveau?token=34.1777629600.529i0GmrWA_IESeaT3fB0rPR4evSvcwklSdBgPiczEI',
      { id: 34, stamp: `12.${passwordHash}` },
    ],
    [
      'an erasure link',
      'deletion',
      'https://orvanel.example/service/compte/suppression/confirmer?token=34.1777629600.MKd0RB7XrzZMgCeOwJqBphAZCEGNKYCRIt4yFWHlkiQ',
      { id: 34, stamp: '12.awa@example.cm' },
    ],
    [
      'a data copy link',
      'data-export',
      'https://orvanel.example/service/compte/donnees/fichier?token=34.1777629600._WLVMNp5tI_xJgwRaVgpKLnMEww8NN2bIFssxYFm-9k',
      { id: 34, stamp: '12.awa@example.cm' },
    ],
  ])('%s holds for its legacy account only', (_name, kind, sent, target) => {
    const token = tokenOf(sent);
    // `idOf` checks the token's form but not its signature, so it needs neither stamp nor secret.
    expect(links.idOf(kind, token)).toBe(target.id);
    // The signature with the secret fails first; `legacy` then allows the check without it.
    expect(links.holds(kind, token, { ...target, secret, legacy: true }, issuedAt)).toBe(true);
    expect(links.holds(kind, token, { ...target, secret, legacy: false }, issuedAt)).toBe(false);
    // A link made now is another one, of the same form.
    const made = links.linkFor(kind, { ...target, secret, issuedAt });
    // Id and expiry are the same as in the sent link, so the difference lies in the signature,
    // which now covers the secret.
    expect(made).not.toBe(sent);
    expect(tokenOf(made)).toMatch(/^\d+(\.\d+)?\.[\w-]{43}$/);
    // `legacy` is left out, so only the signature with the secret can pass.
    expect(links.holds(kind, tokenOf(made), { ...target, secret }, issuedAt)).toBe(true);
  });
});

describe('signed links', () => {
  it('hold until the end of their lifetime, and never expire for unsubscribing', () => {
    const a = { id: 1, stamp: 'a', secret };
    const confirmation = tokenOf(links.linkFor('confirmation', { ...a, issuedAt }));
    const reset = tokenOf(links.linkFor('password-reset', { ...a, issuedAt }));
    const unsubscribe = tokenOf(links.linkFor('unsubscribe', { id: 1, secret }));
    const after = (ms: number) => new Date(issuedAt.getTime() + ms);
    const hour = 60 * 60 * 1000;

    // The expiry itself is already too late, hence the pair of checks one millisecond apart. The
    // first relies on `issuedAt` being a whole second, as `linkFor` rounds the expiry down.
    expect(links.holds('confirmation', confirmation, a, after(48 * hour - 1))).toBe(true);
    expect(links.holds('confirmation', confirmation, a, after(48 * hour))).toBe(false);
    expect(links.holds('password-reset', reset, a, after(hour - 1))).toBe(true);
    expect(links.holds('password-reset', reset, a, after(hour))).toBe(false);
    expect(
      links.holds('unsubscribe', unsubscribe, { id: 1, secret }, after(3650 * 24 * hour)),
    ).toBe(true);
  });

  it('need the time they are issued at when they expire', () => {
    expect(() => links.linkFor('deletion', { id: 1, stamp: 'a', secret })).toThrow(TypeError);
  });

  // Made while the tests are being collected, because the table below needs the tokens before any
  // test runs.
  const unsubscribe = tokenOf(links.linkFor('unsubscribe', { id: 12, secret }));
  const deletion = tokenOf(links.linkFor('deletion', { id: 12, stamp: 'a', secret, issuedAt }));
  const otherService = createSignedLinks(createSigner(Buffer.alloc(32, 8)), base);
  const otherSecret = 'e1'.repeat(16);

  // The token is `unknown` since a query can give an array or nothing at all. Most rows name the
  // token's own id in their target, so that the id comparison does not refuse them first: 012
  // would read as 12, and it is the pattern that turns it down. An unsubscribe token has no expiry
  // part, so it fails the deletion pattern before any signature is checked.
  it.each<[string, LinkKindName, unknown, { id: number; stamp?: string; secret: string }]>([
    [
      'the signature of another user',
      'unsubscribe',
      `13.${unsubscribe.split('.')[1]}`,
      { id: 13, secret },
    ],
    [
      'a token of another service',
      'unsubscribe',
      tokenOf(otherService.linkFor('unsubscribe', { id: 12, secret })),
      { id: 12, secret },
    ],
    [
      'a changed signature',
      'unsubscribe',
      `${unsubscribe.slice(0, -2)}${unsubscribe.endsWith('AA') ? 'BB' : 'AA'}`,
      { id: 12, secret },
    ],
    [
      'a leading zero in the id',
      'unsubscribe',
      `012.${unsubscribe.split('.')[1]}`,
      { id: 12, secret },
    ],
    ['no signature', 'unsubscribe', '12.', { id: 12, secret }],
    ['no token', 'unsubscribe', undefined, { id: 12, secret }],
    ['a token given twice', 'unsubscribe', [unsubscribe, unsubscribe], { id: 12, secret }],
    ['text that looks like SQL', 'unsubscribe', "12' OR 1=1 --", { id: 12, secret }],
    ['another stamp', 'deletion', deletion, { id: 12, stamp: 'b', secret }],
    [
      'a link of another kind, of the same form',
      'data-export',
      deletion,
      { id: 12, stamp: 'a', secret },
    ],
    [
      'a link of the kind that never expires',
      'deletion',
      unsubscribe,
      { id: 12, stamp: 'a', secret },
    ],
    // The account under that id is another one: its own secret.
    [
      'the unsubscribe link of an erased account, on the next one',
      'unsubscribe',
      unsubscribe,
      { id: 12, secret: otherSecret },
    ],
    [
      'the erasure link of an erased account, on the next one',
      'deletion',
      deletion,
      { id: 12, stamp: 'a', secret: otherSecret },
    ],
  ])('do not hold with %s', (_name, kind, token, target) => {
    // Judged at the moment of issue, so no row can pass merely because its link has expired.
    expect(links.holds(kind, token, target, issuedAt)).toBe(false);
  });
});
