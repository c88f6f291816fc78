/*
 * Checks that the unsubscribe link switches automatic e-mails off for its own account and that a
 * bad link changes nothing. The first group follows a link from a written e-mail through the
 * page's form, and sees the effect in the user that a log-in returns. The second group signs links
 * itself with the service's key and reads the setting from the store. There, a refused link must
 * get the same status and body as a nonsense token, so that the answer tells nothing about
 * accounts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createSigner } from '../../auth/signing';
import { createSignedLinks } from '../../auth/links';
import { readMessage } from '../../fixtures/mailTesting';
import { buildTestApp, post, signUp, signUpConfirmed } from '../../fixtures/serviceTesting';
import { scratchFolderEach } from '../../fixtures/scratchFolder';

/**
 * The service under test gets this same key, which is why links signed here hold there.
 */
const signingKey = Buffer.alloc(32, 3);
const publicUrl = 'https://orvanel.example';
const signedLinks = createSignedLinks(createSigner(signingKey), () => publicUrl);
/** The unsubscribe link of the user with this id and link secret, as the service makes it. */
const linkFor = (id: number, secret: string) => signedLinks.linkFor('unsubscribe', { id, secret });
const pathOf = (link: string) => link.slice(publicUrl.length);

/**
 * Sends the body a mail program sends for a one-click unsubscribe. The route discards it, so the
 * token in the URL decides alone.
 */
const oneClick = (app: FastifyInstance, url: string) =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'List-Unsubscribe=One-Click',
  });

/**
 * Returns the user as the log-in answer describes it, which shows the setting as a client would
 * see it.
 */
const logIn = async (app: FastifyInstance, email = 'awa@example.cm') =>
  (await post(app, '/api/auth/login', { email, password: 'lune-rousse-7' })).json().user;

describe('the unsubscribe link of an e-mail', () => {
  const folder = scratchFolderEach('unsubscribe');

  it('asks first on GET, and switches e-mails off on POST, as the next log-in shows', async () => {
    const lines: string[] = [];
    const mailFolder = path.join(folder(), 'mail');
    // Mail goes to a folder here, so the message can be read back as a file.
    const app = buildTestApp({
      publicUrl,
      signingKey,
      mail: { folder: mailFolder },
      log: {
        stream: {
          write: line => {
            lines.push(line);
          },
        },
      },
    });
    const { token } = await signUpConfirmed(app);
    // A second account that never uses a link: its e-mails must still be on at the end.
    await signUpConfirmed(app, { email: 'zoe@example.cm' });
    await post(app, '/api/notifications/test', { title: 'Alerte Orvanel', body: 'Test' }, token);
    await app.alerts.mailer!.deliver();
    const [file] = readdirSync(mailFolder);
    const { headers } = readMessage(readFileSync(path.join(mailFolder, file), 'utf8'));
    // The header holds the link between angle brackets, which the pattern strips.
    const link = /^<(.*)>$/.exec(headers['list-unsubscribe'])![1];

    const shown = await app.inject({ method: 'GET', url: pathOf(link) });
    // Logging in between the GET and the POST separates their effects: e-mails must still be on
    // after the page was merely opened.
    const afterGet = await logIn(app);
    const action = /<form method="post" action="([^"]+)">/.exec(shown.body)![1];
    const confirmed = await oneClick(
      app,
      pathOf(new URL(action.replace(/&amp;/g, '&'), link).href),
    );
    const afterPost = await logIn(app);
    const other = await logIn(app, 'zoe@example.cm');
    await app.close();

    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(shown.body).toContain('<input type="hidden" name="List-Unsubscribe" value="One-Click">');
    expect(shown.body).toContain('Me desinscrire');
    expect(afterGet.emailEnabled).toBe(true);
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.body).toContain("Vous ne recevrez plus les emails automatiques d'Orvanel.");
    expect(afterPost).toMatchObject({ emailEnabled: false, pushEnabled: true });
    expect(other.emailEnabled).toBe(true);
    const log = lines.join('');
    // Finding the path first shows that the requests were logged, so the missing token below is
    // not due to an empty log.
    expect(log).toContain('/api/unsubscribe');
    expect(log).not.toContain(new URL(link).searchParams.get('token'));
  });
});

describe('the unsubscribe route', () => {
  let app: FastifyInstance;
  let userId: number;
  let links: { linkFor(id: number): string };
  beforeEach(async () => {
    app = buildTestApp({ publicUrl, signingKey });
    userId = (await signUp(app)).user.id as number;
    const { linkSecret } = (await app.store.users.findById(userId))!;
    // Binds this account's secret, so a test passes just the id. The secret is read again before
    // each test because each one has a new app and a new account.
    links = { linkFor: id => linkFor(id, linkSecret) };
  });
  afterEach(() => app.close());

  const emailEnabled = async () => (await app.store.users.findById(userId))?.emailEnabled;

  it.each([
    ['a form', 'application/x-www-form-urlencoded', 'List-Unsubscribe=One-Click'],
    [
      'multipart form data',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="List-Unsubscribe"\r\n\r\nOne-Click\r\n--x--\r\n',
    ],
    ['no body at all', undefined, undefined],
  ])('takes a one-click POST sent as %s', async (_name, contentType, payload) => {
    // Without a content type the header is left out altogether, which makes the last case a POST
    // with neither type nor body.
    const response = await app.inject({
      method: 'POST',
      url: pathOf(links.linkFor(userId)),
      headers: contentType ? { 'content-type': contentType } : {},
      payload,
    });
    expect(response.statusCode).toBe(200);
    expect(await emailEnabled()).toBe(false);
  });

  it('sends its pages with no caching, no referrer and a strict content policy', async () => {
    const response = await app.inject({ method: 'GET', url: pathOf(links.linkFor(userId)) });
    expect(response.headers).toMatchObject({
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-security-policy': expect.stringContaining("default-src 'none'"),
    });
  });

  it('answers the link of an account that no longer exists as any bad link: it died with it', async () => {
    // The link is made while the account exists, so it was valid until the erasure; afterwards
    // findById has no user to check it against.
    const link = pathOf(links.linkFor(userId));
    await app.store.accounts.erase(userId);
    const gone = await oneClick(app, link);
    const forged = await oneClick(app, '/api/unsubscribe?token=nothing');
    expect({ status: gone.statusCode, body: gone.body }).toEqual({
      status: 400,
      body: forged.body,
    });
  });

  // A function, because userId and the secret are set in beforeEach, after the table below is
  // built. The entries of the table are functions for the same reason.
  const validToken = () => new URL(links.linkFor(userId)).searchParams.get('token')!;
  const otherService = createSignedLinks(createSigner(Buffer.alloc(32, 4)), () => publicUrl);
  // A token is the id, a dot and the signature, so splitting at the dot lets one entry pair a
  // genuine signature with the next id. The altered entry ends in x, or in y if the token already
  // ended in x, so it always differs. The repeated token is valid both times, but it parses to an
  // array and linkPage opens only a string.
  it.each([
    ['a forged signature', () => `token=${userId}.${'A'.repeat(43)}`],
    ['the signature of another user', () => `token=${userId + 1}.${validToken().split('.')[1]}`],
    [
      'an altered character',
      () => `token=${validToken().slice(0, -1)}${validToken().endsWith('x') ? 'y' : 'x'}`,
    ],
    [
      'a link of another service',
      () => new URL(otherService.linkFor('unsubscribe', { id: 1, secret: 'a' })).search.slice(1),
    ],
    [
      'a link signed over the id alone, as before accounts had link secrets',
      () => `token=${userId}.${createSigner(signingKey).sign('unsubscribe', String(userId))}`,
    ],
    ['no token', () => ''],
    ['the token twice', () => `token=${validToken()}&token=${validToken()}`],
    ['text that looks like SQL', () => "token=1'%20OR%201%3D1--"],
  ])('changes nothing for %s and answers as for any bad link', async (_name, query) => {
    const get = await app.inject({ method: 'GET', url: `/api/unsubscribe?${query()}` });
    const postResponse = await oneClick(app, `/api/unsubscribe?${query()}`);
    const reference = await oneClick(app, '/api/unsubscribe?token=nothing');
    // Read after both the GET and the POST, so it covers either one having changed the setting.
    expect(await emailEnabled()).toBe(true);
    for (const response of [get, postResponse]) {
      expect({ status: response.statusCode, body: response.body }).toEqual({
        status: 400,
        body: reference.body,
      });
    }
    // Checks the reference page itself, since the comparisons above would also pass if all the
    // answers were the same wrong page.
    expect(reference.body).toContain("Ce lien de desinscription n'est pas valide.");
  });

  // The unsubscribe route replaces the body parsers inside its own plugin. Fastify keeps such
  // changes within that plugin, so the log-in route still refuses a form with 415.
  it('leaves the JSON routes refusing forms', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'email=awa@example.cm&password=secret1',
    });
    expect(response.statusCode).toBe(415);
  });
});
