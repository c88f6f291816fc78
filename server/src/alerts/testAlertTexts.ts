/**
 * What a test alert says, on every channel. The service's own words: the
 * title and body of the request are checked but never sent on.
 */
export const testAlertTexts = {
  title: 'Alerte Orvanel',
  body: 'Ceci est une alerte de test. Vos alertes Orvanel fonctionnent.',
} as const;
