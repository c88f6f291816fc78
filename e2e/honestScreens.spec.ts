/// <reference lib="dom" />
import { expect, Page } from '@playwright/test';
import { logInThroughService, signUpThroughService } from './accounts';
import {
  button,
  errorLine,
  fillAccessStep,
  fillProfileStep,
  holdBack,
  logIn,
  password,
  pendingSave,
  shot,
  signedIn,
  switchNamed,
  tab,
  test,
  today,
  unreachable,
} from './journeyKit';

// Douala keeps UTC+1 all year. Born on 16 April, the person is in the period
// "Mouvement" from 7 June to 28 July 2026, then in "Energie" from 29 July
// to 18 September, then in "Idees".
const lastEvening = new Date('2026-07-28T23:58:00+01:00');

const markedRow = (page: Page) => page.getByLabel(/periode en cours/);
const progress = (page: Page) => page.getByRole('progressbar');

/** Home, Cycles and the Alerts tab, as they show the position now. */
async function expectPosition(page: Page, label: string, percent: number, periodEnd: string) {
  await tab(page, 'Accueil').click();
  await expect(page.getByText(label, { exact: true })).toBeVisible();
  await expect(progress(page)).toHaveAttribute('aria-valuenow', String(percent));
  await tab(page, 'Cycles').click();
  await expect(markedRow(page)).toHaveAttribute('aria-label', new RegExp(`^\\d\\. ${label},`));
  await tab(page, 'Alertes').click();
  await expect(
    page.getByText(`Prochain changement: ${periodEnd}.`, { exact: false }),
  ).toBeVisible();
}

test.describe('a screen held open as the day changes', () => {
  test('shows the new period from midnight on, and after a night asleep once back to the front', async ({
    page,
    person,
  }) => {
    await page.clock.install({ time: lastEvening });
    await page.goto('/');
    await signedIn(page, person);
    await expectPosition(page, 'Mouvement', 100, '28/07/2026');

    // The screen stays open over midnight, and nobody touches it.
    await page.clock.runFor('03:00');
    await expectPosition(page, 'Energie', 2, '18/09/2026');

    // Asleep for weeks without a timer running; then the window has the focus again.
    await page.clock.setSystemTime(new Date('2026-09-19T08:00:00+01:00'));
    await expectPosition(page, 'Energie', 2, '18/09/2026');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expectPosition(page, 'Idees', 2, '09/11/2026');
  });

  test('shows on return to the front what another session chose meanwhile', async ({
    page,
    person,
  }) => {
    await page.clock.setFixedTime(today);
    await page.goto('/');
    await signedIn(page, person);
    await tab(page, 'Alertes').click();
    const emails = switchNamed(page, 'Emails automatiques');
    await expect(emails).toBeChecked();

    const other = await logInThroughService(page.request, person.storedEmail, person.password);
    const saved = await page.request.post('/api/users/preferences', {
      headers: { Authorization: `Bearer ${other.token}` },
      data: { pushEnabled: true, emailEnabled: false, language: 'fr', currency: 'XAF' },
    });
    expect(saved.status()).toBe(200);

    const reread = page.waitForResponse('**/api/users/me');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect((await reread).status()).toBe(200);
    await expect(emails).not.toBeChecked();
    await expect(page.getByText(pendingSave)).toHaveCount(0);
  });
});

test.describe('a request that never answers', () => {
  test('ends after 15 s as unreachable, the button usable again, and a save waits and is sent again', async ({
    page,
    person,
  }) => {
    await page.clock.install({ time: today });
    await page.goto('/');
    await signUpThroughService(page.request, person);

    // The log-in gets no answer at all.
    const silent = holdBack();
    await page.route('**/api/auth/login', silent.handler);
    await logIn(page, person.email, person.password);
    await page.clock.runFor(14_000);
    await expect(errorLine(page)).toHaveCount(0);
    await page.clock.runFor(1_000);
    await expect(errorLine(page)).toHaveText(unreachable);
    await expect(button(page, 'Me connecter')).toBeEnabled();
    await page.unroute('**/api/auth/login');

    await button(page, 'Me connecter').click();
    await expect(page.getByText('BONJOUR AWA')).toBeVisible();
    await tab(page, 'Alertes').click();

    // A save that gets no answer: its row says so, and it is sent again a second later.
    const saves: string[] = [];
    await page.route('**/api/users/preferences', route => {
      saves.push(route.request().postData() ?? '');
    });
    const push = switchNamed(page, 'Notifications push');
    await push.click();
    await expect(push).not.toBeChecked();
    await page.clock.runFor(15_000);
    await expect(page.getByText(pendingSave)).toBeVisible();
    expect(saves).toHaveLength(1);
    await page.unroute('**/api/users/preferences');
    const retried = page.waitForResponse('**/api/users/preferences');
    await page.clock.runFor(1_000);
    expect((await retried).status()).toBe(200);
    await expect(page.getByText(pendingSave)).toHaveCount(0);
    const stored = await logInThroughService(page.request, person.storedEmail, person.password);
    expect(stored.user.pushEnabled).toBe(false);
  });
});

test.describe('birth dates', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.setFixedTime(today);
    await page.goto('/');
  });

  test('are refused for their reason, by the form and by the service alike', async ({
    page,
    person,
  }) => {
    const reasons: [string, string][] = [
      ['1991-02-30', "Cette date n'existe pas."],
      ['2026-06-16', 'La date de naissance ne peut pas etre dans le futur.'],
      ['1899-12-31', 'La date de naissance doit etre posterieure au 01/01/1900.'],
      ['1991-4-16', 'Date attendue: aaaa-mm-jj.'],
    ];
    await fillAccessStep(page, person);
    await button(page, 'Continuer').click();
    for (const [birthDate, reason] of reasons) {
      await fillProfileStep(page, { ...person, birthDate });
      await button(page, 'Creer mon espace').click();
      await expect(errorLine(page)).toHaveText(reason);
    }
    await shot(page, 'birth-date-refused');

    // The service gives the same reasons to a client that skips the form's checks
    // (its clock is not the page's: the future is a later one for it).
    const fromService: [string, string][] = [reasons[0], ['2999-01-01', reasons[1][1]], reasons[2]];
    for (const [birthDate, reason] of fromService) {
      const refused = await page.request.post('/api/users/register', {
        data: {
          fullName: 'Awa Ndiaye',
          phone: person.phone,
          email: person.storedEmail,
          password: person.password,
          birthDate,
          birthTime: '',
          birthPlace: '',
          pushEnabled: true,
          emailEnabled: true,
          language: 'fr',
          currency: 'XAF',
        },
      });
      expect([refused.status(), (await refused.json()).error]).toEqual([400, reason]);
    }

    // Today, where the person is, is a birth date like any other.
    await fillProfileStep(page, { ...person, birthDate: '2026-06-15' });
    await button(page, 'Creer mon espace').click();
    await expect(page.getByText('BONJOUR AWA')).toBeVisible();
  });
});

test.describe('the calendar address', () => {
  test('is the same at each press, copied by Copier, and replaced only by Nouvelle adresse', async ({
    page,
    person,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.clock.setFixedTime(today);
    await page.goto('/');
    await signedIn(page, person);
    await tab(page, 'Cycles').click();
    const address = page.getByLabel('Adresse privee de votre agenda');

    await button(page, 'Ajouter a mon agenda').click();
    await expect(address).toHaveValue(/\/agenda\/[A-Za-z0-9_-]{43}\.ics$/);
    const first = await address.inputValue();
    await button(page, 'Ajouter a mon agenda').click();
    await expect(address).toHaveValue(first);
    // Another session of the account is given the same address.
    const other = await logInThroughService(page.request, person.storedEmail, person.password);
    const asked = await page.request.get('/api/users/calendar-feed', {
      headers: { Authorization: `Bearer ${other.token}` },
    });
    expect((await asked.json()).url).toBe(first);

    await button(page, 'Copier').click();
    await expect(page.getByText('Adresse copiee.')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);
    await shot(page, 'calendar-address');

    await button(page, 'Nouvelle adresse').click();
    await expect(page.getByText(/^L'adresse actuelle cessera de fonctionner/)).toBeVisible();
    await button(page, 'Creer la nouvelle adresse').click();
    await expect(
      page.getByText("Nouvelle adresse creee. L'ancienne ne fonctionne plus."),
    ).toBeVisible();
    const second = await address.inputValue();
    expect(second).not.toBe(first);
    expect((await page.request.get(first)).status()).toBe(404);
    const feed = await page.request.get(second);
    expect([feed.status(), feed.headers()['content-type']]).toEqual([
      200,
      'text/calendar; charset=utf-8',
    ]);
    await button(page, 'Ajouter a mon agenda').click();
    await expect(address).toHaveValue(second);
  });
});

test.describe('the pages of the service', () => {
  test('write their French with its apostrophes and lead back to the app', async ({ page }) => {
    await page.goto('/compte/mot-de-passe');
    await expect(
      page.getByText("Indiquez l'adresse email de votre compte", { exact: false }),
    ).toBeVisible();
    await expect(page.locator('.badge')).toHaveText('O');
    await shot(page, 'service-page');
    await page.getByRole('link', { name: 'Retour a Orvanel' }).click();
    await expect(page).toHaveURL('/');
    await expect(button(page, 'Continuer')).toBeVisible();
  });
});

test.describe('notifications refused in the browser', () => {
  test('are explained without a reload, and seen as allowed once the window is back', async ({
    page,
    person,
  }) => {
    await page.clock.setFixedTime(today);
    await page.goto('/');
    // As the person does in the site's settings: the browser's own permission, changed.
    const cdp = await page.context().newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const setNotifications = (setting: 'denied' | 'granted') =>
      cdp.send('Browser.setPermission', {
        permission: { name: 'notifications' },
        setting,
        origin: new URL(page.url()).origin,
        browserContextId: targetInfo.browserContextId,
      });
    await setNotifications('denied');
    await signedIn(page, person);
    await tab(page, 'Alertes').click();
    const advice = page.getByText(/^Notifications bloquees par ce navigateur/);
    await expect(advice).toHaveText(
      "Notifications bloquees par ce navigateur: autorisez-les pour ce site dans ses reglages (icone a gauche de l'adresse), puis revenez sur cette page.",
    );
    await shot(page, 'alerts-push-refused');

    // Allowed in the site's settings; the app sees it once its window has the focus again.
    await setNotifications('granted');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(advice).toHaveCount(0);
    // Still signed in: nothing asked the person to reload.
    await expect(page.getByText('BONJOUR AWA')).toBeVisible();
  });
});

test.describe('a press made as soon as the page appears', () => {
  test('is acted on once the page is interactive, every script of the app held back', async ({
    page,
    person,
  }) => {
    const scripts = holdBack();
    await page.route(/\/assets\/[^/]+\.js(\?.*)?$/, scripts.handler);
    await page.goto('/', { waitUntil: 'commit' });
    // The first screen is drawn from the page alone; the press comes at once.
    await fillAccessStep(page, person);
    await button(page, 'Continuer').click();
    await expect(password(page)).toHaveValue(person.password);
    scripts.release();
    await expect(button(page, 'Creer mon espace')).toBeVisible();
    await expect(page.getByLabel('Confirmation')).toBeFocused();
  });
});
