import React, { lazy, Suspense } from 'react';
import { whenIdle } from '../screens/common/whenIdle';
import type { NativeShellProps } from '../screens/shell/NativeShell';

// In the browser the signed-in screens are a script of their own: the
// account screen is taken over without having to run them first.
const loadShell = () => import('../screens/shell/NativeShell');
const Shell = lazy(() => loadShell().then(module => ({ default: module.NativeShell })));

/**
 * Fetches the signed-in screens once the page has nothing else to do, so
 * that a sign-in seldom waits for them.
 */
export function preloadSignedIn() {
  whenIdle(() => {
    loadShell().catch(() => {
      // Fetched again, and the failure shown, when the screens are needed.
    });
  });
}

/** The screens of a signed-in user; the page stays dark for the moment they may take to arrive. */
export function SignedIn(props: NativeShellProps) {
  return (
    <Suspense fallback={null}>
      <Shell {...props} />
    </Suspense>
  );
}
