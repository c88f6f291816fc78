/*
 * Stores one device per session token, with the push address that reaches it. Registration does
 * all its work in one transaction: it locks the live token, takes the address away from other
 * devices, writes the device and then the user's time zone. The other two methods are single
 * statements: one reads a session's device, the other deletes a device whose address is gone.
 */
import { addressColumns, addressFromRow } from '../rows';
import { endpointKeyOf } from '../endpointKey';
import type { DeviceRepository } from '../types';
import { changed, RepositoryContext } from './context';
import { followZoneIn } from './periods';

export function deviceRepository(context: RepositoryContext): DeviceRepository {
  const { db, engine } = context;
  return {
    async register(tokenHash, { timeZone, address, serviceZone }, at) {
      return engine.atomically(db, async trx => {
        // Locked: a logout meanwhile waits, then takes the device with its token.
        const token = await engine
          .locked(
            trx
              .selectFrom('tokens')
              .select(['id', 'user_id'])
              .where('token_hash', '=', tokenHash)
              .where('expires_at', '>', at.getTime()),
          )
          .executeTakeFirst();
        if (!token) {
          return false;
        }
        // The address moves here: the session that held it before reaches it
        // no more. Sessions registering one address at once take turns.
        if (address && 'webPush' in address) {
          await engine.lockKey(trx, `device-address:${address.webPush.endpoint}`);
          // The other device keeps its row and loses only its address. Both the derived key and
          // the whole endpoint must match, so a key shared by two endpoints would clear neither by
          // mistake.
          await trx
            .updateTable('devices')
            .set(addressColumns(null))
            .where('web_endpoint_key', '=', endpointKeyOf(address.webPush.endpoint))
            .where('web_endpoint', '=', address.webPush.endpoint)
            .where('token_id', '<>', token.id)
            .execute();
        } else if (address) {
          await engine.lockKey(trx, `device-address:${address.fcmToken}`);
          await trx
            .updateTable('devices')
            .set(addressColumns(null))
            .where('fcm_token', '=', address.fcmToken)
            .where('token_id', '<>', token.id)
            .execute();
        }
        // The same columns serve the insert and the conflict: registering again updates the
        // token's row and keeps its id. Without an address, the one held before is cleared.
        const held = { ...addressColumns(address), registered_at: at.getTime() };
        await trx
          .insertInto('devices')
          .values({ token_id: token.id, user_id: token.user_id, ...held })
          .onConflict(oc => oc.column('token_id').doUpdateSet(held))
          .execute();
        // Without a service zone there is nothing to compute a new alert time from, so only the
        // zone changes.
        if (serviceZone === undefined) {
          await trx
            .updateTable('users')
            .set({ time_zone: timeZone })
            .where('id', '=', token.user_id)
            .execute();
          return {};
        }
        const moved = await followZoneIn(trx, context, token.user_id, timeZone, serviceZone, at);
        return moved ? { alertMovedTo: moved } : {};
      });
    },
    async ofSession(tokenHash, at) {
      const row = await db
        .selectFrom('devices')
        .innerJoin('tokens', 'tokens.id', 'devices.token_id')
        .select(['devices.id', 'web_endpoint', 'web_p256dh', 'web_auth', 'fcm_token'])
        .where('tokens.token_hash', '=', tokenHash)
        .where('tokens.expires_at', '>', at.getTime())
        .executeTakeFirst();
      return row && { id: row.id, address: addressFromRow(row) };
    },
    async removeGone(deviceId, address) {
      // The address must still match as well as the id: a device that has registered a new address
      // since the failed send stays, and the answer is false.
      const result = await db
        .deleteFrom('devices')
        .where('id', '=', deviceId)
        .where(eb =>
          'webPush' in address
            ? eb('web_endpoint', '=', address.webPush.endpoint)
            : eb('fcm_token', '=', address.fcmToken),
        )
        .executeTakeFirst();
      return changed(result) === 1;
    },
  };
}
