import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Page, sendPage } from './html';

export interface LinkRequest {
  Querystring: { token?: unknown };
  Body: Record<string, string> | undefined;
}

/** The page of one kind of link that an e-mail carries. */
export interface LinkPage<Target> {
  path: string;
  /** The schema of the POST's body, where the form sends fields that matter. */
  bodySchema?: object;
  /** What the link's token names while the link holds; undefined for a dead link. Changes nothing. */
  open(token: string): Promise<Target | undefined>;
  /** The page that asks, with the button that sends the POST. */
  ask(target: Target, token: string): Page;
  /**
   * Whether a POST comes from the page drawn for its link; a link whose form
   * carries a form token checks it here.
   */
  fromItsPage?(token: string, request: FastifyRequest<LinkRequest>): boolean;
  /**
   * What the POST does: the page of the change made; undefined when the link
   * proved dead meanwhile (its one use was taken); or the reply, sent.
   */
  act(
    target: Target,
    request: FastifyRequest<LinkRequest>,
    reply: FastifyReply,
  ): Promise<Page | FastifyReply | undefined>;
  /** The one answer to a link that does not hold: it names no account. */
  dead(): Page;
}

/**
 * A link of an e-mail: its GET shows a button and changes nothing, since
 * mail scanners open links on their own; only the POST, which a person's
 * press sends, acts. Both answer a link that does not hold with one page.
 */
export function linkPage<Target>(app: FastifyInstance, link: LinkPage<Target>) {
  const opened = async (token: unknown) =>
    typeof token === 'string' ? link.open(token) : undefined;

  app.get<LinkRequest>(link.path, async (request, reply) => {
    const token = request.query.token;
    const target = await opened(token);
    if (target === undefined) {
      return sendPage(reply, 400, link.dead());
    }
    return sendPage(reply, 200, link.ask(target, token as string));
  });

  const options = link.bodySchema ? { schema: { body: link.bodySchema } } : {};
  app.post<LinkRequest>(link.path, options, async (request, reply) => {
    const token = request.query.token;
    const target = await opened(token);
    if (target === undefined || !(link.fromItsPage?.(token as string, request) ?? true)) {
      return sendPage(reply, 400, link.dead());
    }
    const done = await link.act(target, request, reply);
    if (done === undefined) {
      return sendPage(reply, 400, link.dead());
    }
    return done instanceof Page ? sendPage(reply, 200, done) : done;
  });
}

/** The form's action: the page itself, relative, so that it holds behind a proxy that serves it under a path of its own. */
export const actionFor = (token: string) => `?token=${encodeURIComponent(token)}`;

/**
 * A link page that reads no body: any (form-encoded, multipart or none) is
 * accepted and ignored, since the token alone decides and a mail program's
 * one-click POST sends a body of its own. The rest of the API takes JSON only.
 */
export function linkPageIgnoringBodies<Target>(link: LinkPage<Target>): FastifyPluginAsync {
  return async app => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 1024 }, (_request, _body, done) =>
      done(null, undefined),
    );
    linkPage(app, link);
  };
}
