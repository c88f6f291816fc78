import { buildTestApp, post, signUpConfirmed } from '../testing/serviceTesting';
import { alertsOf } from '../../test/store/storeTesting';
import { scratchFolderEach } from '../testing/scratchFolder';

const dayMs = 24 * 60 * 60 * 1000;
const start = new Date('2026-05-01T09:00:00Z').getTime();
const testAlert = { title: 'Alerte Orvanel', body: 'Un essai.' };

describe('the outbox retention', () => {
  const folder = scratchFolderEach('retention');

  it('lets push rows go after 7 days and settled e-mails after 30, and keeps an e-mail still due', async () => {
    let now = start;
    const app = buildTestApp({ now: () => new Date(now), mail: { folder: folder() } });
    const { user, token } = await signUpConfirmed(app);
    const userId = user.id as number;
    // Day 0: an alert on both channels, its e-mail sent. Day 1: another, its e-mail
    // not sent yet (the mailer is not run again).
    await post(app, '/api/notifications/test', testAlert, token);
    await app.alerts.mailer!.deliver();
    now = start + dayMs;
    await post(app, '/api/notifications/test', testAlert, token);

    const left: Record<string, unknown[]> = {};
    for (const day of [7, 8, 9, 30, 31, 400]) {
      now = start + day * dayMs;
      await app.alerts.prune();
      const rows = await alertsOf(app.store, userId);
      // The confirmation of the sign-up is left out: it is settled (skipped) on day 0.
      left[`day ${day}`] = rows
        .filter(row => row.kind === 'test')
        .map(row => [row.channel, row.state, (row.createdAt.getTime() - start) / dayMs]);
    }
    await app.close();

    const sent = ['email', 'sent', 0];
    const due = ['email', 'queued', 1];
    expect(left).toEqual({
      'day 7': [['push', 'queued', 0], sent, ['push', 'queued', 1], due],
      'day 8': [sent, ['push', 'queued', 1], due],
      'day 9': [sent, due],
      'day 30': [sent, due],
      'day 31': [due],
      'day 400': [due],
    });
  });
});
