import { AuthForm } from './authForm';

/** On the phone the screen is drawn by the app itself: nothing can be typed before it runs. */
export function typedBeforeHydration(): Partial<AuthForm> {
  return {};
}
