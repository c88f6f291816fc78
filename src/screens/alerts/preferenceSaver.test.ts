import { profileFromApi, UserProfile } from '../../app/profile';
import { createPreferenceSaver } from './preferenceSaver';

/** A fake send whose requests the test settles one by one. */
function fakeService() {
  const requests: { profile: UserProfile; succeed: () => void; fail: () => void }[] = [];
  const send = jest.fn(
    (profile: UserProfile) =>
      new Promise<void>((resolve, reject) => {
        requests.push({ profile, succeed: resolve, fail: () => reject(new Error('offline')) });
      }),
  );
  const sent = () => requests.map(request => request.profile.pushEnabled);
  return { send, requests, sent };
}

const flush = () => new Promise(resolve => setImmediate(resolve));

const base = profileFromApi({ fullName: 'Awa Ndiaye' }, 'token-1');
const withPush = (pushEnabled: boolean): UserProfile => ({ ...base, pushEnabled });

describe('createPreferenceSaver', () => {
  it('sends a save at once when none is under way', () => {
    const service = fakeService();
    createPreferenceSaver(service.send).save(withPush(false));
    expect(service.sent()).toEqual([false]);
  });

  it.each([
    ['succeeds', 'succeed'],
    ['fails', 'fail'],
  ] as const)(
    'holds a save made meanwhile until the one under way %s, then sends it',
    async (_case, outcome) => {
      const service = fakeService();
      const saver = createPreferenceSaver(service.send);
      saver.save(withPush(false));
      saver.save(withPush(true));
      await flush();
      expect(service.sent()).toEqual([false]);

      service.requests[0][outcome]();
      await flush();
      expect(service.sent()).toEqual([false, true]);
    },
  );

  it('sends only the newest of several waiting saves', async () => {
    const service = fakeService();
    const saver = createPreferenceSaver(service.send);
    const newest = { ...withPush(false), emailEnabled: false };
    saver.save(withPush(false));
    saver.save(withPush(true));
    saver.save(newest);
    service.requests[0].succeed();
    await flush();
    expect(service.send).toHaveBeenCalledTimes(2);
    expect(service.send).toHaveBeenLastCalledWith(newest);
  });

  it('goes back to sending at once after the last save has settled', async () => {
    const service = fakeService();
    const saver = createPreferenceSaver(service.send);
    saver.save(withPush(false));
    service.requests[0].fail();
    await flush();
    saver.save(withPush(true));
    expect(service.sent()).toEqual([false, true]);
  });

  it('drops failures without retrying, also when send throws', async () => {
    const send = jest.fn((_profile: UserProfile): Promise<void> => {
      throw new Error('offline');
    });
    const saver = createPreferenceSaver(send);
    expect(() => saver.save(withPush(false))).not.toThrow();
    await flush();
    saver.save(withPush(true));
    await flush();
    expect(send.mock.calls.map(([profile]) => profile.pushEnabled)).toEqual([false, true]);
  });

  it('starts a task after the saves made before it, when one is under way', async () => {
    const service = fakeService();
    const saver = createPreferenceSaver(service.send);
    const task = jest.fn(async () => {});
    saver.save(withPush(false));
    saver.save(withPush(true));
    saver.afterSaves(task);
    service.requests[0].succeed();
    await flush();
    expect(task).not.toHaveBeenCalled();

    service.requests[1].fail();
    await flush();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('starts a task at once when no save is under way, and drops its failure', async () => {
    const saver = createPreferenceSaver(fakeService().send);
    const task = jest.fn(() => Promise.reject(new Error('offline')));
    expect(() => saver.afterSaves(task)).not.toThrow();
    expect(task).toHaveBeenCalledTimes(1);
    await flush();
  });
});
