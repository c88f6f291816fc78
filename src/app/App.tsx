import React, { useCallback, useEffect, useState } from 'react';
import { StatusBar, StyleSheet } from 'react-native';
import { AuthOpening, NativeAuth } from '../screens/auth/NativeAuth';
import type { PushDevice, ServiceClient } from '../service';
import { inkColor } from '../theme';
import { UserProfile } from './profile';
import { SafeScreen } from './SafeScreen';
import { preloadSignedIn, SignedIn } from './SignedIn';

/** Said on the account screen once the service has erased the account. */
export const accountDeletedNotice = 'Votre compte a ete supprime.';

/** How the account screen opens: at start as it is; after a sign-out with the focus on its title. */
interface SignedOut {
  focusTitle: boolean;
  opening?: AuthOpening;
}

export interface AppProps {
  /** The app's one client of the service, made at the entry. */
  service: ServiceClient;
  /** This device's push service, made at the entry for its platform. */
  pushDevice: PushDevice;
}

/**
 * The root screen. It owns the current user, held in memory only: every start
 * of the app is signed out, and logging out drops the profile and its token.
 */
export default function App({ service, pushDevice }: AppProps) {
  const [user, setUser] = useState<UserProfile | null>(null);
  const [signedOut, setSignedOut] = useState<SignedOut>({ focusTitle: false });
  const signOut = useCallback((opening?: AuthOpening) => {
    setUser(null);
    setSignedOut({ focusTitle: true, opening });
  }, []);
  const logOut = useCallback(
    (notice?: string) => signOut(notice === undefined ? undefined : { notice }),
    [signOut],
  );
  const accountDeleted = useCallback(() => signOut({ notice: accountDeletedNotice }), [signOut]);
  // Back to the log-in, with the address kept and the service's word on why.
  const sessionEnded = useCallback(
    (message: string) =>
      signOut({ mode: 'login', email: user?.email ?? '', error: message || undefined }),
    [signOut, user],
  );
  useEffect(preloadSignedIn, []);

  return (
    <>
      <StatusBar barStyle="light-content" backgroundColor={inkColor} />
      <SafeScreen style={styles.root}>
        {user ? (
          <SignedIn
            user={user}
            service={service}
            pushDevice={pushDevice}
            onUpdateUser={setUser}
            onLogout={logOut}
            onAccountDeleted={accountDeleted}
            onSessionEnded={sessionEnded}
          />
        ) : (
          <NativeAuth
            service={service}
            onComplete={setUser}
            focusTitle={signedOut.focusTitle}
            opening={signedOut.opening}
          />
        )}
      </SafeScreen>
    </>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: inkColor,
  },
});
