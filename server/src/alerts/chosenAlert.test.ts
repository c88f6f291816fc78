/**
 * A period change reaches a user at the time and on the day they chose, on
 * their own clock: the e-mail at an SMTP server, the push at web-push-testing
 * and at the FCM fake, once for the period whatever they change afterwards.
 */
import { post } from '../fixtures/serviceTesting';
import {
  AlertPeers,
  startAlertPeers,
  WatchedService,
  watchedService,
} from './fixtures/alertArrivals';

// Run in several process zones: the answers depend on the user's zone, never on the process's.

const hour = 60 * 60_000;
const choose = (service: WatchedService, choice: Record<string, unknown>) =>
  post(service.app, '/api/users/preferences', choice, service.token);

/** Where each channel's alerts arrived, and the first line of each after the greeting. */
function arrived(service: WatchedService) {
  const { email, 'web push': web, fcm } = service.arrivals;
  return {
    email: email.map(({ at, text }) => [at, text.split('\n')[2]]),
    'web push': web.map(({ at, text }) => [at, text]),
    fcm: fcm.map(({ at, text }) => [at, text]),
  };
}

describe('the alert of a period change, at the moment the user chose', () => {
  let peers: AlertPeers;
  beforeAll(async () => {
    peers = await startAlertPeers();
  });
  afterAll(() => peers.close());

  // Born 5 March: period 2, "Mouvement", runs from 26 April to 16 June 2026.
  const eve = 'La periode Mouvement commence demain (du 26/04/2026 au 16/06/2026).';

  it.each([
    ['the watcher woken at the instant', true, '2026-04-25T06:30'],
    ['the watcher on its interval alone', false, '2026-04-25T06:30'],
  ])(
    'Kathmandu, 06:30 on the eve: one e-mail and one push that say it begins tomorrow, and nothing more for the period (%s)',
    async (_name, wakesAtInstant) => {
      // 01:45 on 25 April in Kathmandu.
      const start = Date.parse('2026-04-24T20:00:00Z');
      const service = await watchedService(peers, {
        email: `veille-${wakesAtInstant}@example.cm`,
        birthDate: '1990-03-05',
        zone: 'Asia/Kathmandu',
        start,
      });
      const chosen = await choose(service, { alertTime: '06:30', alertDaysBefore: 1 });
      expect(chosen.json().user).toMatchObject({ alertTime: '06:30', alertDaysBefore: 1 });
      // To 11:45 on the eve; then the person chooses the day itself, at 09:00.
      await service.runUntil(start + 10 * hour, wakesAtInstant);
      await choose(service, { alertTime: '09:00', alertDaysBefore: 0 });
      // To 09:45 on the first day, past 09:00 and 08:00 there and in Douala.
      await service.runUntil(start + 32 * hour, wakesAtInstant);
      await service.app.close();

      const { email, 'web push': web, fcm } = arrived(service);
      for (const [channel, alerts] of Object.entries({ email, web, fcm })) {
        expect([channel, alerts.length]).toEqual([channel, 1]);
        const [at, text] = alerts[0];
        // Between 06:30 and 06:35 on the eve, on the wall clock of Kathmandu.
        expect([channel, at >= '2026-04-25T06:30' && at <= '2026-04-25T06:35']).toEqual([
          channel,
          true,
        ]);
        expect([channel, text]).toEqual([channel, eve]);
      }
      expect(service.arrivals.email[0].title).toBe(
        'Orvanel: votre periode Mouvement commence demain',
      );
      expect(service.arrivals.fcm[0].title).toBe('Prochaine periode: Mouvement');
    },
    60_000,
  );

  it.each([
    ['the watcher woken at the instant', true, ['2026-04-21T10:00']],
    ['the watcher on its interval alone', false, ['2026-04-21T10:00', '2026-04-21T10:05']],
  ])(
    'New York, a week before chosen five days before: at once, once (%s)',
    async (_name, wakesAtInstant, within) => {
      // 09:00 on 21 April in New York.
      const start = Date.parse('2026-04-21T13:00:00Z');
      const service = await watchedService(peers, {
        email: `semaine-${wakesAtInstant}@example.cm`,
        birthDate: '1990-03-05',
        zone: 'America/New_York',
        start,
      });
      await service.runUntil(start + hour, wakesAtInstant);
      // 10:00: 08:00 on 19 April has passed, and the period has not begun.
      await choose(service, { alertDaysBefore: 7 });
      // To 09:00 on its first day, past its 08:00 there and in Douala.
      await service.runUntil(Date.parse('2026-04-26T13:00:00Z'), wakesAtInstant);
      await service.app.close();

      const soon = 'La periode Mouvement commence dans 5 jours (du 26/04/2026 au 16/06/2026).';
      const { email, 'web push': web, fcm } = arrived(service);
      for (const [channel, alerts] of Object.entries({ email, web, fcm })) {
        expect([channel, alerts.length]).toEqual([channel, 1]);
        expect([channel, within.includes(alerts[0][0]), alerts[0][1]]).toEqual([
          channel,
          true,
          soon,
        ]);
      }
    },
    60_000,
  );
});
