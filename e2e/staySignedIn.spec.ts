/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import { APIRequestContext, Cookie, expect, Page } from '@playwright/test';
import { Person, signUpThroughService } from './accounts';
import { openOnToday, test as journeyTest } from './journeyKit';

// The journeys of a person who stays signed in in the browser: the service's
// cookie, out of the page's reach, is all that the browser keeps.

const cookieName = 'orvanel_credential';
const staySignedInLabel = 'Rester connecte sur cet appareil';
const thirtyDays = 30 * 24 * 60 * 60;

/**
 * Besides the journey's own client and person, a request context of its own,
 * apart from the page's cookies, for what another device (or a copy of the
 * cookie) sends.
 */
const test = journeyTest.extend<{ elsewhere: APIRequestContext }>({
  elsewhere: async ({ playwright, baseURL, client }, provide) => {
    const context = await playwright.request.newContext({
      baseURL,
      extraHTTPHeaders: { 'X-Forwarded-For': client.address },
    });
    await provide(context);
    await context.dispose();
  },
});

test.beforeEach(async ({ page }) => openOnToday(page));

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const password = (page: Page) => page.getByLabel('Mot de passe', { exact: true });
const staySignedIn = (page: Page) =>
  page.getByRole('checkbox', { name: staySignedInLabel, exact: true });
const home = (page: Page) => page.getByText('BONJOUR AWA');

async function logIn(page: Page, person: Person, { ticked }: { ticked: boolean }) {
  await page.getByRole('radio', { name: 'Connexion', exact: true }).click();
  await page.getByLabel('Email').fill(person.email);
  await password(page).fill(person.password);
  await expect(staySignedIn(page)).not.toBeChecked();
  if (ticked) {
    await staySignedIn(page).click();
    await expect(staySignedIn(page)).toBeChecked();
  }
  await button(page, 'Me connecter').click();
  await expect(home(page)).toBeVisible();
}

/** The credential's cookie as the browser holds it, if it holds one. */
async function credentialCookie(page: Page): Promise<Cookie | undefined> {
  const cookies = await page.context().cookies();
  expect(cookies.filter(cookie => cookie.name !== cookieName)).toEqual([]);
  return cookies.find(cookie => cookie.name === cookieName);
}

/** Reloads the page and waits for the answer of the resume the app asks for at start. */
async function reload(page: Page): Promise<number> {
  const resumed = page.waitForResponse('**/api/auth/resume');
  await page.reload();
  return (await resumed).status();
}

/** Nothing in the page's storage: local, session, IndexedDB, Cache Storage, readable cookies. */
async function expectNothingKeptByThePage(page: Page) {
  const kept = await page.evaluate(async () => ({
    localStorage: localStorage.length,
    sessionStorage: sessionStorage.length,
    indexedDB: (await indexedDB.databases()).map(database => database.name),
    caches: await caches.keys(),
    cookies: document.cookie,
  }));
  expect(kept).toEqual({
    localStorage: 0,
    sessionStorage: 0,
    indexedDB: [],
    caches: [],
    cookies: '',
  });
}

/** A resume sent with this cookie value from outside the page, as a copy of it would be. */
const resumeWith = (context: APIRequestContext, value: string, origin: string) =>
  context.post('/api/auth/resume', {
    headers: { Cookie: `${cookieName}=${value}`, Origin: origin },
  });

test.describe('Staying signed in in the browser', () => {
  test('with the box ticked, a reload opens the signed-in app; the cookie changes at each resume and the page keeps nothing', async ({
    page,
    person,
    baseURL,
  }) => {
    await signUpThroughService(page.request, person);
    await expectNothingKeptByThePage(page);
    await logIn(page, person, { ticked: true });
    await expectNothingKeptByThePage(page);

    const first = await credentialCookie(page);
    expect(first).toMatchObject({
      path: '/api/auth',
      httpOnly: true,
      sameSite: 'Strict',
      // The service is reached over http here: Secure only with an https PUBLIC_URL.
      secure: false,
      domain: new URL(baseURL!).hostname,
    });
    expect(first!.expires - Date.now() / 1000).toBeGreaterThan(thirtyDays - 120);
    expect(first!.expires - Date.now() / 1000).toBeLessThanOrEqual(thirtyDays + 1);

    expect(await reload(page)).toBe(200);
    await expect(home(page)).toBeVisible();
    const second = await credentialCookie(page);
    expect(second?.value).not.toBe(first!.value);
    await expectNothingKeptByThePage(page);

    expect(await reload(page)).toBe(200);
    await expect(home(page)).toBeVisible();
    expect((await credentialCookie(page))?.value).not.toBe(second!.value);
    await expectNothingKeptByThePage(page);
  });

  test('without the box, no cookie is set and a reload shows the account screen', async ({
    page,
    person,
  }) => {
    await signUpThroughService(page.request, person);
    await logIn(page, person, { ticked: false });
    expect(await credentialCookie(page)).toBeUndefined();

    // With no cookie to send, the service has nothing to resume.
    expect(await reload(page)).toBe(204);
    await expect(button(page, 'Continuer')).toBeVisible();
    expect(await credentialCookie(page)).toBeUndefined();
    await expectNothingKeptByThePage(page);
  });

  /** How a kept session is ended, from the page or from outside it, and the reload's answer then. */
  const endings: [
    string,
    (journey: {
      page: Page;
      elsewhere: APIRequestContext;
      origin: string;
      kept: string;
    }) => Promise<void>,
    number,
  ][] = [
    [
      'a spent value sent again: the current value is refused too',
      async ({ page, elsewhere, origin, kept }) => {
        expect(await reload(page)).toBe(200);
        await expect(home(page)).toBeVisible();
        expect((await resumeWith(elsewhere, kept, origin)).status()).toBe(401);
      },
      401,
    ],
    [
      '"Sortir", which clears the cookie, and the service forgets it',
      async ({ page, elsewhere, origin, kept }) => {
        const loggedOut = page.waitForResponse('**/api/auth/logout');
        await button(page, 'Sortir').click();
        expect((await loggedOut).status()).toBe(200);
        await expect(button(page, 'Continuer')).toBeVisible();
        expect(await credentialCookie(page)).toBeUndefined();
        expect((await resumeWith(elsewhere, kept, origin)).status()).toBe(401);
      },
      // No cookie is left to send.
      204,
    ],
    [
      'a resume from another origin, which is refused',
      async ({ elsewhere, kept }) => {
        expect((await resumeWith(elsewhere, kept, 'http://autre-site.example')).status()).toBe(403);
      },
      401,
    ],
  ];
  for (const [name, end, atReload] of endings) {
    test(`the kept session ends with ${name}`, async ({ page, person, elsewhere, baseURL }) => {
      await signUpThroughService(page.request, person);
      await logIn(page, person, { ticked: true });
      const kept = (await credentialCookie(page))!.value;
      await end({ page, elsewhere, origin: baseURL!, kept });

      expect(await reload(page)).toBe(atReload);
      await expect(button(page, 'Continuer')).toBeVisible();
      // Refused, the cookie is cleared.
      expect(await credentialCookie(page)).toBeUndefined();
      await expectNothingKeptByThePage(page);
    });
  }

  test('an account erased from another session: its screen says so, without the e-mail, and the kept session ends', async ({
    page,
    person,
    elsewhere,
  }) => {
    await signUpThroughService(page.request, person);
    await logIn(page, person, { ticked: true });

    // Another device logs in and erases the account.
    const other = await elsewhere.post('/api/auth/login', {
      data: { email: person.storedEmail, password: person.password },
    });
    const { token } = await other.json();
    const erased = await elsewhere.post('/api/users/delete', {
      headers: { Authorization: `Bearer ${token}` },
      data: { password: person.password },
    });
    expect(erased.status()).toBe(200);

    // The next request of this page is told.
    await page.getByRole('tab', { name: 'Alertes' }).click();
    await page.getByRole('switch', { name: 'Notifications push' }).click();
    await expect(page.getByText('Ce compte a ete supprime.')).toBeVisible();
    await expect(button(page, 'Continuer')).toBeVisible();
    await expect(page.getByLabel('Email')).toHaveValue('');

    // So is the resume at the next start.
    expect(await reload(page)).toBe(401);
    await expect(page.getByText('Ce compte a ete supprime.')).toBeVisible();
    await expect(page.getByLabel('Email')).toHaveValue('');
    expect(await credentialCookie(page)).toBeUndefined();
    await expectNothingKeptByThePage(page);
  });
});
