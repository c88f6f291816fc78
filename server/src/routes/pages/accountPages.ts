import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { accountPagePaths } from '../../../../src/contract/accountPages';
import { normalizeEmail } from '../../../../src/contract/email';
import { textLimits } from '../../../../src/contract/limits';
import { AccountLinks, accountLinkPaths, accountStamp } from '../../auth/accountLinks';
import { createAttemptLimits } from '../../auth/requestLimits';
import { normalizePassword } from '../../auth/passwordPolicy';
import type { Signer } from '../../auth/signing';
import { messages, Refusal } from '../../replies';
import { AccountMailKind, Credentials, StoreUnavailableError } from '../../store/repository';
import { passwordProblem } from '../../validation/password';
import { accountDataFile } from '../../accounts/dataExport';
import {
  accountErasedPage,
  addressPage,
  AddressPage,
  confirmDeletionPage,
  deadLinkPage,
  downloadDataPage,
  linkSentPage,
  newPasswordPage,
  passwordChangedPage,
  refusalPage,
} from './views';
import type { RouteContext } from '../context';
import { eraseAccount } from '../../accounts/erasure';
import { sendPage } from './html';

type Form = Record<string, string>;

interface LinkRequest {
  Querystring: { token?: unknown };
  Body: Form;
}

const formBodyLimit = 4096;

const addressSchema = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', maxLength: textLimits.email } },
} as const;

const linkFormSchema = {
  type: 'object',
  required: ['formToken'],
  properties: { formToken: { type: 'string', maxLength: 64 } },
} as const;

const addressPages: [AddressPage, string, AccountMailKind][] = [
  ['password', accountPagePaths.forgottenPassword, 'password-reset'],
  ['deletion', accountPagePaths.deletion, 'deletion'],
  ['data', accountPagePaths.data, 'data-export'],
];

/**
 * The account pages, drawn by the service for a browser without script: a
 * new password, the erasure of the account and a copy of its data. Each
 * first page asks for an address and e-mails a link to it; the link's page
 * acts only on a POST that carries the form token of that link.
 */
export function accountPageRoutes(
  context: RouteContext,
  links: AccountLinks,
  signer: Signer,
): FastifyPluginAsync {
  const { store, passwords, now, alertsQueued } = context;
  const formTokenOf = (linkToken: string) => signer.sign('account-form', linkToken);

  /** The e-mail and account a link names, while the link holds and was not used. */
  async function openLink(
    kind: AccountMailKind,
    token: unknown,
  ): Promise<{ mailId: number; account: Credentials } | undefined> {
    const id = links.mailOf(token);
    const mail = id === undefined ? undefined : await store.accounts.findMail(id);
    if (!mail || mail.kind !== kind || mail.linkUsedAt !== null) {
      return undefined;
    }
    const user = await store.users.findById(mail.userId);
    const account = user && (await store.users.findByEmail(user.email));
    if (!account || !links.holds(token, mail, accountStamp(kind, account), now())) {
      return undefined;
    }
    return { mailId: mail.id, account };
  }

  /** The link's account when the form came from its page, and the link's use is taken. */
  async function useLink(kind: AccountMailKind, request: FastifyRequest<LinkRequest>) {
    const opened = await openLink(kind, request.query.token);
    const formToken = request.body.formToken;
    if (!opened || !signer.verify('account-form', request.query.token as string, formToken)) {
      return undefined;
    }
    return (await store.accounts.useLink(opened.mailId, now())) ? opened.account : undefined;
  }

  return async app => {
    // Here, forms are read (URL-encoded, as a browser posts them) instead of JSON.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: formBodyLimit },
      (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );
    // Every refusal is a page too: too many tries, a form that does not parse.
    app.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error instanceof Refusal) {
        return sendPage(reply, error.statusCode, refusalPage(error.userMessage));
      }
      if (error instanceof StoreUnavailableError) {
        // Nothing was stored, and the same form may be sent again.
        reply.log.warn({ code: error.code }, 'store unavailable');
        return sendPage(reply, 503, refusalPage(messages.unavailable));
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return sendPage(reply, status, refusalPage(messages.invalidData));
      }
      reply.log.error({ err: error }, 'request failed');
      return sendPage(reply, 500, refusalPage(messages.internal));
    });
    const limits = createAttemptLimits(app, context.accountMailLimits, {
      quotas: store.quotas,
      signer,
      now,
    });

    for (const [pageName, path, kind] of addressPages) {
      app.get(path, async (_request, reply) => sendPage(reply, 200, addressPage(pageName)));

      app.post<{ Body: { email: string } }>(
        path,
        {
          schema: { body: addressSchema },
          onRequest: limits.byAddress,
          preHandler: limits.byEmail,
        },
        async (request, reply) => {
          // The same answer whether or not the address has an account.
          const found = await store.users.findByEmail(normalizeEmail(request.body.email));
          if (found) {
            await store.accounts.enqueueMail(found.user.id, kind, now());
            alertsQueued();
          }
          return sendPage(reply, 200, linkSentPage(pageName));
        },
      );
    }

    const showLink =
      (kind: AccountMailKind, draw: (formToken: string) => string) =>
      async (request: FastifyRequest<LinkRequest>, reply: FastifyReply) => {
        // Opening changes nothing: mail scanners follow links on their own.
        if (!(await openLink(kind, request.query.token))) {
          return sendPage(reply, 400, deadLinkPage());
        }
        return sendPage(reply, 200, draw(formTokenOf(request.query.token as string)));
      };

    app.get(accountLinkPaths['password-reset'], showLink('password-reset', newPasswordPage));
    app.post<LinkRequest>(
      accountLinkPaths['password-reset'],
      { schema: { body: linkFormSchema } },
      async (request, reply) => {
        const token = request.query.token;
        const opened = await openLink('password-reset', token);
        const formToken = request.body.formToken;
        if (!opened || !signer.verify('account-form', token as string, formToken)) {
          return sendPage(reply, 400, deadLinkPage());
        }
        const password = request.body.password ?? '';
        const confirmation = request.body.confirmation ?? '';
        const problem =
          passwordProblem(password, opened.account.user.email) ??
          (normalizePassword(password) !== normalizePassword(confirmation)
            ? messages.passwordsDiffer
            : undefined);
        if (problem) {
          return sendPage(reply, 400, newPasswordPage(formToken, problem));
        }
        const passwordHash = await passwords.hash(password);
        if (!(await store.accounts.useLink(opened.mailId, now()))) {
          return sendPage(reply, 400, deadLinkPage());
        }
        // Every session ends with the old password, on every device.
        await store.accounts.setPassword(opened.account.user.id, passwordHash);
        return sendPage(reply, 200, passwordChangedPage());
      },
    );

    app.get(accountLinkPaths.deletion, showLink('deletion', confirmDeletionPage));
    app.post<LinkRequest>(
      accountLinkPaths.deletion,
      { schema: { body: linkFormSchema } },
      async (request, reply) => {
        const account = await useLink('deletion', request);
        if (!account) {
          return sendPage(reply, 400, deadLinkPage());
        }
        await eraseAccount(context, account.user);
        return sendPage(reply, 200, accountErasedPage());
      },
    );

    app.get(accountLinkPaths['data-export'], showLink('data-export', downloadDataPage));
    app.post<LinkRequest>(
      accountLinkPaths['data-export'],
      { schema: { body: linkFormSchema } },
      async (request, reply) => {
        const account = await useLink('data-export', request);
        const data = account && (await store.accounts.exportOf(account.user.id));
        if (!data) {
          return sendPage(reply, 400, deadLinkPage());
        }
        return reply
          .header('content-type', 'application/json; charset=utf-8')
          .header('content-disposition', 'attachment; filename="orvanel-donnees.json"')
          .header('cache-control', 'no-store')
          .header('content-security-policy', "default-src 'none'; sandbox")
          .send(JSON.stringify(accountDataFile(data, now()), null, 2));
      },
    );
  };
}
