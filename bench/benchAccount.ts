/** The sign-up body of the account that the benchmarks' requests act for. */
export const benchAccount = {
  fullName: 'Bench User',
  phone: '+237 600 000 000',
  email: 'bench@example.cm',
  password: 'bench-password',
  birthDate: '1990-03-05',
  birthTime: '',
  birthPlace: 'Douala',
  pushEnabled: true,
  emailEnabled: true,
  language: 'fr',
  currency: 'XAF',
};
