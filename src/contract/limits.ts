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

/** Longest members of a device registration, in UTF-16 code units. */
export const deviceLimits = {
  // The longest IANA zone name has 32 characters.
  timeZone: 64,
  // Longer than any endpoint the browsers' push services give (a few hundred characters).
  pushEndpoint: 2048,
  // p256dh is 87 or 88 characters of base64url, auth 22 or 24.
  pushKey: 128,
  // FCM's registration tokens have a few hundred characters; FCM gives no bound of its own.
  fcmToken: 2048,
  // A device credential has 66 characters; a longer text is none.
  deviceCredential: 128,
} as const;
