import type { Repositories, RepositoryName } from '../types';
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
  ...context
}: Omit<RepositoryContext, 'othersWaiting'> & Partial<RepositoryContext>): Repositories {
  return repositoriesOf({ ...context, othersWaiting });
}

function repositoriesOf(context: RepositoryContext): Repositories {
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

/**
 * Every method of every repository, by name, as the repositories have them:
 * what a call to the SQLite store thread may name (see storeCalling.ts).
 * Making a repository makes its methods and runs none of them, so
 * repositories made from a context that holds nothing give the names.
 */
export const repositoryMethods = Object.fromEntries(
  Object.entries(repositoriesOf({} as RepositoryContext)).map(([name, repository]) => [
    name,
    Object.keys(repository),
  ]),
) as { [Name in RepositoryName]: (keyof Repositories[Name] & string)[] };
