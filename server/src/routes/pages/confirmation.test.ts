/*
 * Checks the confirmation link from its e-mail to its effect: what opening it and pressing its
 * button do, what waits for it, and which tokens are refused. The first group runs a service
 * against a mail server started for the test, drives the watcher and the mailer by hand under a
 * clock the test moves, and takes the link from the delivered message. The second group signs
 * links itself with the service's key, so that a token can be wrong in a chosen respect. Outcomes
 * are read both from the answers and from the store.
 */
import type { FastifyInstance } from 'fastify';
import { createSignedLinks } from '../../auth/links';
import { createSigner } from '../../auth/signing';
import { readMessage, startMailServer, MailServer } from '../../fixtures/mailTesting';
import { buildTestApp, post, signUp } from '../../fixtures/serviceTesting';
import { alertsOf } from '../../store/fixtures/storeTesting';

/**
 * Goes both to the service and to the links signed in the second group; with two different keys
 * the valid-token test would get 400.
 */
const signingKey = Buffer.alloc(32, 5);
const publicUrl = 'https://orvanel.example';
const linkPattern = /https:\/\/orvanel\.example\/api\/confirm\?token=[\w.-]+/;
/**
 * Drops as many characters as publicUrl has and keeps the path and query, such as
 * /api/confirm?token=t. It counts without comparing, so the link must begin with publicUrl.
 */
const pathOf = (link: string) => link.slice(publicUrl.length);

/**
 * The service receives now as a function, so a later moveTo changes the time it reads. moveTo
 * replaces the Date rather than altering it, so a Date handed out before keeps its instant.
 */
function movableClock(start: string) {
  let current = new Date(start);
  return {
    now: () => current,
    moveTo(instant: string) {
      current = new Date(instant);
    },
  };
}

/**
 * The body is empty because the route discards it: the token in the URL decides alone.
 */
const confirm = (app: FastifyInstance, url: string) =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: '',
  });

describe('confirming the address', () => {
  let server: MailServer;
  beforeEach(async () => {
    // A new server for each test lets the assertions count and index received from 0.
    server = await startMailServer();
  });
  afterEach(() => server.close());

  /**
   * A service that mails over SMTP, and a user with e-mails only whose period
   * changed on 26 April while the address was still unconfirmed.
   */
  async function unconfirmedAcrossAPeriodChange() {
    // Noon on the day before the change, so that the two ticks below fall on either side of it.
    // The tests then expect two alert rows, confirmation first and period second. This helper does
    // not call deliver; each test does so at the moment it needs.
    const clock = movableClock('2026-04-25T12:00:00Z');
    const app = buildTestApp({
      publicUrl,
      signingKey,
      now: clock.now,
      mail: { smtpUrl: server.url, from: 'Orvanel <alertes@orvanel.example>' },
    });
    const { user } = await signUp(app, { pushEnabled: false });
    await app.alerts.watcher.tick();
    clock.moveTo('2026-04-26T12:00:00Z');
    await app.alerts.watcher.tick();
    return { clock, app, user };
  }

  it('sends only the confirmation until the link is used; the period e-mail waits for it', async () => {
    const { app, user } = await unconfirmedAcrossAPeriodChange();
    const beforeConfirmation = await app.alerts.mailer!.deliver();

    expect(beforeConfirmation.sent).toBe(1);
    expect(server.received).toHaveLength(1);
    const { headers, text } = readMessage(server.received[0].raw);
    expect(server.received[0].to).toEqual(['awa@example.cm']);
    expect(headers.subject).toBe('Orvanel: confirmez votre adresse email');
    expect(headers['list-unsubscribe']).toBeUndefined();
    const link = linkPattern.exec(text)![0];
    const waiting = await alertsOf(app.store, user.id as number);
    expect(waiting.map(row => [row.kind, row.state])).toEqual([
      ['confirmation', 'sent'],
      ['period', 'queued'],
    ]);

    // Opening the link changes nothing: a mail scanner may open it. The button confirms.
    const shown = await app.inject({ method: 'GET', url: pathOf(link) });
    expect(shown.statusCode).toBe(200);
    expect((await app.store.users.findById(user.id as number))?.emailConfirmedAt).toBeNull();
    const action = /<form method="post" action="([^"]+)">/.exec(shown.body)![1];
    // The action is relative and HTML-escaped. Once unescaped, ?token=t resolved against the link
    // keeps the path /api/confirm and replaces the query, as a browser would do.
    const actionPath = pathOf(new URL(action.replace(/&amp;/g, '&'), link).href);
    const confirmed = await confirm(app, actionPath);
    // The first press set emailConfirmedAt, so open returns undefined for the second one and the
    // dead-link page answers with 400.
    const again = await confirm(app, actionPath);
    const afterConfirmation = await app.alerts.mailer!.deliver();
    await app.close();

    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.body).toContain('Votre adresse est confirmee.');
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('Lien invalide');
    expect(afterConfirmation.sent).toBe(1);
    // received keeps the messages of both deliveries, so index 1 is the one sent after the
    // confirmation.
    expect(readMessage(server.received[1].raw).headers.subject).toBe(
      'Orvanel: votre nouvelle periode Mouvement',
    );
  });

  it('drops the announcement of a period that ended before the address was confirmed', async () => {
    const { clock, app, user } = await unconfirmedAcrossAPeriodChange();
    // Mouvement runs from 26 April to 16 June; the owner confirms on 20 June.
    clock.moveTo('2026-06-20T12:00:00Z');
    // Confirms through the store instead of the link, and before the test's first delivery, so
    // deliver meets both rows unsent.
    await app.store.users.confirmEmail(user.id as number, 'awa@example.cm', clock.now());
    const summary = await app.alerts.mailer!.deliver();
    const rows = await alertsOf(app.store, user.id as number);
    await app.close();

    // Both rows are pointless by 20 June: the address is already confirmed, and the period ended
    // on 16 June, four days earlier.
    expect(summary).toMatchObject({ sent: 0, skipped: 2 });
    expect(rows.map(row => [row.kind, row.state, row.failure])).toEqual([
      ['confirmation', 'skipped', 'CONFIRMED'],
      ['period', 'skipped', 'PERIOD_OVER'],
    ]);
    expect(server.received).toHaveLength(0);
  });
});

describe('a confirmation link that does not hold', () => {
  const clock = movableClock('2026-05-01T09:00:00Z');
  const links = createSignedLinks(createSigner(signingKey), () => publicUrl);
  const otherKey = createSignedLinks(createSigner(Buffer.alloc(32, 6)), () => publicUrl);
  // The same instant as the clock's start, and this group never moves the clock, so a token from
  // awaToday has age zero when the service checks it.
  const now = new Date('2026-05-01T09:00:00Z');
  // The first account's link secret, read once it signed up.
  const awaToday = (secret: string) => ({ id: 1, stamp: 'awa@example.cm', issuedAt: now, secret });
  /** The token of a link, on the confirmation page. */
  const confirmationPath = (link: string) => `/api/confirm${new URL(link).search}`;

  // Each entry is a function because the secret exists only after the sign-up inside the test.
  // Those built on awaToday change one thing: the key, stamp, id, secret, kind or issue time. The
  // last token is issued on 29 April at 08:59:59 and checked on 1 May at 09:00:00, which is 48
  // hours and one second later.
  it.each<[string, (secret: string) => string]>([
    ['no token', () => '/api/confirm'],
    ['a token of another shape', () => '/api/confirm?token=1.abc'],
    [
      'a token signed with another key',
      secret => pathOf(otherKey.linkFor('confirmation', awaToday(secret))),
    ],
    [
      'a token for another address',
      secret =>
        pathOf(links.linkFor('confirmation', { ...awaToday(secret), stamp: 'eve@example.net' })),
    ],
    [
      'a token for another user',
      secret => pathOf(links.linkFor('confirmation', { ...awaToday(secret), id: 2 })),
    ],
    [
      'a token of an erased account with the same id and address',
      () => pathOf(links.linkFor('confirmation', awaToday('0f'.repeat(16)))),
    ],
    [
      'a token of another kind of link',
      secret => confirmationPath(links.linkFor('password-reset', awaToday(secret))),
    ],
    [
      'a token past its 48 hours',
      secret =>
        pathOf(
          links.linkFor('confirmation', {
            ...awaToday(secret),
            issuedAt: new Date('2026-04-29T08:59:59Z'),
          }),
        ),
    ],
  ])('%s gets the invalid-link page and confirms nothing', async (_name, url) => {
    const app = buildTestApp({ publicUrl, signingKey, now: clock.now });
    const { user } = await signUp(app);
    const { linkSecret } = (await app.store.users.findById(user.id as number))!;
    const shown = await app.inject({ method: 'GET', url: url(linkSecret) });
    // GET and POST each run open on the token for themselves, so the refusal has to show on both.
    const posted = await confirm(app, url(linkSecret));
    const stored = await app.store.users.findById(user.id as number);
    await app.close();

    expect([shown.statusCode, posted.statusCode]).toEqual([400, 400]);
    expect(posted.body).toContain('Lien invalide');
    expect(posted.headers['cache-control']).toBe('no-store');
    expect(stored?.emailConfirmedAt).toBeNull();
  });

  it('confirms with a valid token, logged with the account id and no address', async () => {
    const lines: string[] = [];
    const app = buildTestApp({
      publicUrl,
      signingKey,
      now: clock.now,
      log: {
        stream: {
          write: line => {
            lines.push(line);
          },
        },
      },
    });
    const { user } = await signUp(app);
    const { linkSecret } = (await app.store.users.findById(user.id as number))!;
    const response = await confirm(
      app,
      pathOf(links.linkFor('confirmation', awaToday(linkSecret))),
    );
    // Sends the address in a request body, so that the last assertion also covers what is logged
    // during a log-in.
    const loggedIn = await post(app, '/api/auth/login', {
      email: 'awa@example.cm',
      password: 'lune-rousse-7',
    });
    await app.close();

    expect(response.statusCode).toBe(200);
    expect(loggedIn.statusCode).toBe(200);
    // Each captured write is parsed as one JSON document. Expecting an array of exactly one event
    // also shows that the sign-up and the log-in add none.
    const events = lines.map(line => JSON.parse(line)).filter(entry => entry.security);
    expect(events).toEqual([
      expect.objectContaining({
        security: 'email-confirmed',
        userId: user.id,
        client: '127.0.0.1',
      }),
    ]);
    expect(lines.join('')).not.toContain('awa@example.cm');
  });
});
