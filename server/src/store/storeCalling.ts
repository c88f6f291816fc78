import { repositoryMethods } from './repositories';
import type { Repositories, RepositoryName, Store } from './types';

/** A call of one repository method, as it crosses to the store thread. */
export interface StoreCall {
  repository: RepositoryName | 'extension';
  method: string;
  args: unknown[];
}

/**
 * A store whose every method is `call` with its repository's and its own
 * name: the one shape of the SQLite store, whose calls cross to its thread,
 * and of the PostgreSQL store while its driver loads. Each repository is a
 * plain object, so that a test may put one method in another's place.
 */
export function storeCalling(
  call: (call: StoreCall) => Promise<unknown>,
  close: () => Promise<void>,
): Store {
  const repositories = Object.fromEntries(
    Object.entries(repositoryMethods).map(([repository, methods]) => [
      repository,
      Object.fromEntries(
        methods.map(method => [
          method,
          (...args: unknown[]) => call({ repository: repository as RepositoryName, method, args }),
        ]),
      ),
    ]),
  ) as unknown as Repositories;
  return { ...repositories, close };
}
