import type { AttemptLimits } from '../auth/attemptLimits';
import type { PasswordHasher } from '../auth/passwords';
import type { Sessions } from '../auth/sessions';
import type { Store } from '../store/repository';

/** What the route groups share, made once by `buildApp`. */
export interface RouteContext {
  store: Store;
  passwords: PasswordHasher;
  sessions: Sessions;
  attemptLimits: AttemptLimits;
  now: () => Date;
  /** Tells the e-mail delivery that the outbox has new rows. */
  alertsQueued: () => void;
}
