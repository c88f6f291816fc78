import { authFieldId } from './authFields';
import { AuthField, AuthForm, emptyAuthForm } from './authForm';

let taken = false;

/**
 * What was typed into the prerendered fields before the app hydrated the
 * page: the browser keeps it in the fields, and the form starts from it so
 * that it sends what the person sees. Read once, by the first account screen
 * of the page; a later one (after a logout) starts empty.
 */
export function typedBeforeHydration(): Partial<AuthForm> {
  if (taken || typeof document === 'undefined') {
    return {};
  }
  taken = true;
  const typed: Partial<AuthForm> = {};
  for (const field of Object.keys(emptyAuthForm) as AuthField[]) {
    const input = document.getElementById(authFieldId(field));
    if (input instanceof HTMLInputElement && input.value !== '') {
      typed[field] = input.value;
    }
  }
  return typed;
}
