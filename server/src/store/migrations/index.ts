import type { Kysely } from 'kysely';
import type { Engine } from '../engine';
import users from './01-users';
import tokens from './02-tokens';
import outbox from './03-outbox';
import periodAlerts from './04-period-alerts';
import outboxDelivery from './05-outbox-delivery';
import periodSchedule from './06-period-schedule';
import retentionIndexes from './07-retention-indexes';
import accountMail from './08-account-mail';
import accountSecurity from './09-account-security';
import noIdReuse from './10-no-id-reuse';
import devices from './11-devices';
import abuseLimits from './12-abuse-limits';
import alertInstants from './13-alert-instants';
import alertChoice from './14-alert-choice';
import deviceCredentials from './15-device-credentials';
import fairDelivery from './16-fair-delivery';
import mailClaimOrder from './17-mail-claim-order';
import deviceEndpointKey from './18-device-endpoint-key';

/**
 * What a migration does on one engine: a script of SQL statements, or steps
 * over Kysely's schema builder (with the helpers of helpers.ts). Either is
 * written against the schema as it stands before the change, not as
 * schema.ts gives it after.
 */
export type MigrationStep = string | ((db: Kysely<any>, engine: Engine) => Promise<void>);

/**
 * One change of the schema, run in one transaction with the bump of the
 * schema version: `up` on both engines, or `sqlite` and `postgres`, each
 * engine's own (null where it has nothing to do).
 */
export type Migration = { name: string } & (
  { up: MigrationStep } | { sqlite: MigrationStep | null; postgres: MigrationStep | null }
);

/**
 * In order, for both engines: a database's schema version counts how many
 * it has had (see migrate.ts). Append; never edit one that shipped.
 */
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
  noIdReuse,
  devices,
  abuseLimits,
  alertInstants,
  alertChoice,
  deviceCredentials,
  fairDelivery,
  mailClaimOrder,
  deviceEndpointKey,
];

/** What `migration` does on `engine`; null when nothing. */
export function stepOn(migration: Migration, engine: Engine['name']): MigrationStep | null {
  return 'up' in migration ? migration.up : migration[engine];
}
