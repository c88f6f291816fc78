import type { AccountData, Store } from '../store/types';

const isoOrNull = (date: Date | null) => (date === null ? null : date.toISOString());

/**
 * The copy of a user's data that the data page hands out: the account's
 * fields (never the password hash, which is not asked for) with the time
 * zone of its latest device, its devices, the preferences and every alert,
 * queued or sent. Members are named one by one.
 */
function accountDataFile(
  { user, createdAt, timeZone, devices, alerts }: AccountData,
  exportedAt: Date,
) {
  return {
    exportedAt: exportedAt.toISOString(),
    account: {
      id: user.id,
      fullName: user.fullName,
      phone: user.phone,
      email: user.email,
      birthDate: user.birthDate,
      birthTime: user.birthTime,
      birthPlace: user.birthPlace,
      solarDay: user.solarDay,
      createdAt: createdAt.toISOString(),
      timeZone,
    },
    // Never a device's push address: a subscription and its keys are a way to reach it.
    devices: devices.map(device => ({
      registeredAt: device.registeredAt.toISOString(),
      push: device.push,
    })),
    preferences: {
      pushEnabled: user.pushEnabled,
      emailEnabled: user.emailEnabled,
      language: user.language,
      currency: user.currency,
    },
    alerts: alerts.map(alert => ({
      channel: alert.channel,
      kind: alert.kind,
      title: alert.title,
      body: alert.body,
      period: alert.period,
      state: alert.state,
      createdAt: alert.createdAt.toISOString(),
      sentAt: isoOrNull(alert.sentAt),
    })),
  };
}

/** The copy of the user's data, read in one snapshot; undefined when the account is gone. */
export async function exportAccountData(
  store: Pick<Store, 'accounts'>,
  userId: number,
  exportedAt: Date,
) {
  const data = await store.accounts.exportOf(userId);
  return data && accountDataFile(data, exportedAt);
}
