/**
 * The rules that the store applies inside its transactions, from the parts
 * of the service they belong to: the log-in throttle's decision (auth/) and
 * where a pending alert goes when its user's zone or choice changes
 * (alerts/). A store
 * opens with `storeRulesModule`: the SQLite store thread loads this module
 * itself, since a function cannot cross to it.
 */
import path from 'node:path';
import { alertAfterChoiceChange, alertAfterZoneChange } from './alerts/alertInstant';
import { attemptRule } from './auth/loginThrottle';
import type { StoreRules } from './store/types';

const storeRules: StoreRules = {
  attempt: attemptRule,
  alertInNewZone: alertAfterZoneChange,
  alertAfterChoiceChange,
};
export default storeRules;

/**
 * This module's file: beside the compiled service once built (see
 * scripts/build-service.mjs), else the source.
 */
export const storeRulesModule = path.join(
  __dirname,
  __filename.endsWith('.js') ? 'storeRules.js' : 'storeRules.ts',
);
