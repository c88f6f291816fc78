import { Linking } from 'react-native';
import { accountPageUrl } from '../../service';

// What the account screen's presses do beyond drawing: checking the form,
// asking the service, opening its pages. In the browser these come in a
// script of their own, which the screen's first drawing does not wait for.
export { planSubmission } from './submission';
export { syncUserLogin, syncUserRegistration } from '../../service';

/** The service's page opens in the phone's browser (a new tab in the browser app). */
export function openForgottenPassword() {
  Linking.openURL(accountPageUrl('forgottenPassword')).catch(() => {});
}
