/// <reference lib="dom" />
// What the browser journeys share: each journey's own client and person, the
// check of the security policy, and the steps a person takes on the screens.
import { test as base, expect, Page, Route } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { clientOf, lastLinkTo, Person, personNamed, signUpThroughService } from './accounts';
import {
  expectNoAxeViolations,
  expectNothingClipped,
  expectThumbSizedTargets,
} from './screenChecks';

// 15 June 2026 in Douala: a birth date of 16 April is then 60 days into its
// year, day 9 of the period "Mouvement" (7 June to 28 July).
export const today = new Date('2026-06-15T10:00:00+01:00');

export const screenshots = path.resolve(__dirname, '../e2e-artifacts/screenshots');
mkdirSync(screenshots, { recursive: true });

/**
 * Each journey stands alone: its own client address and its own person,
 * whose account, when the journey needs one, it makes through the service.
 */
export const test = base.extend<{
  client: ReturnType<typeof clientOf>;
  person: Person;
  policyRefusals: string[];
}>({
  client: async ({}, provide, testInfo) => {
    await provide(clientOf(testInfo));
  },
  extraHTTPHeaders: async ({ client }, provide) => {
    await provide({ 'X-Forwarded-For': client.address });
  },
  person: async ({ client }, provide) => {
    await provide(personNamed(client.name));
  },
  // Whatever the page does must hold under the service's Content Security Policy.
  policyRefusals: [
    async ({ page }, provide) => {
      const refused: string[] = [];
      page.on('console', message => {
        if (/Content Security Policy/i.test(message.text())) {
          refused.push(message.text());
        }
      });
      await provide(refused);
      expect(refused).toEqual([]);
    },
    { auto: true },
  ],
});

/** Saves the screen as it stands, after checking it for accessibility faults and cut texts. */
export async function shot(page: Page, name: string) {
  await expectNoAxeViolations(page, name);
  await expectNothingClipped(page, name);
  await expectThumbSizedTargets(page, name);
  await page.screenshot({ path: path.join(screenshots, `${name}.png`) });
}

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const errorLine = (page: Page) => page.getByRole('alert');
export const modePill = (page: Page, name: string) =>
  page.getByRole('radio', { name, exact: true });
export const password = (page: Page) => page.getByLabel('Mot de passe', { exact: true });
export const switchNamed = (page: Page, name: string) => page.getByRole('switch', { name });
export const tab = (page: Page, name: string) => page.getByRole('tab', { name });
export const unreachable = 'Service injoignable. Verifiez votre connexion.';
export const pendingSave = 'Enregistrement en attente…';

export async function fillAccessStep(page: Page, person: Person) {
  await page.getByLabel('Nom complet').fill(person.fullName);
  await page.getByLabel('Telephone').fill(person.phone);
  await page.getByLabel('Email').fill(person.email);
  await password(page).fill(person.password);
}

export async function fillProfileStep(page: Page, person: Person) {
  await page.getByLabel('Confirmation').fill(person.password);
  await page.getByLabel('Date de naissance').fill(person.birthDate);
  await page.getByLabel('Heure de naissance').fill(person.birthTime);
  await page.getByLabel('Lieu de naissance').fill(person.birthPlace);
}

export async function signUp(page: Page, person: Person) {
  await fillAccessStep(page, person);
  await button(page, 'Continuer').click();
  await fillProfileStep(page, person);
  await button(page, 'Creer mon espace').click();
}

export async function logIn(page: Page, email: string, secret: string) {
  await modePill(page, 'Connexion').click();
  await page.getByLabel('Email').fill(email);
  await password(page).fill(secret);
  await button(page, 'Me connecter').click();
}

/** Signs the person up through the service, then logs in with the app, on Home. */
export async function signedIn(page: Page, person: Person) {
  await signUpThroughService(page.request, person);
  await logIn(page, person.email, person.password);
  await expect(page.getByText('BONJOUR AWA')).toBeVisible();
}

/** A route that holds its requests until `release` is called. */
export function holdBack() {
  let release: () => void = () => {};
  const released = new Promise<void>(resolve => {
    release = resolve;
  });
  return {
    release,
    handler: async (route: Route) => {
      await released;
      await route.continue();
    },
  };
}

/** Opens the app on the fixed day. */
export async function openOnToday(page: Page) {
  await page.clock.setFixedTime(today);
  await page.goto('/');
}

/**
 * Confirms the address with the link of its email, as its owner would, and
 * logs in again on the app, on Home.
 */
export async function confirmAddress(page: Page, person: Person) {
  await page.goto(lastLinkTo(new URL(page.url()).origin, person.storedEmail, '/api/confirm')!);
  await button(page, 'Confirmer mon adresse').click();
  await expect(page.getByText('Votre adresse est confirmee.')).toBeVisible();
  await page.goto('/');
  await logIn(page, person.email, person.password);
}

export { expect };
