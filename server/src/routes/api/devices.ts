import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { responses, deviceRequest, doneResponse } from '../../../../src/contract/account';
import { canonicalTimeZone } from '../../calendar/zonedClock';
import { hashToken, readBearerToken, requireUser } from '../../auth/sessions';
import type { EndpointPolicy } from '../../push/endpointPolicy';
import { isWebPushKeys } from '../../push/webPushSender';
import { messages, refuse } from '../../replies';
import type { PushAddress } from '../../store/types';
import type { RouteContext } from '../context';

/**
 * Registers the device of the session (its token): its time zone and, when
 * push may reach it, its address, in place of what it sent before. The
 * endpoint of a browser's subscription is where the service will send on
 * this client's word, so it is checked (scheme, credentials, every address
 * its host resolves to) before it is kept; its keys must be ones that can be
 * encrypted to.
 */
export function deviceRoutes(
  { store, sessions, now, timeZone: serviceZone, alertDueAt }: RouteContext,
  endpoints: EndpointPolicy,
): FastifyPluginAsync {
  return async plain => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.post(
      '/api/devices',
      {
        schema: { body: deviceRequest, response: responses(doneResponse) },
        onRequest: requireUser(sessions),
      },
      async (request, reply) => {
        const { timeZone, webPush, fcmToken } = request.body;
        const zone = canonicalTimeZone(timeZone);
        if (!zone) {
          return refuse(reply, 400, messages.unknownTimeZone);
        }
        let address: PushAddress | null = null;
        if (webPush) {
          const check = await endpoints.check(webPush.endpoint);
          if (!check.ok || !isWebPushKeys(webPush.keys)) {
            return refuse(reply, 400, messages.pushAddressRefused);
          }
          address = { webPush };
        } else if (fcmToken !== undefined) {
          address = { fcmToken };
        }
        // requireUser read the same header: the token is of our form.
        const tokenHash = hashToken(readBearerToken(request.headers.authorization)!);
        // A journey moves the pending alert to 08:00 in the new zone, or to
        // now, in the transaction that stores the device: the watcher it
        // wakes queues the alert's push to this device too.
        const registered = await store.devices.register(
          tokenHash,
          { timeZone: zone, address, serviceZone },
          now(),
        );
        if (!registered) {
          // The session ended between its check and the registration.
          return refuse(reply, 401, messages.sessionRequired);
        }
        if (registered.alertMovedTo) {
          alertDueAt(registered.alertMovedTo);
        }
        return { ok: true as const };
      },
    );
  };
}
