import type { TextInputProps } from 'react-native';
import { AuthField, AuthMode, AuthStep } from './authForm';

/** One text field of the account screen: its label, form field and keyboard settings. */
export interface AuthFieldSpec extends Pick<
  TextInputProps,
  | 'keyboardType'
  | 'autoCapitalize'
  | 'autoCorrect'
  | 'secureTextEntry'
  | 'autoComplete'
  | 'maxLength'
> {
  label: string;
  field: AuthField;
  placeholder: string;
}

const emailField: AuthFieldSpec = {
  label: 'Email',
  field: 'email',
  placeholder: 'vous@exemple.com',
  keyboardType: 'email-address',
  autoCapitalize: 'none',
  autoComplete: 'email',
};

const accessFields: AuthFieldSpec[] = [
  {
    label: 'Nom complet',
    field: 'fullName',
    placeholder: 'Votre nom',
    autoCapitalize: 'words',
    autoComplete: 'name',
  },
  {
    label: 'Telephone',
    field: 'phone',
    placeholder: '+237...',
    keyboardType: 'phone-pad',
    autoComplete: 'tel',
  },
  emailField,
  {
    label: 'Mot de passe',
    field: 'password',
    placeholder: '6+ caracteres',
    secureTextEntry: true,
    autoComplete: 'new-password',
  },
];

const profileFields: AuthFieldSpec[] = [
  {
    label: 'Confirmation',
    field: 'confirmPassword',
    placeholder: 'Repeter le mot de passe',
    secureTextEntry: true,
    autoComplete: 'new-password',
  },
  // Autocorrect could add the trailing blank that the form refuses.
  {
    label: 'Date de naissance',
    field: 'birthDate',
    placeholder: 'aaaa-mm-jj',
    autoCapitalize: 'none',
    autoCorrect: false,
    maxLength: 10,
  },
  { label: 'Heure de naissance', field: 'birthTime', placeholder: 'optionnel' },
  { label: 'Lieu de naissance', field: 'birthPlace', placeholder: 'Douala, Cameroun' },
];

const loginFields: AuthFieldSpec[] = [
  emailField,
  {
    label: 'Mot de passe',
    field: 'password',
    placeholder: 'Votre mot de passe',
    secureTextEntry: true,
    autoComplete: 'current-password',
  },
];

/** The page element of a field in the browser, by which its text is found at hydration. */
export function authFieldId(field: AuthField): string {
  return `auth-${field}`;
}

/** The fields shown in a mode and, when creating an account, at a step. */
export function authFieldsFor(mode: AuthMode, step: AuthStep): readonly AuthFieldSpec[] {
  if (mode === 'login') {
    return loginFields;
  }
  return step === 1 ? accessFields : profileFields;
}
