/**
 * Longest accepted texts (and the shortest password), in UTF-16 code units,
 * as a text field counts them. The app's form and the service's schemas
 * both hold to them.
 */
export const textLimits = {
  fullName: 120,
  phone: 40,
  email: 254,
  passwordMin: 6,
  password: 256,
  birthTime: 40,
  birthPlace: 160,
  alertTitle: 120,
  alertBody: 1000,
} as const;
