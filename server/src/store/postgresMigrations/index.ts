import type { Migration } from '../migrations';
import schema from './001-schema';
import retentionIndexes from './002-retention-indexes';
import accountMail from './003-account-mail';
import accountSecurity from './004-account-security';

/** In order: the schema_version table counts how many have been applied. */
export const postgresMigrations: readonly Migration[] = [
  schema,
  retentionIndexes,
  accountMail,
  accountSecurity,
];
