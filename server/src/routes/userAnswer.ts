import type { UserRecord } from '../store/repository';

/**
 * The `user` member of an answer: the identifier and every member the app's
 * profile reads, named one by one so that nothing else (the password hash
 * above all) can slip into an answer.
 */
export function userAnswer(user: UserRecord) {
  return {
    id: user.id,
    fullName: user.fullName,
    phone: user.phone,
    email: user.email,
    birthDate: user.birthDate,
    birthTime: user.birthTime,
    birthPlace: user.birthPlace,
    ...(user.solarDay !== null && { solarDay: user.solarDay }),
    pushEnabled: user.pushEnabled,
    emailEnabled: user.emailEnabled,
    language: user.language,
    currency: user.currency,
  };
}
