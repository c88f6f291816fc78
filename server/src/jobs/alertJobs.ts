import type { FastifyBaseLogger } from 'fastify';
import { createPeriodWatcher, PeriodWatcher } from '../alerts/periodWatcher';
import type { Signer } from '../auth/signing';
import type { UnsubscribeLinks } from '../auth/unsubscribeLinks';
import { createDeliveryWorker, DeliveryWorker } from '../mail/deliveryWorker';
import { folderSender, MailSender, smtpSender } from '../mail/senders';
import { defaultMailSettings, MailSettings } from '../settings';
import type { Store } from '../store/repository';
import { createRepeatingTask } from './repeatingTask';

export interface AlertJobsOptions {
  store: Store;
  timeZone: string;
  watchIntervalMs: number;
  mail?: MailSettings;
  links: UnsubscribeLinks;
  signer: Signer;
  now: () => Date;
  log: FastifyBaseLogger;
}

/** The service's background work: the period watcher and the e-mail delivery. */
export interface AlertJobs {
  watcher: PeriodWatcher;
  /** Absent when the service has no mail settings: e-mail alerts then wait in the outbox. */
  mailer?: DeliveryWorker;
  /** Starts both on their timers. Tests leave them stopped and call `tick` and `deliver`. */
  start(): void;
  /** Has the mailer look at the outbox now, after alerts were queued. */
  alertsQueued(): void;
  /** Stops both, waiting for the run under way; the mail connection is closed. */
  stop(): Promise<void>;
}

function senderFor(mail: MailSettings, timeoutMs: number): MailSender {
  if (mail.smtpUrl) {
    return smtpSender({ url: mail.smtpUrl, timeoutMs });
  }
  if (mail.folder) {
    return folderSender(mail.folder);
  }
  throw new Error('mail settings need an SMTP address or a folder');
}

export function createAlertJobs(options: AlertJobsOptions): AlertJobs {
  const { store, log, now } = options;
  const watcher = createPeriodWatcher({
    periods: store.periods,
    timeZone: options.timeZone,
    now,
  });

  const mail = options.mail && { ...defaultMailSettings, ...options.mail };
  const sender = mail && senderFor(mail, mail.smtpTimeoutMs);
  const mailer =
    mail &&
    sender &&
    createDeliveryWorker({
      store,
      sender,
      links: options.links,
      signer: options.signer,
      from: mail.from,
      retry: mail.retry,
      leaseMs: mail.leaseMs,
      now,
      // The row's id and the outcome only: never an address or a server's text.
      onOutcome: (alert, outcome) => {
        if (outcome.state === 'sent') {
          log.info({ alert }, 'e-mail sent');
        } else {
          log.warn({ alert, state: outcome.state, reason: outcome.reason }, 'e-mail not sent');
        }
      },
    });

  const mailTask =
    mailer &&
    createRepeatingTask(
      signal => mailer.deliver(signal),
      mail.pollIntervalMs,
      error => log.error({ err: error }, 'e-mail delivery failed'),
    );
  const watchTask = createRepeatingTask(
    async signal => {
      const summary = await watcher.tick(signal);
      if (summary.queued > 0) {
        log.info(summary, 'period changes queued');
        mailTask?.runSoon();
      }
    },
    options.watchIntervalMs,
    error => log.error({ err: error }, 'period watch failed'),
  );

  return {
    watcher,
    mailer,
    start() {
      watchTask.start();
      mailTask?.start();
    },
    alertsQueued() {
      mailTask?.runSoon();
    },
    async stop() {
      await Promise.all([watchTask.stop(), mailTask?.stop()]);
      sender?.close();
    },
  };
}
