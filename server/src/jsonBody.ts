import type { FastifyInstance, FastifyRequest } from 'fastify';
import { messages, Refusal } from './replies';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The charset parameter of a Content-Type, lower case, if it has one. */
function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType ?? '');
  return match?.[1].toLowerCase();
}

/**
 * JSON bodies are read as UTF-8 only, and strictly: a body in another
 * charset, or compressed, is refused (415) rather than misread, and bytes
 * that are not UTF-8 are refused (400) rather than stored as U+FFFD.
 * The reading itself is Fastify's, with its guard against "__proto__".
 */
export function readJsonBodiesStrictly(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addHook('onRequest', async (request: FastifyRequest) => {
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      throw new Refusal(415, messages.notJson);
    }
  });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      done(new Refusal(415, messages.notJson), undefined);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new Refusal(400, messages.invalidJson), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
