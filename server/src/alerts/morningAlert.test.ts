/**
 * A period change reaches a user at 08:00 on their own clock: the e-mail at
 * an SMTP server, the push at web-push-testing and at the FCM fake, each
 * received between 08:00 and 08:05 there on the first day, none before.
 */
import type { FastifyInstance } from 'fastify';
import { readServiceAccount } from '../push/fcmCredentials';
import { generateVapidKeys } from '../push/vapidKeys';
import { FcmFake, startFcmFake } from '../fixtures/fcmFake';
import { MailServer, readMessage, startMailServer } from '../fixtures/mailTesting';
import { buildTestApp, post, registerDevice, signUpConfirmed } from '../fixtures/serviceTesting';
import { startTestPushService, TestPushService } from '../fixtures/webPushTesting';
import { wallReading } from '../calendar/fixtures/temporalReference';

// Run in several process zones: the answers depend on the user's zone, never on the process's.

const fiveMinutes = 5 * 60_000;
const periodSubject = /^Orvanel: votre nouvelle periode /;

describe('the alert of a period change, received at 08:00 in the user zone', () => {
  let mail: MailServer;
  let pushService: TestPushService;
  let fcm: FcmFake;
  const vapid = generateVapidKeys();
  beforeAll(async () => {
    [mail, pushService, fcm] = await Promise.all([
      startMailServer(),
      startTestPushService(),
      startFcmFake(),
    ]);
  });
  afterAll(() => Promise.all([mail.close(), pushService.close(), fcm.close()]));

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
      let clock = start;
      const app: FastifyInstance = buildTestApp({
        now: () => new Date(clock),
        timeZone: 'Africa/Douala',
        mail: { smtpUrl: mail.url, from: 'Orvanel <alertes@orvanel.example>' },
        push: {
          vapid,
          allowedOrigins: [pushService.origin],
          fcm: readServiceAccount(fcm.credentials),
          fcmApiUrl: fcm.origin,
        },
      });
      const email = `matin-${zone.replace('/', '-')}-${wakesAtInstant}@example.cm`.toLowerCase();
      const { token } = await signUpConfirmed(app, { email, birthDate: '1990-03-05' });
      // The browser the user signed up on, and their phone.
      const browser = await pushService.subscribe(vapid.publicKey);
      await registerDevice(app, token, { webPush: browser.device }, zone);
      const phoneLogin = await post(app, '/api/auth/login', { email, password: 'lune-rousse-7' });
      const phone = fcm.registerDevice();
      await registerDevice(app, phoneLogin.json().token, { fcmToken: phone }, zone);

      const arrivals: Record<'email' | 'web push' | 'fcm', string[]> = {
        email: [],
        'web push': [],
        fcm: [],
      };
      let mailSeen = mail.received.length;
      let pushesSeen = 0;
      let fcmSeen = 0;
      // Past 08:00 in both and in Douala (the service's zone), to see that nothing follows.
      const until = start + 20 * 60 * 60_000;
      while (clock < until) {
        const summary = await app.alerts.watcher.tick();
        // What the service does once a pass queued alerts: deliver at once.
        await app.alerts.mailer!.deliver();
        await app.alerts.pusher.deliver();
        const now = wallReading(zone, clock);
        for (const received of mail.received.slice(mailSeen)) {
          const { headers } = readMessage(received.raw);
          if (received.to.includes(email) && periodSubject.test(headers.subject)) {
            arrivals.email.push(now);
          }
        }
        mailSeen = mail.received.length;
        const pushed = await pushService.messages(browser.clientHash);
        arrivals['web push'].push(...pushed.slice(pushesSeen).map(() => now));
        pushesSeen = pushed.length;
        const delivered = fcm.delivered.filter(message => message.token === phone);
        arrivals.fcm.push(...delivered.slice(fcmSeen).map(() => now));
        fcmSeen = delivered.length;
        const wake = summary.nextAlertAt?.getTime();
        clock =
          wakesAtInstant && wake !== undefined && wake > clock
            ? Math.min(clock + fiveMinutes, wake)
            : clock + fiveMinutes;
      }
      await app.close();

      expect(arrivals).toEqual({
        email: [expectedAt],
        'web push': [expectedAt],
        fcm: [expectedAt],
      });
    },
    30_000,
  );
});
