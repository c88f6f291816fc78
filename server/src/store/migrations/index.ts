import users from './001-users';
import tokens from './002-tokens';
import outbox from './003-outbox';
import periodAlerts from './004-period-alerts';
import outboxDelivery from './005-outbox-delivery';
import periodSchedule from './006-period-schedule';
import retentionIndexes from './007-retention-indexes';
import accountMail from './008-account-mail';
import accountSecurity from './009-account-security';

export interface Migration {
  name: string;
  sql: string;
}

/** In order: the database's user_version counts how many have been applied. */
export const migrations: readonly Migration[] = [
  users,
  tokens,
  outbox,
  periodAlerts,
  outboxDelivery,
  periodSchedule,
  retentionIndexes,
  accountMail,
  accountSecurity,
];
