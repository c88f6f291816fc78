import React from 'react';
import shellUrl from 'chunk-url:../screens/shell/NativeShell';
import { laterScript } from '../screens/common/laterScript';
import { LaterScriptView, useLaterScript } from '../screens/common/LaterScriptView';
import { whenIdle } from '../screens/common/whenIdle';
import type { NativeShellProps } from '../screens/shell/NativeShell';

// In the browser the signed-in screens are a script of their own: the
// account screen is hydrated without having to run them first.
const shellScript = laterScript(
  () => import('../screens/shell/NativeShell'),
  attempt => import(/* @vite-ignore */ `${shellUrl}?attempt=${attempt}`),
);

/**
 * Fetches the signed-in screens once the page has nothing else to do, so
 * that a sign-in seldom waits for them.
 */
export function preloadSignedIn() {
  whenIdle(() => {
    shellScript.load().catch(() => {
      // Fetched again, and the failure shown, when the screens are needed.
    });
  });
}

/** The screens of a signed-in user, with a sign of work while they are on their way. */
export function SignedIn(props: NativeShellProps) {
  const shell = useLaterScript(shellScript);
  return shell.module ? (
    <shell.module.NativeShell {...props} />
  ) : (
    <LaterScriptView failed={shell.failed} onRetry={shell.retry} />
  );
}
