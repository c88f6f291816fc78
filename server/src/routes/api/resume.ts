import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  accountResponse,
  responses,
  resumeRequest,
  ResumeRequest,
} from '../../../../src/contract/account';
import { clearCredentialCookie, readCredentialCookie } from '../../auth/credentialCookie';
import { limitByAddress } from '../../auth/requestLimits';
import { isForeignOrigin } from '../../auth/sameOrigin';
import { messages, refuse } from '../../replies';
import { logSecurityEvent } from '../../securityLog';
import type { RouteContext } from '../context';
import { cookieIsSecure, signedInResponse } from './signInResponse';

/** The credential of a resume: the app's, in the body, or the browser's cookie. */
function credentialOf(request: FastifyRequest): string | undefined {
  const body = request.body as ResumeRequest | undefined;
  return body?.deviceCredential ?? readCredentialCookie(request);
}

/**
 * `POST /api/auth/resume`: a device whose owner asked to stay signed in
 * signs in again with its device credential, and gets what a log-in gives
 * and the credential's next value. The browser sends no body: its cookie
 * carries the credential, and the next one comes in a cookie again. The
 * phone sends `{ deviceCredential }` and gets the next one in the answer.
 * A request that brings no credential at all is answered 204.
 */
export function resumeRoutes(context: RouteContext): FastifyPluginAsync {
  const { deviceCredentials, publicBase } = context;
  return async plain => {
    const byAddress = limitByAddress(plain, context.attemptLimits.perAddress);
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();

    app.post(
      '/api/auth/resume',
      {
        schema: {
          body: resumeRequest,
          response: { ...responses(accountResponse), 204: Type.Null() },
        },
        // Before the body is read: a page of another site gets nothing, and
        // the session whose cookie it made the browser send ends, since that
        // page may have other ways to use it.
        onRequest: async (request, reply) => {
          if (isForeignOrigin(request, publicBase())) {
            const carried = readCredentialCookie(request);
            if (carried !== undefined && (await deviceCredentials.forget(carried))) {
              clearCredentialCookie(reply, cookieIsSecure(context));
            }
            logSecurityEvent(request, 'foreign-origin');
            return refuse(reply, 403, messages.foreignOrigin);
          }
        },
        // The browser's request has no body at all: it is read as an empty one.
        preValidation: async request => {
          request.body ??= {};
        },
        // Counted like log-ins, but only the requests that bring a credential to check.
        preHandler: async (request, reply) => {
          if (credentialOf(request) !== undefined) {
            await byAddress(request, reply);
          }
        },
      },
      async (request, reply) => {
        const fromApp = request.body.deviceCredential;
        const credential = credentialOf(request);
        const secure = cookieIsSecure(context);
        if (credential === undefined) {
          // Nothing to resume and nothing refused: a page whose visitor never
          // asked to stay signed in asks at each start, and logs no error.
          return reply.code(204).send(null);
        }
        const resumed = await deviceCredentials.resume(credential);
        if (resumed.state === 'resumed') {
          return signedInResponse(context, reply, {
            user: resumed.user,
            token: resumed.token,
            kept: {
              staySignedIn: fromApp === undefined ? 'cookie' : 'body',
              deviceCredential: resumed.deviceCredential,
            },
          });
        }
        if (resumed.state === 'replayed') {
          logSecurityEvent(request, 'credential-replayed', { userId: resumed.userId });
        }
        // The browser already holds the value the other resume of this moment gave.
        if (fromApp === undefined && resumed.state !== 'superseded') {
          clearCredentialCookie(reply, secure);
        }
        return refuse(
          reply,
          401,
          resumed.state === 'erased' ? messages.accountErased : messages.sessionRequired,
        );
      },
    );
  };
}
