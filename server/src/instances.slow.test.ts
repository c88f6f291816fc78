import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { planAlert } from './alerts/alertInstant';
import { createLimitKeys } from './auth/limitKeys';
import { createSigner } from './auth/signing';
import { periodBefore } from './calendar/currentPeriod';
import { periodAlertTexts } from './calendar/periodTexts';
import { generateVapidKeys } from './push/vapidKeys';
import { startDrippingServer } from './fixtures/drippingServer';
import { startFcmFake } from './fixtures/fcmFake';
import { MailServer, readMessage, startMailServer } from './fixtures/mailTesting';
import { createScratchSchema, describeOnPostgres, ScratchSchema } from './fixtures/postgresTesting';
import { postJson, Service, spawnService } from './fixtures/serviceProcess';
import { registration } from './fixtures/serviceTesting';
import { startTestPushService } from './fixtures/webPushTesting';

// Three service processes on one PostgreSQL database, as behind a load
// balancer: any of them answers any request, and the work they share in the
// background (the period watcher, the e-mail delivery) is done once.

jest.setTimeout(120_000);

const signingKey = 'a1'.repeat(32);
const vapid = generateVapidKeys();
const timeZone = 'Africa/Douala';
const testAlert = { title: 'Alerte Orvanel', body: 'Test' };

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

/**
 * Polls `done` about ten times a second. Only the sleeps are counted, not the time `done` itself
 * takes, so slow queries stretch the real wait past `limitMs`. With the default, the error comes
 * once `waited` reaches 30,100, after 301 sleeps. The condition is tested before the first sleep,
 * so a state already reached costs no delay.
 */
async function waitFor(what: string, done: () => boolean | Promise<boolean>, limitMs = 30_000) {
  for (let waited = 0; !(await done()); waited += 100) {
    if (waited > limitMs) {
      throw new Error(`still waiting for ${what} after ${limitMs} ms`);
    }
    await sleep(100);
  }
}

/** The messages of the alerts, without the confirmations that each sign-up sends. */
const alertMessages = (mail: MailServer) =>
  mail.received.filter(
    message =>
      readMessage(message.raw).headers.subject !== 'Orvanel: confirmez votre adresse email',
  );

/** The row id that a Message-ID names: the same at every try of one row. */
const rowOfMessage = (raw: string) =>
  Number(/^<alerte-(\d+)\./.exec(readMessage(raw).headers['message-id'])![1]);

describeOnPostgres('several instances on one PostgreSQL', serverUrl => {
  let folder: string;
  let schema: ScratchSchema;
  let db: pg.Pool;
  let mail: MailServer;
  let services: Service[] = [];

  beforeEach(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'orvanel-instances-'));
    schema = await createScratchSchema(serverUrl);
    db = new pg.Pool({ connectionString: schema.url, max: 2 });
    services = [];
  });
  afterEach(async () => {
    for (const service of services) {
      if (service.child.exitCode === null && service.child.signalCode === null) {
        service.child.kill('SIGKILL');
        await service.exited;
      }
    }
    await mail?.close();
    await db.end();
    await schema.drop();
    rmSync(folder, { recursive: true, force: true });
  });

  async function startInstances(count: number, settings: Record<string, string> = {}) {
    const started = await Promise.all(
      Array.from({ length: count }, (_, index) =>
        spawnService(path.join(folder, `instance-${services.length + index}`), {
          DATABASE_URL: schema.url,
          SIGNING_KEY: signingKey,
          VAPID_PUBLIC_KEY: vapid.publicKey,
          VAPID_PRIVATE_KEY: vapid.privateKey,
          SMTP_URL: mail.url,
          MAIL_FROM: 'alertes@orvanel.cm',
          TIME_ZONE: timeZone,
          LOG_LEVEL: 'warn',
          ...settings,
        }),
      ),
    );
    services.push(...started);
    return started;
  }

  const count = async (sql: string) =>
    Number((await db.query<{ n: string }>(`SELECT count(*) AS n FROM ${sql}`)).rows[0].n);
  // As each owner would with the link of the confirmation e-mail.
  const confirmEveryAddress = () => db.query('UPDATE users SET email_confirmed_at = 0');

  it('gives one account to 100 sign-ups of one e-mail spread over the instances, and any instance knows it', async () => {
    mail = await startMailServer();
    const instances = await startInstances(3);
    const responses = await Promise.all(
      Array.from({ length: 100 }, (_, index) =>
        postJson(
          instances[index % 3].origin,
          '/api/users/register',
          registration({ email: index % 2 ? 'awa@example.cm' : ' AWA@Example.cm ' }),
        ),
      ),
    );
    const statuses = responses.map(response => response.status);
    expect(statuses.filter(status => status === 200)).toHaveLength(1);
    // The others: the e-mail is taken, or too many attempts for it.
    expect(new Set(statuses.filter(status => status !== 200))).toEqual(
      new Set(statuses.some(status => status === 429) ? [409, 429] : [409]),
    );
    expect(await count('users')).toBe(1);

    // The token of one instance opens the account on every other.
    const { token } = responses.find(response => response.status === 200)!.body;
    for (const [index, currency] of ['EUR', 'USD', 'XOF'].entries()) {
      const saved = await postJson(
        instances[index].origin,
        '/api/users/preferences',
        { pushEnabled: true, emailEnabled: true, language: 'fr', currency },
        token,
      );
      expect(saved.body.user.currency).toBe(currency);
    }
  });

  it('holds the log-in limit whichever instance gets the next wrong guess, and across a restart', async () => {
    mail = await startMailServer();
    const instances = await startInstances(3, { TRUST_PROXY: 'loopback' });
    expect(
      (await postJson(instances[0].origin, '/api/users/register', registration())).status,
    ).toBe(200);
    // One guesser behind the proxy: its address comes in X-Forwarded-For.
    const guess = async (origin: string, password: string) =>
      (
        await fetch(`${origin}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.7' },
          body: JSON.stringify({ email: 'awa@example.cm', password }),
        })
      ).status;
    const alone = await startInstances(1, { DATABASE_URL: '' });
    // What one instance on its own allows, on SQLite in its own folder.
    await postJson(alone[0].origin, '/api/users/register', registration());
    const allowedAlone: number[] = [];
    for (let attempt = 0; attempt < 40; attempt += 1) {
      allowedAlone.push(await guess(alone[0].origin, `wrong-${attempt}`));
    }
    const limit = allowedAlone.indexOf(429);
    expect(limit).toBeGreaterThan(0);

    const statuses: number[] = [];
    for (let attempt = 0; attempt < 3 * limit; attempt += 1) {
      statuses.push(await guess(instances[attempt % 3].origin, `wrong-${attempt}`));
    }
    expect(statuses).toEqual([
      ...Array<number>(limit).fill(401),
      ...Array<number>(2 * limit).fill(429),
    ]);

    for (const instance of instances) {
      instance.child.kill('SIGKILL');
      await instance.exited;
    }
    const restarted = await startInstances(3, { TRUST_PROXY: 'loopback' });
    for (const { origin } of restarted) {
      expect(await guess(origin, 'wrong-again')).toBe(429);
    }
  });

  it.each([
    ['450 from 45 addresses', 45, 10, 100],
    ['30 from one address', 1, 30, 10],
  ])(
    'checks no more passwords than the limit when guesses come at once over three instances: %s',
    async (_name, addresses, perAddress, checks) => {
      mail = await startMailServer();
      const instances = await startInstances(3, { TRUST_PROXY: 'loopback' });
      expect(
        (await postJson(instances[0].origin, '/api/users/register', registration())).status,
      ).toBe(200);
      const statuses = await Promise.all(
        Array.from({ length: addresses * perAddress }, async (_, index) => {
          const response = await fetch(`${instances[index % 3].origin}/api/auth/login`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              'x-forwarded-for': `203.0.113.${(index % addresses) + 1}`,
            },
            body: JSON.stringify({ email: 'awa@example.cm', password: `wrong-${index}` }),
          });
          return response.status;
        }),
      );
      // A guess beyond the hashing threads' waiting room is refused before
      // anything is counted; every other one is checked or held.
      const admitted = statuses.filter(status => status !== 503);
      const checked = statuses.filter(status => status === 401);
      console.log(
        `${statuses.length} guesses at once over 3 instances from ${addresses} address(es): ` +
          `${checked.length} checked, ${statuses.length - admitted.length} refused as busy`,
      );
      expect(statuses.filter(status => ![401, 429, 503].includes(status))).toEqual([]);
      expect(checked.length).toBe(Math.min(checks, admitted.length));
    },
  );

  it('holds the cap on e-mails a minute over three instances, erasures or not', async () => {
    mail = await startMailServer();
    const instances = await startInstances(3, {
      OUTBOX_POLL_SECONDS: '1',
      MAIL_MAX_PER_MINUTE: '10',
    });
    const capReports = () =>
      instances.map(instance => instance.output().split('e-mail cap reached').length - 1);
    const signedUp = await Promise.all(
      Array.from({ length: 30 }, (_, index) =>
        postJson(
          instances[index % 3].origin,
          '/api/users/register',
          registration({ email: `user${index}@example.net` }),
        ),
      ),
    );
    await waitFor('every instance held back by the cap', () =>
      capReports().every(reports => reports > 0),
    );
    expect(mail.received).toHaveLength(10);
    // The accounts whose e-mails went are erased: the minute's count stays.
    const reached = new Set(mail.received.flatMap(message => message.to));
    for (const [index, response] of signedUp.entries()) {
      if (reached.has(`user${index}@example.net`)) {
        await postJson(
          instances[index % 3].origin,
          '/api/users/delete',
          { password: 'lune-rousse-7' },
          response.body.token,
        );
      }
    }
    const before = capReports();
    await waitFor('another look of every instance, held back again', () =>
      capReports().every((reports, index) => reports > before[index]),
    );
    expect(mail.received).toHaveLength(10);
  });

  it('mails a stranger a handful, however often their address signs up and is erased over the instances', async () => {
    mail = await startMailServer();
    const instances = await startInstances(3, { OUTBOX_POLL_SECONDS: '1' });
    const stranger = 'etranger@example.net';
    const settled = (userId: number) =>
      count(`outbox WHERE user_id = ${userId} AND state IN ('queued', 'sending')`).then(
        waiting => waiting === 0,
      );
    for (let round = 0; round < 20; round += 1) {
      const [signing, asking, erasing] = [0, 1, 2].map(shift => instances[(round + shift) % 3]);
      const signedUp = await postJson(
        signing.origin,
        '/api/users/register',
        registration({ email: stranger }),
      );
      expect(signedUp.status).toBe(200);
      const userId = signedUp.body.user.id as number;
      for (const page of ['/compte/mot-de-passe', '/compte/suppression', '/compte/donnees']) {
        await fetch(`${asking.origin}${page}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `email=${encodeURIComponent(stranger)}`,
        });
      }
      await waitFor('the e-mails of the round sent or skipped', () => settled(userId));
      const erased = await postJson(
        erasing.origin,
        '/api/users/delete',
        { password: 'lune-rousse-7' },
        signedUp.body.token,
      );
      expect(erased.status).toBe(200);
    }
    const received = mail.received.filter(message => message.to.includes(stranger)).length;
    console.log(`20 sign-ups and erasures over 3 instances: ${received} e-mails to the stranger`);
    // Five confirmations a day and three account-page e-mails an hour, whatever account asked.
    expect(received).toBe(8);
  });

  it('announces a new period once per channel and pushes it once to each device, with the watchers and workers of every instance running', async () => {
    mail = await startMailServer();
    const pushService = await startTestPushService();
    const fcm = await startFcmFake();
    const credentials = path.join(folder, 'fcm-service-account.json');
    writeFileSync(credentials, fcm.credentials, { mode: 0o600 });
    try {
      const instances = await startInstances(3, {
        WATCH_INTERVAL_SECONDS: '1',
        OUTBOX_POLL_SECONDS: '1',
        PUSH_SERVICE_ORIGINS: pushService.origin,
        FCM_CREDENTIALS_FILE: credentials,
        FCM_API_URL: fcm.origin,
      });
      expect(instances[0].output()).toContain('Push: Web Push, and FCM for Android');
      const keys = await Promise.all(
        instances.map(async ({ origin }) => (await fetch(`${origin}/api/push/public-key`)).json()),
      );
      expect(keys.map(response => response.publicKey)).toEqual(Array(3).fill(vapid.publicKey));

      const birthDates = ['1990-03-05', '1984-11-30', '2001-07-14', '1975-01-01', '1999-12-31'];
      // The users' zone, from their phones: one where every period current now
      // has had its 08:00 (when Paris is before 08:00, Kiritimati is past noon).
      const startedAt = new Date();
      const userZone = ['Europe/Paris', 'Pacific/Kiritimati'].find(zone =>
        birthDates.every(birthDate => planAlert(birthDate, zone, startedAt).due),
      )!;
      const announced = (birthDate: string) => planAlert(birthDate, userZone, startedAt).period;
      // Each user on a browser (signed up on one instance) and on a phone (logged in on another).
      const browsers: string[] = [];
      const phones: string[] = [];
      const sessions: { browser: string; phone: string }[] = [];
      for (const [index, birthDate] of birthDates.entries()) {
        const email = `user${index}@example.cm`;
        const signedUp = await postJson(
          instances[index % 3].origin,
          '/api/users/register',
          registration({ email, birthDate }),
        );
        expect(signedUp.status).toBe(200);
        const { device, clientHash } = await pushService.subscribe(vapid.publicKey);
        const browser = await postJson(
          instances[index % 3].origin,
          '/api/devices',
          { timeZone: 'Africa/Douala', webPush: device },
          signedUp.body.token,
        );
        const loggedIn = await postJson(instances[(index + 1) % 3].origin, '/api/auth/login', {
          email,
          password: 'lune-rousse-7',
        });
        const phone = fcm.registerDevice();
        const registeredPhone = await postJson(
          instances[(index + 1) % 3].origin,
          '/api/devices',
          { timeZone: userZone, fcmToken: phone },
          loggedIn.body.token,
        );
        expect([browser.status, registeredPhone.status]).toEqual([200, 200]);
        browsers.push(clientHash);
        phones.push(phone);
        sessions.push({ browser: signedUp.body.token, phone: loggedIn.body.token });
      }
      await confirmEveryAddress();
      // The boundary: each user as the watchers left them on the last day of
      // the period before this one. Whichever watcher looks next sees the change.
      for (const birthDate of birthDates) {
        const current = announced(birthDate);
        const before = periodBefore(birthDate, current);
        await db.query(
          'UPDATE users SET seen_period_start = $1, next_alert_at = 0 WHERE birth_date = $2',
          [before.start, birthDate],
        );
      }
      await waitFor(
        'the period alerts',
        async () => (await count("outbox WHERE kind = 'period'")) === 15,
      );
      await waitFor('the period e-mails', () => alertMessages(mail).length === 5);
      await waitFor(
        'the period pushes',
        async () => (await count("outbox WHERE channel = 'push' AND state = 'sent'")) === 10,
      );
      // Two more passes over every user, by whichever watchers come first, while
      // the workers poll: each is a chance to announce the period again.
      for (let pass = 0; pass < 2; pass += 1) {
        await db.query('UPDATE users SET next_alert_at = 0');
        await waitFor(
          'another pass over every user',
          async () => (await count('users WHERE next_alert_at = 0')) === 0,
        );
      }

      const { rows } = await db.query<{ email: string; channel: string; alerts: string }>(
        `SELECT users.email, outbox.channel, count(*) AS alerts FROM outbox
         JOIN users ON users.id = outbox.user_id WHERE outbox.kind = 'period'
         GROUP BY users.email, outbox.channel ORDER BY users.email, outbox.channel`,
      );
      expect(rows).toEqual(
        birthDates.flatMap((_, index) => [
          { email: `user${index}@example.cm`, channel: 'email', alerts: '1' },
          { email: `user${index}@example.cm`, channel: 'push', alerts: '2' },
        ]),
      );
      // Exactly one push per alert per device, decrypted in the service's words.
      for (const [index, birthDate] of birthDates.entries()) {
        const texts = periodAlertTexts(announced(birthDate));
        const received = (await pushService.messages(browsers[index])).map(text =>
          JSON.parse(text),
        );
        expect(received).toEqual([{ ...texts, kind: 'period' }]);
        const atPhone = fcm.delivered.filter(message => message.token === phones[index]);
        expect(atPhone.map(message => message.message.notification)).toEqual([texts]);
      }
      expect(fcm.refusals).toEqual([]);

      // Test alerts asked for on several instances at once, from the browser and from the
      // phone: each goes once to the device that asked.
      const testsEach = 2;
      const asked = await Promise.all(
        sessions.flatMap(({ browser, phone }) =>
          [
            [browser, 0],
            [browser, 1],
            [phone, 1],
            [phone, 2],
          ].map(([token, instance]) =>
            postJson(
              instances[instance as number].origin,
              '/api/notifications/test',
              { title: 'Alerte', body: 'Test' },
              token as string,
            ),
          ),
        ),
      );
      // The asking device's push and the e-mail each time.
      expect(asked.map(response => response.body)).toEqual(
        Array(asked.length).fill({
          ok: true,
          queued: 2,
          channels: ['push', 'email'],
          unreached: [],
        }),
      );
      await waitFor(
        'the test pushes',
        async () =>
          (await count("outbox WHERE channel = 'push' AND state = 'sent'")) ===
          10 + 2 * testsEach * birthDates.length,
      );
      await sleep(2000);
      for (const [index] of birthDates.entries()) {
        const kinds = (await pushService.messages(browsers[index])).map(
          text => JSON.parse(text).kind,
        );
        expect(kinds).toEqual(['period', ...Array(testsEach).fill('test')]);
        expect(fcm.delivered.filter(message => message.token === phones[index])).toHaveLength(
          1 + testsEach,
        );
      }
      expect(
        alertMessages(mail)
          .map(message => message.to)
          .sort(),
      ).toEqual(
        birthDates.flatMap((_, index) =>
          Array(1 + 2 * testsEach).fill([`user${index}@example.cm`]),
        ),
      );
      expect(
        await count(
          "outbox WHERE channel = 'email' AND kind <> 'confirmation' AND state <> 'sent'",
        ),
      ).toBe(0);

      // An unsubscribe link made by one instance works on each of the others.
      const { headers } = readMessage(alertMessages(mail)[0].raw);
      const link = new URL(/^<(.*)>$/.exec(headers['list-unsubscribe'])![1]);
      for (const { origin } of instances) {
        const oneClick = await fetch(`${origin}${link.pathname}${link.search}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'List-Unsubscribe=One-Click',
        });
        expect(oneClick.status).toBe(200);
      }
      expect(await count('users WHERE email_enabled = 0')).toBe(1);
    } finally {
      await pushService.close();
      await fcm.close();
    }
  });

  it('sends every queued e-mail when an instance is killed in the middle of its sends, a repeat only under the same Message-ID', async () => {
    // Each message is held 150 ms before the server says it took it: the
    // instance killed meanwhile never marks it sent, and another sends it again.
    mail = await startMailServer(undefined, 150);
    const instances = await startInstances(3, {
      OUTBOX_POLL_SECONDS: '1',
      OUTBOX_LEASE_SECONDS: '2',
      // More alerts and e-mails than a user or a minute is allowed, all at once.
      TEST_ALERTS_PER_HOUR: '100',
      MAIL_MAX_PER_MINUTE: '1000',
    });
    const users = await Promise.all(
      instances.map(({ origin }, index) =>
        postJson(origin, '/api/users/register', registration({ email: `user${index}@example.cm` })),
      ),
    );
    await confirmEveryAddress();
    const alerts = 20;
    for (const [index, user] of users.entries()) {
      for (let alert = 0; alert < alerts; alert += 1) {
        const queued = await postJson(
          instances[(index + alert) % 3].origin,
          '/api/notifications/test',
          { title: `Alerte ${alert}`, body: 'Test du service.' },
          user.body.token,
        );
        expect(queued.status).toBe(200);
      }
    }
    const queuedRows = (
      await db.query<{ id: number }>(
        "SELECT id FROM outbox WHERE channel = 'email' AND kind <> 'confirmation' ORDER BY id",
      )
    ).rows.map(row => Number(row.id));
    expect(queuedRows).toHaveLength(3 * alerts);

    await waitFor('the first sends', () => alertMessages(mail).length >= 10);
    instances[0].child.kill('SIGKILL');
    await instances[0].exited;

    await waitFor('every e-mail row settled', async () => {
      return (
        (await count(
          "outbox WHERE channel = 'email' AND kind <> 'confirmation' AND state <> 'sent'",
        )) === 0
      );
    });
    const messageRows = alertMessages(mail).map(message => rowOfMessage(message.raw));
    expect([...new Set(messageRows)].sort((a, b) => a - b)).toEqual(queuedRows);
    // Only a message in flight at the kill can come twice.
    expect(messageRows.length - queuedRows.length).toBeLessThanOrEqual(1);
    // A repeat is the same message: same subject and recipient under one Message-ID.
    const byRow = new Map<number, Set<string>>();
    for (const message of alertMessages(mail)) {
      const { headers } = readMessage(message.raw);
      const row = rowOfMessage(message.raw);
      byRow.set(row, (byRow.get(row) ?? new Set()).add(`${headers.to}|${headers.subject}`));
    }
    expect([...byRow.values()].every(variants => variants.size === 1)).toBe(true);
  });

  it("brings the next user's push from any instance while a push service drips another's answer", async () => {
    mail = await startMailServer();
    const pushService = await startTestPushService();
    const drip = await startDrippingServer();
    try {
      const instances = await startInstances(3, {
        PUSH_SERVICE_ORIGINS: `${pushService.origin},${drip.origin}`,
      });
      const { publicKey } = await (
        await fetch(`${instances[0].origin}/api/push/public-key`)
      ).json();
      const dripping = await postJson(
        instances[0].origin,
        '/api/users/register',
        registration({ email: 'lente@example.cm', emailEnabled: false }),
      );
      const keys = {
        p256dh: createECDH('prime256v1').generateKeys().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      };
      await postJson(
        instances[0].origin,
        '/api/devices',
        { timeZone, webPush: { endpoint: `${drip.origin}/push/1`, keys } },
        dripping.body.token,
      );
      const others = [];
      for (const index of [0, 1, 2]) {
        const signedUp = await postJson(
          instances[index].origin,
          '/api/users/register',
          registration({ email: `autre${index}@example.cm`, emailEnabled: false }),
        );
        const browser = await pushService.subscribe(publicKey);
        await postJson(
          instances[index].origin,
          '/api/devices',
          { timeZone, webPush: browser.device },
          signedUp.body.token,
        );
        others.push({ token: signedUp.body.token, browser });
      }
      // Each instance starts a dripping send, then the next user's test alert reaches it.
      const waits: number[] = [];
      const stillDripping: number[] = [];
      for (const [index, { token, browser }] of others.entries()) {
        await postJson(
          instances[index].origin,
          '/api/notifications/test',
          testAlert,
          dripping.body.token,
        );
        await drip.requested(index + 1);
        const asked = performance.now();
        await postJson(instances[index].origin, '/api/notifications/test', testAlert, token);
        await pushService.received(browser.clientHash);
        waits.push(Math.round(performance.now() - asked));
        stillDripping.push(drip.dripping());
      }
      console.log(
        `3 instances, a push service that drips: the next users' pushes arrived after ${waits.join(', ')} ms, while ${stillDripping.join(', ')} sends still dripped`,
      );
      // Each arrived while the send that dripped just before it, on the same instance, went on.
      expect(stillDripping.every(sends => sends >= 1)).toBe(true);
    } finally {
      await drip.close();
      await pushService.close();
    }
  });

  it('sends one mailbox 5 confirmations from 20 sign-ups through its sub-addresses, spread over the instances', async () => {
    mail = await startMailServer();
    const instances = await startInstances(3, { OUTBOX_POLL_SECONDS: '1' });
    for (let index = 0; index < 20; index += 1) {
      const signedUp = await postJson(
        instances[index % 3].origin,
        '/api/users/register',
        registration({ email: `victime+${index}@example.net` }),
      );
      expect(signedUp.status).toBe(200);
    }
    await waitFor(
      'every confirmation sent or skipped',
      async () => (await count("outbox WHERE state IN ('queued', 'sending')")) === 0,
    );
    console.log(
      `20 sign-ups as victime+N over 3 instances: ${mail.received.length} e-mails to the mailbox`,
    );
    expect(mail.received).toHaveLength(5);
  });

  it('lets the owner in through a sign-in link asked of one instance, confirmed on another, while guesses keep the account held', async () => {
    mail = await startMailServer();
    const instances = await startInstances(3, {
      TRUST_PROXY: 'loopback',
      OUTBOX_POLL_SECONDS: '1',
    });
    expect(
      (await postJson(instances[0].origin, '/api/users/register', registration())).status,
    ).toBe(200);
    const from = (address: string) => ({
      'content-type': 'application/json',
      'x-forwarded-for': address,
    });
    const login = async (origin: string, address: string, password: string) =>
      (
        await fetch(`${origin}/api/auth/login`, {
          method: 'POST',
          headers: from(address),
          body: JSON.stringify({ email: 'awa@example.cm', password }),
        })
      ).json();
    // The account as guessers leave it: past its free failures, the last one now, so each
    // further guess waits a minute.
    const accountKey = createLimitKeys(createSigner(Buffer.from(signingKey, 'hex'))).loginAttempts(
      'awa@example.cm',
    );
    await db.query(
      `INSERT INTO login_accounts (account_key, failures, last_failure_at, updated_at)
       VALUES ($1, 150, $2, $2)
       ON CONFLICT (account_key) DO UPDATE SET failures = 150, last_failure_at = $2`,
      [accountKey, Date.now()],
    );
    const guessedBefore = await login(instances[1].origin, '203.0.113.98', 'faux');
    const phone = '198.51.100.200';
    const refused = await login(instances[0].origin, phone, 'lune-rousse-7');
    await fetch(`${instances[0].origin}/api/auth/login-link`, {
      method: 'POST',
      headers: from(phone),
      body: JSON.stringify({ email: 'awa@example.cm' }),
    });
    const link = new URL(
      /(http\S+\/compte\/connexion\?token=\S+)/.exec(
        (await mail.whenReceived(2)).map(message => readMessage(message.raw).text).join('\n'),
      )![1],
    );
    const page = await (
      await fetch(`${instances[1].origin}${link.pathname}${link.search}`, { headers: from(phone) })
    ).text();
    const formToken = /name="formToken" value="([^"]+)"/.exec(page)![1];
    const confirmed = await fetch(`${instances[1].origin}${link.pathname}${link.search}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': phone },
      body: new URLSearchParams({ formToken }).toString(),
    });
    const guessedMeanwhile = await login(instances[2].origin, '203.0.113.99', 'faux');
    const signedIn = await login(instances[2].origin, phone, 'lune-rousse-7');
    console.log(
      '3 instances, the account held: the owner in through the link confirmed on another instance',
    );
    expect(guessedBefore).toMatchObject({ ok: false, signInLink: true });
    expect(refused).toMatchObject({ ok: false, signInLink: true });
    expect(confirmed.status).toBe(200);
    expect(guessedMeanwhile).toMatchObject({ ok: false, signInLink: true });
    expect(signedIn).toMatchObject({ ok: true });
  });
});
