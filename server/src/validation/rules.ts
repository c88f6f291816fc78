import { isValidEmail } from './email';
import { isWellFormedText } from './text';

/** The part of Ajv's interface that the rules use. */
interface RuleHost {
  addFormat(name: string, format: { type: 'string'; validate: (text: string) => boolean }): unknown;
  addKeyword(definition: {
    keyword: string;
    type: 'string';
    schemaType: 'boolean' | 'number';
    errors: false;
    validate: (schemaValue: unknown, text: string) => boolean;
  }): unknown;
}

/**
 * Adds the service's own rules to the schema validator: the format
 * "account-email" (the app's e-mail rule), the keyword `wellFormed` (no lone surrogate), and
 * `minUnits`/`maxUnits`, lengths in UTF-16 code units as the app counts them
 * (minLength and maxLength count code points).
 */
export function addValidationRules<Validator extends RuleHost>(ajv: Validator): Validator {
  ajv.addFormat('account-email', { type: 'string', validate: isValidEmail });
  ajv.addKeyword({
    keyword: 'wellFormed',
    type: 'string',
    schemaType: 'boolean',
    errors: false,
    validate: (wanted, text) => wanted !== true || isWellFormedText(text),
  });
  ajv.addKeyword({
    keyword: 'minUnits',
    type: 'string',
    schemaType: 'number',
    errors: false,
    validate: (min, text) => text.length >= (min as number),
  });
  ajv.addKeyword({
    keyword: 'maxUnits',
    type: 'string',
    schemaType: 'number',
    errors: false,
    validate: (max, text) => text.length <= (max as number),
  });
  return ajv;
}

/**
 * Fastify's validator coerces types ("true" becomes true) and drops unknown
 * members by default; here a body is taken exactly as sent or refused.
 */
export const validatorOptions = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    allErrors: false,
  },
  plugins: [addValidationRules],
};
