import { createLimitKeys } from '../auth/limitKeys';
import { accountLinkStamp, boundTo, SignedLinks } from '../auth/links';
import { AttemptLimit, confirmationMailLimit } from '../auth/requestLimits';
import type { Signer } from '../auth/signing';
import {
  AccountMailKind,
  ClaimedEmail,
  DeliveryOutcome,
  isAccountMailKind,
  Store,
  UserRecord,
} from '../store/types';
import {
  composeAccountEmail,
  composeConfirmationEmail,
  composeEmail,
  EmailContent,
} from './emailContent';
import { failureReason, RetryPolicy, retryDelay } from './retryPolicy';
import type { MailSender } from './senders';

export interface DeliverySummary {
  sent: number;
  retried: number;
  failed: number;
  skipped: number;
  /** True when the run stopped at the cap on e-mails per minute. */
  capped: boolean;
}

export interface DeliveryWorkerOptions {
  store: Pick<Store, 'outbox' | 'users' | 'quotas'>;
  sender: MailSender;
  links: SignedLinks;
  signer: Signer;
  /** E-mails that all workers together may send in any minute. */
  maxPerMinute: number;
  /** Confirmation e-mails that one address may get in a window, whatever account asked. */
  confirmationsPerAddress?: AttemptLimit;
  /** The From header, e.g. "Orvanel <alertes@example.cm>". */
  from: string;
  retry: RetryPolicy;
  /** How long a claimed row stays with this worker; longer than any send takes. */
  leaseMs: number;
  now: () => Date;
  /** Told of each outcome, with the row's id and never its contents. */
  onOutcome?: (rowId: number, outcome: DeliveryOutcome) => void;
}

export interface DeliveryWorker {
  /** Sends every e-mail row that is due, one at a time, until none is left or aborted. */
  deliver(signal?: AbortSignal): Promise<DeliverySummary>;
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

export function createDeliveryWorker(options: DeliveryWorkerOptions): DeliveryWorker {
  const { store, sender, links, signer, from, retry, leaseMs, now, onOutcome } = options;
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
  ): Promise<DeliveryOutcome> {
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
    await sender.send({
      from,
      to: account.user.email,
      ...composeAccountEmail(kind, link),
      messageId: messageIdFor(signer, claimed.id, domain),
      date: now(),
      headers: { 'Auto-Submitted': 'auto-generated' },
      name: mailNameFor(claimed.id),
    });
    return { state: 'sent', at: now() };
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
    // An announcement that waited for the address to be confirmed is stale once its period ended.
    if (claimed.period !== null && claimed.period.end < now().toISOString().slice(0, 10)) {
      return { skip: 'PERIOD_OVER' };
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

  async function attempt(claimed: ClaimedEmail): Promise<DeliveryOutcome> {
    if (claimed.attempts > retry.maxAttempts) {
      // Its last try was cut off (the service stopped mid-send) and not retried.
      return { state: 'failed', reason: 'INTERRUPTED' };
    }
    try {
      if (isAccountMailKind(claimed.kind)) {
        return await sendAccountEmail(claimed, claimed.kind);
      }
      // The address is read now: a change or an unsubscribe since the alert was queued counts.
      const user = await store.users.findById(claimed.userId);
      const message = await messageFor(claimed, user);
      if ('skip' in message) {
        return { state: 'skipped', reason: message.skip };
      }
      await sender.send({
        from,
        to: user!.email,
        ...message.content,
        messageId: messageIdFor(signer, claimed.id, domain),
        date: now(),
        headers: message.headers,
        name: mailNameFor(claimed.id),
      });
      return { state: 'sent', at: now() };
    } catch (error) {
      const reason = failureReason(error);
      const delay = retryDelay(retry, claimed.attempts);
      return delay === undefined
        ? { state: 'failed', reason }
        : { state: 'queued', retryAt: new Date(now().getTime() + delay), reason };
    }
  }

  return {
    async deliver(signal) {
      const summary: DeliverySummary = {
        sent: 0,
        retried: 0,
        failed: 0,
        skipped: 0,
        capped: false,
      };
      while (!signal?.aborted) {
        // Counted in the store, so the cap holds across workers; the rest waits for a later run.
        const claimed = await store.outbox.claimEmail(now(), leaseMs, options.maxPerMinute);
        if (claimed === 'capped') {
          summary.capped = true;
          break;
        }
        if (!claimed) {
          break;
        }
        const outcome = await attempt(claimed);
        const settled = await store.outbox.settle(claimed, outcome);
        if (!settled && outcome.state === 'sent' && !(await store.users.findById(claimed.userId))) {
          // The account was erased during the send: its copy goes too.
          await sender.discard([mailNameFor(claimed.id)]);
        }
        summary[outcome.state === 'queued' ? 'retried' : outcome.state] += 1;
        onOutcome?.(claimed.id, outcome);
      }
      return summary;
    },
  };
}
