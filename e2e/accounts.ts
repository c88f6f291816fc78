import { APIRequestContext, expect, TestInfo } from '@playwright/test';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { readMessage } from '../server/src/fixtures/mailTesting';
import { awaRegistration } from '../src/contract/fixtures/registration';

/** What a person types into the account form; `storedEmail` is the address as the service keeps it. */
export interface Person {
  fullName: string;
  phone: string;
  email: string;
  storedEmail: string;
  password: string;
  birthDate: string;
  birthTime: string;
  birthPlace: string;
}

// Tests in one worker run one after another: a count tells them apart.
let journeysInWorker = 0;

/**
 * What each journey's client needs of its own: an address to act from, sent
 * as X-Forwarded-For (the service trusts it from loopback), and a name for
 * its account. So the limits per address and per e-mail count each journey
 * apart, as they would count two people.
 */
export function clientOf(testInfo: TestInfo) {
  journeysInWorker += 1;
  const worker = testInfo.workerIndex % 250;
  return {
    address: `10.${worker}.${Math.floor(journeysInWorker / 256) % 256}.${journeysInWorker % 256}`,
    name: `w${testInfo.workerIndex}j${journeysInWorker}`,
  };
}

/** Awa, as she types herself: blanks around her name, capitals in her address. */
export function personNamed(name: string): Person {
  const storedEmail = `awa.${name}@exemple.cm`;
  return {
    fullName: '  Awa Ndiaye Mbarga ',
    phone: '+237 699 00 00 00',
    email: `Awa.${name}@Exemple.cm`,
    storedEmail,
    password: 'soleil-2026',
    birthDate: '1991-04-16',
    birthTime: '06:30',
    birthPlace: 'Douala, Cameroun',
  };
}

/** The account as the service gives it out, and a token of it. */
export interface ServiceAccount {
  token: string;
  user: { id: number; pushEnabled: boolean; emailEnabled: boolean; solarDay?: string };
}

/** Signs `person` up through the service's API, as the app would. */
export async function signUpThroughService(
  request: APIRequestContext,
  person: Person,
): Promise<ServiceAccount> {
  const answer = await request.post('/api/users/register', {
    data: {
      ...awaRegistration,
      fullName: person.fullName.trim(),
      phone: person.phone,
      email: person.storedEmail,
      password: person.password,
      birthDate: person.birthDate,
      birthTime: person.birthTime,
      birthPlace: person.birthPlace,
    },
  });
  expect(answer.status(), await answer.text()).toBe(200);
  return answer.json();
}

/** Logs in through the API: what the service holds of the account now. */
export async function logInThroughService(
  request: APIRequestContext,
  email: string,
  password: string,
): Promise<ServiceAccount> {
  const answer = await request.post('/api/auth/login', { data: { email, password } });
  expect(answer.status(), await answer.text()).toBe(200);
  return answer.json();
}

// Without an SMTP server the service writes the e-mails it sends as files.
const mailDir = () => path.join(process.env.E2E_DATA_DIR!, 'mail');

/** The e-mails written to `address` so far, oldest first, as a mail program reads them. */
export function mailsTo(address: string) {
  const dir = mailDir();
  const names = existsSync(dir) ? readdirSync(dir).filter(name => name.endsWith('.eml')) : [];
  return names
    .sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]))
    .map(name => readFileSync(path.join(dir, name), 'utf8'))
    .filter(raw => new RegExp(`^To: ${address.replace(/[.]/g, '\\.')}\\r$`, 'm').test(raw))
    .map(raw => ({ raw, ...readMessage(raw) }));
}

/** The last link to `page` of the service at `origin` in an e-mail to `address`. */
export function lastLinkTo(origin: string, address: string, page: string): string | undefined {
  return mailsTo(address)
    .map(mail => new RegExp(`(${origin}${page}\\?token=\\S+)`).exec(mail.text)?.[1])
    .filter(Boolean)
    .pop();
}

/** A subscription made at the loopback push service, as a browser would hand it to the app. */
export interface LoopbackSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  clientHash: string;
}

const pushOrigin = () => process.env.E2E_PUSH_ORIGIN!;

/** Subscribes at the loopback push service with the app's VAPID public key (base64url). */
export async function subscribeAtPushService(
  applicationServerKey: string,
): Promise<LoopbackSubscription> {
  const answer = await fetch(`${pushOrigin()}/subscribe`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ applicationServerKey }),
  });
  expect(answer.status).toBe(200);
  const { data } = (await answer.json()) as { data: LoopbackSubscription };
  return { endpoint: data.endpoint, keys: data.keys, clientHash: data.clientHash };
}

/** The messages a subscription has received at the loopback push service, decrypted, in order. */
export async function pushMessagesOf(clientHash: string): Promise<unknown[]> {
  const answer = await fetch(`${pushOrigin()}/messages/${clientHash}`, { method: 'POST' });
  const { messages } = (await answer.json()) as { messages: string[] };
  return messages.map(text => JSON.parse(text));
}
