import path from 'node:path';
import { readSettings, SettingError, StartSettings } from './environment';
import { defaultMailSettings, defaultSettings } from './settings';

const key = 'ab'.repeat(32);

describe('readSettings', () => {
  it('gives every default for an empty environment', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.resolve('data'),
      allowEmptyDatabase: false,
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
      mail: {
        folder: path.resolve('data', 'mail'),
        from: defaultMailSettings.from,
        retry: defaultMailSettings.retry,
        pollIntervalMs: defaultMailSettings.pollIntervalMs,
        leaseMs: defaultMailSettings.leaseMs,
        maxPerMinute: defaultMailSettings.maxPerMinute,
      },
    });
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
      { MAIL_MAX_ATTEMPTS: '3', MAIL_RETRY_SECONDS: '10', MAIL_RETRY_MAX_SECONDS: '40' },
      s => s.app.mail?.retry,
      { maxAttempts: 3, firstDelayMs: 10_000, maxDelayMs: 40_000 },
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
      'PostgreSQL with a shared key',
      { DATABASE_URL: 'postgres://db/orvanel', SIGNING_KEY: key },
      s => s.app.databaseUrl,
      'postgres://db/orvanel',
    ],
    ['a number of proxies', { TRUST_PROXY: '2' }, s => s.app.trustProxy, 2],
    [
      'a fresh start over an emptied database',
      { ALLOW_EMPTY_DATABASE: 'true' },
      s => s.allowEmptyDatabase,
      true,
    ],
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
    ['a lease that is not a number', { MAIL_LEASE_SECONDS: 'soon' }, /^MAIL_LEASE_SECONDS/],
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
      { DATABASE_URL: 'postgres://127.0.0.1:1/orvanel' },
      /SIGNING_KEY must be set with DATABASE_URL/,
    ],
    ['every forwarding hop believed', { TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [
      'a yes or no that is neither',
      { ALLOW_EMPTY_DATABASE: 'yes' },
      /^ALLOW_EMPTY_DATABASE must be 1 or 0/,
    ],
  ])('refuses %s', (_name, env, message) => {
    expect(() => readSettings(env)).toThrow(SettingError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it('never echoes an address, which may hold a password', () => {
    expect(() => readSettings({ SMTP_URL: 'ftp://user:hunter2@mail.example.cm' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});
