import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { normalizeEmail } from '../../../../src/contract/email';
import { textLimits } from '../../../../src/contract/limits';
import { solarDayNames } from '../../../../src/cycle';
import { buildTestApp, post, registerDevice, signUp } from '../../fixtures/serviceTesting';
import { isCommonPassword } from '../../auth/passwords';
import { isValidEmail } from '../../validation/email';
import { alertsOf } from '../../store/fixtures/storeTesting';

// Generated bodies, valid and not, against an oracle written apart from the
// schemas: the service must never answer 5xx, and answer 200 exactly when
// the body is valid (and, for accounts, the e-mail free or the password right).

const runs = { numRuns: 2000 };
// Thousands of requests per route: far more than the default 5 s on a slow machine.
jest.setTimeout(120_000);
const absent = Symbol('absent');
type Body = Record<string, unknown>;

const anyJson = fc.jsonValue({ maxDepth: 2 });
const weighted = <T>(valid: fc.Arbitrary<T>, ...others: fc.Arbitrary<unknown>[]) =>
  fc.oneof(
    { arbitrary: valid, weight: 40 },
    ...others.map(arbitrary => ({ arbitrary, weight: 1 })),
    { arbitrary: anyJson, weight: 1 },
    { arbitrary: fc.constant(absent), weight: 1 },
  );
/** Any UTF-16 text a little past the limit, sometimes holding a lone surrogate. */
const anyText = (max: number) =>
  fc.oneof(
    fc.string({ unit: 'binary', maxLength: max + 3 }),
    fc
      .tuple(fc.string({ maxLength: 6 }), fc.integer({ min: 0xd800, max: 0xdfff }))
      .map(([text, unit]) => `${text}${String.fromCharCode(unit)}${text}`),
  );
const textUpTo = (max: number, min = 0) =>
  fc.string({ unit: 'grapheme', minLength: min, maxLength: max / 2 });

/** Drops the members drawn as absent and adds, now and then, members of no schema. */
function bodyOf(members: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  const object = fc
    .tuple(
      fc.record(members),
      fc.oneof(
        { arbitrary: fc.constant({}), weight: 12 },
        {
          arbitrary: fc.dictionary(fc.string({ maxLength: 12 }), anyJson, { maxKeys: 2 }),
          weight: 1,
        },
      ),
    )
    .map(([drawn, extra]) => {
      const body: Body = { ...extra };
      for (const [name, value] of Object.entries(drawn)) {
        if (value !== absent) {
          body[name] = value;
        }
      }
      return body;
    });
  return fc.oneof({ arbitrary: object, weight: 12 }, { arbitrary: anyJson, weight: 1 });
}

/** A body as sent: JSON, or now and then text that is probably not JSON. */
const wire = (body: fc.Arbitrary<unknown>) =>
  fc.oneof(
    { arbitrary: body.map(value => JSON.stringify(value)), weight: 12 },
    { arbitrary: fc.string({ unit: 'binary', maxLength: 60 }), weight: 1 },
  );

const isObject = (value: unknown): value is Body =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function hasOnly(body: Body, required: string[], optional: string[] = []): boolean {
  const keys = Object.keys(body);
  return (
    required.every(key => keys.includes(key)) &&
    keys.every(key => required.includes(key) || optional.includes(key))
  );
}

/** Text of min..max UTF-16 units that UTF-8 can carry (no lone surrogate). */
function isText(value: unknown, max: number, min = 0): value is string {
  if (typeof value !== 'string' || value.length < min || value.length > max) {
    return false;
  }
  try {
    encodeURIComponent(value);
    return true;
  } catch {
    return false;
  }
}

function isCalendarDate(value: unknown): boolean {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) {
    return false;
  }
  const [year, month, day] = value.split('-').map(Number);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/** From 1900 to today, wherever on Earth today is latest (UTC+14). */
const isPlausibleBirthDate = (text: string) =>
  text >= '1900-01-01' && text <= new Date(Date.now() + 14 * 3_600_000).toISOString().slice(0, 10);

const isPreferences = (body: Body) =>
  typeof body.pushEnabled === 'boolean' &&
  typeof body.emailEnabled === 'boolean' &&
  (body.language === 'fr' || body.language === 'en') &&
  typeof body.currency === 'string' &&
  /^[A-Z]{3}$/.test(body.currency);

const preferenceKeys = ['pushEnabled', 'emailEnabled', 'language', 'currency'];

/** Each member of a preferences change that the body holds, and what it must be. */
const preferenceChecks: Record<string, (value: unknown) => boolean> = {
  pushEnabled: value => typeof value === 'boolean',
  emailEnabled: value => typeof value === 'boolean',
  language: value => value === 'fr' || value === 'en',
  currency: value => typeof value === 'string' && /^[A-Z]{3}$/.test(value),
  alertTime: value => typeof value === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(value),
  alertDaysBefore: value => value === 0 || value === 1 || value === 3 || value === 7,
};
/** Any of the preferences, each as it must be, and nothing else. */
const isPreferenceChange = (body: Body) =>
  Object.entries(body).every(
    ([key, value]) => Object.hasOwn(preferenceChecks, key) && preferenceChecks[key](value),
  );
const registrationKeys = [
  'fullName',
  'phone',
  'email',
  'password',
  'birthDate',
  'birthTime',
  'birthPlace',
  ...preferenceKeys,
];

function isValidRegistration(body: unknown): body is Body {
  return (
    isObject(body) &&
    hasOnly(body, registrationKeys, ['solarDay']) &&
    isText(body.fullName, textLimits.fullName, 1) &&
    /\S/.test(body.fullName) &&
    isText(body.phone, textLimits.phone, 1) &&
    /\S/.test(body.phone) &&
    isText(body.email, textLimits.email) &&
    isValidEmail(body.email) &&
    isText(body.password, textLimits.password, 6) &&
    !isCommonPassword(body.password, body.email) &&
    isCalendarDate(body.birthDate) &&
    isPlausibleBirthDate(body.birthDate as string) &&
    isText(body.birthTime, textLimits.birthTime) &&
    isText(body.birthPlace, textLimits.birthPlace) &&
    (body.solarDay === undefined ||
      (solarDayNames as readonly unknown[]).includes(body.solarDay)) &&
    isPreferences(body)
  );
}

const preferenceMembers = {
  pushEnabled: weighted(fc.boolean()),
  emailEnabled: weighted(fc.boolean()),
  language: weighted(fc.constantFrom('fr', 'en'), fc.constantFrom('EN', 'de', '', ' fr')),
  currency: weighted(fc.stringMatching(/^[A-Z]{3}$/), fc.string({ maxLength: 4 })),
};

const knownEmails = fc
  .tuple(
    fc.constantFrom('awa', 'zoe', 'Awa', 'o.hara', "o'hara"),
    fc.constantFrom('example.cm', 'EXAMPLE.cm', 'mail.example.fr'),
    fc.constantFrom('', ' ', '\t'),
  )
  .map(([local, domain, blank]) => `${blank}${local}@${domain}${blank}`);
const emails = fc.oneof(knownEmails, fc.emailAddress());
const badEmails = fc.constantFrom(
  'awa',
  'awa@example',
  '@example.cm',
  'a b@c.d',
  'awa@.cm',
  'awa@cm.',
);

const dates = fc
  .date({
    min: new Date('1900-01-01T00:00:00Z'),
    max: new Date('2030-12-31T00:00:00Z'),
    noInvalidDate: true,
  })
  .map(date => date.toISOString().slice(0, 10));
const nearDates = fc
  .tuple(
    fc.integer({ min: 1899, max: 2100 }),
    fc.integer({ min: 0, max: 13 }),
    fc.integer({ min: 0, max: 32 }),
  )
  .map(([y, m, d]) => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`);

const registrationBodies = bodyOf({
  fullName: weighted(
    textUpTo(textLimits.fullName, 1),
    anyText(textLimits.fullName),
    fc.constant('  '),
  ),
  phone: weighted(textUpTo(textLimits.phone, 1), anyText(textLimits.phone)),
  email: weighted(emails, badEmails, anyText(20)),
  password: weighted(textUpTo(textLimits.password, 6), anyText(8)),
  birthDate: weighted(dates, nearDates, fc.constantFrom('1990-3-5', '05/03/1990', '1990-03-05 ')),
  birthTime: weighted(textUpTo(textLimits.birthTime), anyText(textLimits.birthTime)),
  birthPlace: weighted(textUpTo(textLimits.birthPlace), anyText(textLimits.birthPlace)),
  solarDay: weighted(fc.constantFrom(...solarDayNames), fc.constantFrom('lundi', 'Monday')),
  ...preferenceMembers,
});

const status = (code: number) => (code >= 500 ? 'fault' : code);

describe('generated bodies', () => {
  let app: FastifyInstance;
  beforeEach(() => {
    app = buildTestApp();
  });
  afterEach(() => app.close());

  it('sign-up: 200 for a valid body with a new e-mail, 409 for a taken one, 4xx otherwise', async () => {
    const taken = new Set<string>();
    await fc.assert(
      fc.asyncProperty(wire(registrationBodies), async payload => {
        const response = await post(app, '/api/users/register', payload);
        const body = safeParse(payload);
        if (isValidRegistration(body)) {
          const email = normalizeEmail(body.email as string);
          expect(status(response.statusCode)).toBe(taken.has(email) ? 409 : 200);
          taken.add(email);
        } else {
          expect(status(response.statusCode)).toBeGreaterThanOrEqual(400);
          expect(response.statusCode).toBeLessThan(500);
        }
        expect(response.json().ok).toBe(response.statusCode === 200);
      }),
      runs,
    );
    expect(taken.size).toBeGreaterThan(5);
  });

  it('log-in: 200 exactly for the e-mail and password of an account, 401 or 4xx otherwise', async () => {
    const accounts = [
      { email: 'awa@example.cm', password: 'lune-rousse-7' },
      { email: "o'hara@mail.example.fr", password: 'pa\'ss"; --' },
    ];
    for (const account of accounts) {
      await signUp(app, account);
    }
    const loginBodies = bodyOf({
      email: weighted(emails, badEmails, anyText(20), fc.constant('')),
      password: weighted(
        fc.constantFrom('lune-rousse-7', 'pa\'ss"; --', 'SECRET1', 'secret'),
        anyText(10),
        fc.constant(''),
      ),
    });
    await fc.assert(
      fc.asyncProperty(wire(loginBodies), async payload => {
        const response = await post(app, '/api/auth/login', payload);
        const body = safeParse(payload);
        const valid =
          isObject(body) &&
          hasOnly(body, ['email', 'password']) &&
          isText(body.email, textLimits.email, 1) &&
          isText(body.password, textLimits.password, 1);
        if (valid) {
          const matches = accounts.some(
            account =>
              account.email === normalizeEmail(body.email as string) &&
              account.password === body.password,
          );
          expect(status(response.statusCode)).toBe(matches ? 200 : 401);
        } else {
          expect(status(response.statusCode)).toBe(400);
        }
      }),
      runs,
    );
  });

  it('preferences: 200 and the members sent stored exactly for a valid body, 4xx and nothing changed otherwise', async () => {
    const { user, token } = await signUp(app);
    let expected: Body = {
      pushEnabled: true,
      emailEnabled: true,
      language: 'fr',
      currency: 'XAF',
      alertTime: '08:00',
      alertDaysBefore: 0,
    };
    const changes = bodyOf({
      ...preferenceMembers,
      alertTime: weighted(
        fc
          .tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 }))
          .map(
            ([hours, minutes]) =>
              `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`,
          ),
        fc.constantFrom('24:00', '7:30', '07:60', ' 07:30', '0730', ''),
      ),
      alertDaysBefore: weighted(fc.constantFrom(0, 1, 3, 7), fc.integer({ min: -2, max: 9 })),
    });
    await fc.assert(
      fc.asyncProperty(wire(changes), async payload => {
        const response = await post(app, '/api/users/preferences', payload, token);
        const body = safeParse(payload);
        const valid = isObject(body) && isPreferenceChange(body);
        expect(status(response.statusCode)).toBe(valid ? 200 : 400);
        if (valid) {
          // Only the members sent change: the others keep what was stored.
          expected = { ...expected, ...body };
        }
        expect(await app.store.users.findById(user.id as number)).toMatchObject(expected);
      }),
      runs,
    );
  });

  it('test alert: 200 with the number queued for a valid body, 4xx otherwise', async () => {
    const { user, token } = await signUp(app, { emailEnabled: false });
    // One device that push reaches: each valid body queues one push for it.
    await registerDevice(app, token);
    const alertBodies = bodyOf({
      title: weighted(
        textUpTo(textLimits.alertTitle, 1),
        anyText(textLimits.alertTitle),
        fc.constant(''),
      ),
      body: weighted(textUpTo(textLimits.alertBody, 1), anyText(20), fc.constant('')),
    });
    let queued = 0;
    await fc.assert(
      fc.asyncProperty(wire(alertBodies), async payload => {
        const response = await post(app, '/api/notifications/test', payload, token);
        const body = safeParse(payload);
        const valid =
          isObject(body) &&
          hasOnly(body, ['title', 'body']) &&
          isText(body.title, textLimits.alertTitle, 1) &&
          isText(body.body, textLimits.alertBody, 1);
        expect(status(response.statusCode)).toBe(valid ? 200 : 400);
        if (valid) {
          expect(response.json()).toEqual({
            ok: true,
            queued: 1,
            channels: ['push'],
            unreached: [],
          });
          queued += 1;
        }
      }),
      runs,
    );
    const rows = await alertsOf(app.store, user.id as number);
    expect(rows.filter(row => row.kind === 'test')).toHaveLength(queued);
  });
});

/** The body as the service reads it; text that is not JSON reads as `absent`. */
function safeParse(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch {
    return absent;
  }
}
