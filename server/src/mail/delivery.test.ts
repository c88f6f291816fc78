/*
 * Runs the service's e-mail delivery end to end: tests sign users up and queue alerts through the
 * HTTP API, start a delivery by hand, then compare the outbox rows with what a local SMTP server
 * or a mail folder received. Time in the outbox mostly comes from a clock that the test moves, so
 * retries, leases and caps are reached without waiting. Each app must be closed before its test
 * ends, and rows are read before that, while the store is open. The last group alone starts the
 * background jobs and lets them send by themselves.
 */
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { testAlertTexts } from '../alerts/testAlertTexts';
import { createSignedLinks } from '../auth/links';
import { confirmationMailLimit } from '../auth/requestLimits';
import { createSigner } from '../auth/signing';
import type { MailSettings } from '../settings/appSettings';
import { createOutboxDelivery } from '../outbox/delivery';
import { createEmailSender, emailChannel } from './emailSender';
import { folderTransport } from './transports';
import { readMessage, startMailServer, MailServer } from '../fixtures/mailTesting';
import {
  buildTestApp,
  post,
  registerDevice,
  signUp,
  signUpConfirmed,
} from '../fixtures/serviceTesting';
import type { AppSettings } from '../settings/appSettings';
import { alertsOf } from '../store/fixtures/storeTesting';
import { scratchFolderEach } from '../fixtures/scratchFolder';

const from = 'Orvanel <alertes@orvanel.example>';
/**
 * Three tries in all. The tests below rely on the second try being due 60 s after the first and
 * the third at most 120 s after the second, so the ceiling of 600 s is not reached here.
 */
const retry = { maxAttempts: 3, firstDelayMs: 60_000, maxDelayMs: 600_000 };
const testAlert = {
  title: 'Alerte Orvanel',
  body: 'Votre app native est synchronisee avec les notifications serveur.',
};
/**
 * Group 1 is the link without its angle brackets, which tests reuse to look for the same link in
 * the text or to take its token. The 43 characters after the dot are the length of 32 bytes in
 * unpadded base64url. The pattern has no g flag, so exec and toMatch keep no position between
 * uses.
 */
const linkPattern = /^<(https:\/\/orvanel\.example\/api\/unsubscribe\?token=\d+\.[\w-]{43})>$/;

/**
 * A clock that stands still until a test moves it. Each move puts a new Date in place instead of
 * changing the old one, so an instant already handed out keeps its value. The functions close over
 * the variable and do not use this, which is why tests can pass clock.now on its own.
 */
function movableClock(start: string) {
  let current = new Date(start);
  return {
    now: () => current,
    moveBy(ms: number) {
      current = new Date(current.getTime() + ms);
    },
    moveTo(instant: string) {
      current = new Date(instant);
    },
  };
}

/**
 * The order of the spreads matters: the outbox settings are merged last, so a test that gives only
 * a lease, { leaseMs }, still gets the retry policy above. A mail entry inside settings would
 * replace the whole mail object, sender included, so mail settings go in the first argument.
 */
function mailApp(mail: MailSettings, settings: Partial<AppSettings> = {}): FastifyInstance {
  return buildTestApp({
    publicUrl: 'https://orvanel.example',
    mail: { from, ...mail },
    ...settings,
    outbox: { retry, ...settings.outbox },
  });
}

/** The permission bits of a file, in octal. */
const permissions = (file: string) => statSync(file).mode.toString(8).slice(-3);

/**
 * Runs one delivery and resolves with its summary (sent, retried, failed, skipped, capped). The
 * mailer exists only when the app has mail settings, so this helper does not suit an app built
 * without them.
 */
const deliver = (app: FastifyInstance) => app.alerts.mailer!.deliver();
/** The alerts' e-mail rows, without the confirmation queued at sign-up. */
const emailRows = async (app: FastifyInstance, userId: number) =>
  (await alertsOf(app.store, userId)).filter(
    row => row.channel === 'email' && row.kind !== 'confirmation',
  );

describe('e-mails over SMTP', () => {
  // Each test assigns its own server as its first step, because the hook below closes whatever
  // this variable holds, also when the test fails halfway.
  let server: MailServer;
  afterEach(() => server.close());

  it('delivers the test alert once, with its texts and the one-click unsubscribe headers', async () => {
    server = await startMailServer();
    const clock = movableClock('2026-05-01T09:00:00Z');
    const app = mailApp({ smtpUrl: server.url }, { now: clock.now });
    const { user, token } = await signUpConfirmed(app);
    await registerDevice(app, token);
    await post(app, '/api/notifications/test', testAlert, token);
    // One second separates queueing from sending, so the Date header and sentAt, both expected at
    // 09:00:01, prove to be the time of sending and not that of the request.
    clock.moveBy(1000);
    const first = await deliver(app);
    const second = await deliver(app);
    const rows = await alertsOf(app.store, user.id as number);
    await app.close();

    // The confirmation queued at sign-up does not count as sent: the address is already confirmed,
    // so that row is skipped and the test alert is the one e-mail that leaves.
    expect([first.sent, second.sent]).toEqual([1, 0]);
    expect(server.received).toHaveLength(1);
    const [mail] = server.received;
    expect({ from: mail.from, to: mail.to }).toEqual({
      from: 'alertes@orvanel.example',
      to: ['awa@example.cm'],
    });
    const { headers, text } = readMessage(mail.raw);
    expect(headers.subject).toBe('Alerte Orvanel');
    expect(new Date(headers.date)).toEqual(new Date('2026-05-01T09:00:01Z'));
    expect(headers['list-unsubscribe']).toMatch(linkPattern);
    expect(headers['list-unsubscribe-post']).toBe('List-Unsubscribe=One-Click');
    expect(headers['message-id']).toMatch(/^<alerte-\d+\.[\w-]{16}@orvanel\.example>$/);
    const link = linkPattern.exec(headers['list-unsubscribe'])![1];
    expect(text).toContain(testAlertTexts.body);
    // The body posted by the caller must not reach the recipient: the e-mail carries the service's
    // own wording from testAlertTexts.
    expect(text).not.toContain(testAlert.body);
    expect(text).toContain(link);
    expect(text).toMatch(/^[\x20-\x7e\n]*$/);
    // The push row is still queued because only the e-mail channel was delivered: each channel has
    // its own row and its own state.
    expect(
      rows.filter(row => row.kind === 'test').map(row => [row.channel, row.state, row.sentAt]),
    ).toEqual([
      ['push', 'queued', null],
      ['email', 'sent', new Date('2026-05-01T09:00:01Z')],
    ]);
  });

  it('announces a new period with its label, keynote, advice and days', async () => {
    server = await startMailServer();
    // The two ticks of the watcher fall on either side of the first day, 26 April. Exactly one
    // e-mail must result, so the tick on the 25th may not announce anything by e-mail.
    const clock = movableClock('2026-04-25T12:00:00Z');
    const app = mailApp({ smtpUrl: server.url }, { now: clock.now });
    await signUpConfirmed(app, { pushEnabled: false });
    await app.alerts.watcher.tick();
    clock.moveTo('2026-04-26T12:00:00Z');
    await app.alerts.watcher.tick();
    await deliver(app);
    await app.close();

    expect(server.received).toHaveLength(1);
    const { headers, text } = readMessage(server.received[0].raw);
    expect(headers.subject).toBe('Orvanel: votre nouvelle periode Mouvement');
    const lines = text.split('\n');
    // arrayContaining accepts other lines and any order. The dates must agree with each other:
    // 26/04 to 16/06, both included, is 5 + 31 + 16 = 52 days, and the next period begins on the
    // day after the last.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Votre nouvelle periode commence: Mouvement.',
        'Recommandation: Voyager, tester, changer vite',
        expect.stringMatching(/^Conseil: Privilegiez les courts deplacements/),
        'Premier jour: 26/04/2026',
        'Dernier jour: 16/06/2026',
        'Debut de la periode suivante: 17/06/2026',
      ]),
    );
    expect(text).toContain(linkPattern.exec(headers['list-unsubscribe'])![1]);
    expect(text).toMatch(/^[\x20-\x7e\n]*$/);
  });

  it('announces a period three days ahead, saying when it begins, with the same days', async () => {
    server = await startMailServer();
    const clock = movableClock('2026-04-20T12:00:00Z');
    const app = mailApp({ smtpUrl: server.url }, { now: clock.now });
    const { token } = await signUpConfirmed(app, { pushEnabled: false });
    await post(app, '/api/users/preferences', { alertDaysBefore: 3 }, token);
    // Three days before the 26th is the 23rd, which matches alertDaysBefore. The preference must
    // be saved before this tick for the early announcement to be due.
    clock.moveTo('2026-04-23T12:00:00Z');
    await app.alerts.watcher.tick();
    await deliver(app);
    await app.close();

    expect(server.received).toHaveLength(1);
    const { headers, text } = readMessage(server.received[0].raw);
    expect(headers.subject).toBe('Orvanel: votre periode Mouvement commence dans 3 jours');
    expect(text.split('\n')).toEqual(
      expect.arrayContaining([
        'La periode Mouvement commence dans 3 jours (du 26/04/2026 au 16/06/2026).',
        'Recommandation: Voyager, tester, changer vite',
        'Premier jour: 26/04/2026',
        'Dernier jour: 16/06/2026',
      ]),
    );
    // The early announcement has its own opening line; the one used on the first day would be
    // untrue three days ahead.
    expect(text).not.toContain('Votre nouvelle periode commence');
  });

  it.each([
    ['the recipient', 'RCPT' as const, 'EENVELOPE 451 RCPT TO'],
    ['the message', 'DATA' as const, 'EMESSAGE 451 DATA'],
  ])(
    'sends once, after a retry, when the server first refuses %s',
    async (_name, command, reason) => {
      // The server refuses the given command once and accepts it afterwards, so the first delivery
      // fails and the retry can go through.
      server = await startMailServer({ command, times: 1 });
      const clock = movableClock('2026-05-01T09:00:00Z');
      const app = mailApp({ smtpUrl: server.url }, { now: clock.now });
      const { user, token } = await signUpConfirmed(app);
      await post(app, '/api/notifications/test', testAlert, token);

      const refused = await deliver(app);
      const [afterRefusal] = await emailRows(app, user.id as number);
      // Stops 1 ms short of the delay: at 59,999 ms nothing may be tried, and at exactly 60,000 ms
      // the row is due. The early delivery must not use up a try either, which the final count of
      // 2 attempts confirms.
      clock.moveBy(retry.firstDelayMs - 1);
      const tooEarly = await deliver(app);
      clock.moveBy(1);
      const retried = await deliver(app);
      const [afterRetry] = await emailRows(app, user.id as number);
      await app.close();

      expect(refused).toMatchObject({ sent: 0, retried: 1, failed: 0 });
      expect(afterRefusal).toMatchObject({ state: 'queued', attempts: 1, failure: reason });
      expect(tooEarly.sent + tooEarly.retried).toBe(0);
      expect(retried.sent).toBe(1);
      expect(afterRetry).toMatchObject({ state: 'sent', attempts: 2 });
      expect(server.received).toHaveLength(1);
      // A message offered twice carries one Message-ID, so the receiver can tell.
      const ids = server.offered.map(raw => readMessage(raw).headers['message-id']);
      expect(new Set(ids).size).toBe(1);
    },
  );

  it('marks the alert failed, with a short reason, once its tries are spent', async () => {
    // Far more refusals than there are tries, so the row runs out of tries before the server runs
    // out of refusals.
    server = await startMailServer({ command: 'RCPT', times: 100 });
    const clock = movableClock('2026-05-01T09:00:00Z');
    const app = mailApp({ smtpUrl: server.url }, { now: clock.now });
    const { user, token } = await signUpConfirmed(app);
    await post(app, '/api/notifications/test', testAlert, token);
    const summaries = [];
    // Each wait is added to the one before: deliveries run at 0, 60, 180 and 780 s. The first two
    // put the row back in the queue, the third is the last try allowed and marks it failed, and
    // the fourth finds nothing left to do.
    for (const wait of [0, 60_000, 120_000, 600_000]) {
      clock.moveBy(wait);
      summaries.push(await deliver(app));
    }
    const [row] = await emailRows(app, user.id as number);
    await app.close();

    expect(summaries.map(summary => [summary.retried, summary.failed])).toEqual([
      [1, 0],
      [1, 0],
      [0, 1],
      [0, 0],
    ]);
    expect(row).toMatchObject({ state: 'failed', attempts: 3, failure: 'EENVELOPE 451 RCPT TO' });
    expect(server.received).toEqual([]);
  });

  it('retries later an e-mail whose server takes longer than the whole deadline', async () => {
    // The server keeps the message a second before its answer to DATA.
    server = await startMailServer(undefined, 1000);
    const clock = movableClock('2026-05-01T09:00:00Z');
    // The deadline of 100 ms passes in real time, against a real connection that answers after
    // 1000 ms; the movable clock stays where it is. The order of events needs only a wide gap
    // between the two numbers.
    const app = mailApp({ smtpUrl: server.url, smtpDeadlineMs: 100 }, { now: clock.now });
    const { user, token } = await signUpConfirmed(app);
    await post(app, '/api/notifications/test', testAlert, token);
    const cut = await deliver(app);
    const [row] = await emailRows(app, user.id as number);
    await app.close();
    expect([cut.retried, cut.sent]).toEqual([1, 0]);
    // Running out of time counts as a try and leaves the row in the queue, like a refusal by the
    // server, instead of ending it.
    expect(row).toMatchObject({
      state: 'queued',
      attempts: 1,
      failure: expect.stringMatching(/^EABORT/),
    });
  });

  it('skips a queued e-mail whose user switched e-mails off before it was sent', async () => {
    server = await startMailServer();
    const app = mailApp({ smtpUrl: server.url });
    const { user, token } = await signUpConfirmed(app);
    await post(app, '/api/notifications/test', testAlert, token);
    // The alert is already queued when the preference changes, so the choice has to be read again
    // at delivery. The row then ends as skipped with its reason, and is not left waiting.
    await post(
      app,
      '/api/users/preferences',
      { pushEnabled: true, emailEnabled: false, language: 'fr', currency: 'XAF' },
      token,
    );
    const summary = await deliver(app);
    const [row] = await emailRows(app, user.id as number);
    await app.close();
    expect(summary.sent).toBe(0);
    expect(row).toMatchObject({ state: 'skipped', failure: 'EMAIL_OFF', sentAt: null });
    expect(server.received).toEqual([]);
  });

  it('sends a row left by a worker that stopped mid-send, once its lease has run out', async () => {
    server = await startMailServer();
    const clock = movableClock('2026-05-01T09:00:00Z');
    const leaseMs = 5 * 60_000;
    const app = mailApp({ smtpUrl: server.url }, { now: clock.now, outbox: { leaseMs } });
    const { token } = await signUpConfirmed(app);
    // The confirmation of the sign-up, which the confirmed address no longer needs, goes first.
    expect(await deliver(app)).toMatchObject({ sent: 0, skipped: 1 });
    await post(app, '/api/notifications/test', testAlert, token);
    // Another worker claimed the row and was never heard of again.
    expect(await app.store.outbox.claimEmail(clock.now(), leaseMs)).toBeDefined();
    const duringLease = await deliver(app);
    // The clock moves by exactly the length of the lease, so the row must be free again at that
    // very instant and not only after it.
    clock.moveBy(leaseMs);
    const afterLease = await deliver(app);
    await app.close();
    expect([duringLease.sent, afterLease.sent]).toEqual([0, 1]);
    expect(server.received).toHaveLength(1);
  });

  it("sends one address no more than the day's confirmations, whatever account asks, and more the next day", async () => {
    server = await startMailServer();
    const clock = movableClock('2026-05-01T09:00:00Z');
    const app = mailApp({ smtpUrl: server.url }, { now: clock.now });
    const stranger = 'etranger@example.net';
    // Each account is signed up with the stranger's address, sends its confirmation and is erased.
    const signUpAndErase = async () => {
      const { token } = await signUp(app, { email: stranger });
      // Delivery comes before the erasure, so that the confirmation is attempted while its account
      // still exists.
      await deliver(app);
      await post(app, '/api/users/delete', { password: 'lune-rousse-7' }, token);
      clock.moveBy(60_000);
    };
    // Three rounds more than the limit allows. Every round uses a new account, so the count can
    // only hold if it follows the address and outlives the erased accounts.
    for (let round = 0; round < confirmationMailLimit.max + 3; round++) {
      await signUpAndErase();
    }
    const inADay = server.received.length;
    clock.moveTo('2026-05-02T09:30:00Z');
    await signUpAndErase();
    await app.close();

    expect(inADay).toBe(confirmationMailLimit.max);
    expect(server.received).toHaveLength(confirmationMailLimit.max + 1);
    expect(server.received.every(mail => mail.to.includes(stranger))).toBe(true);
  });

  it('keeps a line break in the title out of the headers and the envelope', async () => {
    server = await startMailServer();
    const app = mailApp({ smtpUrl: server.url });
    const { token } = await signUpConfirmed(app);
    // Copied as it is into a header, this title would end its line and begin two more headers, one
    // of them a Bcc. The envelope is checked as well as the headers, since it decides who receives
    // the message.
    const title = 'Alerte\r\nBcc: intrus@example.org\r\nX-Injected: 1';
    await post(app, '/api/notifications/test', { title, body: 'Corps' }, token);
    await deliver(app);
    await app.close();
    const [mail] = server.received;
    expect(mail.to).toEqual(['awa@example.cm']);
    const { headers } = readMessage(mail.raw);
    expect(headers.bcc).toBeUndefined();
    expect(headers['x-injected']).toBeUndefined();
  });

  it('sends no password over a connection without TLS', async () => {
    server = await startMailServer();
    // Puts a user name and password in the URL of a server reached over plain smtp. The e-mail
    // must fail with ETLS and stay queued, and must not go out without logging in either.
    const app = mailApp({ smtpUrl: server.url.replace('smtp://', 'smtp://orvanel:motdepasse@') });
    const { user, token } = await signUpConfirmed(app);
    await post(app, '/api/notifications/test', testAlert, token);
    await deliver(app);
    const [row] = await emailRows(app, user.id as number);
    await app.close();
    expect(row).toMatchObject({ state: 'queued', failure: expect.stringMatching(/^ETLS/) });
    expect(server.received).toEqual([]);
  });

  it('logs each outcome by row id, never an address, a token or a birth date', async () => {
    // A single refusal makes the log hold both outcomes: a failure with its reason, then the
    // e-mails that were sent.
    server = await startMailServer({ command: 'RCPT', times: 1 });
    const lines: string[] = [];
    const clock = movableClock('2026-04-25T12:00:00Z');
    const app = mailApp(
      { smtpUrl: server.url },
      {
        now: clock.now,
        log: {
          stream: {
            write: line => {
              lines.push(line);
            },
          },
        },
      },
    );
    const { token } = await signUpConfirmed(app);
    await post(app, '/api/notifications/test', testAlert, token);
    await app.alerts.watcher.tick();
    clock.moveTo('2026-04-26T12:00:00Z');
    await app.alerts.watcher.tick();
    await deliver(app);
    clock.moveBy(retry.firstDelayMs);
    await deliver(app);
    await app.close();

    const log = lines.join('');
    // The token of a real link is needed to look for it in the log; the pattern below only catches
    // a token that still has its query string in front.
    const link = linkPattern.exec(readMessage(server.received[0].raw).headers['list-unsubscribe']);
    expect(log).toContain('e-mail sent');
    expect(log).toContain('EENVELOPE 451 RCPT TO');
    expect(log).not.toMatch(/awa@example|1990-03-05|Awa|Ndiaye|unsubscribe\?token/);
    expect(log).not.toContain(token);
    expect(log).not.toContain(new URL(link![1]).searchParams.get('token'));
  });
});

describe('e-mails without an SMTP server', () => {
  const folder = scratchFolderEach('mail');

  it('are written as .eml files, readable by their owner only', async () => {
    const mailFolder = path.join(folder(), 'mail');
    const clock = movableClock('2026-04-25T12:00:00Z');
    const app = mailApp({ folder: mailFolder }, { now: clock.now });
    const { token } = await signUpConfirmed(app);
    await post(app, '/api/notifications/test', testAlert, token);
    await app.alerts.watcher.tick();
    clock.moveTo('2026-04-26T12:00:00Z');
    await app.alerts.watcher.tick();
    const summary = await deliver(app);
    await app.close();

    expect(summary.sent).toBe(2);
    // The sort compares text, so it follows the numbers in the names only while they have equally
    // many digits: alerte-10 would come before alerte-9.
    const files = readdirSync(mailFolder).sort();
    expect(files).toEqual([expect.stringMatching(/^alerte-\d+\.eml$/), expect.any(String)]);
    const messages = files.map(file =>
      readMessage(readFileSync(path.join(mailFolder, file), 'utf8')),
    );
    expect(messages.map(message => [message.headers.to, message.headers.subject])).toEqual([
      ['awa@example.cm', 'Alerte Orvanel'],
      ['awa@example.cm', 'Orvanel: votre nouvelle periode Mouvement'],
    ]);
    expect(messages[1].text).toContain('Premier jour: 26/04/2026');
    for (const message of messages) {
      expect(message.headers['list-unsubscribe']).toMatch(linkPattern);
      expect(message.headers['list-unsubscribe-post']).toBe('List-Unsubscribe=One-Click');
    }
    for (const file of files) {
      expect(permissions(path.join(mailFolder, file))).toBe('600');
    }
    expect(permissions(mailFolder)).toBe('700');
  });

  it('removes the copy of an e-mail whose account was erased while it was being sent', async () => {
    const mailFolder = path.join(folder(), 'mail');
    const app = mailApp({ folder: mailFolder });
    const { user, token } = await signUpConfirmed(app, { pushEnabled: false });
    await post(app, '/api/notifications/test', testAlert, token);
    const signer = createSigner(Buffer.alloc(32, 1));
    const files = folderTransport(mailFolder);
    const sender = createEmailSender({
      store: app.store,
      // The erasure lands between the claim and the write of the file.
      transport: {
        // Erasing first and writing afterwards leaves a file for an account that is gone. This
        // wrapper does not clean up itself; it hands on the folder's own discard functions, so the
        // removal has to come from the code that uses the transport.
        async send(email) {
          await app.store.accounts.erase(user.id as number);
          await files.send(email);
        },
        discard: files.discard,
        discardTo: files.discardTo,
        close: files.close,
      },
      links: createSignedLinks(signer, () => 'https://orvanel.example'),
      signer,
      from,
      now: () => new Date(),
    });
    const worker = createOutboxDelivery(emailChannel(app.store.outbox, sender, 60), {
      outbox: app.store.outbox,
      retry,
      leaseMs: 60_000,
      now: () => new Date(),
    });

    const summary = await worker.deliver();
    await app.close();

    // The e-mail still counts as sent, because the transport took it; only its copy on disk is
    // gone.
    expect(summary.sent).toBe(1);
    expect(readdirSync(mailFolder)).toEqual([]);
  });

  it('sends at most the cap in any minute, all users together, and the rest a minute later', async () => {
    const clock = movableClock('2026-04-25T12:00:00Z');
    const app = mailApp(
      { folder: path.join(folder(), 'mail'), maxPerMinute: 3 },
      { now: clock.now },
    );
    // Each sign-up queues its confirmation e-mail.
    for (const name of ['awa', 'binta', 'chloe', 'dina', 'eve']) {
      // These sign-ups are not confirmed, so their confirmations remain due and are really sent,
      // not skipped.
      await signUp(app, { email: `${name}@example.cm` });
    }
    const first = await deliver(app);
    const again = await deliver(app);
    // The first three were all sent at one instant, so 60,001 ms later none of them counts in the
    // last minute. Of the five, 3 go first, 0 while the cap holds, then the last 2, and capped
    // turns false as nothing is held back.
    clock.moveBy(60_001);
    const later = await deliver(app);
    await app.close();
    expect([first.sent, first.capped]).toEqual([3, true]);
    expect([again.sent, again.capped]).toEqual([0, true]);
    expect([later.sent, later.capped]).toEqual([2, false]);
  });

  it('does not write an alert again after a restart', async () => {
    const databasePath = path.join(folder(), 'orvanel.sqlite');
    const mailFolder = path.join(folder(), 'mail');
    const first = mailApp({ folder: mailFolder }, { databasePath });
    const { token } = await signUpConfirmed(first);
    await post(first, '/api/notifications/test', testAlert, token);
    const before = await deliver(first);
    await first.close();
    // Without the folder, any e-mail written after the restart would show. The database file
    // stays, and with it the row marked as sent, which is what must prevent a second copy.
    rmSync(mailFolder, { recursive: true });

    const restarted = mailApp({ folder: mailFolder }, { databasePath });
    const after = await deliver(restarted);
    await restarted.close();
    expect([before.sent, after.sent]).toEqual([1, 0]);
    expect(() => readdirSync(mailFolder)).toThrow(/ENOENT/);
  });

  it('leaves e-mail alerts queued when the service has no mail settings', async () => {
    const app = buildTestApp();
    const { user, token } = await signUpConfirmed(app);
    await post(app, '/api/notifications/test', testAlert, token);
    const rows = await emailRows(app, user.id as number);
    await app.close();
    expect(app.alerts.mailer).toBeUndefined();
    expect(rows.map(row => row.state)).toEqual(['queued']);
  });
});

describe('the jobs on their timers', () => {
  it('send a test alert as soon as it is queued, and stop when the service closes', async () => {
    const server = await startMailServer();
    // Intervals far longer than the test: only the nudge of the queued alert can send it.
    const app = mailApp(
      { smtpUrl: server.url },
      { watchIntervalMs: 3_600_000, outbox: { pollIntervalMs: 3_600_000 } },
    );
    const { token } = await signUpConfirmed(app);
    // The run at start finds the outbox empty before the alert is queued.
    const outbox = app.store.outbox;
    const claimEmail = outbox.claimEmail;
    const startRunEnded = new Promise<void>(resolve => {
      // Wraps the store's claim to learn when the run at start has emptied the outbox. That run
      // may first claim the confirmation of the sign-up, so the wrapper waits for a claim that
      // yields nothing, then puts the original back before it resolves. It must be in place before
      // start is called.
      outbox.claimEmail = (async (now: Date, leaseMs: number, maxPerMinute: number) => {
        const claimed = await claimEmail(now, leaseMs, maxPerMinute);
        if (!claimed) {
          outbox.claimEmail = claimEmail;
          resolve();
        }
        return claimed;
      }) as typeof claimEmail;
    });
    app.alerts.start();
    // Were the alert queued earlier, the run at start could send it, and the test would pass even
    // if queueing an alert woke nobody.
    await startRunEnded;
    await post(app, '/api/notifications/test', testAlert, token);
    await server.whenReceived(1);
    await app.close();
    await server.close();
    expect(server.received).toHaveLength(1);
  });
});
