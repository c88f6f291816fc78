import { isIP } from 'node:net';
import path from 'node:path';
import {
  AttemptLimit,
  AttemptLimits,
  defaultAccountMailLimits,
  defaultAttemptLimits,
  MailRequestLimits,
} from './auth/attemptLimits';
import { defaultPasswordHashing, PasswordHashing } from './auth/passwords';
import { defaultRetention, RetentionPolicy } from './jobs/retention';
import { defaultRetryPolicy, RetryPolicy } from './mail/retryPolicy';
import type { Store } from './store/repository';

/** The service's data folder: DATA_DIR, or ./data, as an absolute path. */
export function dataDirOf(env: NodeJS.ProcessEnv): string {
  return path.resolve(env.DATA_DIR || 'data');
}

export interface LogSettings {
  level?: 'fatal' | 'error' | 'warn' | 'info' | 'debug';
  /** Where the JSON lines go; standard output when left out. */
  stream?: { write(line: string): void };
}

export interface MailSettings {
  /**
   * smtp:// (STARTTLS) or smtps:// address of the mail server, with user and
   * password; without it each message is written as an .eml file to `folder`.
   */
  smtpUrl?: string;
  folder?: string;
  /** The From header. */
  from?: string;
  /** How often the outbox is looked at for e-mails due (retries, say); new alerts go at once. */
  pollIntervalMs?: number;
  retry?: RetryPolicy;
  /** How long a claimed row stays with one worker before another may take it. */
  leaseMs?: number;
  /** Longest wait for the SMTP server's connection, greeting or reply. */
  smtpTimeoutMs?: number;
  /** E-mails the service sends in any minute, all users and instances together. */
  maxPerMinute?: number;
}

export const defaultMailSettings = {
  from: 'Orvanel <no-reply@localhost>',
  pollIntervalMs: 30_000,
  retry: defaultRetryPolicy,
  leaseMs: 5 * 60_000,
  smtpTimeoutMs: 30_000,
  maxPerMinute: 60,
} satisfies Partial<MailSettings>;

export interface AppSettings {
  /** A file path, or ':memory:' for a database that lives as long as the app. */
  databasePath: string;
  /** A store already open, used instead of `databasePath`; the app closes it when it closes. */
  store?: Store;
  /** postgres://… : the PostgreSQL store at this address, in place of SQLite at `databasePath`. */
  databaseUrl?: string;
  /**
   * The SQLite file held data before (its data folder has a signing key): a
   * new or empty database there is refused with `DatabaseRefusedError`.
   */
  databaseHeldData?: boolean;
  /**
   * Which hops' X-Forwarded-For to believe for the client address that the
   * attempt limits key on: the proxies' addresses, or their number. None when left out.
   */
  trustProxy?: string[] | number;
  /** Folder of the built browser app, served from `/`; without it only the API answers. */
  webRoot?: string;
  tokenLifetimeMs?: number;
  /** Live tokens per user; a log-in past it ends the oldest. */
  tokensPerUser?: number;
  passwordHashing?: PasswordHashing;
  attemptLimits?: AttemptLimits;
  /** Requests for a new password, an erasure or a copy of the data, which each send an e-mail. */
  accountMailLimits?: MailRequestLimits;
  /** Test alerts one user may ask for in a window. */
  testAlertQuota?: AttemptLimit;
  bodyLimitBytes?: number;
  /** How long a client may take to send a whole request. */
  requestTimeoutMs?: number;
  /** The request log; off when left out. */
  log?: LogSettings | false;
  /** The clock, for token expiry, timestamps and the period watcher. */
  now?: () => Date;
  /** How often the period watcher looks at every user with a channel on. */
  watchIntervalMs?: number;
  /** The IANA zone in which the watcher reads today's date. */
  timeZone?: string;
  /** How long sent, failed and push rows stay in the outbox. */
  retention?: RetentionPolicy;
  /** How often the outbox is pruned. */
  retentionIntervalMs?: number;
  /** The service's public address, base of the links in e-mails; http://localhost:<port> when left out. */
  publicUrl?: string;
  /**
   * Key of the unsubscribe links and Message-IDs (32 bytes or more). Left out,
   * each app makes a random one, and its links die with it.
   */
  signingKey?: Buffer;
  /** E-mail delivery; without it, e-mail alerts wait in the outbox. */
  mail?: MailSettings;
}

export const defaultSettings = {
  tokenLifetimeMs: 30 * 24 * 60 * 60 * 1000,
  tokensPerUser: 10,
  passwordHashing: defaultPasswordHashing,
  attemptLimits: defaultAttemptLimits,
  accountMailLimits: defaultAccountMailLimits,
  testAlertQuota: { max: 5, windowMs: 60 * 60_000 },
  bodyLimitBytes: 8 * 1024,
  requestTimeoutMs: 10_000,
  now: () => new Date(),
  watchIntervalMs: 5 * 60_000,
  timeZone: 'Africa/Douala',
  retention: defaultRetention,
  retentionIntervalMs: 60 * 60_000,
} satisfies Partial<AppSettings>;

/** Names that the proxy check knows for whole address ranges. */
const proxyRangeNames = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(text: string): boolean {
  if (proxyRangeNames.includes(text)) {
    return true;
  }
  const [address, prefix, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) {
    return false;
  }
  return (
    prefix === undefined ||
    (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128))
  );
}

/**
 * TRUST_PROXY: the addresses or ranges of the proxies in front of the service
 * (comma separated), or how many proxies there are (1 to 10). Undefined when
 * the text is neither. "true" is not taken: believing every hop would let any
 * client choose the address that its attempts are counted under.
 */
export function readTrustProxy(text: string): string[] | number | undefined {
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) {
    const hops = Number(trimmed);
    return hops >= 1 && hops <= 10 ? hops : undefined;
  }
  const parts = trimmed.split(',').map(part => part.trim());
  return parts.every(isProxyAddress) ? parts : undefined;
}
