import { AttemptLimits, defaultAttemptLimits } from './auth/attemptLimits';
import { defaultPasswordHashing, PasswordHashing } from './auth/passwords';

export interface LogSettings {
  level?: 'fatal' | 'error' | 'warn' | 'info' | 'debug';
  /** Where the JSON lines go; standard output when left out. */
  stream?: { write(line: string): void };
}

export interface AppSettings {
  /** A file path, or ':memory:' for a database that lives as long as the app. */
  databasePath: string;
  /** Folder of the built browser app, served from `/`; without it only the API answers. */
  webRoot?: string;
  tokenLifetimeMs?: number;
  passwordHashing?: PasswordHashing;
  attemptLimits?: AttemptLimits;
  bodyLimitBytes?: number;
  /** How long a client may take to send a whole request. */
  requestTimeoutMs?: number;
  /** The request log; off when left out. */
  log?: LogSettings | false;
  /** The clock, for token expiry and timestamps. */
  now?: () => Date;
}

export const defaultSettings = {
  tokenLifetimeMs: 30 * 24 * 60 * 60 * 1000,
  passwordHashing: defaultPasswordHashing,
  attemptLimits: defaultAttemptLimits,
  bodyLimitBytes: 8 * 1024,
  requestTimeoutMs: 10_000,
  now: () => new Date(),
} satisfies Partial<AppSettings>;
