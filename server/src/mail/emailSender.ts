import { createLimitKeys } from '../auth/limitKeys';
import { accountLinkStamp, boundTo, SignedLinks } from '../auth/links';
import { AttemptLimit, confirmationMailLimit } from '../auth/requestLimits';
import type { Signer } from '../auth/signing';
import type { OutboxChannel } from '../outbox/delivery';
import type { OutboxSender, SendOutcome } from '../outbox/sender';
import {
  AccountMailKind,
  ClaimedEmail,
  isAccountMailKind,
  OutboxRepository,
  Store,
  UserRecord,
} from '../store/types';
import {
  composeAccountEmail,
  composeConfirmationEmail,
  composeEmail,
  EmailContent,
} from './emailContent';
import type { MailTransport } from './transports';

export interface EmailSenderOptions {
  store: Pick<Store, 'users' | 'quotas'>;
  transport: MailTransport;
  links: SignedLinks;
  signer: Signer;
  /** Confirmation e-mails that one address may get in a window, whatever account asked. */
  confirmationsPerAddress?: AttemptLimit;
  /** The From header, e.g. "Orvanel <alertes@example.cm>". */
  from: string;
  now: () => Date;
}

const codePattern = /^[A-Z][A-Z0-9_]{0,31}$/;
const commandPattern = /^[A-Z][A-Z ]{0,15}$/;

/**
 * A short reason for a failed send: the error code, the SMTP reply code and
 * the command it answered ("EENVELOPE 451 RCPT TO"). Never the error's text,
 * which can quote the recipient's address.
 */
export function failureReason(error: unknown): string {
  const { code, responseCode, command } = (error ?? {}) as Record<string, unknown>;
  const parts = [typeof code === 'string' && codePattern.test(code) ? code : 'ERROR'];
  if (typeof responseCode === 'number' && Number.isInteger(responseCode)) {
    parts.push(String(responseCode));
  }
  if (typeof command === 'string' && commandPattern.test(command)) {
    parts.push(command);
  }
  return parts.join(' ');
}

/** The domain of the From address, for Message-IDs; "localhost" when it has none. */
export function domainOf(from: string): string {
  const match = /@([A-Za-z0-9.-]+)>?\s*$/.exec(from);
  return match ? match[1].toLowerCase() : 'localhost';
}

/**
 * A Message-ID made from the row alone, the same at every try: a message sent
 * again after a crash between the server's acceptance and the mark can be
 * recognised by the receiver. Signed so that ids differ between installations.
 */
export function messageIdFor(signer: Signer, rowId: number, domain: string): string {
  const mark = signer.sign('message-id', String(rowId)).slice(0, 16);
  return `<alerte-${rowId}.${mark}@${domain}>`;
}

/** The name of an outbox row's message, unique in the outbox (the file name of its copy). */
export function mailNameFor(rowId: number): string {
  return `alerte-${rowId}`;
}

/**
 * The e-mail channel's sender: writes the message of a claimed row (an
 * alert, a confirmation, an account page's link) and hands it to the
 * transport. The user is read now: a change of address or an unsubscribe
 * since the row was queued counts.
 */
export function createEmailSender(options: EmailSenderOptions): OutboxSender<ClaimedEmail> {
  const { store, transport, links, signer, from, now } = options;
  const domain = domainOf(from);
  const limitKeys = createLimitKeys(signer);
  const perAddress = options.confirmationsPerAddress ?? confirmationMailLimit;

  /**
   * The e-mail an account page asked for goes whatever the switches say: the
   * person asked for it. It carries its link, and no unsubscribe link.
   */
  async function sendAccountEmail(
    claimed: ClaimedEmail,
    kind: AccountMailKind,
    signal?: AbortSignal,
  ): Promise<SendOutcome> {
    const user = await store.users.findById(claimed.userId);
    const account = user && (await store.users.findByEmail(user.email));
    if (!account) {
      return { state: 'skipped', reason: 'NO_ACCOUNT' };
    }
    const link = links.linkFor(kind, {
      id: claimed.id,
      stamp: accountLinkStamp(kind, account),
      issuedAt: claimed.createdAt,
      ...boundTo(account.user),
    });
    await transport.send(
      {
        from,
        to: account.user.email,
        ...composeAccountEmail(kind, link),
        messageId: messageIdFor(signer, claimed.id, domain),
        date: now(),
        headers: { 'Auto-Submitted': 'auto-generated' },
        name: mailNameFor(claimed.id),
      },
      signal,
    );
    return { state: 'sent' };
  }

  /**
   * Whether the address may get one more confirmation e-mail, counted under
   * a keyed hash of the address, apart from any account: signing up again
   * after an erasure sends no more. A retry of the same row is not counted again.
   */
  async function confirmationAllowed(claimed: ClaimedEmail, address: string): Promise<boolean> {
    return (
      claimed.attempts > 1 ||
      store.quotas.take(
        limitKeys.confirmationMails(address),
        perAddress.max,
        perAddress.windowMs,
        now(),
      )
    );
  }

  /** What to send for a row, or why nothing is sent. */
  async function messageFor(
    claimed: ClaimedEmail,
    user: UserRecord | undefined,
  ): Promise<{ content: EmailContent; headers: Record<string, string> } | { skip: string }> {
    if (claimed.kind === 'confirmation') {
      if (!user || user.emailConfirmedAt !== null) {
        return { skip: 'CONFIRMED' };
      }
      if (!(await confirmationAllowed(claimed, user.email))) {
        return { skip: 'ADDRESS_LIMIT' };
      }
      const link = links.linkFor('confirmation', {
        id: user.id,
        stamp: user.email,
        issuedAt: claimed.createdAt,
        ...boundTo(user),
      });
      return {
        content: composeConfirmationEmail(link),
        headers: { 'Auto-Submitted': 'auto-generated' },
      };
    }
    if (!user || !user.emailEnabled) {
      return { skip: 'EMAIL_OFF' };
    }
    const link = links.linkFor('unsubscribe', { id: user.id, ...boundTo(user) });
    return {
      content: composeEmail(claimed, link),
      headers: {
        'List-Unsubscribe': `<${link}>`,
        'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
        'Auto-Submitted': 'auto-generated',
      },
    };
  }

  return {
    async send(claimed, signal) {
      try {
        if (isAccountMailKind(claimed.kind)) {
          return await sendAccountEmail(claimed, claimed.kind, signal);
        }
        const user = await store.users.findById(claimed.userId);
        const message = await messageFor(claimed, user);
        if ('skip' in message) {
          return { state: 'skipped', reason: message.skip };
        }
        await transport.send(
          {
            from,
            to: user!.email,
            ...message.content,
            messageId: messageIdFor(signer, claimed.id, domain),
            date: now(),
            headers: message.headers,
            name: mailNameFor(claimed.id),
          },
          signal,
        );
        return { state: 'sent' };
      } catch (error) {
        return { state: 'retry', reason: failureReason(error) };
      }
    },
    async lost(claimed) {
      // The account was erased during the send: its copy goes too.
      if (!(await store.users.findById(claimed.userId))) {
        await transport.discard([mailNameFor(claimed.id)]);
      }
    },
    close() {
      transport.close();
    },
  };
}

/**
 * The outbox's e-mail rows, one at a time. Each claim counts toward the cap
 * on e-mails a minute, kept in the store so that it holds for every
 * instance together.
 */
export function emailChannel(
  outbox: Pick<OutboxRepository, 'claimEmail'>,
  sender: OutboxSender<ClaimedEmail>,
  maxPerMinute: number,
): OutboxChannel<ClaimedEmail> {
  return {
    async claim(now, leaseMs) {
      // One mail server: one destination, never busy to itself.
      const claimed = await outbox.claimEmail(now, leaseMs, maxPerMinute);
      return claimed === 'capped' ? claimed : claimed ? [claimed] : [];
    },
    capped: true,
    sender,
    concurrency: 1,
  };
}
