import { isCommonPassword } from '../auth/passwordPolicy';
import { messages } from '../replies';
import { textLimits } from '../../../src/contract/limits';
import { isWellFormedText } from './text';

/**
 * What is wrong with a new password for the account at `email` under the
 * sign-up rules (a common one is refused too), or undefined when it holds.
 */
export function passwordProblem(password: string, email: string): string | undefined {
  if (password.length < textLimits.passwordMin) {
    return messages.shortPassword;
  }
  if (password.length > textLimits.password || !isWellFormedText(password)) {
    return messages.invalidData;
  }
  if (isCommonPassword(password, email)) {
    return messages.commonPassword;
  }
  return undefined;
}
