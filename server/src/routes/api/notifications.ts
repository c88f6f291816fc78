import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { alertTestResponse, alertTestRequest, responses } from '../../../../src/contract/account';
import { testAlertTexts } from '../../alerts/testAlertTexts';
import { hashToken, readBearerToken, requireUser } from '../../auth/sessions';
import { messages, refuse } from '../../replies';
import type { Alert, Channel } from '../../store/types';
import type { RouteContext } from '../context';

/** The shortest time between two confirmation e-mails that test alerts ask for. */
export const confirmationResendMs = 10 * 60_000;

/**
 * Queues a test alert for each channel the user has switched on, in the
 * service's own words: an e-mail, and a push to the device of the session
 * that asks, if push reaches it. An address not confirmed yet gets its
 * confirmation e-mail again instead. The answer says which channels the test
 * went through, and which that are on it could not. Each user has a quota of
 * test alerts, and so has each push address, whichever account holds it.
 */
export function notificationRoutes({
  store,
  sessions,
  testAlertQuota,
  limitKeys,
  now,
  alertsQueued,
}: RouteContext): FastifyPluginAsync {
  return async plain => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.post(
      '/api/notifications/test',
      {
        schema: { body: alertTestRequest, response: responses(alertTestResponse) },
        onRequest: requireUser(sessions),
      },
      async (request, reply) => {
        const user = request.account!;
        const at = now();
        // Pushed to this session's device alone, and counted per address too:
        // an address moved between accounts gets no more than its quota.
        const device = user.pushEnabled
          ? await store.devices.ofSession(
              hashToken(readBearerToken(request.headers.authorization)!),
              at,
            )
          : undefined;
        const allowed = await store.quotas.takeAll(
          [
            limitKeys.testAlerts(user.id),
            ...(device?.address ? [limitKeys.testAlertsTo(device.address)] : []),
          ],
          testAlertQuota.max,
          testAlertQuota.windowMs,
          at,
        );
        if (!allowed) {
          return refuse(reply, 429, messages.tooManyTests);
        }
        const alerts: Alert[] = [];
        if (device?.address) {
          alerts.push({ channel: 'push', ...testAlertTexts });
        }
        let confirmationQueued = false;
        if (user.emailEnabled && user.emailConfirmedAt !== null) {
          alerts.push({ channel: 'email', ...testAlertTexts });
        } else if (user.emailEnabled) {
          confirmationQueued = await store.outbox.enqueueConfirmation(
            user.id,
            at,
            confirmationResendMs,
          );
        }
        const rows = await store.outbox.enqueue(user.id, alerts, at, device?.id);
        const queued = rows + Number(confirmationQueued);
        if (queued > 0) {
          alertsQueued();
        }
        const emailQueued = alerts.some(alert => alert.channel === 'email');
        // An e-mail alert is one row: the others are pushes, one per device.
        const pushQueued = rows - Number(emailQueued) > 0;
        const channels: Channel[] = [];
        const unreached: Channel[] = [];
        if (user.pushEnabled) {
          (pushQueued ? channels : unreached).push('push');
        }
        if (user.emailEnabled) {
          (emailQueued ? channels : unreached).push('email');
        }
        return { ok: true as const, queued, channels, unreached };
      },
    );
  };
}
