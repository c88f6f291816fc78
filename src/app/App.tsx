import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StatusBar, StyleSheet } from 'react-native';
import { accountMessages } from '../contract/messages';
import { Connecting } from '../screens/auth/Connecting';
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
 * How the app starts: on the phone, the Keystore is read first (nothing is
 * drawn meanwhile), then, with a credential in it, "Connexion…" while the
 * service is asked; the browser cannot read its cookie, so it shows the
 * account screen while it asks.
 */
type Start = 'reading' | 'connecting' | 'done';

/** What an erased account's session is told, by the service, from any device. */
const accountErased = accountMessages.accountErased;

/**
 * The root screen. It owns the current user, held in memory only; the device
 * keeps at most the credential of a person who asked to stay signed in, with
 * which a start signs them in again. Logging out drops the profile, its
 * token and that credential.
 */
export default function App({ service, pushDevice }: AppProps) {
  const [user, setUser] = useState<UserProfile | null>(null);
  const [signedOut, setSignedOut] = useState<SignedOut>({ focusTitle: false });
  const [start, setStart] = useState<Start>(() =>
    service.keptSignIn === 'body' ? 'reading' : 'done',
  );
  // Several requests may learn at once that the session ended: one resume serves them all.
  const resuming = useRef<Promise<UserProfile | undefined> | undefined>(undefined);
  const signOut = useCallback(
    (opening?: AuthOpening) => {
      service.forgetKeptSignIn();
      setUser(null);
      setSignedOut({ focusTitle: true, opening });
    },
    [service],
  );
  const logOut = useCallback(
    (notice?: string) => signOut(notice === undefined ? undefined : { notice }),
    [signOut],
  );
  const accountDeleted = useCallback(() => signOut({ notice: accountDeletedNotice }), [signOut]);
  const sessionEnded = useCallback(
    (message: string) => {
      // Back to the log-in, with the address kept and the service's word on why.
      const toLogIn = () =>
        signOut({ mode: 'login', email: user?.email ?? '', error: message || undefined });
      if (message === accountErased) {
        signOut({ notice: accountErased });
      } else if (service.keptSignIn === undefined) {
        toLogIn();
      } else {
        // A session kept on the device may have moved on to a new token
        // (another tab resumed it): it goes on if the credential still resumes.
        resuming.current ??= service.syncSessionResume().catch(() => undefined);
        resuming.current.then(resumed => {
          resuming.current = undefined;
          if (resumed) {
            setUser(resumed);
          } else {
            toLogIn();
          }
        });
      }
    },
    [service, signOut, user],
  );
  useEffect(preloadSignedIn, []);
  useEffect(() => {
    if (service.keptSignIn === undefined) {
      return;
    }
    let live = true;
    const resume = async () => {
      try {
        const resumed = await service.syncSessionResume(() => {
          if (live) {
            setStart(current => (current === 'reading' ? 'connecting' : current));
          }
        });
        if (live && resumed) {
          // A log-in made on the account screen meanwhile stands.
          setUser(current => current ?? resumed);
        }
      } catch (failure) {
        if (live && failure instanceof Error && failure.message === accountErased) {
          setSignedOut({ focusTitle: false, opening: { notice: accountErased } });
        }
      }
      if (live) {
        setStart('done');
      }
    };
    resume();
    return () => {
      live = false;
    };
  }, [service]);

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
        ) : start === 'reading' ? null : start === 'connecting' ? (
          <Connecting />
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
