import { alertsOf } from '../../store/fixtures/storeTesting';
import { buildTestApp, post, signUp, signUpConfirmed } from '../../fixtures/serviceTesting';

const signedUpAt = new Date('2026-05-01T09:00:00Z').getTime();
const minutesLater = (minutes: number) => new Date(signedUpAt + minutes * 60_000);

describe('the confirmation e-mail again', () => {
  it('sends one at most every 10 minutes, counting the one of the sign-up', async () => {
    let clock = minutesLater(0);
    const app = buildTestApp({ now: () => clock });
    const { user, token } = await signUp(app);
    const askAt = async (minutes: number) => {
      clock = minutesLater(minutes);
      return (await post(app, '/api/users/confirmation-email', {}, token)).json();
    };
    const responses = [await askAt(1), await askAt(11), await askAt(12), await askAt(22)];
    const confirmations = (await alertsOf(app.store, user.id as number)).filter(
      alert => alert.kind === 'confirmation',
    );
    await app.close();

    expect(responses.map(response => response.sent)).toEqual([false, true, false, true]);
    expect(
      responses.every(response => response.ok === true && response.emailConfirmed === false),
    ).toBe(true);
    expect(confirmations.map(alert => alert.createdAt)).toEqual([
      minutesLater(0),
      minutesLater(11),
      minutesLater(22),
    ]);
  });

  it('sends none to a confirmed address, and says it is confirmed', async () => {
    const app = buildTestApp({ now: () => minutesLater(30) });
    const { user, token } = await signUpConfirmed(app);
    const response = await post(app, '/api/users/confirmation-email', {}, token);
    const confirmations = (await alertsOf(app.store, user.id as number)).filter(
      alert => alert.kind === 'confirmation',
    );
    await app.close();

    expect(response.json()).toEqual({ ok: true, sent: false, emailConfirmed: true });
    // The one left is from the sign-up; the request added none.
    expect(confirmations).toHaveLength(1);
  });

  it('refuses a request without a session', async () => {
    const app = buildTestApp();
    const response = await post(app, '/api/users/confirmation-email', {}, 'not-a-token');
    await app.close();
    expect(response.statusCode).toBe(401);
  });
});
