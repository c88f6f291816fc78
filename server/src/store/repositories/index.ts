import type { Repositories, RepositoryName } from '../types';
import { accountRepository } from './accounts';
import { calendarFeedRepository } from './calendarFeeds';
import type { RepositoryContext } from './context';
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

/**
 * The methods that only read: on a SQLite file they run on a connection of
 * their own beside the writer's (see storeReader.ts), which in WAL mode sees
 * the last commit without waiting for the next one.
 */
export const readOnlyMethods: { [Name in RepositoryName]?: (keyof Repositories[Name] & string)[] } =
  {
    users: ['findByEmail', 'findById'],
    tokens: ['findUser'],
    accounts: ['findMail', 'exportOf'],
    calendarFeeds: ['findByHash'],
    periods: ['listDue', 'nextDue'],
  };
