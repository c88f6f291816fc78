import users from './01-users';
import tokens from './02-tokens';
import outbox from './03-outbox';
import periodAlerts from './04-period-alerts';
import outboxDelivery from './05-outbox-delivery';
import periodSchedule from './06-period-schedule';
import retentionIndexes from './07-retention-indexes';
import accountMail from './08-account-mail';
import accountSecurity from './09-account-security';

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
