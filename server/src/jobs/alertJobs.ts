import type { FastifyBaseLogger } from 'fastify';
import { createPeriodWatcher, PeriodWatcher } from '../alerts/periodWatcher';
import type { SignedLinks } from '../auth/links';
import type { Signer } from '../auth/signing';
import { createEmailSender, emailChannel, mailNameFor } from '../mail/emailSender';
import { folderTransport, MailTransport, smtpTransport } from '../mail/transports';
import { createOutboxDelivery, OutboxDelivery } from '../outbox/delivery';
import type { EndpointPolicy } from '../push/endpointPolicy';
import { createFcmSender } from '../push/fcmSender';
import { createPushSender, pushChannel } from '../push/pushSender';
import type { VapidKeys } from '../push/vapidKeys';
import { createWebPushSender } from '../push/webPushSender';
import {
  defaultMailSettings,
  defaultOutboxSettings,
  defaultPushSettings,
  MailSettings,
  OutboxSettings,
  PushSettings,
} from '../settings/appSettings';
import type { Store } from '../store/types';
import { createFailureReport } from './failureReport';
import { createRepeatingTask } from './repeatingTask';
import { pruneOutbox, RetentionPolicy } from './retention';

export interface AlertJobsOptions {
  store: Store;
  timeZone: string;
  watchIntervalMs: number;
  retention: RetentionPolicy;
  retentionIntervalMs: number;
  outbox?: OutboxSettings;
  mail?: MailSettings;
  /** With the keys the app signs with, and the endpoint check the devices route shares. */
  push: PushSettings & { vapid: VapidKeys; endpoints: EndpointPolicy };
  links: SignedLinks;
  signer: Signer;
  now: () => Date;
  log: FastifyBaseLogger;
}

/**
 * The service's background work: the period watcher, the outbox's delivery
 * of each channel and its retention.
 */
export interface AlertJobs {
  watcher: PeriodWatcher;
  /** The outbox's e-mails; absent when the service has no mail settings: they then wait in the outbox. */
  mailer?: OutboxDelivery;
  /** The outbox's pushes: Web Push always; FCM when the service has a service account. */
  pusher: OutboxDelivery;
  /** Removes the outbox rows that retention lets go; resolves with how many went. */
  prune(signal?: AbortSignal): Promise<number>;
  /** Starts them all on their timers. Tests leave them stopped and call `tick`, `deliver`, `prune`. */
  start(): void;
  /** Has the mailer and the pusher look at the outbox now, after alerts were queued. */
  alertsQueued(): void;
  /** Has the watcher look by `at`, when a user's next alert was moved there (or is due now). */
  alertDueAt(at: Date): void;
  /**
   * Removes the kept copies (the .eml files) of these outbox rows' e-mails,
   * and of any other to `address`, such as those whose rows were pruned.
   */
  discardMail(outboxIds: number[], address: string): Promise<void>;
  /** Stops them all, waiting for the run under way; the mail and push connections are closed. */
  stop(): Promise<void>;
}

function transportFor(mail: MailSettings & typeof defaultMailSettings): MailTransport {
  if (mail.smtpUrl) {
    return smtpTransport({
      url: mail.smtpUrl,
      timeoutMs: mail.smtpTimeoutMs,
      deadlineMs: mail.smtpDeadlineMs,
    });
  }
  if (mail.folder) {
    return folderTransport(mail.folder);
  }
  throw new Error('mail settings need an SMTP address or a folder');
}

export function createAlertJobs(options: AlertJobsOptions): AlertJobs {
  const { store, log, now } = options;
  // Its reads and commits run where the store's do: on SQLite in the store's
  // thread, where a batch holds up the requests that arrive meanwhile (not the
  // event loop), by its budget of a few milliseconds at most.
  const watcher = createPeriodWatcher({ periods: store.periods, timeZone: options.timeZone, now });

  // The tries, the waits and the lease are the same for every channel.
  const outbox = { ...defaultOutboxSettings, ...options.outbox };
  const delivery = {
    outbox: store.outbox,
    retry: outbox.retry,
    leaseMs: outbox.leaseMs,
    now,
  };

  const mail = options.mail && { ...defaultMailSettings, ...options.mail };
  const transport = mail && transportFor(mail);
  const mailer =
    mail &&
    transport &&
    createOutboxDelivery(
      emailChannel(
        store.outbox,
        createEmailSender({
          store,
          transport,
          links: options.links,
          signer: options.signer,
          from: mail.from,
          now,
        }),
        mail.maxPerMinute,
      ),
      {
        ...delivery,
        // The row's id and the outcome only: never an address or a server's text.
        onOutcome: (alert, outcome) => {
          if (outcome.state === 'sent') {
            log.info({ alert }, 'e-mail sent');
          } else {
            log.warn({ alert, state: outcome.state, reason: outcome.reason }, 'e-mail not sent');
          }
        },
      },
    );

  const push = { ...defaultPushSettings, ...options.push };
  // The senders sign on the wall clock, not the service's: a VAPID signature's
  // and an FCM assertion's lifetimes are read by their receivers on theirs.
  const pushSender = createPushSender({
    devices: store.devices,
    webPush: createWebPushSender({
      vapid: push.vapid,
      subject: push.subject,
      endpoints: push.endpoints,
      deadlineMs: push.deadlineMs,
    }),
    fcm:
      push.fcm &&
      createFcmSender({ account: push.fcm, apiUrl: push.fcmApiUrl, deadlineMs: push.deadlineMs }),
  });
  const pusher = createOutboxDelivery(pushChannel(store.outbox, pushSender, push), {
    ...delivery,
    // The row's id and the outcome only: never an endpoint, a token or a text.
    onOutcome: (alert, outcome) => {
      if (outcome.state === 'sent') {
        log.info({ alert }, 'push sent');
      } else if (outcome.state !== 'skipped') {
        log.warn({ alert, state: outcome.state, reason: outcome.reason }, 'push not sent');
      }
    },
  });

  /** A task's run, reporting its failures once per cause (see `createFailureReport`). */
  function reported<Result>(task: string, run: (signal: AbortSignal) => Promise<Result>) {
    const report = createFailureReport(log, task);
    return {
      run: async (signal: AbortSignal) => {
        const result = await run(signal);
        report.succeeded();
        return result;
      },
      failed: report.failed,
    };
  }

  // A task for each channel, so that a slow mail server holds up no push.
  const pushRun = reported('push delivery', signal => pusher.deliver(signal));
  const pushTask = createRepeatingTask(pushRun.run, outbox.pollIntervalMs, pushRun.failed);
  const mailRun =
    mailer &&
    reported('e-mail delivery', async signal => {
      const summary = await mailer.deliver(signal);
      if (summary.capped) {
        log.warn({ maxPerMinute: mail.maxPerMinute }, 'e-mail cap reached: the rest waits');
      }
    });
  const mailTask =
    mailRun && createRepeatingTask(mailRun.run, outbox.pollIntervalMs, mailRun.failed);
  // The next pass comes at the earliest user's alert moment, so each alert
  // leaves at its 08:00, and at the latest after the interval (another
  // instance, or a change of zone, may have moved that moment since).
  const watchRun = reported('period watch', async signal => {
    const summary = await watcher.tick(signal);
    if (summary.queued > 0) {
      log.info({ users: summary.users, queued: summary.queued }, 'period changes queued');
      mailer?.wake();
      pusher.wake();
      mailTask?.runSoon();
      pushTask.runSoon();
    }
    return summary;
  });
  const watchTask = createRepeatingTask(
    watchRun.run,
    options.watchIntervalMs,
    watchRun.failed,
    summary =>
      summary.nextAlertAt
        ? summary.nextAlertAt.getTime() - now().getTime()
        : options.watchIntervalMs,
  );

  // No quota's window is longer than a day (the confirmations to an
  // address): a day-old window counts nothing any more. Expired sessions go
  // too, with the hashes kept of erased accounts' ones.
  const prune = async (signal?: AbortSignal) =>
    (await pruneOutbox(store.outbox, options.retention, now(), signal)) +
    (await store.quotas.purge(new Date(now().getTime() - 24 * 60 * 60 * 1000))) +
    (await store.deviceCredentials.purge(now()));
  const retentionRun = reported('outbox retention', async signal => {
    const removed = await prune(signal);
    if (removed > 0) {
      log.info({ removed }, 'old outbox rows removed');
    }
  });
  const retentionTask = createRepeatingTask(
    retentionRun.run,
    options.retentionIntervalMs,
    retentionRun.failed,
  );

  return {
    watcher,
    mailer,
    pusher,
    prune,
    start() {
      watchTask.start();
      mailTask?.start();
      pushTask.start();
      retentionTask.start();
    },
    alertsQueued() {
      // A run under way claims them now, whatever its slow sends wait for.
      mailer?.wake();
      pusher.wake();
      mailTask?.runSoon();
      pushTask.runSoon();
    },
    alertDueAt(at) {
      watchTask.runWithin(at.getTime() - now().getTime());
    },
    async discardMail(outboxIds, address) {
      await transport?.discard(outboxIds.map(mailNameFor));
      await transport?.discardTo(address);
    },
    async stop() {
      await Promise.all([
        watchTask.stop(),
        mailTask?.stop(),
        pushTask.stop(),
        retentionTask.stop(),
      ]);
      mailer?.close();
      pusher.close();
    },
  };
}
