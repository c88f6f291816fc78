import React from 'react';
import shellUrl from 'chunk-url:../screens/shell/NativeShell';
import { lazyChunk } from '../screens/common/lazyChunk';
import { LazyChunkView, useLazyChunk } from '../screens/common/LazyChunkView';
import type { NativeShellProps } from '../screens/shell/NativeShell';

// In the browser the signed-in screens are a script of their own: the
// account screen is hydrated without having to run them first.
const shellChunk = lazyChunk(
  () => import('../screens/shell/NativeShell'),
  attempt => import(/* @vite-ignore */ `${shellUrl}?attempt=${attempt}`),
);

const firstUse = ['pointerdown', 'keydown', 'focusin'] as const;

/**
 * Fetches the signed-in screens once the person first touches the page (a
 * field or a button), so that they come while the form is filled in, and
 * not while the page is becoming interactive, where they held up the
 * first key. Returns what stops waiting for that.
 */
export function preloadSignedIn() {
  const stopWaiting = () =>
    firstUse.forEach(event => document.removeEventListener(event, start, true));
  function start() {
    stopWaiting();
    shellChunk.load().catch(() => {
      // Fetched again, and the failure shown, when the screens are needed.
    });
  }
  firstUse.forEach(event => document.addEventListener(event, start, true));
  return stopWaiting;
}

/** The screens of a signed-in user, with a sign of work while they are on their way. */
export function SignedIn(props: NativeShellProps) {
  const shell = useLazyChunk(shellChunk);
  return shell.module ? (
    <shell.module.NativeShell {...props} />
  ) : (
    <LazyChunkView failed={shell.failed} onRetry={shell.retry} />
  );
}
