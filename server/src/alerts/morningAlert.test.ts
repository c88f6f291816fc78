/**
 * A period change reaches a user at 08:00 on their own clock: the e-mail at
 * an SMTP server, the push at web-push-testing and at the FCM fake, each
 * received between 08:00 and 08:05 there on the first day, none before.
 */
import { AlertPeers, startAlertPeers, watchedService } from './fixtures/alertArrivals';

// Run in several process zones: the answers depend on the user's zone, never on the process's.

describe('the alert of a period change, received at 08:00 in the user zone', () => {
  let peers: AlertPeers;
  beforeAll(async () => {
    peers = await startAlertPeers();
  });
  afterAll(() => peers.close());

  // Born 5 March: period 2 begins on 26 April 2026. The service's zone is Douala.
  // The watcher wakes at the earliest user's instant, as the service's job has
  // it do, or (the second of each pair) only every 5 minutes, 3 minutes past 08:00.
  it.each([
    ['New York, the watcher woken at the instant', 'America/New_York', true, '2026-04-26T08:00'],
    ['New York, the watcher on its interval alone', 'America/New_York', false, '2026-04-26T08:03'],
    ['Kathmandu, the watcher woken at the instant', 'Asia/Kathmandu', true, '2026-04-26T08:00'],
    ['Kathmandu, the watcher on its interval alone', 'Asia/Kathmandu', false, '2026-04-26T08:03'],
  ])(
    '%s',
    async (_name, zone, wakesAtInstant, expectedAt) => {
      // 23:48 on the eve in Kathmandu, 14:03 in New York: both before their midnight.
      const start = new Date('2026-04-25T18:03:00Z').getTime();
      const email = `matin-${zone.replace('/', '-')}-${wakesAtInstant}@example.cm`.toLowerCase();
      const service = await watchedService(peers, {
        email,
        birthDate: '1990-03-05',
        zone,
        start,
      });
      // Past 08:00 in both and in Douala (the service's zone), to see that nothing follows.
      await service.runUntil(start + 20 * 60 * 60_000, wakesAtInstant);
      await service.app.close();

      const at = (channel: keyof typeof service.arrivals) =>
        service.arrivals[channel].map(arrival => arrival.at);
      expect({ email: at('email'), 'web push': at('web push'), fcm: at('fcm') }).toEqual({
        email: [expectedAt],
        'web push': [expectedAt],
        fcm: [expectedAt],
      });
      expect(service.arrivals.email[0].title).toBe('Orvanel: votre nouvelle periode Mouvement');
    },
    30_000,
  );
});
