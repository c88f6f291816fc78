import {
  getGenericPassword,
  resetGenericPassword,
  SECURITY_LEVEL,
  setGenericPassword,
  STORAGE_TYPE,
} from 'react-native-keychain';
import type { CredentialKeeper } from './credentialKeeperTypes';

/** The Keystore entry of the credential: the app's only one. */
const entry = { service: 'orvanel.device-credential' };

/**
 * The phone's keeper: the credential encrypted with a key of the Android
 * Keystore (AES-GCM, in secure hardware where the phone has it), which never
 * leaves the device; the app keeps nothing else.
 */
export function createCredentialKeeper(): CredentialKeeper {
  let turn: Promise<unknown> = Promise.resolve();
  return {
    staySignedIn: 'body',
    async read() {
      try {
        const found = await getGenericPassword(entry);
        return found ? found.password : undefined;
      } catch {
        // A key the system has invalidated (a new screen lock, say): nothing can be read.
        return undefined;
      }
    },
    async keep(credential) {
      const kept = await setGenericPassword('device', credential, {
        ...entry,
        storage: STORAGE_TYPE.AES_GCM_NO_AUTH,
        securityLevel: SECURITY_LEVEL.ANY,
      });
      if (!kept) {
        throw new Error('the Keystore did not keep the credential');
      }
    },
    async clear() {
      await resetGenericPassword(entry);
    },
    oneAtATime(resume) {
      const run = turn.then(resume, resume);
      turn = run.catch(() => {});
      return run;
    },
  };
}
