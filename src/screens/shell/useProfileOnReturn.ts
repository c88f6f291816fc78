import { useEffect, useLayoutEffect, useRef } from 'react';
import { UserProfile } from '../../app/profile';
import { endsSession, ServiceClient } from '../../service';
import type { OnReturn } from './useAnnualPosition';

export interface ProfileOnReturnOptions {
  user: UserProfile;
  service: ServiceClient;
  onReturn: OnReturn;
  /** Whether every choice made here is stored at the service: only then may its profile replace ours. */
  isSettled: (user: UserProfile) => boolean;
  /** The account as the service holds it now. */
  onProfile: (profile: UserProfile) => void;
  onSessionEnded: (message: string) => void;
}

/**
 * Reads the account again each time the app comes back to the front: a
 * choice made on another device, or the address confirmed from its e-mail
 * meanwhile, then shows here. An answer that finds a choice of this device
 * not yet stored is dropped, since that choice is about to win; no answer
 * at all changes nothing, and the next return asks again.
 */
export function useProfileOnReturn(options: ProfileOnReturnOptions) {
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const { onReturn } = options;
  useEffect(() => {
    let live = true;
    const read = async () => {
      const { user, service } = latest.current;
      if (!latest.current.isSettled(user)) {
        return;
      }
      let profile: UserProfile | undefined;
      try {
        profile = await service.syncCurrentUser(user);
      } catch (failure) {
        if (live && endsSession(failure)) {
          latest.current.onSessionEnded(failure instanceof Error ? failure.message : '');
        }
        return;
      }
      const now = latest.current;
      if (live && profile && now.user.authToken === user.authToken && now.isSettled(now.user)) {
        now.onProfile(profile);
      }
    };
    const stopListening = onReturn(read);
    return () => {
      live = false;
      stopListening();
    };
  }, [onReturn]);
}
