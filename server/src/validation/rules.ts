import type Ajv from 'ajv';
import type { KeywordCxt } from 'ajv';
import { isValidEmail } from './email';
import { isWellFormedText } from './text';

/**
 * The service's own format: "account-email" (the app's e-mail rule).
 * Exported for the validators compiled at build time, which require it
 * from here.
 */
export const serviceFormats = {
  'account-email': { type: 'string' as const, validate: isValidEmail },
};

/** This module, as the code of a compiled validator requires it. */
const thisModule = __filename;

/**
 * Ajv's tag for the code it writes, loaded only when a schema is compiled:
 * a service whose schemas were compiled at build time starts without Ajv.
 */
const _ = (...args: Parameters<typeof import('ajv')._>) =>
  (require('ajv') as typeof import('ajv'))._(...args);

/** A keyword on strings, checked by code that it writes into the validator. */
const stringKeyword = (
  keyword: string,
  schemaType: 'boolean' | 'number',
  refused: (cxt: KeywordCxt) => ReturnType<typeof import('ajv')._>,
) => ({
  keyword,
  type: 'string' as const,
  schemaType,
  code: (cxt: KeywordCxt) => cxt.fail(refused(cxt)),
});

/**
 * Adds the service's own rules to the schema validator: its format (see
 * `serviceFormats`), the keyword `wellFormed` (no lone surrogate), and
 * `minUnits`/`maxUnits`, lengths in UTF-16 code units as the app counts them
 * (minLength and maxLength count code points). Each keyword writes its check
 * into the validator's code, so that a validator can be compiled at build
 * time and its code run without Ajv (see scripts/compiled-schemas.ts).
 */
export function addValidationRules(ajv: Ajv): Ajv {
  for (const [name, format] of Object.entries(serviceFormats)) {
    ajv.addFormat(name, format);
  }
  ajv.addKeyword(
    stringKeyword('wellFormed', 'boolean', cxt => {
      const check = cxt.gen.scopeValue('func', {
        ref: isWellFormedText,
        code: _`require(${thisModule}).isWellFormedText`,
      });
      return _`${cxt.schema} === true && !${check}(${cxt.data})`;
    }),
  );
  ajv.addKeyword(stringKeyword('minUnits', 'number', cxt => _`${cxt.data}.length < ${cxt.schema}`));
  ajv.addKeyword(stringKeyword('maxUnits', 'number', cxt => _`${cxt.data}.length > ${cxt.schema}`));
  return ajv;
}

export { isWellFormedText };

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

/** Ajv's code options for a validator whose code is written out: its formats are required from here. */
export const standaloneCode = () => ({
  source: true,
  formats: _`require(${thisModule}).serviceFormats`,
});
