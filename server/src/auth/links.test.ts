import { createSignedLinks, LinkKindName } from './links';
import { createSigner } from './signing';

const key = Buffer.alloc(32, 7);
const base = () => 'https://orvanel.example/service/';
const links = createSignedLinks(createSigner(key), base);
const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;
const issuedAt = new Date('2026-05-01T09:00:00Z');
const passwordHash = '$argon2id$v=19$m=256,t=1,p=1$c2FsdA$aGFzaA';

describe('the links of e-mails already sent', () => {
  // Made by the service before its links had one factory: mailboxes hold such
  // links, and each must still open its page.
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
  ])('%s is made and read as before', (_name, kind, sent, target) => {
    expect(links.linkFor(kind, { ...target, issuedAt })).toBe(sent);
    const token = tokenOf(sent);
    expect(links.idOf(kind, token)).toBe(target.id);
    expect(links.holds(kind, token, target, issuedAt)).toBe(true);
  });
});

describe('signed links', () => {
  it('hold until the end of their lifetime, and never expire for unsubscribing', () => {
    const confirmation = tokenOf(links.linkFor('confirmation', { id: 1, stamp: 'a', issuedAt }));
    const reset = tokenOf(links.linkFor('password-reset', { id: 1, stamp: 'a', issuedAt }));
    const unsubscribe = tokenOf(links.linkFor('unsubscribe', { id: 1 }));
    const after = (ms: number) => new Date(issuedAt.getTime() + ms);
    const hour = 60 * 60 * 1000;

    expect(
      links.holds('confirmation', confirmation, { id: 1, stamp: 'a' }, after(48 * hour - 1)),
    ).toBe(true);
    expect(links.holds('confirmation', confirmation, { id: 1, stamp: 'a' }, after(48 * hour))).toBe(
      false,
    );
    expect(links.holds('password-reset', reset, { id: 1, stamp: 'a' }, after(hour - 1))).toBe(true);
    expect(links.holds('password-reset', reset, { id: 1, stamp: 'a' }, after(hour))).toBe(false);
    expect(links.holds('unsubscribe', unsubscribe, { id: 1 }, after(3650 * 24 * hour))).toBe(true);
  });

  it('need the time they are issued at when they expire', () => {
    expect(() => links.linkFor('deletion', { id: 1, stamp: 'a' })).toThrow(TypeError);
  });

  const unsubscribe = tokenOf(links.linkFor('unsubscribe', { id: 12 }));
  const deletion = tokenOf(links.linkFor('deletion', { id: 12, stamp: 'a', issuedAt }));
  const otherService = createSignedLinks(createSigner(Buffer.alloc(32, 8)), base);

  it.each<[string, LinkKindName, unknown, { id: number; stamp?: string }]>([
    ['the signature of another user', 'unsubscribe', `13.${unsubscribe.split('.')[1]}`, { id: 13 }],
    [
      'a token of another service',
      'unsubscribe',
      tokenOf(otherService.linkFor('unsubscribe', { id: 12 })),
      { id: 12 },
    ],
    [
      'a changed signature',
      'unsubscribe',
      `${unsubscribe.slice(0, -2)}${unsubscribe.endsWith('AA') ? 'BB' : 'AA'}`,
      { id: 12 },
    ],
    ['a leading zero in the id', 'unsubscribe', `012.${unsubscribe.split('.')[1]}`, { id: 12 }],
    ['no signature', 'unsubscribe', '12.', { id: 12 }],
    ['no token', 'unsubscribe', undefined, { id: 12 }],
    ['a token given twice', 'unsubscribe', [unsubscribe, unsubscribe], { id: 12 }],
    ['text that looks like SQL', 'unsubscribe', "12' OR 1=1 --", { id: 12 }],
    ['another stamp', 'deletion', deletion, { id: 12, stamp: 'b' }],
    ['a link of another kind, of the same form', 'data-export', deletion, { id: 12, stamp: 'a' }],
    ['a link of the kind that never expires', 'deletion', unsubscribe, { id: 12, stamp: 'a' }],
  ])('do not hold with %s', (_name, kind, token, target) => {
    expect(links.holds(kind, token, target, issuedAt)).toBe(false);
  });
});
