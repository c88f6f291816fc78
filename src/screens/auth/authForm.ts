/** The account screen's form: one text per field, shared by both modes. */
export interface AuthForm {
  fullName: string;
  phone: string;
  email: string;
  password: string;
  confirmPassword: string;
  birthDate: string;
  birthTime: string;
  birthPlace: string;
}

export type AuthField = keyof AuthForm;

export type AuthMode = 'create' | 'login';

/** Sign-up runs in two steps: access data, then birth data. */
export type AuthStep = 1 | 2;

export const emptyAuthForm: AuthForm = {
  fullName: '',
  phone: '',
  email: '',
  password: '',
  confirmPassword: '',
  birthDate: '',
  birthTime: '',
  birthPlace: '',
};
