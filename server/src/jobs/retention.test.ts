import { buildTestApp, post, registerDevice, signUpConfirmed } from '../fixtures/serviceTesting';
import { alertsOf } from '../store/fixtures/storeTesting';
import { scratchFolderEach } from '../fixtures/scratchFolder';

const dayMs = 24 * 60 * 60 * 1000;
const start = new Date('2026-05-01T09:00:00Z').getTime();
const testAlert = { title: 'Alerte Orvanel', body: 'Un essai.' };

describe('the outbox retention', () => {
  const folder = scratchFolderEach('retention');

  it('lets settled rows of both channels go after 30 days, and keeps what is still due', async () => {
    let now = start;
    const app = buildTestApp({ now: () => new Date(now), mail: { folder: folder() } });
    const { user, token } = await signUpConfirmed(app);
    const userId = user.id as number;
    // A phone, which this service (without FCM credentials) keeps but does not push.
    await registerDevice(app, token);
    // Day 0: an alert on both channels, both settled. Day 1: another, neither
    // delivered yet (the deliveries are not run again).
    await post(app, '/api/notifications/test', testAlert, token);
    await app.alerts.mailer!.deliver();
    await app.alerts.pusher.deliver();
    now = start + dayMs;
    await post(app, '/api/notifications/test', testAlert, token);

    const left: Record<string, unknown[]> = {};
    for (const day of [7, 30, 31, 400]) {
      now = start + day * dayMs;
      await app.alerts.prune();
      const rows = await alertsOf(app.store, userId);
      // The confirmation of the sign-up is left out: it is settled (skipped) on day 0.
      left[`day ${day}`] = rows
        .filter(row => row.kind === 'test')
        .map(row => [row.channel, row.state, (row.createdAt.getTime() - start) / dayMs]);
    }
    await app.close();

    const settled = [
      ['push', 'skipped', 0],
      ['email', 'sent', 0],
    ];
    const due = [
      ['push', 'queued', 1],
      ['email', 'queued', 1],
    ];
    expect(left).toEqual({
      'day 7': [...settled, ...due],
      'day 30': [...settled, ...due],
      'day 31': due,
      'day 400': due,
    });
  });
});
