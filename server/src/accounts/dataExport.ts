import type { AccountData } from '../store/repository';

const isoOrNull = (date: Date | null) => (date === null ? null : date.toISOString());

/**
 * The copy of a user's data that the data page hands out: the account's
 * fields (never the password hash, which is not asked for), the preferences
 * and every alert, queued or sent. Members are named one by one.
 */
export function accountDataFile({ user, createdAt, alerts }: AccountData, exportedAt: Date) {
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
    },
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
