import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSigner } from './signing';
import { loadOrCreateSigningKey, readSigningKey } from './signingKey';
import { createUnsubscribeLinks } from './unsubscribeLinks';

const key = Buffer.alloc(32, 7);
const otherKey = Buffer.alloc(32, 8);

describe('signatures', () => {
  const signer = createSigner(key);
  const mac = signer.sign('unsubscribe', '12');

  it.each([
    ['the same purpose and value', 'unsubscribe', '12', mac, true],
    ['another value', 'unsubscribe', '13', mac, false],
    ['another purpose', 'message-id', '12', mac, false],
    [
      'a signature made with another key',
      'unsubscribe',
      '12',
      createSigner(otherKey).sign('unsubscribe', '12'),
      false,
    ],
    [
      'the signature with its last character changed',
      'unsubscribe',
      '12',
      mac.slice(0, -1) + (mac.endsWith('A') ? 'B' : 'A'),
      false,
    ],
    ['a shortened signature', 'unsubscribe', '12', mac.slice(0, 40), false],
    ['an empty signature', 'unsubscribe', '12', '', false],
  ])('accept %s: %s', (_name, purpose, value, given, valid) => {
    expect(signer.verify(purpose, value, given)).toBe(valid);
  });

  it('refuses a key shorter than 32 bytes', () => {
    expect(() => createSigner(Buffer.alloc(16))).toThrow(RangeError);
  });
});

describe('unsubscribe links', () => {
  const links = createUnsubscribeLinks(createSigner(key), () => 'https://orvanel.example/service/');
  const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;
  const token = tokenOf(links.linkFor(12));

  it('point below the public address and name their user', () => {
    expect(links.linkFor(12)).toMatch(
      /^https:\/\/orvanel\.example\/service\/api\/unsubscribe\?token=12\.[\w-]{43}$/,
    );
    expect(links.userOf(token)).toBe(12);
  });

  it.each([
    ['the signature of another user', `13.${token.split('.')[1]}`],
    [
      'a token of another service',
      tokenOf(createUnsubscribeLinks(createSigner(otherKey), () => 'https://x/').linkFor(12)),
    ],
    ['a changed signature', `${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}`],
    ['a leading zero in the id', `012.${token.split('.')[1]}`],
    ['no signature', '12.'],
    ['no token', undefined],
    ['a token given twice', [token, token]],
    ['text that looks like SQL', "12' OR 1=1 --"],
  ])('know nobody from %s', (_name, given) => {
    expect(links.userOf(given)).toBeUndefined();
  });
});

describe('the signing key file', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'orvanel-key-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('is made at the first start, 32 random bytes readable by the owner only, then kept', () => {
    const file = path.join(folder, 'signing.key');
    const made = loadOrCreateSigningKey(file);
    const again = loadOrCreateSigningKey(file);
    expect(made).toHaveLength(32);
    expect(again).toEqual(made);
    expect(statSync(file).mode.toString(8).slice(-3)).toBe('600');
    expect(readFileSync(file, 'utf8')).toBe(`${made.toString('hex')}\n`);
    expect(loadOrCreateSigningKey(path.join(folder, 'other.key'))).not.toEqual(made);
  });

  it('refuses a file that holds no key', () => {
    const file = path.join(folder, 'signing.key');
    writeFileSync(file, 'secret\n');
    expect(() => loadOrCreateSigningKey(file)).toThrow(/signing key/);
  });

  it.each([
    ['64 hex digits', 'ab'.repeat(32), 32],
    ['with blanks and capitals', ` ${'AB'.repeat(40)}\n`, 40],
    ['63 hex digits', 'a'.repeat(63), undefined],
    ['too short', 'ab'.repeat(16), undefined],
    ['not hex', 'zz'.repeat(32), undefined],
  ])('reads a key given as %s', (_name, text, bytes) => {
    expect(readSigningKey(text)?.length).toBe(bytes);
  });
});
