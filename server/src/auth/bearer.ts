import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UserRecord } from '../store/repository';
import { messages, Refusal } from '../replies';
import type { Sessions } from './sessions';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `requireUser` on the routes that need one. */
    account: UserRecord | null;
  }
}

/** An onRequest hook: refuses, before the body is read, a request without a valid token. */
export function requireUser(sessions: Sessions) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const user = await sessions.authenticate(request.headers.authorization);
    if (!user) {
      throw new Refusal(401, messages.sessionRequired);
    }
    request.account = user;
  };
}
