import { StoreUnavailableError } from './types';

/**
 * Errors are read by their code alone: the SQLite driver's native part keeps
 * the error class of the first realm that loaded it, so `instanceof Error`
 * can fail under a test runner that loads the driver again per file.
 */
export function codeOf(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null && (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Each method of a repository, with the driver's "not now" errors (those whose
 * code `unavailable` matches) as `StoreUnavailableError`.
 */
export function reportingUnavailable<T extends object>(repository: T, unavailable: RegExp): T {
  const wrapped: Record<string, unknown> = {};
  for (const [name, method] of Object.entries(repository)) {
    wrapped[name] = async (...args: unknown[]) => {
      try {
        return await (method as (...given: unknown[]) => Promise<unknown>)(...args);
      } catch (error) {
        const code = codeOf(error);
        throw code && unavailable.test(code) ? new StoreUnavailableError(code) : error;
      }
    };
  }
  return wrapped as T;
}
