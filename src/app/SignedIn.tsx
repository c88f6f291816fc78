/** The screens of a signed-in user. On the phone they are part of the one bundle. */
export { NativeShell as SignedIn } from '../screens/shell/NativeShell';

/** Nothing to fetch ahead on the phone. */
export function preloadSignedIn() {}
