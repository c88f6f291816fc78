import {
  chmodSync,
  closeSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { AddressInfo, createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { registration } from '../../src/contract/fixtures/registration';
import { post } from './fixtures/serviceTesting';
import { scratchFolderEach } from './fixtures/scratchFolder';
import { RunningService, StartRefusedError, startService } from './start';

// The start's refusals, in this process: each is one line and an exit code,
// which main.ts prints and exits with (main.slow.test.ts runs that path).

const folder = scratchFolderEach('start');

/** The environment of a service on `dataDir` that listens on a free loopback port and logs nothing. */
const envOf = (dataDir: string, settings: Record<string, string> = {}) => ({
  HOST: '127.0.0.1',
  PORT: '0',
  DATA_DIR: dataDir,
  WEB_ROOT: dataDir,
  LOG_LEVEL: 'fatal',
  ...settings,
});

const start = (dataDir: string, settings?: Record<string, string>) =>
  startService(envOf(dataDir, settings), { print: () => {}, warn: () => {} });

/** A start that must be refused with one line that says why, and its exit code. */
async function expectRefusedStart(service: Promise<RunningService>, reason: RegExp, exitCode = 2) {
  const error = await service.then(
    async running => {
      await running.close();
      return new Error('the service started');
    },
    (refusal: Error) => refusal,
  );
  expect(error).toBeInstanceOf(StartRefusedError);
  expect({
    exitCode: (error as StartRefusedError).exitCode,
    lines: error.message.split('\n'),
  }).toEqual({ exitCode, lines: [expect.stringMatching(reason)] });
}

const signUp = (service: RunningService, email = 'awa@example.cm') =>
  post(service.app, '/api/users/register', registration({ email }));
const logIn = (service: RunningService, email = 'awa@example.cm') =>
  post(service.app, '/api/auth/login', { email, password: 'lune-rousse-7' });

/** The permission bits of a file, in octal. */
const permissions = (file: string) => statSync(file).mode.toString(8).slice(-3);

describe('startService', () => {
  it('listens, says what it runs with, and lets go of the data folder when closed', async () => {
    const dataDir = path.join(folder(), 'data');
    const lines: string[] = [];
    const service = await startService(envOf(dataDir), {
      print: line => lines.push(line),
      warn: line => lines.push(`warning: ${line}`),
    });
    const signedUp = await signUp(service);
    await service.close();
    const again = await start(dataDir);
    const login = await logIn(again);
    await again.close();

    expect(signedUp.statusCode).toBe(200);
    expect(login.statusCode).toBe(200);
    expect(lines).toEqual([
      `Data folder: ${dataDir}`,
      'Database: SQLite',
      `E-mails: written to ${path.join(dataDir, 'mail')}`,
      'Push: Web Push only; FCM_CREDENTIALS_FILE is not set, so Android devices are kept but not pushed',
      `Orvanel service: ${service.origin}`,
    ]);
    expect(service.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('warns first of a setting under its former name, once, and goes on', async () => {
    const lines: string[] = [];
    const service = await startService(
      envOf(path.join(folder(), 'data'), { MAIL_POLL_SECONDS: '60' }),
      { print: line => lines.push(line), warn: line => lines.push(`warning: ${line}`) },
    );
    await service.close();
    expect(lines.filter(line => line.startsWith('warning:'))).toEqual([
      'warning: MAIL_POLL_SECONDS is read as OUTBOX_POLL_SECONDS, its new name: rename it.',
    ]);
    expect(lines[0]).toMatch(/^warning:/);
  });

  it.each([
    ['a file that is not there', null, /^FCM_CREDENTIALS_FILE \S+ cannot be read \(ENOENT\)\.$/],
    [
      'a file that is not a service account key',
      '{"type":"authorized_user"}',
      /^FCM_CREDENTIALS_FILE must be a service account key file \(JSON\): its type is not "service_account"\.$/,
    ],
  ])(
    'refuses FCM credentials in %s, and a first start leaves no key behind',
    async (_name, text, reason) => {
      const dataDir = path.join(folder(), 'data');
      const credentials = path.join(folder(), 'fcm.json');
      if (text !== null) {
        writeFileSync(credentials, text, { mode: 0o600 });
      }
      await expectRefusedStart(start(dataDir, { FCM_CREDENTIALS_FILE: credentials }), reason);
      expect(readdirSync(dataDir).filter(file => file.endsWith('.key'))).toEqual([]);
    },
  );

  describe("the operator's mistakes", () => {
    /** A folder name no other test uses, in trees where nothing should be made. */
    const unique = `orvanel-${process.pid}-${Date.now()}`;
    afterAll(() => rmSync(path.join('/dev', unique), { recursive: true, force: true }));

    it.each<[string, (root: string) => [string, Record<string, string>?], RegExp]>([
      // It used to spin in the kernel until killed.
      [
        'a data folder under /proc',
        () => [path.join('/proc', unique)],
        /^DATA_DIR \/proc\/\S+ cannot be used \(\/proc\): it is a view of the system/,
      ],
      [
        'a data folder under /sys',
        () => [path.join('/sys', unique)],
        /^DATA_DIR \S+ cannot be used \(\/sys\)/,
      ],
      [
        'a data folder under /dev',
        () => [path.join('/dev', unique)],
        /^DATA_DIR \S+ cannot be used \(\/dev\)/,
      ],
      [
        'a data folder behind a link to /proc',
        root => {
          symlinkSync('/proc', path.join(root, 'view'));
          return [path.join(root, 'view', 'data')];
        },
        /^DATA_DIR \S+ cannot be used \(\/proc\)/,
      ],
      [
        'a data folder below a file',
        root => {
          writeFileSync(path.join(root, 'plain-file'), '');
          return [path.join(root, 'plain-file', 'data')];
        },
        /^DATA_DIR .* cannot be used/,
      ],
      [
        'a data folder that is a file',
        root => {
          writeFileSync(path.join(root, 'plain-file'), '');
          return [path.join(root, 'plain-file')];
        },
        /^DATA_DIR .* cannot be used/,
      ],
      [
        'a sender with a second header after a newline',
        root => [
          path.join(root, 'data'),
          { MAIL_FROM: 'Orvanel <alertes@orvanel.cm>\nBcc: victim@example.net' },
        ],
        /^MAIL_FROM must be one mailbox on one line/,
      ],
      [
        'every IPv4 address trusted as a proxy, not a database fault',
        root => [path.join(root, 'data'), { TRUST_PROXY: '0.0.0.0/0' }],
        /^TRUST_PROXY "0\.0\.0\.0\/0" trusts every IPv4 address/,
      ],
      [
        'every IPv4 address trusted in two halves',
        root => [path.join(root, 'data'), { TRUST_PROXY: '0.0.0.0/1,128.0.0.0/1' }],
        /^TRUST_PROXY "0\.0\.0\.0\/1,128\.0\.0\.0\/1" trusts every IPv4 address/,
      ],
      [
        'a number of proxies',
        root => [path.join(root, 'data'), { TRUST_PROXY: '1' }],
        /^TRUST_PROXY must name the proxies' addresses, not their number/,
      ],
      [
        'every global IPv6 address trusted as a proxy',
        root => [path.join(root, 'data'), { TRUST_PROXY: '2000::/3' }],
        /^TRUST_PROXY "2000::\/3" trusts nearly every public IPv6 address/,
      ],
      [
        'all of IPv4 but 0/8 trusted, in halves',
        root => [
          path.join(root, 'data'),
          {
            TRUST_PROXY:
              '1.0.0.0/8,2.0.0.0/7,4.0.0.0/6,8.0.0.0/5,16.0.0.0/4,32.0.0.0/3,64.0.0.0/2,128.0.0.0/1',
          },
        ],
        /trusts nearly every public IPv4 address/,
      ],
      [
        'a public address with credentials, which every e-mail link would carry',
        root => [path.join(root, 'data'), { PUBLIC_URL: 'https://admin:hunter2@orvanel.example' }],
        /^PUBLIC_URL must not hold a user name or a password/,
      ],
      [
        'an FCM key file that other users may read',
        root => {
          const credentials = path.join(root, 'fcm.json');
          writeFileSync(credentials, '{}', { mode: 0o644 });
          chmodSync(credentials, 0o644);
          return [path.join(root, 'data'), { FCM_CREDENTIALS_FILE: credentials }];
        },
        /^FCM_CREDENTIALS_FILE \S+ is open to other users \(mode 0644\): chmod 600 it/,
      ],
      [
        'a listening address that is no address',
        root => [path.join(root, 'data'), { HOST: '999.1.1.1' }],
        /^HOST must be an address of this machine/,
      ],
      [
        'a listening address of another machine',
        root => [path.join(root, 'data'), { HOST: '192.0.2.1' }],
        /^HOST 192\.0\.2\.1 is not an address of this machine \(EADDRNOTAVAIL\)/,
      ],
    ])('refuses %s with exit code 2', async (_name, setup, reason) => {
      const [dataDir, settings] = setup(folder());
      await expectRefusedStart(start(dataDir, settings), reason);
      expect(existsSync(path.join('/dev', unique))).toBe(false);
    });

    it.each([
      ['in capitals', 'HTTPS://orvanel.example'],
      ['after a blank', ' https://orvanel.example'],
    ])(
      'reads an https public address written %s as https: HSTS and upgraded requests',
      async (_name, publicUrl) => {
        const service = await start(path.join(folder(), 'data'), { PUBLIC_URL: publicUrl });
        const response = await service.app.inject({ url: '/api/push/public-key' });
        await service.close();
        expect(response.headers['strict-transport-security']).toBe('max-age=31536000');
        expect(response.headers['content-security-policy']).toContain('upgrade-insecure-requests');
      },
    );

    // Root writes anywhere: the refusal of a read-only folder shows only for another user.
    const asRoot = process.getuid?.() === 0;
    (asRoot ? it.skip : it)('names DATA_DIR when it is read-only', async () => {
      const dataDir = path.join(folder(), 'read-only');
      mkdirSync(dataDir);
      chmodSync(dataDir, 0o500);
      await expectRefusedStart(start(dataDir), /^DATA_DIR .* cannot be used \(EACCES\)/);
    });

    it('names the PORT setting when its port is taken, with exit code 1', async () => {
      const taken = createServer();
      await new Promise<void>(resolve => taken.listen(0, '127.0.0.1', resolve));
      const port = (taken.address() as AddressInfo).port;
      const dataDir = path.join(folder(), 'data');
      try {
        await expectRefusedStart(
          start(dataDir, { PORT: String(port) }),
          new RegExp(`^Port ${port} is in use: set PORT to a free one, e.g. PORT=${port + 1}$`),
          1,
        );
      } finally {
        await new Promise(resolve => taken.close(resolve));
      }
      // The failed start let go of the folder.
      const next = await start(dataDir);
      await next.close();
    });
  });

  describe('a start that would lose or expose data', () => {
    /** A data folder that held a few accounts, left by a service that was closed; made once, copied for each test. */
    let usedFolder: string;
    beforeAll(async () => {
      usedFolder = mkdtempSync(path.join(os.tmpdir(), 'orvanel-used-'));
      const service = await start(usedFolder);
      for (let index = 0; index < 40; index++) {
        await signUp(service, `user${index}@example.cm`);
      }
      await service.close();
    });
    afterAll(() => rmSync(usedFolder, { recursive: true, force: true }));

    function usedDataFolder() {
      const dataDir = path.join(folder(), 'data');
      cpSync(usedFolder, dataDir, { recursive: true });
      return { dataDir, file: path.join(dataDir, 'orvanel.sqlite') };
    }

    /** The used folder with the users table's first page overwritten in its file. */
    function damagedDataFolder() {
      const { dataDir, file } = usedDataFolder();
      const reader = new Database(file, { readonly: true });
      const { rootpage, pageSize } = reader
        .prepare<[], { rootpage: number; pageSize: number }>(
          `SELECT rootpage, (SELECT page_size FROM pragma_page_size) AS pageSize
           FROM sqlite_schema WHERE name = 'users'`,
        )
        .get()!;
      reader.close();
      // The users table's first page, its b-tree header overwritten.
      const handle = openSync(file, 'r+');
      writeSync(handle, Buffer.alloc(64, 0xee), 0, 64, (rootpage - 1) * pageSize);
      closeSync(handle);
      return { dataDir, file };
    }

    it('refuses a damaged database left by an unclean stop at the start, naming its file', async () => {
      const damaged = damagedDataFolder();
      // As a service killed while it wrote leaves the folder: a log that holds a commit.
      const writer = new Database(damaged.file);
      writer.pragma('wal_autocheckpoint = 0');
      writer.prepare("INSERT INTO quota_windows VALUES ('k', 0, 1)").run();
      const dataDir = path.join(folder(), 'killed');
      cpSync(damaged.dataDir, dataDir, { recursive: true });
      writer.close();
      await expectRefusedStart(start(dataDir), /orvanel\.sqlite is damaged/);
    });

    it('checks a database closed cleanly once started, and refuses it then if damaged', async () => {
      const { dataDir } = damagedDataFolder();
      const service = await start(dataDir);
      const refusal = await service.refused;
      expect({ exitCode: refusal.exitCode, lines: refusal.message.split('\n') }).toEqual({
        exitCode: 2,
        lines: [expect.stringMatching(/orvanel\.sqlite is damaged/)],
      });
      // Closed by then, and the data folder let go: another start may take it.
      expect(service.app.server.listening).toBe(false);
      const again = await start(dataDir);
      await expect(again.refused).resolves.toBeInstanceOf(StartRefusedError);
    });

    it('refuses an emptied database beside its signing key, unless told to begin afresh', async () => {
      const { dataDir, file } = usedDataFolder();
      truncateSync(file, 0);
      await expectRefusedStart(
        start(dataDir),
        /orvanel\.sqlite is new or empty.*ALLOW_EMPTY_DATABASE=1/,
      );
      rmSync(file);
      await expectRefusedStart(start(dataDir), /orvanel\.sqlite is new or empty/);

      const service = await start(dataDir, { ALLOW_EMPTY_DATABASE: '1' });
      const again = await signUp(service);
      await service.close();
      expect(again.statusCode).toBe(200);
    });

    it("refuses another install's empty database beside this folder's signing key, as a missing one", async () => {
      const { dataDir, file } = usedDataFolder();
      const elsewhere = path.join(folder(), 'other-install');
      await (await start(elsewhere)).close();
      cpSync(path.join(elsewhere, 'orvanel.sqlite'), file);
      rmSync(`${file}-wal`, { force: true });
      await expectRefusedStart(
        start(dataDir),
        /orvanel\.sqlite was made beside another signing key than this data folder's/,
      );
      // Taken as this folder's only when told to begin afresh.
      const service = await start(dataDir, { ALLOW_EMPTY_DATABASE: '1' });
      await service.close();
      const again = await start(dataDir);
      const signedUp = await signUp(again);
      await again.close();
      expect(signedUp.statusCode).toBe(200);
    });

    it('refuses to make a new signing key beside accounts, unless told to', async () => {
      const { dataDir } = usedDataFolder();
      const keyFile = path.join(dataDir, 'signing.key');
      const lostKey = readFileSync(keyFile, 'utf8');
      rmSync(keyFile);
      await expectRefusedStart(
        start(dataDir),
        /signing\.key is missing beside a database that holds accounts.*NEW_SIGNING_KEY=1/,
      );
      expect(existsSync(keyFile)).toBe(false);

      const service = await start(dataDir, { NEW_SIGNING_KEY: '1' });
      const again = await logIn(service, 'user0@example.cm');
      await service.close();
      expect(again.statusCode).toBe(200);
      expect(readFileSync(keyFile, 'utf8')).not.toBe(lostKey);
      expect(permissions(keyFile)).toBe('600');
    });

    it('refuses a signing key that other users may read, until it is owner-only', async () => {
      const { dataDir } = usedDataFolder();
      const keyFile = path.join(dataDir, 'signing.key');
      const key = readFileSync(keyFile, 'utf8');
      chmodSync(keyFile, 0o644);
      await expectRefusedStart(
        start(dataDir),
        /signing\.key is open to other users \(mode 0644\): chmod 600 it/,
      );
      chmodSync(keyFile, 0o600);
      const service = await start(dataDir);
      await service.close();
      expect(readFileSync(keyFile, 'utf8')).toBe(key);
    });

    it('refuses a VAPID key that other users may read, until it is owner-only', async () => {
      const { dataDir } = usedDataFolder();
      const publicKeyOf = async (service: RunningService) =>
        (await service.app.inject({ url: '/api/push/public-key' })).json().publicKey;
      const first = await start(dataDir);
      const publicKey = await publicKeyOf(first);
      await first.close();
      const keyFile = path.join(dataDir, 'vapid.key');
      chmodSync(keyFile, 0o640);
      await expectRefusedStart(
        start(dataDir),
        /vapid\.key is open to other users \(mode 0640\): chmod 600 it/,
      );
      chmodSync(keyFile, 0o600);
      const again = await start(dataDir);
      const kept = await publicKeyOf(again);
      await again.close();
      expect(kept).toBe(publicKey);
    });
  });
});
