/*
 * Checks that a signature holds only for its own purpose, value and key, and that the key file is
 * made, kept, refused or replaced according to its state and the options. The signature cases work
 * in memory with fixed keys, while the file cases run `openSigningKey` on real files and then look
 * at contents and mode. Those cases count on `folder()` being empty when a test begins.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import {
  createSigner,
  KeyFileOptions,
  openSigningKey,
  readSigningKey,
  SigningKeyRefusedError,
} from './signing';
import { scratchFolderEach } from '../fixtures/scratchFolder';

const key = Buffer.alloc(32, 7);
const otherKey = Buffer.alloc(32, 8);

describe('signatures', () => {
  const signer = createSigner(key);
  // Computed while the tests are collected, because the table below needs its value before a test
  // runs.
  const mac = signer.sign('unsubscribe', '12');

  // The 43rd character carries only 4 bits of the digest, so a final A turned into B decodes to
  // the same 32 bytes, and only the re-encoding check in `verify` refuses it. The 40-character
  // signature decodes to 30 bytes and must fail on length first, since `timingSafeEqual` throws on
  // unequal lengths.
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

describe('the signing key file', () => {
  const folder = scratchFolderEach('key');

  const firstStart: KeyFileOptions = { dataBeside: false, newKeyWanted: false };
  const keyFile = () => path.join(folder(), 'signing.key');
  // The last three octal digits drop the file type: 100600 gives 600.
  const mode = (file: string) => statSync(file).mode.toString(8).slice(-3);

  it('is made at the first start, 32 random bytes readable by the owner only, then kept', () => {
    const file = keyFile();
    const made = openSigningKey(file, firstStart);
    const again = openSigningKey(file, { dataBeside: true, newKeyWanted: true });
    expect(made).toEqual({ key: expect.any(Buffer), created: true });
    expect(made.key).toHaveLength(32);
    // A sound key is kept whatever NEW_SIGNING_KEY says, so that leaving it set kills no link.
    expect(again).toEqual({ key: made.key, created: false });
    expect(mode(file)).toBe('600');
    expect(readFileSync(file, 'utf8')).toBe(`${made.key.toString('hex')}\n`);
    expect(readdirSync(folder())).toEqual(['signing.key']);
    expect(openSigningKey(path.join(folder(), 'other.key'), firstStart).key).not.toEqual(made.key);
  });

  it('replaces the empty file that an interrupted first start left, and a stale half-written key', () => {
    const file = keyFile();
    writeFileSync(file, '');
    // `writeKeyFile` opens this name exclusively, so a leftover would fail with EEXIST if it were
    // not removed first.
    writeFileSync(`${file}.new`, 'ab');
    const made = openSigningKey(file, firstStart);
    expect(made.created).toBe(true);
    expect(readSigningKey(readFileSync(file, 'utf8'))).toEqual(made.key);
    expect(existsSync(`${file}.new`)).toBe(false);
  });

  type Setup = (file: string) => void;
  const lost: Setup = () => {};
  const emptied: Setup = file => writeFileSync(file, '');
  // The text is a sound key, so the mode alone causes the refusal; `chmodSync` sets it exactly,
  // where a creation mode would be cut by the umask.
  const openToAll: Setup = file => {
    writeFileSync(file, `${'ab'.repeat(32)}\n`);
    chmodSync(file, 0o644);
  };
  // Owner-only, so that the mode check passes and the content is what gets refused.
  const garbled: Setup = file => writeFileSync(file, 'secret\n', { mode: 0o600 });

  // The first two cases need `dataBeside` true, because without accounts a missing or empty file
  // simply gets a new key.
  it.each<[string, Setup, boolean, RegExp]>([
    [
      'lost beside accounts',
      lost,
      true,
      /signing\.key is missing beside a database that holds accounts.*NEW_SIGNING_KEY=1/,
    ],
    ['emptied beside accounts', emptied, true, /is missing beside a database that holds accounts/],
    [
      'readable by other users',
      openToAll,
      false,
      /is open to other users \(mode 0644\): chmod 600 it .*NEW_SIGNING_KEY=1/,
    ],
    ['holding no key', garbled, false, /does not hold a signing key.*NEW_SIGNING_KEY=1/],
  ])(
    'is refused when %s, and replaced when a new key is wanted',
    (_name, setup, dataBeside, refusal) => {
      const file = keyFile();
      setup(file);
      const before = existsSync(file) ? readFileSync(file, 'utf8') : undefined;
      expect(() => openSigningKey(file, { dataBeside, newKeyWanted: false })).toThrow(
        SigningKeyRefusedError,
      );
      expect(() => openSigningKey(file, { dataBeside, newKeyWanted: false })).toThrow(refusal);
      // A refusal changes nothing.
      expect(existsSync(file) ? readFileSync(file, 'utf8') : undefined).toBe(before);

      const replaced = openSigningKey(file, { dataBeside, newKeyWanted: true });
      expect(replaced.created).toBe(true);
      expect(readFileSync(file, 'utf8')).toBe(`${replaced.key.toString('hex')}\n`);
      expect(mode(file)).toBe('600');
    },
  );

  it('names a key file that is a folder', () => {
    const file = keyFile();
    mkdirSync(file);
    // The check for a folder comes before the mode check, so the message is the same whatever the
    // folder's permissions.
    expect(() => openSigningKey(file, firstStart)).toThrow(/signing\.key is not a file/);
  });

  // Two digits make a byte, so 80 digits give 40 bytes; 63 are odd and too few, and 32 would give
  // only 16 bytes.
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
