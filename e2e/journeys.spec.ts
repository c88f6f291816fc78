/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import { Page, Route } from '@playwright/test';
import {
  lastLinkTo,
  LoopbackSubscription,
  logInThroughService,
  mailsTo,
  Person,
  pushMessagesOf,
  signUpThroughService,
  subscribeAtPushService,
} from './accounts';
import {
  button,
  confirmAddress,
  errorLine,
  expect,
  fillAccessStep,
  fillProfileStep,
  holdBack,
  logIn,
  modePill,
  openOnToday,
  password,
  pendingSave,
  shot,
  signedIn,
  signUp,
  switchNamed,
  tab,
  test,
  unreachable,
} from './journeyKit';
import { inkColor } from '../src/theme/colors';

// Fixing the clock before the page loads makes the first render use 15 June 2026 too. A fixed time
// stops only what `Date` answers: timers go on running, so delayed work in the app still happens.
// Tests therefore begin signed out on the account screen, and later reloads keep the same day.
test.beforeEach(async ({ page }) => openOnToday(page));

// The page's own script, and the signed-in screens' script fetched after it.
const appScript = /\/assets\/index-[^/]+\.js$/;
/**
 * Unlike `appScript`, this pattern allows a query after the name. The test of a failed load
 * expects a different address at each fetch, and its route must go on catching the chunk when the
 * address changes that way.
 */
const shellChunk = /\/assets\/NativeShell-[^/]+\.js(\?.*)?$/;

test.describe('Orvanel in the browser', () => {
  test('sign-up in two steps lands on Home with the period of the day', async ({
    page,
    person,
  }) => {
    await expect(button(page, 'Continuer')).toBeVisible();
    // The step markers are drawn as written: only kickers and labels take capitals.
    for (const marker of ['1 Acces', '2 Profil']) {
      // `innerText` gives the text as drawn, with any `text-transform` applied, whereas
      // `textContent` would give it as written in the markup. A style that put the marker in
      // capitals would thus fail here.
      expect(await page.getByText(marker, { exact: true }).innerText()).toBe(marker);
    }
    await fillAccessStep(page, person);
    await shot(page, 'account-step-1');
    await button(page, 'Continuer').click();

    await expect(button(page, 'Creer mon espace')).toBeVisible();
    await fillProfileStep(page, person);
    await shot(page, 'account-step-2');
    await button(page, 'Creer mon espace').click();

    await expect(page.getByText('BONJOUR AWA')).toBeVisible();
    await expect(page.getByText('Tableau mobile')).toBeVisible();
    await expect(page.getByText('Mouvement', { exact: true })).toBeVisible();
    // The period runs from 7 June to 28 July: 24 days in June and 28 in July, 52 in all. The fixed
    // day is its ninth, and 9 / 52 = 17.3 %, shown as 17. Counting only the 8 days already past
    // would give 15.
    await expect(page.getByText('17%')).toBeVisible();
    // The fixed day, 15 June 2026, is a Monday, so this is not the current weekday: it is the
    // person's `solarDay`, which the service is asked for below.
    await expect(page.getByText('Mardi')).toBeVisible();
    // This is the day after the period's last day, the first of the next one. The Alerts tab names
    // 28/07/2026 instead, so the two dates differ by a day on purpose.
    await expect(page.getByText('29/07/2026')).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '17');
    await shot(page, 'home');

    // A separate log-in through the service reads what was stored, whatever the screen shows. The
    // other journeys check saved settings the same way.
    const { user } = await logInThroughService(page.request, person.storedEmail, person.password);
    expect(user).toMatchObject({ pushEnabled: true, emailEnabled: true, solarDay: 'Mardi' });
  });

  test('Cycles marks the current period, Alerts gives its last day', async ({ page, person }) => {
    await signedIn(page, person);
    await tab(page, 'Cycles').click();
    await expect(page.getByText('Vos 7 periodes')).toBeVisible();
    await expect(page.getByLabel('2. Mouvement, periode en cours', { exact: false })).toBeVisible();
    // The line above finds the mark on Mouvement; this count makes sure that no other period
    // carries it as well.
    await expect(page.getByLabel(/periode en cours/)).toHaveCount(1);
    await expect(tab(page, 'Cycles')).toHaveAttribute('aria-selected', 'true');
    await shot(page, 'cycles');

    await tab(page, 'Alertes').click();
    await expect(
      page.getByText(
        'Prochain changement: 28/07/2026. Le serveur surveille les changements toutes les 5 minutes.',
      ),
    ).toBeVisible();
    await shot(page, 'alerts');
  });

  test('a switch turned off is saved and comes back at the next log-in', async ({
    page,
    person,
  }) => {
    await signedIn(page, person);
    await tab(page, 'Alertes').click();
    const push = switchNamed(page, 'Notifications push');
    await expect(push).toBeChecked();
    // The wait is set up before the press and awaited after it. Started after the click, it could
    // miss a quick answer and then hang until the timeout. The same order is kept wherever a press
    // must be matched with its answer.
    const saved = page.waitForResponse('**/api/users/preferences');
    await push.click();
    await expect(push).not.toBeChecked();
    expect((await saved).status()).toBe(200);
    await expect(page.getByText(pendingSave)).toHaveCount(0);
    const stored = await logInThroughService(page.request, person.storedEmail, person.password);
    expect(stored.user.pushEnabled).toBe(false);

    // Logging out and in again makes the app take the switches from the service, so a value kept
    // only in the screen's memory would not pass. The e-mail switch is checked too: saving one
    // preference must leave the other alone.
    await button(page, 'Sortir').click();
    await logIn(page, person.email, person.password);
    await tab(page, 'Alertes').click();
    await expect(switchNamed(page, 'Notifications push')).not.toBeChecked();
    await expect(switchNamed(page, 'Emails automatiques')).toBeChecked();
  });

  test('the address is confirmed from its e-mail; the test button says what the service answered', async ({
    page,
    person,
  }) => {
    await signUpThroughService(page.request, person);
    // The subject is matched as a whole header line, from the line feed before it to the CRLF
    // after it, so a longer subject that merely begins the same does not count. The mails are read
    // anew at each call, which lets `expect.poll` see one that arrives late.
    const withSubject = (subject: string) =>
      mailsTo(person.storedEmail).filter(mail => mail.raw.includes(`\nSubject: ${subject}\r\n`));

    // Until its owner confirms it, the address gets nothing but the confirmation.
    await expect.poll(() => withSubject('Orvanel: confirmez votre adresse email').length).toBe(1);
    // The poll above has already seen the confirmation mail, so a link is expected here. The
    // origin is read from the page while it still shows the app, because this step leaves the app
    // for the address the mail gives.
    await page.goto(lastLinkTo(new URL(page.url()).origin, person.storedEmail, '/api/confirm')!);
    await button(page, 'Confirmer mon adresse').click();
    await expect(page.getByText('Votre adresse est confirmee.')).toBeVisible();
    await shot(page, 'address-confirmed');

    // Following the link replaced the app's page, so the journey opens the app again and logs in
    // before it goes to the Alerts tab.
    await page.goto('/');
    await logIn(page, person.email, person.password);
    await tab(page, 'Alertes').click();
    // The pattern takes in both possible answers, so one locator follows the line from success to
    // refusal, and a wrong answer appears in the failure message as the text that was found.
    const answerLine = page.getByText(/^(Alerte de test envoyee.*|Trop d'alertes.*)$/);
    // The service takes 5 an hour from one user, and says so at the sixth.
    for (let press = 1; press <= 6; press++) {
      // Presses 1 to 5 leave the same words on the screen, so the text cannot show that a new
      // press was answered. Waiting for each response keeps the count exact: the sixth press is
      // then really the sixth request.
      const answered = page.waitForResponse('**/api/notifications/test');
      await button(page, 'Tester mes alertes').click();
      await answered;
      await expect(answerLine).toHaveText(
        // No push here (the browser was not allowed it): the test goes by e-mail.
        press <= 5
          ? 'Alerte de test envoyee par email.'
          : "Trop d'alertes de test. Reessayez plus tard.",
      );
    }
    await shot(page, 'test-alert-quota');

    // The answer on the screen does not prove that the mail has already arrived, so its arrival is
    // polled before the first one is opened.
    await expect.poll(() => withSubject('Alerte Orvanel').length).toBeGreaterThan(0);
    const [message] = withSubject('Alerte Orvanel');
    // With the `m` flag, `^` and `$` work line by line. The `\r` is written out because mail lines
    // end in CRLF, so the header must hold this value and nothing after it.
    expect(message.raw).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click\r$/m);
  });

  test('the form refuses what it must, in its own words', async ({ page, person }) => {
    const cases: [string, Partial<Person>, string][] = [
      ['an e-mail without a domain', { email: 'awa@exemple' }, 'Adresse email invalide.'],
      ['a short password', { password: 'abc12' }, 'Mot de passe: 6 caracteres minimum.'],
      ['a blank name', { fullName: '   ' }, 'Nom complet et telephone sont requis.'],
    ];
    // Each case spoils one field and fills the others with good values, so the message can come
    // from that field alone. Filling replaces what the field held, which also mends the fault of
    // the case before. The three messages differ, so an old one cannot pass for the new.
    for (const [, change, message] of cases) {
      await fillAccessStep(page, { ...person, ...change });
      await button(page, 'Continuer').click();
      await expect(errorLine(page)).toHaveText(message);
    }
    await shot(page, 'error');

    await fillAccessStep(page, person);
    await button(page, 'Continuer').click();
    // The first date breaks the pattern, its month having one digit. The second fits the pattern
    // but names a day that February 1991, with 28 days, does not have. The third case has a good
    // date and fails on the confirmation alone.
    const secondStep: [Partial<Person>, string, string][] = [
      [{ birthDate: '1991-4-16' }, person.password, 'Date attendue: aaaa-mm-jj.'],
      [{ birthDate: '1991-02-30' }, person.password, "Cette date n'existe pas."],
      [{}, 'autre-mot', 'Les mots de passe ne correspondent pas.'],
    ];
    for (const [change, confirmation, message] of secondStep) {
      await fillProfileStep(page, { ...person, ...change });
      // `fillProfileStep` has just put the person's own password in this field, so the
      // confirmation of the case must be filled after it. In the opposite order the mismatch would
      // be overwritten and the third case would sign up.
      await page.getByLabel('Confirmation').fill(confirmation);
      await button(page, 'Creer mon espace').click();
      await expect(errorLine(page)).toHaveText(message);
    }
  });

  test('the service refuses a taken e-mail and a wrong password', async ({ page, person }) => {
    await signUpThroughService(page.request, person);
    // The address of the existing account is typed in capitals with a space on either side. It
    // must still count as the same address, or one mailbox could hold two accounts.
    await signUp(page, { ...person, email: ` ${person.storedEmail.toUpperCase()} ` });
    await expect(errorLine(page)).toHaveText('Un compte existe deja avec cette adresse email.');
    await expect(button(page, 'Creer mon espace')).toBeVisible();

    // `logIn` begins by choosing the Connexion mode, so it can start from the second sign-up step,
    // where the refusal left the form.
    await logIn(page, person.email, 'pas-le-bon');
    await expect(errorLine(page)).toHaveText('Identifiants incorrects.');
    await shot(page, 'login-refused');
  });

  test('the service refuses one of the commonest passwords', async ({ page, person }) => {
    // "123456" has exactly the 6 characters that the form asks for, so it passes the length check
    // of the first step. The changed person also supplies the confirmation, so the two fields
    // agree and the refusal can only concern the password being too common.
    await signUp(page, { ...person, password: '123456' });
    await expect(errorLine(page)).toHaveText('Mot de passe trop courant, choisissez-en un autre.');
    await expect(button(page, 'Creer mon espace')).toBeVisible();
    await shot(page, 'common-password');
  });

  test('the page and the API answers carry the security headers', async ({ page, person }) => {
    await signUpThroughService(page.request, person);
    const pageAnswer = await page.request.get('/');
    const policy = pageAnswer.headers()['content-security-policy'];
    // The policy is one long string, and `toContain` looks for a piece of it. Other directives may
    // be added freely as long as these pieces stay word for word.
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-eval');
    expect(pageAnswer.headers()['x-content-type-options']).toBe('nosniff');
    expect(pageAnswer.headers()['referrer-policy']).toBe('no-referrer');
    const apiAnswer = await page.request.post('/api/auth/login', {
      data: { email: person.storedEmail, password: person.password },
    });
    // The status is checked first so that the header below is read on a successful log-in. That
    // answer carries the session token, which is why it must not be stored by any cache.
    expect(apiAnswer.status()).toBe(200);
    expect(apiAnswer.headers()['cache-control']).toBe('no-store');
  });

  test('with the service out of reach, every failure says so in French and the form keeps its values', async ({
    page,
    person,
  }) => {
    // Aborting gives the app a failed request with no response at all, which is a different path
    // from an error status. The handler has a name because `unroute` needs the same function to
    // take it off again.
    const cutOff = (route: Route) => route.abort('connectionrefused');
    // The pattern covers the API alone. The page's scripts under `/assets/` still arrive, so what
    // fails is the service and not the app itself.
    await page.route('**/api/**', cutOff);
    await modePill(page, 'Connexion').click();
    await shot(page, 'login');
    await page.getByLabel('Email').fill(person.email);
    await password(page).fill(person.password);
    await button(page, 'Me connecter').click();
    await expect(errorLine(page)).toHaveText(unreachable);
    // Nothing is typed again between the failure and these checks, so they prove that the form
    // kept both values and can be sent once more.
    await expect(page.getByLabel('Email')).toHaveValue(person.email);
    await expect(password(page)).toHaveValue(person.password);
    await expect(button(page, 'Me connecter')).toBeEnabled();
    await shot(page, 'service-unreachable');

    await modePill(page, 'Creer').click();
    // The journey reaches the second step with the API cut off, so the passage from step 1 to step
    // 2 must not wait for the service. The failure may show only at the final button.
    await signUp(page, person);
    await expect(errorLine(page)).toHaveText(unreachable);

    // Back again: the same form signs up; then the signed-in requests fail alike.
    await page.unroute('**/api/**', cutOff);
    // Only the button is pressed, with no field filled again: the account can be made only if the
    // form has kept the values of both steps.
    await button(page, 'Creer mon espace').click();
    await expect(page.getByText('BONJOUR AWA')).toBeVisible();
    await page.route('**/api/**', cutOff);
    await tab(page, 'Alertes').click();
    await button(page, 'Tester mes alertes').click();
    await expect(page.getByText(unreachable)).toBeVisible();
    await button(page, 'Supprimer mon compte').click();
    await password(page).fill(person.password);
    await button(page, 'Supprimer definitivement').click();
    // This one is looked up by its alert role, because the same words from the failed test alert
    // may still stand on the tab and a search by text could find both.
    await expect(errorLine(page)).toHaveText(unreachable);
    await shot(page, 'delete-unreachable');
  });

  test('a save that gets no answer is sent again, and its row says so until the service has it', async ({
    page,
    person,
  }) => {
    await signedIn(page, person);
    await tab(page, 'Alertes').click();
    // The first two sends get no answer; the third reaches the service.
    let refused = 0;
    // `refused` counts every send, including the one let through. It is read before it grows:
    // sends 1 and 2 see 0 and 1 and are cut off, send 3 sees 2 and goes on to the service.
    await page.route('**/api/users/preferences', route =>
      refused++ < 2 ? route.abort('connectionrefused') : route.continue(),
    );
    const saved = page.waitForResponse(
      answer => answer.url().endsWith('/api/users/preferences') && answer.status() === 200,
    );
    // The switch must turn at once, before any answer, while its row says that the save is
    // pending. Waiting for the service before turning it would fail the check on the next line.
    await switchNamed(page, 'Emails automatiques').click();
    await expect(switchNamed(page, 'Emails automatiques')).not.toBeChecked();
    await expect(page.getByText(pendingSave)).toBeVisible();
    await shot(page, 'save-pending');

    // The new send comes from the app with no further press. That works under the fixed date
    // because the page's timers still run.
    await saved;
    await expect(page.getByText(pendingSave)).toHaveCount(0);
    // Exactly 3 means two sends without an answer and one that was received. A fourth would mean
    // that the app went on sending after the service had the value.
    expect(refused).toBe(3);
    const stored = await logInThroughService(page.request, person.storedEmail, person.password);
    expect(stored.user.emailEnabled).toBe(false);
  });

  test('a session the service has ended signs out to the log-in, the e-mail kept', async ({
    page,
    person,
  }) => {
    await signUpThroughService(page.request, person);
    // The token has to be the one the app itself holds, so it is taken from the answer to the
    // app's own log-in. A log-in through the service would open another session, and ending that
    // one would leave the app signed in.
    const loggedIn = page.waitForResponse('**/api/auth/login');
    await logIn(page, person.email, person.password);
    const { token } = await (await loggedIn).json();
    // Home must be up before the session is ended. Otherwise the journey could test an interrupted
    // log-in instead of a signed-in app whose token has died.
    await expect(page.getByText('BONJOUR AWA')).toBeVisible();
    // As a new password set elsewhere would: the token the app holds dies.
    const ended = await page.request.post('/api/auth/logout', {
      headers: { Authorization: `Bearer ${token}` },
      data: {},
    });
    expect(ended.status()).toBe(200);

    await tab(page, 'Alertes').click();
    // The app cannot know that its session is over until it sends something. This press makes it
    // send a request with the dead token, and the refusal must lead back to the log-in.
    await switchNamed(page, 'Notifications push').click();
    await expect(modePill(page, 'Connexion')).toBeChecked();
    // The log-in was typed with `person.email`, yet the field must now hold the stored form of the
    // address. Just the password is filled in below, so the second log-in depends on this value.
    await expect(page.getByLabel('Email')).toHaveValue(person.storedEmail);
    await expect(errorLine(page)).toHaveText('Session invalide ou expiree. Reconnectez-vous.');
    await shot(page, 'session-ended');
    await password(page).fill(person.password);
    await button(page, 'Me connecter').click();
    await expect(page.getByText('BONJOUR AWA')).toBeVisible();
  });

  test('logout returns to a fresh account screen and ends the token', async ({ page, person }) => {
    await signedIn(page, person);
    await tab(page, 'Cycles').click();
    const logout = page.waitForResponse('**/api/auth/logout');
    await button(page, 'Sortir').click();
    expect((await logout).status()).toBe(200);

    await expect(button(page, 'Continuer')).toBeVisible();
    await expect(modePill(page, 'Creer')).toBeChecked();
    for (const label of ['Nom complet', 'Telephone', 'Email', 'Mot de passe']) {
      await expect(page.getByLabel(label, { exact: true })).toHaveValue('');
    }

    await logIn(page, person.email, person.password);
    await expect(page.getByText('Tableau mobile')).toBeVisible();
    // The person left from the Cycles tab. Landing on Accueil shows that the chosen tab does not
    // outlive the session.
    await expect(tab(page, 'Accueil')).toHaveAttribute('aria-selected', 'true');
  });

  for (const [width, height] of [
    [320, 568],
    [360, 640],
    [390, 844],
  ]) {
    test(`at ${width}×${height} every screen shows its texts whole`, async ({ page, person }) => {
      await page.setViewportSize({ width, height });
      await signUpThroughService(page.request, person);
      // The size goes into every picture name. The screenshots share one folder, so runs at other
      // widths would otherwise overwrite each other's files.
      const size = `${width}px`;
      // The faulty address is there to bring up the error line, so that step 1 is checked for cut
      // texts at its fullest. The good values that follow let the journey go on.
      await fillAccessStep(page, { ...person, email: 'awa@exemple' });
      await button(page, 'Continuer').click();
      await expect(errorLine(page)).toBeVisible();
      await shot(page, `account-error-${size}`);
      await fillAccessStep(page, person);
      await button(page, 'Continuer').click();
      await shot(page, `account-step-2-${size}`);
      await modePill(page, 'Connexion').click();
      await shot(page, `login-${size}`);

      await logIn(page, person.email, person.password);
      await expect(page.getByText('29/07/2026')).toBeVisible();
      // The title keeps to one line: its text makes one line box.
      const title = page.getByRole('heading', { level: 1, name: 'Tableau mobile' });
      // A range around the text yields one rectangle for each line box. If the title wrapped after
      // its first word, there would be two rectangles and the check below would fail, although no
      // text would be cut off.
      const lines = await title.evaluate(element => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return range.getClientRects().length;
      });
      expect(lines).toBe(1);
      await shot(page, `home-${size}`);
      await tab(page, 'Cycles').click();
      await shot(page, `cycles-${size}`);
      await tab(page, 'Alertes').click();
      await shot(page, `alerts-${size}`);
      await button(page, 'Supprimer mon compte').click();
      // The panel opens in view, its field and both buttons.
      for (const control of [
        password(page),
        button(page, 'Supprimer definitivement'),
        button(page, 'Annuler'),
      ]) {
        // `toBeVisible` would also pass for a control that lies below the fold. This check needs
        // part of the control to be inside the viewport without any scrolling by the test.
        await expect(control).toBeInViewport();
      }
      await shot(page, `alerts-delete-${size}`);
      await button(page, 'Annuler').click();
    });
  }

  for (const [width, height] of [
    [320, 568],
    [390, 844],
  ]) {
    test(`at ${width}px the Alerts tab says that the e-mails wait for the address, and once it is confirmed when the next alert goes`, async ({
      page,
      person,
    }) => {
      await page.setViewportSize({ width, height });
      await signedIn(page, person);
      await tab(page, 'Alertes').click();
      // Push is not allowed in this browser: no alert is promised while the address waits.
      await expect(page.getByText(/^Aucune alerte ne vous parviendra: /)).toBeVisible();
      await expect(page.getByText(/^Prochaine alerte/)).toHaveCount(0);
      await expect(
        page.getByText('Les emails attendent la confirmation de votre adresse.', { exact: true }),
      ).toBeVisible();
      // The status tells that the request was accepted, not whether a mail left. That is settled
      // by the sentence on the screen and by the count of confirmation mails, which must still be
      // the single one from the sign-up.
      const answered = page.waitForResponse('**/api/users/confirmation-email');
      await button(page, "Renvoyer l'email de confirmation").click();
      expect((await answered).status()).toBe(200);
      // The sign-up's confirmation left a moment ago: the service sends no second one yet.
      await expect(
        page.getByText(
          'Un email de confirmation vient de partir. Reessayez dans quelques minutes.',
        ),
      ).toBeVisible();
      await shot(page, `alerts-next-alert-${width}px`);
      const confirmations = mailsTo(person.storedEmail).filter(mail =>
        mail.raw.includes('\nSubject: Orvanel: confirmez votre adresse email\r\n'),
      );
      expect(confirmations).toHaveLength(1);

      // Once confirmed, the next sign-in says nothing of it.
      await confirmAddress(page, person);
      await tab(page, 'Alertes').click();
      // The next alert is announced for the first day of the following period, the same date that
      // Home shows. Before the address was confirmed, no line beginning with these words was
      // allowed.
      await expect(page.getByText('Prochaine alerte: 29/07/2026 a 08:00')).toBeVisible();
      await expect(
        page.getByText('Les emails attendent la confirmation de votre adresse.', { exact: true }),
      ).toHaveCount(0);
      await shot(page, `alerts-confirmed-${width}px`);
    });

    test(`at ${width}px the Cycles tab gives a private calendar address, the same at each press, and a new one ends the old`, async ({
      page,
      person,
    }) => {
      await page.setViewportSize({ width, height });
      await signedIn(page, person);
      await tab(page, 'Cycles').click();
      const address = page.getByLabel('Adresse privee de votre agenda');
      await button(page, 'Ajouter a mon agenda').click();
      // The anchors on both sides fix the length of the last part: 42 or 44 characters would not
      // match. The check also waits for the field to be filled, so the value can be read right
      // after it.
      await expect(address).toHaveValue(/\/agenda\/[A-Za-z0-9_-]{43}\.ics$/);
      const first = await address.inputValue();
      // The link must be the same address with its scheme alone changed to `webcal:`, the one that
      // calendar programs register for. The pattern accepts `http` and `https`, so the test holds
      // however the app is served.
      await expect(page.getByRole('link', { name: 'Ouvrir dans mon agenda' })).toHaveAttribute(
        'href',
        first.replace(/^https?:/, 'webcal:'),
      );
      // A screenshot takes in the viewport only, so the link is scrolled into view first to have
      // the calendar part in the picture.
      await page.getByRole('link', { name: 'Ouvrir dans mon agenda' }).scrollIntoViewIfNeeded();
      await shot(page, `cycles-calendar-${width}px`);
      // The request is sent without any token, as a calendar program would send it: the address by
      // itself must be enough to read the feed. This is why it has to be private and replaceable.
      const feed = await page.request.get(first);
      expect([feed.status(), feed.headers()['content-type']]).toEqual([
        200,
        'text/calendar; charset=utf-8',
      ]);
      expect(await feed.text()).toContain('SUMMARY:Energie');

      await button(page, 'Ajouter a mon agenda').click();
      await expect(address).toHaveValue(first);
      await button(page, 'Nouvelle adresse').click();
      await button(page, 'Creer la nouvelle adresse').click();
      // This waits until the field has changed, which means the replacement is done. Only then is
      // it fair to expect 404 from the old address and 200 from the one now in the field.
      await expect(address).not.toHaveValue(first);
      expect((await page.request.get(first)).status()).toBe(404);
      expect((await page.request.get(await address.inputValue())).status()).toBe(200);
    });
  }

  test('headings stand at their levels under the title', async ({ page, person }) => {
    await signedIn(page, person);
    // `evaluateAll` takes what is there at that moment and does not wait, so it is wrapped in a
    // function for `expect.poll` to call again. A search by role leaves out hidden elements, so
    // headings of a tab that was left must be gone or hidden. The lists follow document order.
    const headings = () =>
      page
        .getByRole('heading')
        .evaluateAll(found => found.map(element => `${element.tagName} ${element.textContent}`));
    await expect.poll(headings).toEqual(['H1 Tableau mobile', 'H2 Mouvement', "H2 Aujourd'hui"]);
    await tab(page, 'Cycles').click();
    await expect.poll(headings).toEqual(['H1 Cycles', 'H2 Vos 7 periodes']);
  });

  test('Enter sends the form from any field, and the focus follows each screen', async ({
    page,
    person,
  }) => {
    const warnings: string[] = [];
    page.on('console', message => warnings.push(message.text()));
    // The page was opened before this listener existed. Loading it again lets the messages of the
    // first render be collected as well.
    await page.reload();
    await fillAccessStep(page, person);
    // Enter is pressed in a field that is neither the first nor the last, which shows that the
    // form as a whole reacts. The birth date and, at the log-in, the e-mail serve the same purpose
    // further on.
    await page.getByLabel('Telephone').press('Enter');
    await expect(button(page, 'Creer mon espace')).toBeVisible();
    await expect(page.getByLabel('Confirmation')).toBeFocused();

    await fillProfileStep(page, person);
    await page.getByLabel('Date de naissance').press('Enter');
    await expect(page.getByText('BONJOUR AWA')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1, name: 'Tableau mobile' })).toBeFocused();

    await button(page, 'Sortir').click();
    await expect(page.getByRole('heading', { level: 1, name: 'Orvanel' })).toBeFocused();

    await modePill(page, 'Connexion').click();
    // The password goes in before the e-mail, so the form is complete when Enter is pressed in the
    // e-mail field.
    await password(page).fill(person.password);
    await page.getByLabel('Email').fill(person.email);
    await page.getByLabel('Email').press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: 'Tableau mobile' })).toBeFocused();

    // Password managers offer to save only what a form holds.
    await button(page, 'Sortir').click();
    for (const field of await page.locator('input[type="password"]').all()) {
      expect(await field.evaluate(element => element.closest('form') !== null)).toBe(true);
    }
    expect(warnings.filter(text => /not contained in a form/.test(text))).toEqual([]);
  });

  test('Enter on step 1 with a fault keeps the step and the focus in its field', async ({
    page,
    person,
  }) => {
    await fillAccessStep(page, { ...person, fullName: '' });
    await password(page).press('Enter');
    await expect(errorLine(page)).toHaveText('Nom complet et telephone sont requis.');
    await expect(button(page, 'Continuer')).toBeVisible();
    // The fault is in the name, but the focus must stay in the password field where Enter was
    // pressed. It is not moved to the field at fault.
    await expect(password(page)).toBeFocused();
  });

  test('what is typed and pressed before the page is interactive is kept and acted on', async ({
    page,
    person,
  }) => {
    // A slow phone: the processor 6 times slower, the app's script held back.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    // The route must be in place before the reload, or the script would already be through. The
    // reload waits for `commit` only: the page's load event waits for the held script, so waiting
    // for it would never end.
    const app = holdBack();
    await page.route(appScript, app.handler);
    await page.reload({ waitUntil: 'commit' });
    // The small script that notes presses comes with the page, ahead of the app.
    await page.waitForFunction(() => 'orvanelEarlyInput' in globalThis);

    // The fields are filled while the app's script is still held, so they must already be part of
    // the page the server sends.
    await fillAccessStep(page, person);
    await button(page, 'Continuer').click();
    await expect(page.getByLabel('Nom complet')).toHaveValue(person.fullName);
    app.release();

    // Once interactive, the press is acted on with what the fields held.
    await expect(page.getByLabel('Confirmation')).toBeFocused();
    // Going back to step 1 shows that the early values reached the app's own state, and were not
    // merely left standing in the fields.
    await button(page, 'Retour aux identifiants').click();
    await expect(page.getByLabel('Email')).toHaveValue(person.email);
    await button(page, 'Continuer').click();
    await fillProfileStep(page, person);
    await button(page, 'Creer mon espace').click();
    await expect(page.getByText('BONJOUR AWA')).toBeVisible();

    // The name is written out here, and `signedIn` likewise waits for a fixed greeting. If
    // `personNamed` comes to give another name, both have to change with it.
    const { user } = await logInThroughService(page.request, person.storedEmail, person.password);
    expect(user).toMatchObject({ fullName: 'Awa Ndiaye Mbarga', phone: person.phone });
  });

  test('a mode chosen and an Enter pressed before the page is interactive log in once it is', async ({
    page,
    person,
  }) => {
    await signUpThroughService(page.request, person);
    const app = holdBack();
    await page.route(appScript, app.handler);
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => 'orvanelEarlyInput' in globalThis);

    // The fields are filled before the mode is chosen, so the early values have to survive the
    // change to Connexion. After the release nothing more is pressed: the app must replay the mode
    // and the Enter by itself, in that order.
    await page.getByLabel('Email').fill(person.email);
    await password(page).fill(person.password);
    await modePill(page, 'Connexion').click();
    await password(page).press('Enter');
    app.release();

    await expect(page.getByText('BONJOUR AWA')).toBeVisible();
  });

  test('the signed-in screens show a sign of work while on their way, and a way to try again', async ({
    page,
    person,
  }) => {
    await signUpThroughService(page.request, person);
    const shell = holdBack();
    await page.route(shellChunk, shell.handler);
    // The reload starts the app afresh, so a chunk loaded at the first opening is not reused from
    // memory. Here it can wait for the full load, since the script of the page itself is not held.
    await page.reload();
    await logIn(page, person.email, person.password);
    // Home has a progress bar of its own for the period, so the name is needed to tell the sign of
    // loading from it.
    await expect(page.getByRole('progressbar', { name: 'Chargement…' })).toBeVisible();
    await shot(page, 'shell-loading');
    shell.release();
    await expect(page.getByText('BONJOUR AWA')).toBeVisible();

    // A script that does not come: said in French, and fetched again at each try.
    await page.unroute(shellChunk, shell.handler);
    const fetches: string[] = [];
    const cutOff = (route: Route) => {
      fetches.push(route.request().url());
      return route.abort('connectionrefused');
    };
    await page.route(shellChunk, cutOff);
    await page.reload();
    await logIn(page, person.email, person.password);
    await expect(errorLine(page)).toHaveText('Chargement impossible. Verifiez votre connexion.');
    await shot(page, 'shell-failed');
    await button(page, 'Reessayer').click();
    await expect(errorLine(page)).toHaveText('Chargement impossible. Verifiez votre connexion.');
    await page.unroute(shellChunk, cutOff);
    await button(page, 'Reessayer').click();
    await expect(page.getByText('BONJOUR AWA')).toBeVisible();
    // Every fetch that was cut off must have had its own address: two fetches of one address would
    // give a set of 1 against a list of 2. A browser may remember a failed module import, so
    // asking for the same address again might never reach the network.
    expect(new Set(fetches).size).toBe(fetches.length);
  });

  test('the arrow keys, Home and End move along the tab bar', async ({ page, person }) => {
    await signedIn(page, person);
    await tab(page, 'Accueil').focus();
    // Each row gives the key, the tab it leads to and the title then shown. The rows form one
    // walk, each starting where the last ended, so their order matters. The third wraps from the
    // last tab to the first, and the fourth wraps back.
    const steps: [string, string, string][] = [
      ['ArrowRight', 'Cycles', 'Cycles'],
      ['ArrowRight', 'Alertes', 'Alertes'],
      ['ArrowRight', 'Accueil', 'Tableau mobile'],
      ['ArrowLeft', 'Alertes', 'Alertes'],
      ['Home', 'Accueil', 'Tableau mobile'],
      ['End', 'Alertes', 'Alertes'],
    ];
    for (const [key, name, title] of steps) {
      await page.keyboard.press(key);
      await expect(tab(page, name)).toBeFocused();
      // The selection moves together with the focus: no Enter or Space is needed to open the tab
      // that an arrow reaches.
      await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
    }
    // Tab enters the bar at the selected cell only.
    await expect(page.locator('[role="tab"][tabindex="0"]')).toHaveCount(1);
    // The walk ends with the End key on Alertes, so that is the one cell in the page's tab order.
    // The others are reached with the arrows.
    await expect(page.locator('[role="tab"][tabindex="0"]')).toHaveAccessibleName('Alertes');
  });

  test('Space and Enter turn a switch, and a press anywhere on its row', async ({
    page,
    person,
  }) => {
    await signedIn(page, person);
    await tab(page, 'Alertes').click();
    const email = switchNamed(page, 'Emails automatiques');
    // Each call logs in again and reads the stored value, so `expect.poll` compares fresh answers
    // until the save has reached the service.
    const saved = async () =>
      (await logInThroughService(page.request, person.storedEmail, person.password)).user
        .emailEnabled;
    await expect(email).toBeChecked();

    await email.focus();
    const turnedOff = page.waitForResponse('**/api/users/preferences');
    await page.keyboard.press('Space');
    await expect(email).not.toBeChecked();
    await turnedOff;
    await expect.poll(saved).toBe(false);
    // The second wait starts after the first answer has been awaited. Both look for the same
    // address, so a wait set up earlier could take the answer to Space for the answer to Enter.
    const turnedOn = page.waitForResponse('**/api/users/preferences');
    await page.keyboard.press('Enter');
    await expect(email).toBeChecked();
    await turnedOn;
    await expect.poll(saved).toBe(true);

    await page.getByText('Emails automatiques', { exact: true }).click();
    await expect(email).not.toBeChecked();
    // The point lies 4 pixels in from the row's top left corner, away from the track, which is the
    // row's last child. It shows that the edge of the row turns the switch too.
    await email.click({ position: { x: 4, y: 4 } });
    await expect(email).toBeChecked();
    await expect(page.getByText(pendingSave)).toHaveCount(0);
    await expect.poll(saved).toBe(true);
  });

  test('each state of a switch stands at 3:1 or more against what it sits on', async ({
    page,
    person,
  }) => {
    await signedIn(page, person);
    await tab(page, 'Alertes').click();
    const push = switchNamed(page, 'Notifications push');
    // The callback runs inside the browser and cannot reach functions of the test, so every helper
    // it needs is defined within it. Only plain numbers and strings come back.
    const contrasts = () =>
      push.evaluate(row => {
        // Takes the numbers out of a computed colour and keeps the first three: "rgb(255, 121, 0)"
        // gives 255, 121 and 0. An alpha value, if there is one, is dropped.
        const rgb = (color: string) =>
          color
            .match(/[\d.]+/g)!
            .slice(0, 3)
            .map(Number);
        // Relative luminance as WCAG defines it, from 0 for black to 1 for white. For rgb(255,
        // 121, 0), red counts in full with 0.2126, green 121 becomes about 0.191 and adds 0.137,
        // and blue adds nothing: about 0.35 in all.
        const luminance = (color: string) => {
          const [r, g, b] = rgb(color).map(channel => {
            const c = channel / 255;
            return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        // The colours are sorted by luminance, so the order of the arguments does not matter. The
        // result goes from 1 for equal colours to 1.05 / 0.05 = 21 for black on white. The orange
        // above reaches 1.05 / 0.40, about 2.6, on white.
        const ratio = (a: string, b: string) => {
          const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
          return (light + 0.05) / (dark + 0.05);
        };
        /** The colour an element is seen on: the first ancestor that paints a background. */
        const behind = (element: Element) => {
          // The climb starts at the parent, so the element's own fill is not taken for what lies
          // behind it. Ancestors that paint nothing are passed over, since their computed colour
          // has an alpha of 0.
          for (let at = element.parentElement; at; at = at.parentElement) {
            const color = getComputedStyle(at).backgroundColor;
            if (!/rgba\(.*, 0\)$/.test(color) && color !== 'transparent') {
              return color;
            }
          }
          // When no ancestor paints a background, white is assumed, the usual colour of a
          // browser's empty page.
          return 'rgb(255, 255, 255)';
        };
        // The parts are found by position: the track is the last child of the row, and the thumb
        // is the first child of the track. A change in the switch's markup has to be followed
        // here.
        const track = row.lastElementChild!;
        const thumb = track.firstElementChild!;
        const trackStyle = getComputedStyle(track);
        return {
          outline: ratio(trackStyle.borderTopColor, behind(track)),
          thumb: ratio(getComputedStyle(thumb).backgroundColor, trackStyle.backgroundColor),
          thumbColor: getComputedStyle(thumb).backgroundColor,
        };
      });

    await expect(push).toBeChecked();
    const on = await contrasts();
    // The switch that is on keeps the accent.
    expect(on.thumbColor).toBe('rgb(255, 121, 0)');
    await push.click();
    await expect(push).not.toBeChecked();
    const off = await contrasts();
    // The state's name goes into each message, so a failure tells which of the two states and
    // which pair of colours fell below 3.
    for (const [state, measured] of Object.entries({ on, off })) {
      expect(measured.outline, `${state}: track against the card`).toBeGreaterThanOrEqual(3);
      expect(measured.thumb, `${state}: thumb against its track`).toBeGreaterThanOrEqual(3);
    }
  });

  test('a forgotten password: the e-mailed link sets a new one, then log-in', async ({
    page,
    context,
    person,
  }) => {
    const newPassword = 'lune-2027';
    await signUpThroughService(page.request, person);
    await modePill(page, 'Connexion').click();
    // The link opens a new page. The wait for that page and the click start together, the wait
    // first, so the opening cannot slip by unseen.
    const [accountPage] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('link', { name: 'Mot de passe oublie ?' }).click(),
    ]);
    const origin = new URL(page.url()).origin;
    await expect(accountPage).toHaveURL(`${origin}/compte/mot-de-passe`);
    await accountPage.getByLabel('Email').fill(person.email);
    await accountPage.getByRole('button', { name: 'Recevoir le lien' }).click();
    await expect(
      accountPage.getByText('Si un compte existe pour cette adresse, un email vient de partir.'),
    ).toBeVisible();

    // A function, because the mail may come after the answer on the screen: each poll looks
    // through the mails again until the link is there.
    const link = () => lastLinkTo(origin, person.storedEmail, '/compte/mot-de-passe/nouveau');
    await expect.poll(link).toBeTruthy();
    await accountPage.goto(link()!);
    await accountPage.getByLabel('Nouveau mot de passe').fill(newPassword);
    await accountPage.getByLabel('Confirmation').fill(newPassword);
    await shot(accountPage, 'new-password');
    await accountPage.getByRole('button', { name: 'Changer le mot de passe' }).click();
    await expect(accountPage.getByText('Mot de passe modifie')).toBeVisible();
    await accountPage.close();

    // The old password is tried first, to show that it no longer works. The refusal leaves the
    // e-mail in the form, so just the password has to be replaced for the next try.
    await logIn(page, person.email, person.password);
    await expect(errorLine(page)).toHaveText('Identifiants incorrects.');
    await password(page).fill(newPassword);
    await button(page, 'Me connecter').click();
    await expect(page.getByText('BONJOUR AWA')).toBeVisible();
  });

  test('deletion from the Alerts tab: the panel takes the focus and gives it back, Enter sends, and the account screen says the account is gone', async ({
    page,
    person,
  }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await signedIn(page, person);
    await tab(page, 'Alertes').click();
    await button(page, 'Supprimer mon compte').click();
    await expect(password(page)).toBeFocused();
    await button(page, 'Annuler').click();
    await expect(button(page, 'Supprimer mon compte')).toBeFocused();

    // Enter goes to whatever has the focus. It opens the panel again only because cancelling gave
    // the focus back to the button, and the typing below relies in the same way on the password
    // field taking it.
    await page.keyboard.press('Enter');
    await expect(password(page)).toBeFocused();
    await page.keyboard.type('pas-le-bon');
    await page.keyboard.press('Enter');
    await expect(errorLine(page)).toHaveText('Mot de passe incorrect.');
    await shot(page, 'delete-account');

    await password(page).fill(person.password);
    await password(page).press('Enter');
    await expect(page.getByText('Votre compte a ete supprime.')).toBeVisible();
    await expect(button(page, 'Continuer')).toBeVisible();
    await shot(page, 'account-deleted');

    // A deleted account gets the same words as a wrong password, so the log-in does not tell that
    // the address once had an account.
    await logIn(page, person.email, person.password);
    await expect(errorLine(page)).toHaveText('Identifiants incorrects.');
  });
});

test.describe('Push in the browser', () => {
  const notAllowedYet = 'Les notifications ne sont pas encore autorisees sur cet appareil.';
  const testAlert = {
    title: 'Alerte Orvanel',
    body: 'Ceci est une alerte de test. Vos alertes Orvanel fonctionnent.',
    kind: 'test',
  };
  /** The notifications the app's service worker shows now, as the page reads them. */
  const shownNotifications = (page: Page) =>
    page.evaluate(async () => {
      // Without a registration the result is an empty list, not an error, so the function can be
      // polled before the worker is in place.
      const registration = await navigator.serviceWorker.getRegistration('/');
      const shown = (await registration?.getNotifications()) ?? [];
      // `Notification` objects cannot be handed over from the page to the test, so the fields to
      // compare are copied into plain objects.
      return shown.map(({ title, body, icon, badge, tag }) => ({ title, body, icon, badge, tag }));
    });

  test('allowed from the Alerts tab, a test alert reaches the push service in the service words, the service worker shows a pushed alert, and nothing comes once push is off', async ({
    page,
    person,
    context,
  }) => {
    // Headless Chromium reaches no push service: only PushManager.subscribe is
    // replaced, by a subscription made at the loopback push service, so that
    // the address the app registers is a real one.
    const subscriptions: LoopbackSubscription[] = [];
    // An exposed function runs in the test's process and stays available after a reload. The page
    // gets just the endpoint and the keys, while the whole subscription is kept here, because its
    // `clientHash` is needed later to read what was pushed.
    await page.exposeFunction('subscribeAtLoopback', async (key: string) => {
      const made = await subscribeAtPushService(key);
      subscriptions.push(made);
      return { endpoint: made.endpoint, keys: made.keys };
    });
    // This runs before the page's own scripts at each later load. The page is already open at this
    // point, which is why the reload further down is needed for the replacement to take effect.
    await page.addInitScript(() => {
      type Made = { endpoint: string; keys: { p256dh: string; auth: string } };
      const call = (window as unknown as { subscribeAtLoopback(key: string): Promise<Made> })
        .subscribeAtLoopback;
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const given = options?.applicationServerKey;
        const bytes = new Uint8Array(
          given instanceof ArrayBuffer ? given : ((given as Uint8Array).buffer as ArrayBuffer),
        );
        // Turns the key's bytes into URL-safe base64 without padding. For example, 65 bytes give
        // 88 characters of plain base64 ending in one "=", and 87 once that is removed.
        const key = btoa(String.fromCharCode(...bytes))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/[=]+$/, '');
        const made = await call(key);
        return {
          endpoint: made.endpoint,
          expirationTime: null,
          options: { applicationServerKey: bytes.buffer, userVisibleOnly: true },
          // `JSON.stringify` calls this method, so the app sends the endpoint and keys as it would
          // for a browser's own subscription. The object has only some of the members of
          // `PushSubscription`, hence the cast through `unknown`.
          toJSON: () => ({ endpoint: made.endpoint, expirationTime: null, keys: made.keys }),
          unsubscribe: async () => true,
        } as unknown as PushSubscription;
      };
    });
    await page.reload();
    await signedIn(page, person);
    await tab(page, 'Alertes').click();
    await expect(page.getByText(notAllowedYet)).toBeVisible();
    await shot(page, 'alerts-push-not-allowed-yet');

    // The person says yes to the browser's question, which only the press asks.
    await context.grantPermissions(['notifications']);
    // A device can also be told to the service without a push address, as happens at the end of
    // this journey. The wait therefore takes only an answer whose request carried `webPush`.
    const registered = page.waitForResponse(
      response =>
        response.url().endsWith('/api/devices') &&
        Boolean(response.request().postDataJSON()?.webPush),
    );
    await button(page, 'Autoriser les notifications').click();
    const registration = await registered;
    expect(registration.status()).toBe(200);
    // The body is compared whole, so an extra field with a value would fail. The last subscription
    // is used, since the app may have subscribed more than once.
    expect(registration.request().postDataJSON()).toEqual({
      timeZone: 'Africa/Douala',
      webPush: { endpoint: subscriptions.at(-1)!.endpoint, keys: subscriptions.at(-1)!.keys },
    });
    await expect(page.getByText(notAllowedYet)).toHaveCount(0);
    const worker = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration('/'))?.active?.scriptURL,
    );
    const origin = new URL(page.url()).origin;
    expect(worker).toBe(`${origin}/service-worker.js`);
    // `no-cache` makes the browser ask the server before it uses a stored copy, so a changed
    // worker is not hidden behind an old one.
    const workerFile = await page.request.get('/service-worker.js');
    expect(workerFile.headers()['cache-control']).toBe('no-cache');

    await button(page, 'Tester mes alertes').click();
    const { clientHash } = subscriptions.at(-1)!;
    // The whole list is compared, so the test alert must arrive once, with these three fields and
    // no others that hold a value.
    await expect.poll(() => pushMessagesOf(clientHash)).toEqual([testAlert]);

    // What the push service would hand the browser, handed to the worker by the DevTools protocol.
    const cdp = await context.newCDPSession(page);
    // The listener is set before `ServiceWorker.enable`, because enabling is what starts these
    // events and an early one would otherwise be lost. The promise keeps the first matching
    // registration; later updates do not change it.
    const registrationId = new Promise<string>(resolve =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const app = registrations.find(
          (found: { scopeURL: string; isDeleted: boolean }) =>
            found.scopeURL === `${origin}/` && !found.isDeleted,
        );
        if (app) {
          resolve(app.registrationId);
        }
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const [pushed] = await pushMessagesOf(clientHash);
    // The worker is given the message that the push service really received, not a copy written in
    // the test. The wording of the service and the worker's handling of it are thus checked
    // together.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: await registrationId,
      data: JSON.stringify(pushed),
    });
    // Delivery returns before the notification is sure to be on show, so the list is polled. It
    // must hold this one notification, with its icon addresses made absolute.
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([
        {
          title: testAlert.title,
          body: testAlert.body,
          icon: `${origin}/icon-192.png`,
          badge: `${origin}/icon-192.png`,
          tag: 'orvanel-test',
        },
      ]);

    // Push switched off: the device is told to the service without its address, and gets nothing.
    const withoutAddress = page.waitForResponse(
      response =>
        response.url().endsWith('/api/devices') &&
        response.request().postDataJSON()?.webPush === undefined,
    );
    await switchNamed(page, 'Notifications push').click();
    // The service must have accepted the device without its address before the next test alert is
    // asked for. Otherwise that alert could still go out as a push.
    expect((await withoutAddress).status()).toBe(200);
    const answered = page.waitForResponse('**/api/notifications/test');
    await button(page, 'Tester mes alertes').click();
    await answered;
    // The service queues no push for a user with push off: there is nothing on its way.
    expect(await pushMessagesOf(clientHash)).toEqual([testAlert]);
  });
});

test.describe('Orvanel as served', () => {
  test('the page comes compressed and cached, with its icon and manifest, and logs no error', async ({
    page,
  }) => {
    // Two sources fill this list: errors written to the console and exceptions that nothing
    // caught. It is compared with an empty list at the very end, after the page, manifest and
    // icons have been asked for.
    const errors: string[] = [];
    page.on('console', message => {
      if (message.type() === 'error') {
        errors.push(message.text());
      }
    });
    // A prerendered page that the script cannot hydrate as it is (a
    // hydration mismatch) is reported as an uncaught error.
    page.on('pageerror', error => errors.push(error.message));
    // Both waits are set up before the reload, so they see the answers to this load and not those
    // of the opening before the test.
    const document = page.waitForResponse(
      response => response.request().resourceType() === 'document',
    );
    const script = page.waitForResponse(response => appScript.test(response.url()));
    await page.reload();
    await expect(button(page, 'Continuer')).toBeVisible();

    const pageHeaders = (await document).headers();
    expect(pageHeaders['content-encoding']).toBe('br');
    expect(pageHeaders['cache-control']).toBe('no-cache');
    const scriptHeaders = (await script).headers();
    expect(scriptHeaders['content-encoding']).toBe('br');
    // The script may be kept for 31536000 seconds, which is 365 days, without being asked for
    // again. That goes together with the page's `no-cache`: the page is checked at each visit and
    // names the script to use, so a new script needs a new file name.
    expect(scriptHeaders['cache-control']).toBe('public, max-age=31536000, immutable');

    // The address in the link may be relative, so it is resolved against the page's own before it
    // is fetched. The icon addresses below are handled in the same way.
    const manifestLink = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(new URL(manifestLink!, page.url()).href)).json();
    // Members not listed here are left free. The colour comes from the app's theme, so the
    // manifest, the page's `theme-color` and the theme cannot drift apart unnoticed.
    expect(manifest).toMatchObject({
      name: 'Orvanel',
      theme_color: inkColor,
      display: 'standalone',
    });
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', inkColor);
    const icons = [
      ...manifest.icons.map((icon: { src: string }) => new URL(icon.src, page.url()).href),
      new URL('/favicon.ico', page.url()).href,
    ];
    for (const icon of icons) {
      const response = await page.request.get(icon);
      // The icon's address is passed as the message, so a failure inside the loop names the file
      // concerned.
      expect(response.status(), icon).toBe(200);
      expect(response.headers()['content-type'], icon).toMatch(/^image\//);
    }
    // The two sizes must be present, in any order and with others beside them if need be.
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    expect(errors).toEqual([]);
  });
});
