import { profileFromApi, UserProfile } from '../app/profile';
import type { JsonObject } from '../contract/json';
import { readAcceptedResponse } from './accountResponse';
import type { CredentialKeeper } from './credentialKeeperTypes';
import { failureKind, sessionEndedMessage } from './failures';
import { discardBody, postJson, postWithoutBody, ServiceClientOptions } from './jsonRequests';

// A sign-in kept on the device, when its owner asked: the credential the
// service gave is kept by the device's keeper (see credentialKeeperTypes.ts)
// and brings the person back, signed in, at the next start.

export const resumePath = '/api/auth/resume';

/** Forgets the credential kept here; a failure to is dropped, as nothing more can be done. */
export async function forgetKept(keeper: CredentialKeeper | undefined): Promise<void> {
  try {
    await keeper?.clear();
  } catch {
    // The next resume with it is refused, and clears it again.
  }
}

/**
 * Keeps the credential of an accepted sign-in's answer, when it has one. A
 * value that cannot be kept leaves none: the one before it was spent.
 */
export async function keepFromAnswer(
  keeper: CredentialKeeper | undefined,
  accepted: JsonObject,
): Promise<void> {
  const credential = accepted.deviceCredential;
  if (keeper === undefined || typeof credential !== 'string') {
    return;
  }
  try {
    await keeper.keep(credential);
  } catch {
    await forgetKept(keeper);
  }
}

/**
 * Signs in again with what this device kept: the profile, or undefined when
 * nothing is kept (no keeper; on the phone, no value; in the browser, no
 * cookie, which the service answers with 204). `onAsking` is called
 * once the request leaves. A refusal (the credential is no longer live, or
 * the account was erased: its message says which) forgets the credential;
 * a service out of reach keeps it for the next try.
 */
export async function syncSessionResume(
  service: ServiceClientOptions,
  keeper: CredentialKeeper | undefined,
  onAsking: () => void = () => {},
): Promise<UserProfile | undefined> {
  if (keeper === undefined) {
    return undefined;
  }
  return keeper.oneAtATime(async () => {
    let response: Response;
    if (keeper.staySignedIn === 'cookie') {
      onAsking();
      response = await postWithoutBody(service, resumePath);
    } else {
      const kept = await keeper.read();
      if (kept === undefined) {
        return undefined;
      }
      onAsking();
      response = await postJson(service, resumePath, { deviceCredential: kept });
    }
    // The browser had no cookie to send: nothing is kept.
    if (response.status === 204) {
      await discardBody(response);
      return undefined;
    }
    let accepted: JsonObject;
    try {
      accepted = await readAcceptedResponse(response, sessionEndedMessage);
    } catch (failure) {
      if (failureKind(failure) === 'refused') {
        await forgetKept(keeper);
      }
      throw failure;
    }
    await keepFromAnswer(keeper, accepted);
    return profileFromApi(accepted.user, accepted.token);
  });
}
