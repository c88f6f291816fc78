import fastifyFormbody from '@fastify/formbody';
import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { accountPagePaths } from '../../../../src/contract/accountPages';
import { normalizeEmail } from '../../../../src/contract/email';
import { textLimits } from '../../../../src/contract/limits';
import { exportAccountData } from '../../accounts/dataExport';
import { eraseAccount } from '../../accounts/erasure';
import { clientAddressKey } from '../../auth/clientAddress';
import { accountLinkStamp, boundTo, linkKinds } from '../../auth/links';
import { knownAddress } from '../../auth/loginThrottle';
import { normalizePassword, passwordProblem } from '../../auth/passwords';
import { limitMailRequests } from '../../auth/requestLimits';
import { messages, Refusal } from '../../replies';
import { AccountMailKind, Credentials, StoreUnavailableError } from '../../store/types';
import type { RouteContext } from '../context';
import { Page, sendPage } from './html';
import { LinkPage, LinkRequest, linkPage } from './linkPages';
import {
  accountErasedPage,
  addressPage,
  AddressPage,
  confirmDeletionPage,
  confirmLoginPage,
  deadLinkPage,
  downloadDataPage,
  linkSentPage,
  loginAllowedPage,
  newPasswordPage,
  passwordChangedPage,
  passwordUnchangedPage,
  refusalPage,
} from './views';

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

/** The e-mail whose link was opened, and its account. */
interface OpenedLink {
  mailId: number;
  account: Credentials;
}

/**
 * The account pages, drawn by the service for a browser without script: a
 * new password, the erasure of the account and a copy of its data. Each
 * first page asks for an address and e-mails a link to it; the link's page
 * acts only on a POST that carries the form token of that link.
 */
export function accountPageRoutes(context: RouteContext): FastifyPluginAsync {
  const { store, passwords, links, signer, now, alertsQueued } = context;
  const formTokenOf = (linkToken: string) => signer.sign('account-form', linkToken);

  /** The page of a kind of account link, with what all three share. */
  function accountLink(
    kind: AccountMailKind,
    page: Pick<LinkPage<OpenedLink>, 'act'> & {
      ask: (formToken: string) => Page;
    },
  ): LinkPage<OpenedLink> {
    return {
      path: linkKinds[kind].path,
      bodySchema: linkFormSchema,
      // The e-mail and account a link names, while the link holds and was not used.
      async open(token) {
        const id = links.idOf(kind, token);
        const mail = id === undefined ? undefined : await store.accounts.findMail(id);
        if (!mail || mail.kind !== kind || mail.linkUsedAt !== null) {
          return undefined;
        }
        const user = await store.users.findById(mail.userId);
        const account = user && (await store.users.findByEmail(user.email));
        const target = account && {
          id: mail.id,
          stamp: accountLinkStamp(kind, account),
          ...boundTo(account.user),
        };
        return target && links.holds(kind, token, target, now())
          ? { mailId: mail.id, account }
          : undefined;
      },
      ask: (_opened, token) => page.ask(formTokenOf(token)),
      fromItsPage: (token, request) =>
        signer.verify('account-form', token, request.body!.formToken),
      act: page.act,
      dead: deadLinkPage,
    };
  }

  /** Takes the link's one use: false when another request took it first. */
  const takeLinkUse = (opened: OpenedLink) => store.accounts.useLink(opened.mailId, now());
  /** What makes the client address of `request` a known address of the account. */
  const knownFrom = (request: FastifyRequest, account: Credentials) =>
    knownAddress(context.limitKeys.loginAttempts(account.user.email), clientAddressKey(request.ip));

  return async app => {
    // Here, forms are read (URL-encoded, as a browser posts them) instead of JSON.
    app.removeAllContentTypeParsers();
    await app.register(fastifyFormbody, {
      bodyLimit: formBodyLimit,
      // A repeated field counts once, its last value: every field is one text.
      parser: body => Object.fromEntries(new URLSearchParams(body)),
    });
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
    const limits = limitMailRequests(app, context.accountMailLimits, {
      quotas: store.quotas,
      keys: context.limitKeys,
      now,
    });
    /**
     * The e-mail a request asked for, queued once its answer has gone: a
     * known address costs a write that an unknown one does not, and the
     * asker must not see it in the time the answer takes.
     */
    const asked = new WeakMap<FastifyRequest, { email: string; kind: AccountMailKind }>();
    async function queueAsked(request: FastifyRequest) {
      const mail = asked.get(request);
      if (mail === undefined) {
        return;
      }
      try {
        const turn = context.limitKeys.mailTurn(clientAddressKey(request.ip));
        if ((await store.accounts.queueMail(mail.email, mail.kind, now(), turn)) !== undefined) {
          alertsQueued();
        }
      } catch (error) {
        // The page said the link was sent: the asker will ask again once none comes.
        request.log.error(
          { code: (error as { code?: unknown }).code },
          'account e-mail not queued',
        );
      }
    }

    for (const [pageName, path, kind] of addressPages) {
      app.get(path, async (_request, reply) => sendPage(reply, 200, addressPage(pageName)));

      app.post<{ Body: { email: string } }>(
        path,
        { schema: { body: addressSchema }, onRequest: limits.byAddress, onResponse: queueAsked },
        async (request, reply) => {
          // The same answer, after the same work, whether or not the address has an account.
          const email = normalizeEmail(request.body.email);
          await limits.countEmail(email, reply);
          asked.set(request, { email, kind });
          return sendPage(reply, 200, linkSentPage(pageName));
        },
      );
    }

    linkPage(
      app,
      accountLink('password-reset', {
        ask: formToken => newPasswordPage(formToken),
        async act({ mailId, account }, request: FastifyRequest<LinkRequest>, reply) {
          const { formToken = '', password = '', confirmation = '' } = request.body ?? {};
          const problem =
            passwordProblem(password, account.user.email) ??
            (normalizePassword(password) !== normalizePassword(confirmation)
              ? messages.passwordsDiffer
              : undefined);
          if (problem) {
            return sendPage(reply, 400, newPasswordPage(formToken, problem));
          }
          const passwordHash = await passwords.hash(password);
          if (!(await takeLinkUse({ mailId, account }))) {
            return undefined;
          }
          try {
            // Every session ends with the old password, on every device; the
            // address that set it, through the e-mailed link, is the owner's.
            const known = { ...knownFrom(request, account), at: now() };
            if (!(await store.accounts.setPassword(account.user.id, passwordHash, known))) {
              // The account was erased meanwhile.
              return undefined;
            }
          } catch (error) {
            if (!(error instanceof StoreUnavailableError)) {
              throw error;
            }
            // The link's use is taken: sending the form again would not help.
            reply.log.warn({ code: error.code }, 'store unavailable');
            return sendPage(reply, 503, passwordUnchangedPage());
          }
          return passwordChangedPage();
        },
      }),
    );

    linkPage(
      app,
      accountLink('login-link', {
        ask: confirmLoginPage,
        async act(opened, request) {
          // The one use and the known address together: the owner's log-in from here goes through.
          const used = await store.accounts.useLink(
            opened.mailId,
            now(),
            knownFrom(request, opened.account),
          );
          return used ? loginAllowedPage() : undefined;
        },
      }),
    );

    linkPage(
      app,
      accountLink('deletion', {
        ask: confirmDeletionPage,
        async act(opened) {
          if (!(await takeLinkUse(opened))) {
            return undefined;
          }
          await eraseAccount(context, opened.account.user);
          return accountErasedPage();
        },
      }),
    );

    linkPage(
      app,
      accountLink('data-export', {
        ask: downloadDataPage,
        async act(opened, _request, reply) {
          const file =
            (await takeLinkUse(opened)) &&
            (await exportAccountData(store, opened.account.user.id, now()));
          if (!file) {
            return undefined;
          }
          return reply
            .header('content-type', 'application/json; charset=utf-8')
            .header('content-disposition', 'attachment; filename="orvanel-donnees.json"')
            .header('cache-control', 'no-store')
            .header('content-security-policy', "default-src 'none'; sandbox")
            .send(JSON.stringify(file, null, 2));
        },
      }),
    );
  };
}
