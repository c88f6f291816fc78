import type { BirthDateFault } from '../cycle';
import { textLimits } from './limits';

/**
 * The texts that the app's form and the service both give for the same
 * fault, in French without accents, so that a refusal reads the same
 * whichever side makes it.
 */
export const accountMessages = {
  invalidEmail: 'Adresse email invalide.',
  shortPassword: `Mot de passe: ${textLimits.passwordMin} caracteres minimum.`,
  missingNameOrPhone: 'Nom complet et telephone sont requis.',
  invalidBirthDate: 'Date attendue: aaaa-mm-jj.',
  wrongCredentials: 'Identifiants incorrects.',
  passwordsDiffer: 'Les mots de passe ne correspondent pas.',
  /** To a request or resume of a session whose account was erased, from any device. */
  accountErased: 'Ce compte a ete supprime.',
} as const;

/** Why a birth date is refused, the same on both sides (see `birthDateFault`). */
export const birthDateMessages: Record<BirthDateFault, string> = {
  form: accountMessages.invalidBirthDate,
  noSuchDay: "Cette date n'existe pas.",
  future: 'La date de naissance ne peut pas etre dans le futur.',
  tooEarly: 'La date de naissance doit etre posterieure au 01/01/1900.',
};
