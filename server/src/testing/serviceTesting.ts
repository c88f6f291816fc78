import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import './preloadService';
import { buildApp } from '../app';
import type { AttemptLimits, MailRequestLimits } from '../auth/requestLimits';
import { defaultLoginLimits } from '../auth/loginThrottle';
import type { AppSettings } from '../settings';
import { registration } from './registration';

export { registration } from './registration';

/** Cheap hashing: tests check the flows, not the cost (production defaults are tested apart). */
export const fastHashing = { memoryCost: 256, timeCost: 1, parallelism: 1 };

/** Limits no ordinary test reaches; the limit tests set their own. */
export const looseLimits: AttemptLimits = {
  perAddress: { max: 1_000_000, windowMs: 60_000 },
  login: {
    ...defaultLoginLimits,
    perPair: { max: 1_000_000, windowMs: 60_000 },
    perAccount: { ...defaultLoginLimits.perAccount, freeFailures: 1_000_000 },
  },
};

export const looseMailLimits: MailRequestLimits = {
  perAddress: { max: 1_000_000, windowMs: 60_000 },
  perEmail: { max: 1_000_000, windowMs: 60_000 },
};

/** A service on a fresh in-memory database, with limits no ordinary test reaches. */
export function buildTestApp(settings: Partial<AppSettings> = {}): FastifyInstance {
  return buildApp({
    databasePath: ':memory:',
    passwordHashing: fastHashing,
    attemptLimits: looseLimits,
    accountMailLimits: looseMailLimits,
    testAlertQuota: { max: 1_000_000, windowMs: 60_000 },
    ...settings,
  });
}

export function post(
  app: FastifyInstance,
  url: string,
  body: unknown,
  token?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/json',
      ...(token !== undefined && { authorization: `Bearer ${token}` }),
    },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Signs a user up and gives the answer's user and token. */
export async function signUp(
  app: FastifyInstance,
  overrides: Record<string, unknown> = {},
): Promise<{ user: Record<string, unknown>; token: string }> {
  const response = await post(app, '/api/users/register', registration(overrides));
  if (response.statusCode !== 200) {
    throw new Error(`sign-up refused: ${response.statusCode} ${response.body}`);
  }
  const { user, token } = response.json();
  return { user, token };
}

/**
 * Signs a user up and confirms the address at once, as its owner would with
 * the link of the confirmation e-mail (which then goes unsent).
 */
export async function signUpConfirmed(
  app: FastifyInstance,
  overrides: Record<string, unknown> = {},
): Promise<{ user: Record<string, unknown>; token: string }> {
  const signedUp = await signUp(app, overrides);
  const { id, email } = signedUp.user as { id: number; email: string };
  await app.store.users.confirmEmail(id, email, new Date(0));
  return signedUp;
}

/** A phone's FCM token of the form FCM gives, different at each call. */
let fcmTokens = 0;
export const newFcmToken = () =>
  `device${String(++fcmTokens).padStart(4, '0')}:APA91b${'x'.repeat(140)}`;

/**
 * Registers the session's device as the app does after sign-in: by default
 * a phone that FCM reaches, in Douala's zone; `null` for a device that push
 * cannot reach. Throws unless the service took it.
 */
export async function registerDevice(
  app: FastifyInstance,
  token: string,
  address: { webPush: unknown } | { fcmToken: string } | null = { fcmToken: newFcmToken() },
  timeZone = 'Africa/Douala',
): Promise<void> {
  const response = await post(app, '/api/devices', { timeZone, ...address }, token);
  if (response.statusCode !== 200) {
    throw new Error(`device refused: ${response.statusCode} ${response.body}`);
  }
}
