import type { Repositories, RepositoryName, Store } from './types';

/** A call of one repository method, as it crosses to the store thread. */
export interface StoreCall {
  repository: RepositoryName | 'extension';
  method: string;
  args: unknown[];
}

/** Every repository's name; TypeScript holds the list to the store's. */
const repositoryNames = Object.keys({
  users: true,
  accounts: true,
  tokens: true,
  devices: true,
  deviceCredentials: true,
  outbox: true,
  periods: true,
  calendarFeeds: true,
  loginAttempts: true,
  quotas: true,
} satisfies Record<RepositoryName, true>) as RepositoryName[];

/**
 * A store whose every method is `call` with its repository's and its own
 * name: the one shape of the SQLite store, whose calls cross to its thread,
 * and of the PostgreSQL store while its driver loads. The names are not
 * looked up here, which loads no repository (and no query builder): the
 * store that runs the call refuses a method it does not have. A test may
 * still put a method of its own in a repository's place; a repository has
 * no members of its own to spread or list.
 */
export function storeCalling(
  call: (call: StoreCall) => Promise<unknown>,
  close: () => Promise<void>,
): Store {
  const repositoryOf = (repository: RepositoryName) =>
    new Proxy({} as Record<string | symbol, unknown>, {
      // Not a promise: `then` is no method of a repository.
      get: (given, method) =>
        method in given || typeof method === 'symbol' || method === 'then'
          ? given[method]
          : (...args: unknown[]) => call({ repository, method, args }),
    });
  const repositories = Object.fromEntries(
    repositoryNames.map(repository => [repository, repositoryOf(repository)]),
  ) as unknown as Repositories;
  return { ...repositories, close };
}
