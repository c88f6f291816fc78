// What the account screen's presses do beyond drawing: checking the form
// and asking the service. In the browser these come in a script of their
// own, which the screen's first drawing does not wait for.
export { planSubmission } from './submission';
export { syncUserLogin, syncUserRegistration } from '../../service';
