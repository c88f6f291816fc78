/**
 * The Android notification channel of the service's alerts. The app creates
 * it at start from android/app/src/main/res/values/strings.xml, which holds
 * the same id and name (a static check compares them), and the service's
 * FCM messages name it.
 */
export const alertChannel = { id: 'alertes', name: 'Alertes Orvanel' } as const;
