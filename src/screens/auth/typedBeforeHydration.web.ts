import { authFieldId } from './authFields';
import { AuthField, AuthForm, emptyAuthForm } from './authForm';

/** What the reading needs of the page: its elements by id, the fields among them. */
export interface PrerenderedPage {
  getElementById(id: string): { readonly tagName: string; readonly value?: unknown } | null;
}

/** What the prerendered fields of `page` hold: the text of each field that is not empty. */
export function typedInto(page: PrerenderedPage): Partial<AuthForm> {
  const typed: Partial<AuthForm> = {};
  for (const field of Object.keys(emptyAuthForm) as AuthField[]) {
    const input = page.getElementById(authFieldId(field));
    if (input?.tagName === 'INPUT' && typeof input.value === 'string' && input.value !== '') {
      typed[field] = input.value;
    }
  }
  return typed;
}

let taken = false;

/**
 * What was typed into the prerendered fields before the app hydrated the
 * page: the browser keeps it in the fields, and the form starts from it so
 * that it sends what the person sees. Read once, by the first account screen
 * of the page; a later one (after a logout) starts empty.
 */
export function typedBeforeHydration(
  page = (globalThis as { document?: PrerenderedPage }).document,
): Partial<AuthForm> {
  if (taken || page === undefined) {
    return {};
  }
  taken = true;
  return typedInto(page);
}
