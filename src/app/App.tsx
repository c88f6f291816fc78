import React, { useCallback, useEffect, useState } from 'react';
import { StatusBar, StyleSheet } from 'react-native';
import { NativeAuth } from '../screens/auth/NativeAuth';
import { inkColor } from '../theme';
import { UserProfile } from './profile';
import { SafeScreen } from './SafeScreen';
import { preloadSignedIn, SignedIn } from './SignedIn';

/**
 * The root screen. It owns the current user, held in memory only: every start
 * of the app is signed out, and logging out drops the profile and its token.
 */
export default function App() {
  const [user, setUser] = useState<UserProfile | null>(null);
  // After a logout, unlike at start, the account screen takes the focus
  // that the shell had.
  const [signedOut, setSignedOut] = useState(false);
  const signOut = useCallback(() => {
    setUser(null);
    setSignedOut(true);
  }, []);
  useEffect(preloadSignedIn, []);

  return (
    <>
      <StatusBar barStyle="light-content" backgroundColor={inkColor} />
      <SafeScreen style={styles.root}>
        {user ? (
          <SignedIn user={user} onUpdateUser={setUser} onLogout={signOut} />
        ) : (
          <NativeAuth onComplete={setUser} focusTitle={signedOut} />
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
