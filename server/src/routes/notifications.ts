/*
 * Turns one request into zero, one or two outbox rows, according to the channels switched on in
 * the account that the token check put on the request. The handler only queues; sending is left to
 * the delivery that `alertsQueued` wakes.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../auth/bearer';
import type { Alert } from '../store/repository';
import type { RouteContext } from './context';
import { AlertTestBody, alertTestSchema } from './schemas';

/** Queues a test alert in the outbox, once for each channel the user has switched on. */
export function notificationRoutes({
  store,
  sessions,
  now,
  alertsQueued,
}: RouteContext): FastifyPluginAsync {
  return async app => {
    app.post<{ Body: AlertTestBody }>(
      '/api/notifications/test',
      { schema: { body: alertTestSchema }, onRequest: requireUser(sessions) },
      async request => {
        const user = request.account!;
        const { title, body } = request.body;
        const alerts: Alert[] = [];
        if (user.pushEnabled) {
          alerts.push({ channel: 'push', title, body });
        }
        if (user.emailEnabled) {
          alerts.push({ channel: 'email', title, body });
        }
        // With both channels off the list is empty, and the call is still made to give the count
        // for the answer.
        const queued = await store.outbox.enqueue(user.id, alerts, now());
        // Comes after the rows are stored, so the e-mail delivery finds them when it looks. A
        // push-only alert does not wake it.
        if (user.emailEnabled) {
          alertsQueued();
        }
        return { ok: true, queued };
      },
    );
  };
}
