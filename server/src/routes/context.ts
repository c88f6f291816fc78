import type { LimitKeys } from '../auth/limitKeys';
import type { SignedLinks } from '../auth/links';
import type { LoginGuard } from '../auth/loginThrottle';
import type { PasswordHasher } from '../auth/passwords';
import type { AttemptLimit, AttemptLimits, MailRequestLimits } from '../auth/requestLimits';
import type { DeviceCredentials } from '../auth/deviceCredentials';
import type { Sessions } from '../auth/sessions';
import type { Signer } from '../auth/signing';
import type { Store } from '../store/types';

/** What the route groups share, made once by `buildApp`. */
export interface RouteContext {
  store: Store;
  passwords: PasswordHasher;
  sessions: Sessions;
  /** The sessions kept on a device whose owner asked to stay signed in. */
  deviceCredentials: DeviceCredentials;
  attemptLimits: AttemptLimits;
  /** Requests for the e-mails of the account pages, per client address and per e-mail. */
  accountMailLimits: MailRequestLimits;
  loginGuard: LoginGuard;
  /** Test alerts one user may ask for in a window. */
  testAlertQuota: AttemptLimit;
  /** The keys the store counts the limits under, for the routes that count and the erasure. */
  limitKeys: LimitKeys;
  /** The links of the e-mails, which the link pages check. */
  links: SignedLinks;
  signer: Signer;
  now: () => Date;
  /** Tells the e-mail delivery that the outbox has new rows. */
  alertsQueued: () => void;
  /** Tells the period watcher that a user's next alert was moved to this instant. */
  alertDueAt: (at: Date) => void;
  /** The zone of the users whose devices never sent one: the watcher's and the calendar feed's. */
  timeZone: string;
  /** The service's public address (`PUBLIC_URL`, or the local one), base of the addresses it gives out. */
  publicBase: () => string;
  /** Removes the kept copies (the .eml files) of these outbox rows' e-mails and of any to the address. */
  discardMail: (outboxIds: number[], address: string) => Promise<void>;
}
