/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import { Page } from '@playwright/test';
import {
  addDays,
  formatCalendarDate,
  getCycleYear,
  getPositionOnDate,
  parseMonthDay,
  readIsoDate,
} from '../src/cycle';
import { logInThroughService, Person } from './accounts';
import {
  button,
  confirmAddress,
  expect,
  holdBack,
  logIn,
  pendingSave,
  shot,
  signedIn,
  switchNamed,
  openOnToday,
  tab,
  test,
} from './journeyKit';

// On the journeys' day, 15 June 2026 in Douala, Awa (born 16 April) is in
// "Mouvement", from 7 June to 28 July: the next change is on 29 July.
test.beforeEach(async ({ page }) => openOnToday(page));

const lead = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });
const alertTime = (page: Page) => page.getByLabel(/^Heure de l'alerte: /);
const earlier = (page: Page) => button(page, 'Alerte une demi-heure plus tot');
const nextAlert = (page: Page) => page.getByText(/^Prochaine alerte: /);
const noAlert = {
  bothOff:
    'Aucune alerte ne vous parviendra: les notifications push et les emails sont desactives.',
  pushNotHereEmailWaiting:
    'Aucune alerte ne vous parviendra: les notifications ne sont pas autorisees sur cet appareil et les emails attendent la confirmation de votre adresse.',
  pushNotHere:
    'Aucune alerte ne vous parviendra: les notifications ne sont pas autorisees sur cet appareil et les emails sont desactives.',
};

/** Signed in with the address confirmed, on the Alerts tab. */
async function confirmedOnAlerts(page: Page, person: Person) {
  await signedIn(page, person);
  await confirmAddress(page, person);
  await tab(page, 'Alertes').click();
}

/** Once every choice made is held by the service. */
const saved = (page: Page) => expect(page.getByText(pendingSave)).toHaveCount(0);

/** The account as the service holds it now. */
const heldBy = async (page: Page, person: Person) =>
  (await logInThroughService(page.request, person.storedEmail, person.password)).user as Record<
    string,
    unknown
  >;

test.describe('the alert time and lead', () => {
  test('the time moves by half hours and "La veille" is chosen; each is saved, moves the next alert and comes back at the next log-in', async ({
    page,
    person,
  }) => {
    await confirmedOnAlerts(page, person);
    await expect(alertTime(page)).toHaveText('08:00');
    await expect(lead(page, 'Le jour meme')).toBeChecked();
    await expect(nextAlert(page)).toHaveText('Prochaine alerte: 29/07/2026 a 08:00');

    const bodies: unknown[] = [];
    page.on('request', request => {
      if (request.url().endsWith('/api/users/preferences')) {
        bodies.push(request.postDataJSON());
      }
    });
    for (let press = 0; press < 3; press++) {
      await earlier(page).click();
    }
    await expect(alertTime(page)).toHaveText('06:30');
    await lead(page, 'La veille').click();
    await expect(lead(page, 'La veille')).toBeChecked();
    await expect(lead(page, 'Le jour meme')).not.toBeChecked();
    await expect(nextAlert(page)).toHaveText('Prochaine alerte: 28/07/2026 a 06:30');
    await saved(page);
    // Each press sent its own field, and nothing else of the profile.
    expect(bodies.every(body => Object.keys(body as object).length === 1)).toBe(true);
    expect(bodies.at(-1)).toEqual({ alertDaysBefore: 1 });
    expect(await heldBy(page, person)).toMatchObject({ alertTime: '06:30', alertDaysBefore: 1 });

    await lead(page, '7 jours avant').click();
    await expect(nextAlert(page)).toHaveText('Prochaine alerte: 22/07/2026 a 06:30');
    await saved(page);

    await button(page, 'Sortir').click();
    await logIn(page, person.email, person.password);
    await tab(page, 'Alertes').click();
    await expect(alertTime(page)).toHaveText('06:30');
    await expect(lead(page, '7 jours avant')).toBeChecked();
  });

  test('at 05:00 the time goes no earlier, and a choice the service has not yet is said so', async ({
    page,
    person,
  }) => {
    await confirmedOnAlerts(page, person);
    for (let press = 0; press < 6; press++) {
      await earlier(page).click();
    }
    await expect(alertTime(page)).toHaveText('05:00');
    await expect(earlier(page)).toBeDisabled();
    await saved(page);
    expect(await heldBy(page, person)).toMatchObject({ alertTime: '05:00' });
  });
});

test.describe('every period dated, and the days left', () => {
  // 02:00 UTC on 15 June 2026: still the 14th in New York, already the 15th in Tokyo.
  const instant = new Date('2026-06-15T02:00:00Z');
  for (const [where, timezoneId] of [
    ['New York, west of UTC', 'America/New_York'],
    ['Tokyo, east of UTC', 'Asia/Tokyo'],
  ] as const) {
    test.describe(where, () => {
      test.use({ timezoneId });

      test(`Cycles gives the fourteen dates of the year and Home the days left, as the app's calendar has them in ${timezoneId}`, async ({
        page,
        person,
      }) => {
        await page.clock.setFixedTime(instant);
        await page.goto('/');
        // Today on the wall clock of the zone, and the app's own calendar on that day.
        const today = readIsoDate(
          new Intl.DateTimeFormat('en-CA', { timeZone: timezoneId }).format(instant),
        )!;
        const { month, day } = parseMonthDay(person.birthDate);
        const shown = formatCalendarDate;
        const year = getCycleYear(month, day, today);
        const position = getPositionOnDate(month, day, today);
        const left = position.daysInPeriod - position.dayInPeriod + 1;

        await signedIn(page, person);
        // Beside the next change, in the same zone and day as the rest of Home.
        await expect(page.getByText(shown(addDays(position.lastDay, 1)))).toBeVisible();
        await expect(
          page.getByText(left === 1 ? 'Encore 1 jour' : `Encore ${left} jours`),
        ).toBeVisible();
        await button(page, 'Voir mes periodes').click();
        await expect(tab(page, 'Cycles')).toHaveAttribute('aria-selected', 'true');

        const rows = page.getByRole('listitem');
        await expect(rows).toHaveCount(7);
        const dates = year.flatMap(({ firstDay, lastDay }) => [shown(firstDay), shown(lastDay)]);
        expect(dates).toHaveLength(14);
        for (const [index, period] of year.entries()) {
          const text = `du ${shown(period.firstDay)} au ${shown(period.lastDay)}`;
          const current = period.period.id === position.period.id;
          await expect(rows.nth(index)).toContainText(
            current ? `${text} · jour ${position.dayInPeriod} sur ${position.daysInPeriod}` : text,
          );
        }
        await expect(
          page.getByText(
            "Les dates partent de votre anniversaire: 52 jours par periode, la septieme allant jusqu'a la veille de votre prochain anniversaire.",
          ),
        ).toBeVisible();
        await shot(page, `cycles-dates-${timezoneId.replace('/', '-')}`);
      });
    });
  }
});

test.describe('a choice made elsewhere, and alerts that will not come', () => {
  test('two sessions of one account: the e-mails switched off through the API stay off when the stale screen moves push', async ({
    page,
    person,
  }) => {
    await signedIn(page, person);
    await tab(page, 'Alertes').click();
    await expect(switchNamed(page, 'Emails automatiques')).toBeChecked();

    // The second session: the API, as another device or an unsubscribe link would.
    const other = await logInThroughService(page.request, person.storedEmail, person.password);
    const elsewhere = await page.request.post('/api/users/preferences', {
      headers: { Authorization: `Bearer ${other.token}` },
      data: { emailEnabled: false },
    });
    expect(elsewhere.status()).toBe(200);
    // This screen saw nothing of it.
    await expect(switchNamed(page, 'Emails automatiques')).toBeChecked();

    const sent = page.waitForRequest('**/api/users/preferences');
    await switchNamed(page, 'Notifications push').click();
    expect((await sent).postDataJSON()).toEqual({ pushEnabled: false });
    await saved(page);
    await expect(switchNamed(page, 'Emails automatiques')).not.toBeChecked();
    await expect(switchNamed(page, 'Notifications push')).not.toBeChecked();
    expect(await heldBy(page, person)).toMatchObject({ pushEnabled: false, emailEnabled: false });
    await expect(page.getByText(noAlert.bothOff)).toBeVisible();
  });

  test('both channels off: no next alert, the line says why, and the test alert says how to get one', async ({
    page,
    person,
  }) => {
    await confirmedOnAlerts(page, person);
    await expect(nextAlert(page)).toBeVisible();
    await switchNamed(page, 'Notifications push').click();
    // E-mails to a confirmed address still bring it.
    await expect(nextAlert(page)).toHaveText('Prochaine alerte: 29/07/2026 a 08:00');
    await switchNamed(page, 'Emails automatiques').click();
    await expect(page.getByText(noAlert.bothOff)).toBeVisible();
    await expect(nextAlert(page)).toHaveCount(0);
    await saved(page);

    const answered = page.waitForResponse('**/api/notifications/test');
    await button(page, 'Tester mes alertes').click();
    expect((await answered).status()).toBe(200);
    await expect(
      page.getByText('Activez les notifications push ou les emails pour recevoir une alerte.'),
    ).toBeVisible();
  });

  test('a choice still on its way at logout is waited for, and its loss is said', async ({
    page,
    person,
  }) => {
    await signedIn(page, person);
    await tab(page, 'Alertes').click();
    await page.route('**/api/users/preferences', route => route.abort('connectionrefused'));
    await lead(page, 'La veille').click();
    await expect(page.getByText(pendingSave)).toBeVisible();
    await button(page, 'Sortir').click();
    await expect(page.getByText("Votre dernier choix n'a pas pu etre enregistre.")).toBeVisible({
      timeout: 15_000,
    });
    await expect(button(page, 'Continuer')).toBeVisible();
    expect(await heldBy(page, person)).toMatchObject({ alertDaysBefore: 0 });
  });
});

test.describe('the Alerts tab in each of its states', () => {
  for (const [width, height] of [
    [320, 568],
    [390, 844],
  ]) {
    test(`at ${width}px`, async ({ page, person }) => {
      await page.setViewportSize({ width, height });
      const state = (name: string) => shot(page, `alerts-${name}-${width}px`);
      await signedIn(page, person);
      await tab(page, 'Alertes').click();
      // Push not allowed in this browser, the address not confirmed: nothing will come.
      await expect(page.getByText(noAlert.pushNotHereEmailWaiting)).toBeVisible();
      await state('nothing-will-come');

      await confirmAddress(page, person);
      await tab(page, 'Alertes').click();
      await expect(nextAlert(page)).toHaveText('Prochaine alerte: 29/07/2026 a 08:00');
      await state('next-alert');

      // A choice the service does not have yet: its line says so.
      const held = holdBack();
      await page.route('**/api/users/preferences', held.handler);
      await earlier(page).click();
      await expect(page.getByText(pendingSave)).toBeVisible();
      await state('choice-pending');
      held.release();
      await saved(page);
      await page.unroute('**/api/users/preferences', held.handler);

      await lead(page, 'La veille').click();
      await saved(page);
      await expect(nextAlert(page)).toHaveText('Prochaine alerte: 28/07/2026 a 07:30');
      await state('on-the-eve');

      await switchNamed(page, 'Notifications push').click();
      await switchNamed(page, 'Emails automatiques').click();
      await saved(page);
      await expect(page.getByText(noAlert.bothOff)).toBeVisible();
      await button(page, 'Tester mes alertes').click();
      await expect(
        page.getByText('Activez les notifications push ou les emails pour recevoir une alerte.'),
      ).toBeVisible();
      await state('both-off');

      await switchNamed(page, 'Notifications push').click();
      await saved(page);
      await expect(page.getByText(noAlert.pushNotHere)).toBeVisible();
      await state('push-not-allowed');
    });
  }
});
