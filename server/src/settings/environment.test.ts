import path from 'node:path';
import { readTrustProxy } from '../auth/clientAddress';
import { generateVapidKeys } from '../push/vapidKeys';
import {
  defaultMailSettings,
  defaultOutboxSettings,
  defaultPushSettings,
  defaultSettings,
} from './appSettings';
import { readSettings, SettingError, StartSettings } from './environment';

const key = 'ab'.repeat(32);
const vapid = generateVapidKeys();
const vapidEnv = { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey };

describe('readSettings', () => {
  it('gives every default for an empty environment', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.resolve('data'),
      allowEmptyDatabase: false,
      newSigningKey: false,
    });
    expect(settings.webRoot).toMatch(/dist[/\\]web$/);
    expect(settings.app).toEqual({
      databasePath: path.resolve('data', 'orvanel.sqlite'),
      databaseUrl: undefined,
      trustProxy: undefined,
      tokenLifetimeMs: defaultSettings.tokenLifetimeMs,
      testAlertQuota: defaultSettings.testAlertQuota,
      log: { level: 'info' },
      watchIntervalMs: defaultSettings.watchIntervalMs,
      timeZone: defaultSettings.timeZone,
      publicUrl: undefined,
      signingKey: undefined,
      outbox: {
        retry: defaultOutboxSettings.retry,
        pollIntervalMs: defaultOutboxSettings.pollIntervalMs,
        leaseMs: defaultOutboxSettings.leaseMs,
      },
      mail: {
        folder: path.resolve('data', 'mail'),
        from: defaultMailSettings.from,
        maxPerMinute: defaultMailSettings.maxPerMinute,
      },
      push: {
        vapid: undefined,
        subject: defaultPushSettings.subject,
        allowedOrigins: [],
        fcmApiUrl: 'https://fcm.googleapis.com',
      },
    });
    expect(settings.fcmCredentialsFile).toBeUndefined();
    expect(settings.warnings).toEqual([]);
  });

  it.each<[string, NodeJS.ProcessEnv, (settings: StartSettings) => unknown, unknown]>([
    ['an empty text as unset', { PORT: '' }, s => s.port, 8080],
    ['the port', { PORT: '0' }, s => s.port, 0],
    ['the address to listen on', { HOST: '0.0.0.0' }, s => s.host, '0.0.0.0'],
    [
      'the data folder',
      { DATA_DIR: '/srv/orvanel' },
      s => s.app.databasePath,
      '/srv/orvanel/orvanel.sqlite',
    ],
    ['days of a token', { TOKEN_LIFETIME_DAYS: '2' }, s => s.app.tokenLifetimeMs, 2 * 86_400_000],
    [
      'seconds between watches',
      { WATCH_INTERVAL_SECONDS: '60' },
      s => s.app.watchIntervalMs,
      60_000,
    ],
    ['a time zone', { TIME_ZONE: 'Europe/Paris' }, s => s.app.timeZone, 'Europe/Paris'],
    [
      'an SMTP server in place of the mail folder',
      { SMTP_URL: 'smtps://u:p@mail.example.cm' },
      s => [s.app.mail?.smtpUrl, s.app.mail?.folder],
      ['smtps://u:p@mail.example.cm', undefined],
    ],
    [
      'the retry policy',
      { OUTBOX_MAX_ATTEMPTS: '3', OUTBOX_RETRY_SECONDS: '10', OUTBOX_RETRY_MAX_SECONDS: '40' },
      s => s.app.outbox?.retry,
      { maxAttempts: 3, firstDelayMs: 10_000, maxDelayMs: 40_000 },
    ],
    [
      'the outbox looked at and leased by the second',
      { OUTBOX_POLL_SECONDS: '1', OUTBOX_LEASE_SECONDS: '60' },
      s => [s.app.outbox?.pollIntervalMs, s.app.outbox?.leaseMs],
      [1000, 60_000],
    ],
    [
      'test alerts an hour',
      { TEST_ALERTS_PER_HOUR: '2' },
      s => s.app.testAlertQuota,
      { max: 2, windowMs: 3_600_000 },
    ],
    ['a log level', { LOG_LEVEL: 'warn' }, s => s.app.log, { level: 'warn' }],
    ['a signing key', { SIGNING_KEY: key }, s => s.app.signingKey, Buffer.from(key, 'hex')],
    [
      'PostgreSQL with a shared key and shared VAPID keys',
      { DATABASE_URL: 'postgres://db/orvanel', SIGNING_KEY: key, ...vapidEnv },
      s => [s.app.databaseUrl, s.app.push?.vapid],
      ['postgres://db/orvanel', vapid],
    ],
    ['VAPID keys', vapidEnv, s => s.app.push?.vapid, vapid],
    [
      'push services allowed on loopback, with spaces and a trailing slash',
      { PUSH_SERVICE_ORIGINS: 'http://127.0.0.1:8090/, https://push.internal.example' },
      s => s.app.push?.allowedOrigins,
      ['http://127.0.0.1:8090', 'https://push.internal.example'],
    ],
    [
      'an FCM fake',
      { FCM_API_URL: 'http://127.0.0.1:9099' },
      s => s.app.push?.fcmApiUrl,
      'http://127.0.0.1:9099',
    ],
    [
      'the FCM key file, as an absolute path',
      { FCM_CREDENTIALS_FILE: 'secrets/fcm.json' },
      s => s.fcmCredentialsFile,
      path.resolve('secrets/fcm.json'),
    ],
    [
      'the public https address as the VAPID subject',
      { PUBLIC_URL: 'https://orvanel.example.cm' },
      s => s.app.push?.subject,
      'https://orvanel.example.cm',
    ],
    [
      'the mailbox of MAIL_FROM as the VAPID subject without a public https address',
      { PUBLIC_URL: 'http://localhost:8080', MAIL_FROM: 'Orvanel <alertes@orvanel.cm>' },
      s => s.app.push?.subject,
      'mailto:alertes@orvanel.cm',
    ],
    [
      'the proxies in front',
      { TRUST_PROXY: '10.0.0.5, 10.1.0.0/16' },
      s => s.app.trustProxy,
      ['10.0.0.5', '10.1.0.0/16'],
    ],
    [
      'a plain sender address',
      { MAIL_FROM: 'alertes@orvanel.cm' },
      s => s.app.mail?.from,
      'alertes@orvanel.cm',
    ],
    [
      'a fresh start over an emptied database',
      { ALLOW_EMPTY_DATABASE: 'true' },
      s => s.allowEmptyDatabase,
      true,
    ],
    ['a new signing key wanted', { NEW_SIGNING_KEY: '1' }, s => s.newSigningKey, true],
  ])('reads %s', (_name, env, pick, expected) => {
    expect(pick(readSettings(env))).toEqual(expected);
  });

  it.each([
    [
      'a port out of range',
      { PORT: '65536' },
      'PORT must be a whole number from 0 to 65535, not "65536".',
    ],
    [
      'a fraction of a day',
      { TOKEN_LIFETIME_DAYS: '1.5' },
      /^TOKEN_LIFETIME_DAYS must be a whole number/,
    ],
    ['no seconds between watches', { WATCH_INTERVAL_SECONDS: '0' }, /^WATCH_INTERVAL_SECONDS/],
    ['a lease that is not a number', { OUTBOX_LEASE_SECONDS: 'soon' }, /^OUTBOX_LEASE_SECONDS/],
    [
      'a lease under its former name that is not a number',
      { MAIL_LEASE_SECONDS: 'soon' },
      'MAIL_LEASE_SECONDS must be a whole number from 1 to 86400, not "soon".',
    ],
    ['an unknown time zone', { TIME_ZONE: 'Mars/Olympus_Mons' }, /TIME_ZONE/],
    ['an SMTP address of another scheme', { SMTP_URL: 'http://mail.example.cm' }, /SMTP_URL/],
    ['a public address that is no address', { PUBLIC_URL: 'orvanel.app' }, /^PUBLIC_URL/],
    ['a signing key too short', { SIGNING_KEY: 'abcd' }, /SIGNING_KEY/],
    ['an unknown log level', { LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of/],
    [
      'a database address of another scheme',
      { DATABASE_URL: 'mysql://db.example' },
      /DATABASE_URL/,
    ],
    [
      'a PostgreSQL database but no signing key shared by the instances',
      { DATABASE_URL: 'postgres://127.0.0.1:1/orvanel', ...vapidEnv },
      /SIGNING_KEY must be set with DATABASE_URL/,
    ],
    [
      'a PostgreSQL database but no VAPID keys shared by the instances',
      { DATABASE_URL: 'postgres://127.0.0.1:1/orvanel', SIGNING_KEY: key },
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set with DATABASE_URL: every instance needs the same keys.',
    ],
    [
      'a VAPID private key without its public key',
      { VAPID_PRIVATE_KEY: vapid.privateKey },
      'VAPID_PUBLIC_KEY must be set with VAPID_PRIVATE_KEY.',
    ],
    [
      'a VAPID public key without its private key',
      { VAPID_PUBLIC_KEY: vapid.publicKey },
      'VAPID_PRIVATE_KEY must be set with VAPID_PUBLIC_KEY.',
    ],
    [
      'a VAPID public key of another private key',
      { ...vapidEnv, VAPID_PUBLIC_KEY: generateVapidKeys().publicKey },
      /^VAPID_PUBLIC_KEY must be the public key of VAPID_PRIVATE_KEY/,
    ],
    [
      'a VAPID private key that is no P-256 key',
      { ...vapidEnv, VAPID_PRIVATE_KEY: 'not-a-key' },
      /^VAPID_PRIVATE_KEY must be a P-256 private key/,
    ],
    [
      'a push service that is a path, not an origin',
      { PUSH_SERVICE_ORIGINS: 'http://127.0.0.1:8090/notify' },
      'PUSH_SERVICE_ORIGINS must list origins without credentials, such as https://push.example.cm (entry 1 is not one).',
    ],
    [
      'an FCM address that is no origin',
      { FCM_API_URL: 'fcm.googleapis.com' },
      /^FCM_API_URL must be an origin without credentials/,
    ],
    ['every forwarding hop believed', { TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [
      'every IPv4 address as a proxy, which is not about the database',
      { TRUST_PROXY: '0.0.0.0/0' },
      'TRUST_PROXY "0.0.0.0/0" trusts every IPv4 address, so that any client could choose the address it is counted under: name the proxies\' addresses (10.0.0.5,10.1.0.0/16).',
    ],
    [
      'a number of proxies, which believes whichever client connects',
      { TRUST_PROXY: '1' },
      /^TRUST_PROXY must name the proxies' addresses, not their number/,
    ],
    [
      'a sender with a second header after a newline',
      { MAIL_FROM: 'Orvanel <alertes@orvanel.cm>\nBcc: victim@example.net' },
      /^MAIL_FROM must be one mailbox on one line/,
    ],
    [
      'a yes or no for a new key that is neither',
      { NEW_SIGNING_KEY: 'please' },
      /^NEW_SIGNING_KEY must be 1 or 0/,
    ],
    [
      'a yes or no that is neither',
      { ALLOW_EMPTY_DATABASE: 'yes' },
      /^ALLOW_EMPTY_DATABASE must be 1 or 0/,
    ],
  ])('refuses %s', (_name, env, message) => {
    expect(() => readSettings(env)).toThrow(SettingError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it("reads the outbox's former names, MAIL_*, with a warning line for each that names the new one", () => {
    const settings = readSettings({
      MAIL_MAX_ATTEMPTS: '3',
      MAIL_RETRY_SECONDS: '10',
      MAIL_RETRY_MAX_SECONDS: '40',
      MAIL_POLL_SECONDS: '1',
      MAIL_LEASE_SECONDS: '2',
      // A former name beside its new one gives way to it.
      OUTBOX_LEASE_SECONDS: '60',
      MAIL_MAX_PER_MINUTE: '7',
    });
    expect(settings.app.outbox).toEqual({
      retry: { maxAttempts: 3, firstDelayMs: 10_000, maxDelayMs: 40_000 },
      pollIntervalMs: 1000,
      leaseMs: 60_000,
    });
    expect(settings.app.mail?.maxPerMinute).toBe(7);
    expect(settings.warnings).toEqual([
      'MAIL_MAX_ATTEMPTS is read as OUTBOX_MAX_ATTEMPTS, its new name: rename it.',
      'MAIL_RETRY_SECONDS is read as OUTBOX_RETRY_SECONDS, its new name: rename it.',
      'MAIL_RETRY_MAX_SECONDS is read as OUTBOX_RETRY_MAX_SECONDS, its new name: rename it.',
      'MAIL_POLL_SECONDS is read as OUTBOX_POLL_SECONDS, its new name: rename it.',
      'MAIL_LEASE_SECONDS is ignored: OUTBOX_LEASE_SECONDS, its new name, is set.',
    ]);
  });

  it('never echoes a VAPID private key', () => {
    const other = generateVapidKeys();
    expect(() =>
      readSettings({ VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: other.privateKey }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining(other.privateKey) }));
  });

  it.each([
    ['SMTP_URL', 'ftp://user:hunter2@mail.example.cm'],
    ['FCM_API_URL', 'https://user:hunter2@fcm.example.cm'],
    ['PUSH_SERVICE_ORIGINS', 'https://push.example.cm, https://user:hunter2@push.example.cm'],
  ])('never echoes an address of %s, which may hold a password', (name, text) => {
    expect(() => readSettings({ [name]: text })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    ['one proxy address', '10.0.0.5', ['10.0.0.5']],
    [
      'addresses and ranges, spaces around commas',
      '10.0.0.5, 10.1.0.0/16',
      ['10.0.0.5', '10.1.0.0/16'],
    ],
    ['an IPv6 range', 'fd00::/8', ['fd00::/8']],
    ['a named range', 'loopback', ['loopback']],
    ['every private range, far from all', 'uniquelocal,linklocal', ['uniquelocal', 'linklocal']],
    ['half of IPv4 (not all of it)', '0.0.0.0/1', ['0.0.0.0/1']],
    ['a share of IPv6 of a content network, not most of it', '2400:cb00::/32', ['2400:cb00::/32']],
    [
      'every private range of both families',
      '10.0.0.0/8,fc00::/7,::ffff:10.0.0.0/104',
      ['10.0.0.0/8', 'fc00::/7', '::ffff:10.0.0.0/104'],
    ],
  ])('takes %s', (_name, text, proxies) => {
    expect(readTrustProxy(text)).toEqual({ proxies });
  });

  it.each([
    ['"true", which would let any client choose its address', 'true', 'everyone'],
    ['every IPv4 address', '0.0.0.0/0', 'everyone'],
    ['every IPv6 address', '::/0', 'everyone'],
    ['IPv4 in two halves', '0.0.0.0/1,128.0.0.0/1', 'everyone'],
    ['IPv4 in halves spelled with host bits', '10.0.0.0/1, 200.1.2.3/1', 'everyone'],
    ['IPv4 mapped into IPv6', '::ffff:0:0/96', 'everyone'],
    ['IPv6 in two halves', '::/1,8000::/1', 'everyone'],
    [
      'IPv4 in quarters beside a named range',
      'loopback,0.0.0.0/2,64.0.0.0/2,128.0.0.0/2,192.0.0.0/2',
      'everyone',
    ],
    ['IPv4 half mapped, half plain', '::ffff:0.0.0.0/97,128.0.0.0/1', 'everyone'],
    ['every global IPv6 address', '2000::/3', 'nearlyEveryone'],
    [
      'all of IPv4 but 0/8, in halves',
      '1.0.0.0/8,2.0.0.0/7,4.0.0.0/6,8.0.0.0/5,16.0.0.0/4,32.0.0.0/3,64.0.0.0/2,128.0.0.0/1',
      'nearlyEveryone',
    ],
    [
      'all of IPv4 but 0/8, mapped into IPv6',
      '::ffff:1.0.0.0/104,::ffff:2.0.0.0/103,::ffff:4.0.0.0/102,::ffff:8.0.0.0/101,::ffff:16.0.0.0/100,::ffff:32.0.0.0/99,::ffff:64.0.0.0/98,::ffff:128.0.0.0/97',
      'nearlyEveryone',
    ],
    ['a number of hops', '1', 'hops'],
    ['no hops', '0', 'hops'],
    ['a host name', 'proxy.internal', 'unreadable'],
    ['a prefix too long for IPv4', '10.0.0.0/33', 'unreadable'],
    ['a prefix that is not a number', '10.0.0.0/x', 'unreadable'],
    ['a netmask in place of a prefix', '10.0.0.0/255.0.0.0', 'unreadable'],
    ['an empty member', '10.0.0.5,', 'unreadable'],
  ])('refuses %s', (_name, text, refused) => {
    expect(readTrustProxy(text)).toMatchObject({ refused });
  });
});
