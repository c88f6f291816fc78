/*
 * Checks that the browser's keeper stores nothing and runs a resume under a named Web Lock, with a
 * fake navigator put on the global object and the earlier value restored after each test.
 */
import { createCredentialKeeper as createBrowserKeeper } from './credentialKeeper.web';

describe("the browser's keeper", () => {
  const global = globalThis as { navigator?: unknown };
  const before = global.navigator;
  afterEach(() => {
    Object.defineProperty(globalThis, 'navigator', { value: before, configurable: true });
  });

  it('keeps nothing itself: the cookie is the service’s, out of the page’s reach', async () => {
    const keeper = createBrowserKeeper();
    await keeper.keep('cred-1');
    expect(keeper.staySignedIn).toBe('cookie');
    expect(await keeper.read()).toBeUndefined();
  });

  it("has the page's tabs take turns on a Web Lock to resume", async () => {
    // This fake runs the work at once: it shows that the lock is requested and its result handed
    // back, not that tabs wait.
    const request = jest.fn((_name: string, work: () => Promise<string>) => work());
    Object.defineProperty(globalThis, 'navigator', {
      value: { locks: { request } },
      configurable: true,
    });
    expect(await createBrowserKeeper().oneAtATime(async () => 'resumed')).toBe('resumed');
    expect(request).toHaveBeenCalledWith('orvanel-resume', expect.any(Function));
  });
});
