import type { NewUser } from '../store/repository';

/** Awa's sign-up: the one account the service's tests start from. */
const awa = {
  fullName: 'Awa Ndiaye',
  phone: '+237 6 99 00 11 22',
  email: 'awa@example.cm',
  birthDate: '1990-03-05',
  birthTime: '08:30',
  birthPlace: 'Douala, Cameroun',
  solarDay: 'Lundi',
  pushEnabled: true,
  emailEnabled: true,
  language: 'fr' as const,
  currency: 'XAF',
};

/** The sign-up body, with its password; `overrides` may hold any value, a wrong one too. */
export function registration(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...awa, password: 'lune-rousse-7', ...overrides };
}

/** The same account as the store keeps it, for the store's own tests: a hash, never the password. */
export function newUserRecord(overrides: Partial<NewUser> = {}): NewUser {
  return {
    ...awa,
    passwordHash: '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHQ$aGFzaA',
    createdAt: new Date('2026-01-01T00:00:00Z'),
    emailConfirmedAt: null,
    ...overrides,
  };
}
