import type { StoreRules } from './types';

/** The rules that the module at `file` gives as its default export (see `StoreRules`). */
export function loadRules(file: string): StoreRules {
  return (require(file) as { default: StoreRules }).default;
}
