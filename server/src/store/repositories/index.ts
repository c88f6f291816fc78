import type { Repositories } from '../types';
import { accountRepository } from './accounts';
import { calendarFeedRepository } from './calendarFeeds';
import type { RepositoryContext } from './context';
import { deviceCredentialRepository } from './deviceCredentials';
import { deviceRepository } from './devices';
import { loginAttemptRepository } from './loginAttempts';
import { outboxRepository } from './outbox';
import { periodRepository } from './periods';
import { quotaRepository } from './quotas';
import { tokenRepository } from './tokens';
import { userRepository } from './users';

/**
 * Every repository of the store, each written once over the typed tables
 * (one file each), from one context (see `RepositoryContext`); no batch
 * stops part-way unless `othersWaiting` says so.
 */
export function createRepositories({
  othersWaiting = () => false,
  ...given
}: Omit<RepositoryContext, 'othersWaiting'> & Partial<RepositoryContext>): Repositories {
  const context = { ...given, othersWaiting };
  return {
    users: userRepository(context),
    accounts: accountRepository(context),
    tokens: tokenRepository(context),
    deviceCredentials: deviceCredentialRepository(context),
    devices: deviceRepository(context),
    outbox: outboxRepository(context),
    periods: periodRepository(context),
    calendarFeeds: calendarFeedRepository(context),
    loginAttempts: loginAttemptRepository(context),
    quotas: quotaRepository(context),
  };
}
