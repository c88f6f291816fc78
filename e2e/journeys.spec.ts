/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import { expect, Page, test } from '@playwright/test';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  expectNoAxeViolations,
  expectNothingClipped,
  expectThumbSizedTargets,
} from './screenChecks';
import { compileAllHint } from '../scripts/compile-hint.js';
import { readMessage } from '../server/src/testing/mailTesting';
import { inkColor } from '../src/theme/colors';
import { serviceUnderTest, ServiceUnderTest } from './service';

// 15 June 2026 in Douala: a birth date of 16 April is then 60 days into its
// year, day 9 of the period "Mouvement" (7 June to 28 July).
const today = new Date('2026-06-15T10:00:00+01:00');
const awa = {
  fullName: '  Awa Ndiaye Mbarga ',
  phone: '+237 699 00 00 00',
  email: 'Awa.Ndiaye@Exemple.cm',
  storedEmail: 'awa.ndiaye@exemple.cm',
  password: 'soleil-2026',
  birthDate: '1991-04-16',
  birthTime: '06:30',
  birthPlace: 'Douala, Cameroun',
};

// The account journeys' own person: her log-ins leave Awa's attempt count alone.
const binta = {
  ...awa,
  fullName: 'Binta Sow',
  email: 'binta.sow@exemple.cm',
  storedEmail: 'binta.sow@exemple.cm',
  password: 'etoile-2026',
};

// Set through the e-mailed link of the forgotten-password journey, used after it.
const newPassword = 'lune-2027';

const screenshots = path.resolve(__dirname, '../e2e-artifacts/screenshots');
mkdirSync(screenshots, { recursive: true });

let service: ServiceUnderTest;

test.beforeAll(async () => {
  service = serviceUnderTest(Number(process.env.E2E_PORT), process.env.E2E_WEB_ROOT!);
  await service.start();
});

test.afterAll(async () => {
  await service?.stop();
  if (service) {
    rmSync(service.dataDir, { recursive: true, force: true });
  }
});

// Whatever the page does must hold under the service's Content Security Policy.
let refusedByPolicy: string[] = [];

test.beforeEach(async ({ page }) => {
  refusedByPolicy = [];
  page.on('console', message => {
    if (/Content Security Policy/i.test(message.text())) {
      refusedByPolicy.push(message.text());
    }
  });
  await page.clock.setFixedTime(today);
  await page.goto('/');
});

test.afterEach(() => {
  expect(refusedByPolicy).toEqual([]);
});

/** Saves the screen as it stands, after checking it for accessibility faults and cut texts. */
async function shot(page: Page, name: string) {
  await expectNoAxeViolations(page, name);
  await expectNothingClipped(page, name);
  await expectThumbSizedTargets(page, name);
  await page.screenshot({ path: path.join(screenshots, `${name}.png`) });
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const errorLine = (page: Page) => page.getByRole('alert');
const modePill = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });

async function fillAccessStep(page: Page, person: typeof awa) {
  await page.getByLabel('Nom complet').fill(person.fullName);
  await page.getByLabel('Telephone').fill(person.phone);
  await page.getByLabel('Email').fill(person.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(person.password);
}

async function fillProfileStep(page: Page, person: typeof awa) {
  await page.getByLabel('Confirmation').fill(person.password);
  await page.getByLabel('Date de naissance').fill(person.birthDate);
  await page.getByLabel('Heure de naissance').fill(person.birthTime);
  await page.getByLabel('Lieu de naissance').fill(person.birthPlace);
}

async function signUp(page: Page, person: typeof awa) {
  await fillAccessStep(page, person);
  await button(page, 'Continuer').click();
  await fillProfileStep(page, person);
  await button(page, 'Creer mon espace').click();
}

async function logIn(page: Page, email: string, password: string) {
  await modePill(page, 'Connexion').click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await button(page, 'Me connecter').click();
}

const userRow = (email: string) =>
  service.query<{ id: number; push_enabled: number; email_enabled: number; solar_day: string }>(
    'SELECT id, push_enabled, email_enabled, solar_day FROM users WHERE email = ?',
    email,
  )[0];

/** The last e-mail written to the mail folder with a link to `page`, read as a mail program does. */
function lastLinkTo(page: string): string | undefined {
  const mailDir = path.join(service.dataDir, 'mail');
  const names = existsSync(mailDir) ? readdirSync(mailDir).filter(f => f.endsWith('.eml')) : [];
  const links = names
    .sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]))
    .map(name => readMessage(readFileSync(path.join(mailDir, name), 'utf8')).text)
    .map(text => new RegExp(`(${service.origin}${page}\\?token=\\S+)`).exec(text)?.[1]);
  return links.filter(Boolean).pop();
}

test.describe.serial('Orvanel in the browser', () => {
  test('sign-up in two steps lands on Home with the period of the day', async ({ page }) => {
    await expect(button(page, 'Continuer')).toBeVisible();
    // The step markers are drawn as written: only kickers and labels take capitals.
    for (const marker of ['1 Acces', '2 Profil']) {
      expect(await page.getByText(marker, { exact: true }).innerText()).toBe(marker);
    }
    await fillAccessStep(page, awa);
    await shot(page, 'account-step-1');
    await button(page, 'Continuer').click();

    await expect(button(page, 'Creer mon espace')).toBeVisible();
    await fillProfileStep(page, awa);
    await shot(page, 'account-step-2');
    await button(page, 'Creer mon espace').click();

    await expect(page.getByText('BONJOUR AWA')).toBeVisible();
    await expect(page.getByText('Tableau mobile')).toBeVisible();
    await expect(page.getByText('Mouvement', { exact: true })).toBeVisible();
    await expect(page.getByText('17%')).toBeVisible();
    await expect(page.getByText('Mardi')).toBeVisible();
    await expect(page.getByText('29/07/2026')).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '17');
    await shot(page, 'home');

    expect(userRow(awa.storedEmail)).toMatchObject({
      push_enabled: 1,
      email_enabled: 1,
      solar_day: 'Mardi',
    });
  });

  test('Cycles marks the current period, Alerts gives its last day', async ({ page }) => {
    await logIn(page, awa.email, awa.password);
    await page.getByRole('tab', { name: 'Cycles' }).click();
    await expect(page.getByText('Vos 7 periodes')).toBeVisible();
    await expect(page.getByLabel('2. Mouvement, periode en cours', { exact: false })).toBeVisible();
    await expect(page.getByLabel(/periode en cours/)).toHaveCount(1);
    await expect(page.getByRole('tab', { name: 'Cycles' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await shot(page, 'cycles');

    await page.getByRole('tab', { name: 'Alertes' }).click();
    await expect(
      page.getByText(
        'Prochain changement: 28/07/2026. Le serveur surveille les changements toutes les 5 minutes.',
      ),
    ).toBeVisible();
    await shot(page, 'alerts');
  });

  test('a switch turned off is saved and comes back at the next log-in', async ({ page }) => {
    await logIn(page, awa.email, awa.password);
    await page.getByRole('tab', { name: 'Alertes' }).click();
    const push = page.getByRole('switch', { name: 'Notifications push' });
    await expect(push).toBeChecked();
    await push.click();
    await expect(push).not.toBeChecked();
    await expect.poll(() => userRow(awa.storedEmail).push_enabled).toBe(0);

    await button(page, 'Sortir').click();
    await logIn(page, awa.email, awa.password);
    await page.getByRole('tab', { name: 'Alertes' }).click();
    await expect(page.getByRole('switch', { name: 'Notifications push' })).not.toBeChecked();
    await expect(page.getByRole('switch', { name: 'Emails automatiques' })).toBeChecked();
  });

  test('the address is confirmed from its e-mail, then the test button sends an alert', async ({
    page,
  }) => {
    const { id } = userRow(awa.storedEmail);
    const queued = () =>
      service.query<{ count: number }>(
        "SELECT COUNT(*) AS count FROM outbox WHERE user_id = ? AND kind = 'test'",
        id,
      )[0].count;
    // Without an SMTP server the service writes the e-mails it sends as files.
    const mailDir = path.join(service.dataDir, 'mail');
    const written = () =>
      (existsSync(mailDir) ? readdirSync(mailDir).filter(f => f.endsWith('.eml')) : []).map(f =>
        readFileSync(path.join(mailDir, f), 'utf8'),
      );
    const withSubject = (subject: string) =>
      written().filter(message => message.includes(`\nSubject: ${subject}\r\n`));

    // Until its owner confirms it, the address gets nothing but the confirmation.
    await expect.poll(() => withSubject('Orvanel: confirmez votre adresse email').length).toBe(1);
    const [confirmation] = withSubject('Orvanel: confirmez votre adresse email');
    expect(confirmation).toMatch(/^To: awa\.ndiaye@exemple\.cm\r$/m);
    await page.goto(lastLinkTo('/api/confirm')!);
    await button(page, 'Confirmer mon adresse').click();
    await expect(page.getByText('Votre adresse est confirmee.')).toBeVisible();
    await shot(page, 'address-confirmed');

    await page.goto('/');
    const before = queued();
    await logIn(page, awa.email, awa.password);
    await page.getByRole('tab', { name: 'Alertes' }).click();
    await button(page, 'Tester mes alertes').click();
    // Push is off since the journey before: only the e-mail is queued.
    await expect.poll(queued).toBe(before + 1);

    await expect.poll(() => withSubject('Alerte Orvanel').length).toBe(1);
    const [message] = withSubject('Alerte Orvanel');
    expect(message).toMatch(/^To: awa\.ndiaye@exemple\.cm\r$/m);
    expect(message).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click\r$/m);
  });

  test('the form refuses what it must, in its own words', async ({ page }) => {
    const cases: [string, Partial<typeof awa>, string][] = [
      ['an e-mail without a domain', { email: 'awa@exemple' }, 'Adresse email invalide.'],
      ['a short password', { password: 'abc12' }, 'Mot de passe: 6 caracteres minimum.'],
      ['a blank name', { fullName: '   ' }, 'Nom complet et telephone sont requis.'],
    ];
    for (const [, change, message] of cases) {
      await fillAccessStep(page, { ...awa, ...change });
      await button(page, 'Continuer').click();
      await expect(errorLine(page)).toHaveText(message);
    }
    await shot(page, 'error');

    await fillAccessStep(page, awa);
    await button(page, 'Continuer').click();
    const secondStep: [Partial<typeof awa>, string, string][] = [
      [{ birthDate: '1991-4-16' }, awa.password, 'Date attendue: aaaa-mm-jj.'],
      [{ birthDate: '1991-02-30' }, awa.password, 'Date attendue: aaaa-mm-jj.'],
      [{}, 'autre-mot', 'Les mots de passe ne correspondent pas.'],
    ];
    for (const [change, confirmation, message] of secondStep) {
      await fillProfileStep(page, { ...awa, ...change });
      await page.getByLabel('Confirmation').fill(confirmation);
      await button(page, 'Creer mon espace').click();
      await expect(errorLine(page)).toHaveText(message);
    }
  });

  test('the service refuses a taken e-mail and a wrong password', async ({ page }) => {
    await signUp(page, { ...awa, email: ` ${awa.storedEmail.toUpperCase()} ` });
    await expect(errorLine(page)).toHaveText('Un compte existe deja avec cette adresse email.');
    await expect(button(page, 'Creer mon espace')).toBeVisible();

    await logIn(page, awa.email, 'pas-le-bon');
    await expect(errorLine(page)).toHaveText('Identifiants incorrects.');
    await shot(page, 'login-refused');
  });

  test('the service refuses one of the commonest passwords', async ({ page }) => {
    await signUp(page, { ...awa, email: 'zoe@exemple.cm', password: '123456' });
    await expect(errorLine(page)).toHaveText('Mot de passe trop courant, choisissez-en un autre.');
    await expect(button(page, 'Creer mon espace')).toBeVisible();
    await shot(page, 'common-password');
  });

  test('the page and the API answers carry the security headers', async ({ page }) => {
    const pageAnswer = await page.request.get('/');
    const policy = pageAnswer.headers()['content-security-policy'];
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-eval');
    expect(pageAnswer.headers()['x-content-type-options']).toBe('nosniff');
    expect(pageAnswer.headers()['referrer-policy']).toBe('no-referrer');
    const apiAnswer = await page.request.post('/api/auth/login', {
      data: { email: awa.email, password: awa.password },
    });
    expect(apiAnswer.status()).toBe(200);
    expect(apiAnswer.headers()['cache-control']).toBe('no-store');
  });

  test('a stopped service is reported and the form keeps its values', async ({ page }) => {
    await modePill(page, 'Connexion').click();
    await shot(page, 'login');
    await service.stop();
    try {
      await page.getByLabel('Email').fill(awa.email);
      await page.getByLabel('Mot de passe', { exact: true }).fill(awa.password);
      await button(page, 'Me connecter').click();
      await expect(errorLine(page)).toHaveText(/\S/);
      await expect(page.getByLabel('Email')).toHaveValue(awa.email);
      await expect(page.getByLabel('Mot de passe', { exact: true })).toHaveValue(awa.password);
      await expect(button(page, 'Me connecter')).toBeEnabled();
      await shot(page, 'service-stopped');
    } finally {
      await service.start();
    }
    await button(page, 'Me connecter').click();
    await expect(page.getByText('BONJOUR AWA')).toBeVisible();
  });

  test('logout returns to a fresh account screen and ends the token', async ({ page }) => {
    await logIn(page, awa.email, awa.password);
    await page.getByRole('tab', { name: 'Cycles' }).click();
    const logout = page.waitForResponse('**/api/auth/logout');
    await button(page, 'Sortir').click();
    expect((await logout).status()).toBe(200);

    await expect(button(page, 'Continuer')).toBeVisible();
    await expect(modePill(page, 'Creer')).toBeChecked();
    for (const label of ['Nom complet', 'Telephone', 'Email', 'Mot de passe']) {
      await expect(page.getByLabel(label)).toHaveValue('');
    }

    await logIn(page, awa.email, awa.password);
    await expect(page.getByText('Tableau mobile')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Accueil' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
  });

  for (const [width, height] of [
    [320, 568],
    [360, 640],
    [390, 844],
  ]) {
    test(`at ${width}×${height} every screen shows its texts whole`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      const size = `${width}px`;
      await fillAccessStep(page, { ...awa, email: 'awa@exemple' });
      await button(page, 'Continuer').click();
      await expect(errorLine(page)).toBeVisible();
      await shot(page, `account-error-${size}`);
      await fillAccessStep(page, awa);
      await button(page, 'Continuer').click();
      await shot(page, `account-step-2-${size}`);
      await modePill(page, 'Connexion').click();
      await shot(page, `login-${size}`);

      await logIn(page, awa.email, awa.password);
      await expect(page.getByText('29/07/2026')).toBeVisible();
      // The title keeps to one line: its text makes one line box.
      const title = page.getByRole('heading', { level: 1, name: 'Tableau mobile' });
      const lines = await title.evaluate(element => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return range.getClientRects().length;
      });
      expect(lines).toBe(1);
      await shot(page, `home-${size}`);
      await page.getByRole('tab', { name: 'Cycles' }).click();
      await shot(page, `cycles-${size}`);
      await page.getByRole('tab', { name: 'Alertes' }).click();
      await shot(page, `alerts-${size}`);
      await button(page, 'Supprimer mon compte').click();
      await expect(button(page, 'Supprimer definitivement')).toBeVisible();
      await shot(page, `alerts-delete-${size}`);
      await button(page, 'Annuler').click();
    });
  }

  test('headings stand at their levels under the title', async ({ page }) => {
    await logIn(page, awa.email, awa.password);
    const headings = () =>
      page
        .getByRole('heading')
        .evaluateAll(found => found.map(element => `${element.tagName} ${element.textContent}`));
    await expect.poll(headings).toEqual(['H1 Tableau mobile', 'H2 Mouvement', "H2 Aujourd'hui"]);
    await page.getByRole('tab', { name: 'Cycles' }).click();
    await expect.poll(headings).toEqual(['H1 Cycles', 'H2 Vos 7 periodes']);
  });

  test('Enter sends the form from any field, and the focus follows each screen', async ({
    page,
  }) => {
    const warnings: string[] = [];
    page.on('console', message => warnings.push(message.text()));
    await page.reload();
    const keyboardUser = { ...awa, email: 'clavier@exemple.cm' };
    await fillAccessStep(page, keyboardUser);
    await page.getByLabel('Telephone').press('Enter');
    await expect(button(page, 'Creer mon espace')).toBeVisible();
    await expect(page.getByLabel('Confirmation')).toBeFocused();

    await fillProfileStep(page, keyboardUser);
    await page.getByLabel('Date de naissance').press('Enter');
    await expect(page.getByText('BONJOUR AWA')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1, name: 'Tableau mobile' })).toBeFocused();

    await button(page, 'Sortir').click();
    await expect(page.getByRole('heading', { level: 1, name: 'Orvanel' })).toBeFocused();

    await modePill(page, 'Connexion').click();
    await page.getByLabel('Mot de passe', { exact: true }).fill(keyboardUser.password);
    await page.getByLabel('Email').fill(keyboardUser.email);
    await page.getByLabel('Email').press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: 'Tableau mobile' })).toBeFocused();

    // Password managers offer to save only what a form holds.
    await button(page, 'Sortir').click();
    for (const password of await page.locator('input[type="password"]').all()) {
      expect(await password.evaluate(element => element.closest('form') !== null)).toBe(true);
    }
    expect(warnings.filter(text => /not contained in a form/.test(text))).toEqual([]);
  });

  test('Enter on step 1 with a fault keeps the step and the focus in its field', async ({
    page,
  }) => {
    await fillAccessStep(page, { ...awa, fullName: '' });
    await page.getByLabel('Mot de passe', { exact: true }).press('Enter');
    await expect(errorLine(page)).toHaveText('Nom complet et telephone sont requis.');
    await expect(button(page, 'Continuer')).toBeVisible();
    await expect(page.getByLabel('Mot de passe', { exact: true })).toBeFocused();
  });

  test('a press before the form script has arrived waits for it; a failed fetch is said', async ({
    page,
  }) => {
    // The checks and requests of the account screen come in a script of
    // their own, fetched once the page is idle: held back here, then refused.
    const formScript = /\/assets\/authActions-[^/]+\.js$/;
    let release: () => void = () => {};
    const held = new Promise<void>(resolve => {
      release = resolve;
    });
    await page.route(formScript, async route => {
      await held;
      await route.continue();
    });
    await page.reload();
    await fillAccessStep(page, awa);
    await button(page, 'Continuer').click();
    await expect(button(page, 'Continuer')).toBeDisabled();
    release();
    await expect(page.getByLabel('Confirmation')).toBeFocused();
    await expect(button(page, 'Creer mon espace')).toBeEnabled();

    await page.unroute(formScript);
    await page.route(formScript, route => route.abort());
    await page.reload();
    await fillAccessStep(page, awa);
    await button(page, 'Continuer').click();
    await expect(errorLine(page)).toHaveText('Operation impossible.');
    await expect(button(page, 'Continuer')).toBeEnabled();
    await expect(page.getByLabel('Nom complet')).toHaveValue(awa.fullName);
  });

  test('the arrow keys, Home and End move along the tab bar', async ({ page }) => {
    await logIn(page, awa.email, awa.password);
    const tab = (name: string) => page.getByRole('tab', { name });
    await tab('Accueil').focus();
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
      await expect(tab(name)).toBeFocused();
      await expect(tab(name)).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
    }
    // Tab enters the bar at the selected cell only.
    await expect(page.locator('[role="tab"][tabindex="0"]')).toHaveCount(1);
    await expect(page.locator('[role="tab"][tabindex="0"]')).toHaveAccessibleName('Alertes');
  });

  test('Space and Enter turn a switch, and a press anywhere on its row', async ({ page }) => {
    await logIn(page, awa.email, awa.password);
    await page.getByRole('tab', { name: 'Alertes' }).click();
    const email = page.getByRole('switch', { name: 'Emails automatiques' });
    const saved = () => userRow(awa.storedEmail).email_enabled;
    await expect(email).toBeChecked();

    await email.focus();
    await page.keyboard.press('Space');
    await expect(email).not.toBeChecked();
    await expect.poll(saved).toBe(0);
    await page.keyboard.press('Enter');
    await expect(email).toBeChecked();
    await expect.poll(saved).toBe(1);

    await page.getByText('Emails automatiques', { exact: true }).click();
    await expect(email).not.toBeChecked();
    await email.click({ position: { x: 4, y: 4 } });
    await expect(email).toBeChecked();
    await expect.poll(saved).toBe(1);
  });

  test('a forgotten password: the e-mailed link sets a new one, then log-in', async ({
    page,
    context,
  }) => {
    await signUp(page, binta);
    await expect(page.getByText('BONJOUR BINTA')).toBeVisible();
    await button(page, 'Sortir').click();
    await modePill(page, 'Connexion').click();
    const [accountPage] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('link', { name: 'Mot de passe oublie ?' }).click(),
    ]);
    await expect(accountPage).toHaveURL(`${service.origin}/compte/mot-de-passe`);
    await accountPage.getByLabel('Email').fill(binta.email);
    await accountPage.getByRole('button', { name: 'Recevoir le lien' }).click();
    await expect(
      accountPage.getByText('Si un compte existe pour cette adresse, un e-mail vient de partir.'),
    ).toBeVisible();

    await expect.poll(() => lastLinkTo('/compte/mot-de-passe/nouveau')).toBeTruthy();
    await accountPage.goto(lastLinkTo('/compte/mot-de-passe/nouveau')!);
    await accountPage.getByLabel('Nouveau mot de passe').fill(newPassword);
    await accountPage.getByLabel('Confirmation').fill(newPassword);
    await shot(accountPage, 'new-password');
    await accountPage.getByRole('button', { name: 'Changer le mot de passe' }).click();
    await expect(accountPage.getByText('Mot de passe modifie')).toBeVisible();
    await accountPage.close();

    await logIn(page, binta.email, binta.password);
    await expect(errorLine(page)).toHaveText('Identifiants incorrects.');
    await page.getByLabel('Mot de passe', { exact: true }).fill(newPassword);
    await button(page, 'Me connecter').click();
    await expect(page.getByText('BONJOUR BINTA')).toBeVisible();
  });

  test('deletion from the Alerts tab: refused with a wrong password, then log-in refused', async ({
    page,
  }) => {
    await logIn(page, binta.email, newPassword);
    await page.getByRole('tab', { name: 'Alertes' }).click();
    await button(page, 'Supprimer mon compte').click();
    await page.getByLabel('Mot de passe', { exact: true }).fill('pas-le-bon');
    await button(page, 'Supprimer definitivement').click();
    await expect(errorLine(page)).toHaveText('Mot de passe incorrect.');
    expect(userRow(binta.storedEmail)).toBeDefined();
    await shot(page, 'delete-account');

    await page.getByLabel('Mot de passe', { exact: true }).fill(newPassword);
    await button(page, 'Supprimer definitivement').click();
    await expect(button(page, 'Continuer')).toBeVisible();
    expect(userRow(binta.storedEmail)).toBeUndefined();

    await logIn(page, binta.email, newPassword);
    await expect(errorLine(page)).toHaveText('Identifiants incorrects.');
  });
});

test.describe('Orvanel as served', () => {
  test('the page comes compressed and cached, with its icon and manifest, and logs no error', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('console', message => {
      if (message.type() === 'error') {
        errors.push(message.text());
      }
    });
    // A page drawn at build time that the script cannot take over as it is
    // (a hydration mismatch) is reported as an uncaught error.
    page.on('pageerror', error => errors.push(error.message));
    const document = page.waitForResponse(
      response => response.request().resourceType() === 'document',
    );
    const script = page.waitForResponse(response => /\/assets\/[^/]+\.js$/.test(response.url()));
    await page.reload();
    await expect(page.getByRole('button', { name: 'Continuer' })).toBeVisible();

    const pageHeaders = (await document).headers();
    expect(pageHeaders['content-encoding']).toBe('br');
    expect(pageHeaders['cache-control']).toBe('no-cache');
    const scriptHeaders = (await script).headers();
    expect(scriptHeaders['content-encoding']).toBe('br');
    expect(scriptHeaders['cache-control']).toBe('public, max-age=31536000, immutable');
    // The page's own script opens with the hint that has it compiled as it arrives.
    const entry = await page.locator('script[type="module"]').getAttribute('src');
    const entryText = await (await page.request.get(new URL(entry!, page.url()).href)).text();
    expect(entryText.startsWith(`${compileAllHint}\n`)).toBe(true);

    const manifestLink = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(new URL(manifestLink!, page.url()).href)).json();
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
      expect(response.status(), icon).toBe(200);
      expect(response.headers()['content-type'], icon).toMatch(/^image\//);
    }
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    expect(errors).toEqual([]);
  });
});
