import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Refusal as RefusalBody } from '../../src/contract/account';
import { accountMessages } from '../../src/contract/messages';
import { endpointRefusedText } from './push/endpointPolicy';
import { StoreUnavailableError } from './store/types';

/** Every refusal the service gives, in the app's French (without accents). */
export const messages = {
  ...accountMessages,
  invalidData: 'Donnees invalides.',
  commonPassword: 'Mot de passe trop courant, choisissez-en un autre.',
  invalidLanguage: 'Langue attendue: fr ou en.',
  invalidCurrency: 'Devise attendue: trois lettres majuscules.',
  invalidAlertTime: "Heure d'alerte attendue: HH:MM, de 00:00 a 23:59.",
  invalidAlertDaysBefore: 'Delai attendu: 0, 1, 3 ou 7 jours avant le changement.',
  invalidJson: 'Requete JSON invalide.',
  notJson: 'Format attendu: JSON.',
  tooLarge: 'Requete trop volumineuse.',
  emailTaken: 'Un compte existe deja avec cette adresse email.',
  wrongPassword: 'Mot de passe incorrect.',
  sessionRequired: 'Session invalide ou expiree. Reconnectez-vous.',
  foreignOrigin: "Requete refusee: elle vient d'un autre site.",
  tooManyAttempts: 'Trop de tentatives. Reessayez plus tard.',
  tooManyTests: "Trop d'alertes de test. Reessayez plus tard.",
  unknownTimeZone: 'Fuseau horaire inconnu.',
  pushAddressRefused: endpointRefusedText,
  invalidUrl: 'Adresse de requete invalide.',
  invalidRequest: 'Requete invalide.',
  slowRequest: 'Requete trop lente.',
  notFound: 'Adresse inconnue.',
  internal: 'Erreur interne. Reessayez plus tard.',
  unavailable: 'Service indisponible, reessayez plus tard.',
} as const;

/**
 * The refusal of a guess held back by the log-in limits: how long until the
 * next one may be checked, in minutes rounded up, and what else to do.
 */
export function lockoutMessage(retryAfterMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return `Trop de tentatives. Reessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}, ou choisissez Mot de passe oublie ?`;
}

/** What a refusal may say besides its message (see the contract's `refusal`). */
export type RefusalDetails = Omit<RefusalBody, 'ok' | 'error'>;

/** A refusal decided by the service: its status, the user's message and what it offers. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly userMessage: string,
    readonly details: RefusalDetails = {},
  ) {
    super(userMessage);
    this.name = 'Refusal';
  }
}

export function refuse(
  reply: FastifyReply,
  statusCode: number,
  error: string,
  details: RefusalDetails = {},
) {
  return reply.code(statusCode).send({ ok: false, error, ...details });
}

interface ValidationIssue {
  instancePath: string;
  keyword: string;
  params: { missingProperty?: string };
}

/** The member a schema error is about ("" for the body as a whole). */
function memberOf(issue: ValidationIssue): string {
  return issue.instancePath.split('/')[1] ?? issue.params.missingProperty ?? '';
}

function validationMessage(issue: ValidationIssue | undefined): string {
  if (!issue) {
    return messages.invalidData;
  }
  switch (memberOf(issue)) {
    case 'email':
      return messages.invalidEmail;
    case 'password':
      return issue.keyword === 'minUnits' ? messages.shortPassword : messages.invalidData;
    case 'birthDate':
      return messages.invalidBirthDate;
    case 'fullName':
    case 'phone':
      return issue.keyword === 'maxUnits' ? messages.invalidData : messages.missingNameOrPhone;
    case 'language':
      return messages.invalidLanguage;
    case 'currency':
      return messages.invalidCurrency;
    case 'alertTime':
      return messages.invalidAlertTime;
    case 'alertDaysBefore':
      return messages.invalidAlertDaysBefore;
    case 'timeZone':
      return messages.unknownTimeZone;
    case 'webPush':
    case 'fcmToken':
      return messages.pushAddressRefused;
    default:
      return messages.invalidData;
  }
}

const parserMessages: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, messages.tooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, messages.notJson],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, messages.invalidJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, messages.invalidJson],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, messages.invalidJson],
};

/**
 * Turns every error into `{ ok: false, error }` with a French message. The
 * answer never carries the error's own text, stack or SQL; only faults of
 * the service (5xx) are logged, and then without the request's body.
 */
export function replyToError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof Refusal) {
    return refuse(reply, error.statusCode, error.userMessage, error.details);
  }
  if (error instanceof StoreUnavailableError) {
    // Nothing was stored, and nothing is wrong with the request: the client may try again.
    request.log.warn({ code: error.code }, 'store unavailable');
    return refuse(reply, 503, messages.unavailable);
  }
  if (error.validation) {
    return refuse(reply, 400, validationMessage(error.validation[0] as ValidationIssue));
  }
  const known = error.code ? parserMessages[error.code] : undefined;
  if (known) {
    return refuse(reply, known[0], known[1]);
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return refuse(reply, status, messages.invalidData);
  }
  request.log.error({ err: error }, 'request failed');
  return refuse(reply, status >= 500 && status < 600 ? status : 500, messages.internal);
}

export function replyNotFound(_request: FastifyRequest, reply: FastifyReply) {
  return refuse(reply, 404, messages.notFound);
}

/** The HTTP parser's refusals that are not a plain 400, by their error code. */
const clientErrorResponses: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, messages.slowRequest],
  HPE_HEADER_OVERFLOW: [431, messages.tooLarge],
};

/**
 * Answers what the HTTP parser refuses (a malformed request line, header or
 * chunk, a client too slow to send its request) with the service's own
 * refusal and security headers, then closes the connection. The client is at
 * fault, not the service: one line at info, with the parser's code only, as
 * an attacker may send these at will. A connection already gone gets nothing.
 */
export function clientErrorHandler(headers: Record<string, string>) {
  return function respondToClientError(
    this: FastifyInstance,
    error: NodeJS.ErrnoException,
    socket: Socket,
  ) {
    if (error.code === 'ECONNRESET' || socket.destroyed) {
      return;
    }
    const [status, text] = (error.code && clientErrorResponses[error.code]) || [
      400,
      messages.invalidRequest,
    ];
    this.log.info(
      { clientError: error.code ?? 'unknown', statusCode: status },
      'malformed request',
    );
    if (socket.writable) {
      const body = JSON.stringify({ ok: false, error: text });
      const head = {
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
        'cache-control': 'no-store',
        ...headers,
        connection: 'close',
      };
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${Object.entries(head)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('')}\r\n${body}`,
      );
    }
    socket.destroy();
  };
}
