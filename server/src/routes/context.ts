import type {
  AttemptLimit,
  AttemptLimits,
  LoginGuard,
  MailRequestLimits,
} from '../auth/requestLimits';
import type { PasswordHasher } from '../auth/passwords';
import type { Sessions } from '../auth/sessions';
import type { ErasureKeys, Store } from '../store/repository';

/** What the route groups share, made once by `buildApp`. */
export interface RouteContext {
  store: Store;
  passwords: PasswordHasher;
  sessions: Sessions;
  attemptLimits: AttemptLimits;
  /** Requests for the e-mails of the account pages, per client address and per e-mail. */
  accountMailLimits: MailRequestLimits;
  loginGuard: LoginGuard;
  /** Test alerts one user may ask for in a window. */
  testAlertQuota: AttemptLimit;
  now: () => Date;
  /** Tells the e-mail delivery that the outbox has new rows. */
  alertsQueued: () => void;
  /** Removes the kept copies (the .eml files) of these outbox rows' e-mails and of any to the address. */
  discardMail: (outboxIds: number[], address: string) => Promise<void>;
  /** The keys of the limits' counts for an e-mail, which an erasure removes with the account. */
  limitKeysOf: (email: string) => ErasureKeys;
}
