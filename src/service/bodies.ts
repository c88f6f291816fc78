/** The body of a sign-up request, members in the order the service reads them. */
export interface RegistrationRecord {
  fullName: string;
  phone: string;
  email: string;
  password: string;
  birthDate: string;
  birthTime: string;
  birthPlace: string;
  /** Left out when the birth date has no weekday. */
  solarDay?: string;
  pushEnabled: boolean;
  emailEnabled: boolean;
  language: 'fr' | 'en';
  currency: string;
}
