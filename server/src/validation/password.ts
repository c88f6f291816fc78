import { messages } from '../replies';
import { textLimits } from '../../../src/contract/limits';
import { isWellFormedText } from './text';

/** What is wrong with a new password under the sign-up rules, or undefined when it holds. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < textLimits.passwordMin) {
    return messages.shortPassword;
  }
  if (password.length > textLimits.password || !isWellFormedText(password)) {
    return messages.invalidData;
  }
  return undefined;
}
