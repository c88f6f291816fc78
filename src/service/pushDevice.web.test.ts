/*
 * Runs the browser push device against a browser built in memory. `fakeBrowser` sets the starting
 * permission, the features present and the step that fails; `deviceIn` puts a device on it with a
 * fixed clock and a key reader that can be watched. The fake's parts depend on each other as in a
 * real browser: registering creates a worker, the worker must become active before `subscribe`
 * works, and one subscription at most is held. Tests check the device's answers along with the
 * calls they caused. Console output during a test makes it fail.
 */
import { createECDH } from 'node:crypto';
import { pushKeyRefused } from './pushPublicKey';
import {
  browserSettingsNeeded,
  createPushDevice,
  publicKeyBytes,
  type PushBrowser,
  pushSubscribeFailed,
  pushUnavailable,
  pushUnsubscribeFailed,
} from './pushDevice.web';
import type { PushDevice } from './pushDeviceTypes';

/** A VAPID public key as the service gives it: an uncompressed P-256 point in unpadded base64url. */
const newVapidKey = () => createECDH('prime256v1').generateKeys().toString('base64url');
/**
 * Both keys are valid and made anew on each run; they differ so that a change of the service's key
 * can be played.
 */
const serviceKey = newVapidKey();
const otherKey = newVapidKey();
/**
 * Decodes without the device's own `publicKeyBytes`, so that expected values do not come from the
 * code under test. The copy into a new array matters: a small Buffer may be a view on a larger
 * shared pool, while this array's `.buffer` holds exactly the key's bytes.
 */
const bytesOf = (key: string) => new Uint8Array(Buffer.from(key, 'base64url'));

/**
 * The device gets this instant as its clock, so expiry can be tested to the millisecond.
 */
const now = new Date('2027-03-01T08:00:00Z');

/**
 * An `expirationTime` of null means the subscription has no expiry. The fields of `toJSON` are
 * optional because a subscription may come without keys, a case the failure tests play.
 */
interface FakeSubscription {
  endpoint: string;
  expirationTime: number | null;
  options: { applicationServerKey: ArrayBuffer | null };
  toJSON: () => { endpoint?: string; keys?: Record<string, string> };
  unsubscribe: jest.Mock;
}

/**
 * `become` is the test's own handle for moving the worker on; the rest follows the browser's
 * ServiceWorker.
 */
interface FakeWorker {
  state: string;
  addEventListener: (type: string, listener: () => void) => void;
  removeEventListener: (type: string, listener: () => void) => void;
  become: (state: string) => void;
}

/**
 * A browser as Web Push sees it: its permission, the service worker it
 * installs and the subscription its push service holds. `faults` make one
 * step fail the way browsers fail.
 */
function fakeBrowser(
  settings: {
    /**
     * Left out, this is 'default', the state of a site that has not asked yet.
     */
    permission?: string;
    /** What the permission question leaves `Notification.permission` at. */
    answer?: string;
    /**
     * Counts as true when left out.
     */
    secure?: boolean;
    /**
     * Takes one feature away, as in a browser that does not have it.
     */
    without?: 'Notification' | 'PushManager' | 'serviceWorker';
    faults?: Partial<Record<'register' | 'install' | 'subscribe' | 'unsubscribe' | 'ask', boolean>>;
    /** A subscription the browser already holds, from an earlier visit. */
    held?: Partial<FakeSubscription>;
    /**
     * Only an explicit false drops the keys from the subscription's JSON.
     */
    keysInJson?: boolean;
  } = {},
) {
  const faults = settings.faults ?? {};
  // Counts the subscriptions that succeeded and numbers their endpoints: the first is `send/1`,
  // its replacement `send/2`. A failed attempt uses no number, so an endpoint tells which
  // subscription an address came from.
  let made = 0;
  const pushManager: {
    subscription: FakeSubscription | null;
    getSubscription: jest.Mock;
    subscribe: jest.Mock<
      Promise<FakeSubscription>,
      [{ userVisibleOnly: boolean; applicationServerKey: Uint8Array }]
    >;
  } = {
    subscription: null,
    getSubscription: jest.fn(async () => pushManager.subscription),
    subscribe: jest.fn(
      async (options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
        if (faults.subscribe) {
          throw new DOMException('Registration failed - push service error', 'AbortError');
        }
        // Subscribing straight after `register`, while the worker is still installing, fails here,
        // so the device has to wait for activation. `registration` is declared further down, which
        // works because this runs only once `fakeBrowser` has returned.
        if (!registration?.active) {
          throw new DOMException('Subscription failed - no active Service Worker', 'AbortError');
        }
        // Rejects while a subscription is held, whatever its key, so the device must reuse the
        // held one or unsubscribe it first.
        if (pushManager.subscription) {
          throw new DOMException('A subscription with a different key exists', 'InvalidStateError');
        }
        made += 1;
        // The key is copied into a buffer of its own, so the stored key has just the bytes that
        // were passed.
        pushManager.subscription = subscription({
          endpoint: `https://push.example.net/send/${made}`,
          options: { applicationServerKey: new Uint8Array(options.applicationServerKey).buffer },
        });
        return pushManager.subscription;
      },
    ),
  };
  // `fields` override the defaults, and the methods read `held` when they are called, so an
  // overridden endpoint or expiry also shows in the JSON.
  function subscription(fields: Partial<FakeSubscription>): FakeSubscription {
    const held: FakeSubscription = {
      endpoint: 'https://push.example.net/send/earlier',
      expirationTime: null,
      options: { applicationServerKey: null },
      toJSON: () => ({
        endpoint: held.endpoint,
        expirationTime: held.expirationTime,
        ...(settings.keysInJson === false
          ? {}
          : { keys: { p256dh: `p256dh-of-${held.endpoint}`, auth: `auth-of-${held.endpoint}` } }),
      }),
      unsubscribe: jest.fn(async () => {
        if (faults.unsubscribe) {
          throw new DOMException('Unsubscription failed', 'AbortError');
        }
        // Only the subscription still held is cleared; ending an older one a second time leaves
        // its replacement in place.
        if (pushManager.subscription === held) {
          pushManager.subscription = null;
        }
        return true;
      }),
      ...fields,
    };
    return held;
  }
  // The push manager can be reached only through a registration, so the device sees this
  // subscription once it has registered the worker.
  if (settings.held) {
    pushManager.subscription = subscription(settings.held);
  }

  // Stays undefined until `register` succeeds, which is how `getRegistration` tells that no worker
  // was ever registered.
  let registration:
    | {
        installing: FakeWorker | null;
        waiting: null;
        active: FakeWorker | null;
        pushManager: typeof pushManager;
      }
    | undefined;
  // A worker goes from 'installing' through 'installed' and 'activating' to 'activated', or
  // straight to 'redundant' when the install is set to fail.
  function fakeWorker(): FakeWorker {
    const listeners = new Set<() => void>();
    const worker: FakeWorker = {
      state: 'installing',
      // The install is set off by the first listener, so a worker nobody listens to stays
      // 'installing'. The event type is ignored: a listener hears every change of state.
      addEventListener: (_type: string, listener: () => void) => {
        listeners.add(listener);
        // The install finishes only after the page has begun to wait for it.
        queueMicrotask(install);
      },
      removeEventListener: (_type: string, listener: () => void) => {
        listeners.delete(listener);
      },
      /** Moves to `state` as the browser does, telling the listeners. */
      become(state: string) {
        // The state and the registration are updated before the listeners run, so a listener that
        // looks at either sees the new situation.
        worker.state = state;
        // The worker counts as active from 'activating' on, one step before 'activated'.
        if (registration && (state === 'activating' || state === 'activated')) {
          registration.installing = null;
          registration.active = worker;
        }
        // A failed install leaves the registration with neither an installing nor an active
        // worker, so `subscribe` would reject.
        if (registration && state === 'redundant') {
          registration.installing = null;
        }
        // A listener may remove itself while being told: a Set can lose entries while it is
        // walked.
        listeners.forEach(listener => listener());
      },
    };
    const install = () => {
      // Each added listener queues an install; those after the first find the state changed and do
      // nothing.
      if (worker.state !== 'installing') {
        return;
      }
      worker.become(faults.install ? 'redundant' : 'installed');
      if (!faults.install) {
        worker.become('activating');
        worker.become('activated');
      }
    };
    return worker;
  }
  const serviceWorker = {
    register: jest.fn(async (_url: string, _options: { scope: string }) => {
      if (faults.register) {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      }
      // Registering again returns the same registration, with its worker and subscription, as a
      // browser does for the same scope.
      if (!registration) {
        const worker = fakeWorker();
        registration = { installing: worker, waiting: null, active: null, pushManager };
      }
      return registration;
    }),
    getRegistration: jest.fn(async (_clientUrl: string) => registration),
  };

  const notification: { permission: string; requestPermission: jest.Mock } = {
    permission: settings.permission ?? 'default',
    requestPermission: jest.fn(async () => {
      // The question itself fails here, and the permission stays as it was.
      if (faults.ask) {
        throw new TypeError('Notification.requestPermission is not allowed here');
      }
      // Without an `answer` the permission does not move, like a question closed without choosing.
      notification.permission = settings.answer ?? notification.permission;
      return notification.permission;
    }),
  };

  const visibility = new Set<() => void>();
  const page = {
    visibilityState: 'visible',
    addEventListener: (_type: 'visibilitychange', listener: () => void) => visibility.add(listener),
    removeEventListener: (_type: 'visibilitychange', listener: () => void) =>
      visibility.delete(listener),
  };
  /** The tab is left (for the site's settings, say) and shown again. */
  const leaveAndComeBack = () => {
    // The state is set before the listeners are told, and they are told of leaving as well as of
    // returning. A device that did not look at `visibilityState` would report two returns instead
    // of one.
    for (const state of ['hidden', 'visible']) {
      page.visibilityState = state;
      visibility.forEach(listener => listener());
    }
  };

  const focus = new Set<() => void>();
  /** The window takes the focus back, its page visible all along. */
  const focusAgain = () => focus.forEach(listener => listener());

  // Typing this as `PushBrowser` makes the compiler hold the fake to what the device expects.
  // `PushManager` is there only to be found; the working one hangs on the registration.
  const browser: PushBrowser = {
    addEventListener: (_type: 'focus', listener: () => void) => focus.add(listener),
    removeEventListener: (_type: 'focus', listener: () => void) => focus.delete(listener),
    isSecureContext: settings.secure ?? true,
    Notification: settings.without === 'Notification' ? undefined : notification,
    PushManager: settings.without === 'PushManager' ? undefined : function PushManager() {},
    navigator: { serviceWorker: settings.without === 'serviceWorker' ? undefined : serviceWorker },
    document: page,
  };
  return { browser, notification, serviceWorker, pushManager, leaveAndComeBack, focusAgain };
}

/**
 * The key reader is handed back too, so a test can check that the key was not asked for
 * needlessly.
 */
function deviceIn(browser: PushBrowser, key = serviceKey) {
  const readPublicKey = jest.fn(async () => key);
  return { device: createPushDevice({ browser, readPublicKey, now: () => now }), readPublicKey };
}

/**
 * Turns a rejection into a value to compare. Work that succeeds gives undefined, which equals no
 * error, so a missing failure is noticed.
 */
const failureOf = (work: Promise<unknown>) =>
  work.then(
    () => undefined,
    (error: unknown) => error,
  );

let logged: jest.SpyInstance[];
// The spies let the output through, so a stray message can still be read when the check after the
// test fails.
beforeEach(() => {
  logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map(method =>
    jest.spyOn(console, method),
  );
});
afterEach(() => {
  logged.forEach(spy => expect(spy).not.toHaveBeenCalled());
  jest.restoreAllMocks();
});

describe('where push stands in the browser', () => {
  // Plain http is paired with a granted permission to show that a missing condition outweighs the
  // permission.
  it.each<[string, Parameters<typeof fakeBrowser>[0], string]>([
    ['not yet asked: prompt', { permission: 'default' }, 'prompt'],
    ['allowed: granted', { permission: 'granted' }, 'granted'],
    ['refused: denied', { permission: 'denied' }, 'denied'],
    [
      'a page over plain http: unavailable',
      { permission: 'granted', secure: false },
      'unavailable',
    ],
    ['no notifications: unavailable', { without: 'Notification' }, 'unavailable'],
    [
      'no push (Safari outside the home screen): unavailable',
      { without: 'PushManager' },
      'unavailable',
    ],
    ['no service workers: unavailable', { without: 'serviceWorker' }, 'unavailable'],
  ])('%s, read without asking', async (_name, settings, permission) => {
    const { browser, notification, serviceWorker } = fakeBrowser(settings);
    const { device } = deviceIn(browser);

    expect(await device.readPermission()).toBe(permission);
    // A browser tells it at once, so the Alerts tab shows its line from its first drawing.
    expect(device.knownPermission()).toBe(permission);
    expect(notification.requestPermission).not.toHaveBeenCalled();
    expect(serviceWorker.register).not.toHaveBeenCalled();
  });

  // The second value is what the browser's permission becomes, the third what the device makes of
  // it. A closed question leaves 'default', read as 'prompt', so the person can be asked again
  // later.
  it.each([
    ['allowing', 'granted', 'granted'],
    ['refusing', 'denied', 'denied'],
    ['closing the question', 'default', 'prompt'],
  ])(
    'asks once where not yet asked, and reads the answer: %s',
    async (_name, answer, permission) => {
      const { browser, notification } = fakeBrowser({ permission: 'default', answer });
      const { device } = deviceIn(browser);

      expect(await device.requestPermission()).toBe(permission);
      expect(notification.requestPermission).toHaveBeenCalledTimes(1);
    },
  );

  // A browser that has already decided, or has no push, gets its state back without a question.
  it.each<[string, Parameters<typeof fakeBrowser>[0], string]>([
    ['allowed', { permission: 'granted' }, 'granted'],
    ['refused', { permission: 'denied' }, 'denied'],
    ['without push', { without: 'PushManager' }, 'unavailable'],
    ['over plain http', { secure: false }, 'unavailable'],
  ])('asks nothing where already %s', async (_name, settings, permission) => {
    const { browser, notification } = fakeBrowser(settings);
    const { device } = deviceIn(browser);

    expect(await device.requestPermission()).toBe(permission);
    expect(notification.requestPermission).not.toHaveBeenCalled();
  });

  it('fails in French where the browser will not ask', async () => {
    const { browser } = fakeBrowser({ faults: { ask: true } });
    const failure = await failureOf(deviceIn(browser).device.requestPermission());
    // The browser's own TypeError must not reach the caller; Jest compares errors by their
    // message, so the text is what counts here.
    expect(failure).toEqual(new Error(pushUnavailable));
  });

  it("cannot open the browser's settings, and says where to allow notifications", async () => {
    const { device } = deviceIn(fakeBrowser({ permission: 'denied' }).browser);
    expect(device.canOpenSettings).toBe(false);
    // Opening the settings has to reject, not resolve quietly, so that the caller has a text to
    // show the person.
    expect(await failureOf(device.openSettings())).toEqual(new Error(browserSettingsNeeded));
  });
});

describe("the browser's push address", () => {
  it('registers the service worker only once an address is asked for, at the whole app', async () => {
    const { browser, serviceWorker, pushManager } = fakeBrowser({ permission: 'granted' });
    const { device } = deviceIn(browser);
    // Reading the permission comes first on purpose: it must not install a worker for someone who
    // has not switched push on.
    await device.readPermission();
    expect(serviceWorker.register).not.toHaveBeenCalled();

    const address = await device.getAddress();

    expect(serviceWorker.register).toHaveBeenCalledWith('/service-worker.js', { scope: '/' });
    expect(pushManager.subscribe).toHaveBeenCalledTimes(1);
    const [options] = pushManager.subscribe.mock.calls[0];
    // Browsers may refuse a subscription that does not promise a visible notification for each
    // push.
    expect(options.userVisibleOnly).toBe(true);
    expect(options.applicationServerKey).toEqual(bytesOf(serviceKey));
    // The match is exact: the fake's JSON also has `expirationTime: null`, which the address must
    // leave out.
    expect(address).toEqual({
      webPush: {
        endpoint: 'https://push.example.net/send/1',
        keys: {
          p256dh: 'p256dh-of-https://push.example.net/send/1',
          auth: 'auth-of-https://push.example.net/send/1',
        },
      },
    });
  });

  it.each(['default', 'denied'])(
    'is undefined while permission is %s, without a worker or a key',
    async permission => {
      // The permission is checked before anything else, so neither a request for the key nor an
      // install is spent on an address that cannot be had.
      const { browser, serviceWorker } = fakeBrowser({ permission });
      const { device, readPublicKey } = deviceIn(browser);

      expect(await device.getAddress()).toBeUndefined();
      expect(readPublicKey).not.toHaveBeenCalled();
      expect(serviceWorker.register).not.toHaveBeenCalled();
    },
  );

  // The permission is granted in each row, so the missing feature alone decides the result.
  it.each<[string, Parameters<typeof fakeBrowser>[0]]>([
    ['over plain http', { permission: 'granted', secure: false }],
    ['without push', { permission: 'granted', without: 'PushManager' }],
    ['without service workers', { permission: 'granted', without: 'serviceWorker' }],
  ])('is undefined %s, and dropping it does nothing', async (_name, settings) => {
    const { browser, serviceWorker } = fakeBrowser(settings);
    const { device } = deviceIn(browser);

    expect(await device.getAddress()).toBeUndefined();
    await expect(device.deleteAddress()).resolves.toBeUndefined();
    expect(serviceWorker.register).not.toHaveBeenCalled();
  });

  it('keeps the subscription made with the same key, however often it is asked for', async () => {
    const { browser, pushManager } = fakeBrowser({ permission: 'granted' });
    const { device } = deviceIn(browser);

    const first = await device.getAddress();
    // Two calls at the same time must not both subscribe, since the fake rejects a subscription
    // while one is held. The single `subscribe` counted below is the one from the first call.
    const [second, third] = await Promise.all([device.getAddress(), device.getAddress()]);

    expect(second).toEqual(first);
    expect(third).toEqual(first);
    expect(pushManager.subscribe).toHaveBeenCalledTimes(1);
  });

  // The expiry row ends exactly at `now`, so a subscription counts as expired from that very
  // millisecond, even with the right key.
  it.each<[string, Partial<FakeSubscription>]>([
    [
      'made with a key the service no longer signs with',
      { options: { applicationServerKey: bytesOf(otherKey).buffer } },
    ],
    ['made without a key', { options: { applicationServerKey: null } }],
    [
      'past its expiry',
      {
        options: { applicationServerKey: bytesOf(serviceKey).buffer },
        expirationTime: now.getTime(),
      },
    ],
  ])('replaces a held subscription %s', async (_name, held) => {
    const { browser, pushManager } = fakeBrowser({ permission: 'granted', held });
    // Kept before the device runs, because the push manager will hold the replacement afterwards.
    const earlier = pushManager.subscription;
    const { device } = deviceIn(browser);

    const address = await device.getAddress();

    expect(earlier?.unsubscribe).toHaveBeenCalledTimes(1);
    expect(pushManager.subscribe).toHaveBeenCalledTimes(1);
    // The held subscription was not counted in `made`, so its replacement is number 1.
    expect(address).toMatchObject({ webPush: { endpoint: 'https://push.example.net/send/1' } });
  });

  it('reuses a subscription from an earlier visit made with the same key', async () => {
    // With the same key and an expiry 60,000 ms, one minute, after `now`, nothing calls for a
    // replacement and the earlier endpoint stays.
    const { browser, pushManager } = fakeBrowser({
      permission: 'granted',
      held: {
        options: { applicationServerKey: bytesOf(serviceKey).buffer },
        expirationTime: now.getTime() + 60_000,
      },
    });
    const { device } = deviceIn(browser);

    const address = await device.getAddress();

    expect(pushManager.subscribe).not.toHaveBeenCalled();
    expect(address).toMatchObject({
      webPush: { endpoint: 'https://push.example.net/send/earlier' },
    });
  });

  it('subscribes again with the new key once the service changed it', async () => {
    const { browser, pushManager } = fakeBrowser({ permission: 'granted' });
    // The first read gives one key and later reads the other, so the test passes only if the
    // device reads the key again for each address.
    const readPublicKey = jest.fn().mockResolvedValueOnce(serviceKey).mockResolvedValue(otherKey);
    const device = createPushDevice({ browser, readPublicKey, now: () => now });

    const before = await device.getAddress();
    const after = await device.getAddress();

    // The endpoints are `send/1` and then `send/2`.
    expect(after).not.toEqual(before);
    expect(pushManager.subscribe).toHaveBeenCalledTimes(2);
    expect(pushManager.subscribe.mock.calls[1][0].applicationServerKey).toEqual(bytesOf(otherKey));
    expect(pushManager.subscription?.options.applicationServerKey).toEqual(
      bytesOf(otherKey).buffer,
    );
  });
});

describe('dropping the address', () => {
  it('unsubscribes, so that the next address is a new one', async () => {
    const { browser, pushManager } = fakeBrowser({ permission: 'granted' });
    const { device } = deviceIn(browser);
    const before = await device.getAddress();
    // Taken now because the push manager's field becomes null once the subscription ends.
    const subscription = pushManager.subscription;

    await device.deleteAddress();

    expect(subscription?.unsubscribe).toHaveBeenCalledTimes(1);
    expect(pushManager.subscription).toBeNull();
    expect(await device.getAddress()).not.toEqual(before);
  });

  it('unsubscribes even after permission was withdrawn', async () => {
    const { browser, notification, pushManager } = fakeBrowser({ permission: 'granted' });
    const { device } = deviceIn(browser);
    await device.getAddress();
    // Changed behind the device's back, as in the site's settings. Dropping must not start with
    // the permission check `getAddress` makes, or the subscription would be left behind.
    notification.permission = 'denied';

    await device.deleteAddress();

    expect(pushManager.subscription).toBeNull();
  });

  it('resolves at once, registering nothing, where no worker was ever registered', async () => {
    const { browser, serviceWorker } = fakeBrowser({ permission: 'granted' });

    await expect(deviceIn(browser).device.deleteAddress()).resolves.toBeUndefined();
    // Looking for a subscription to end must not install a worker just to find none.
    expect(serviceWorker.register).not.toHaveBeenCalled();
  });

  it('ends unsubscribed when push is switched on and off again without waiting', async () => {
    const { browser, pushManager } = fakeBrowser({ permission: 'granted' });
    const { device } = deviceIn(browser);

    // Both calls start before either has finished, and the drop must wait its turn. If it ran
    // first it would find nothing to end, and the address call would then leave a subscription
    // behind.
    await Promise.all([device.getAddress(), device.deleteAddress()]);

    expect(pushManager.subscribe).toHaveBeenCalledTimes(1);
    expect(pushManager.subscription).toBeNull();
  });
});

describe('failures', () => {
  // A row's third value is the key the service gives, or the error its reader rejects with. That
  // error keeps its own message, while the browser's failures are replaced by the device's texts.
  // Four base64url characters hold three bytes, far from the 65 of a usable key.
  it.each<[string, Parameters<typeof fakeBrowser>[0], string | Error, string]>([
    ['the service gives no usable key', {}, 'BAAA', pushKeyRefused],
    [
      'the service cannot be reached',
      {},
      new Error('Service injoignable.'),
      'Service injoignable.',
    ],
    [
      'the browser refuses the service worker',
      { faults: { register: true } },
      serviceKey,
      pushUnavailable,
    ],
    [
      'the service worker fails to install',
      { faults: { install: true } },
      serviceKey,
      pushUnavailable,
    ],
    [
      "the browser's push service fails",
      { faults: { subscribe: true } },
      serviceKey,
      pushSubscribeFailed,
    ],
    ['the subscription has no keys', { keysInJson: false }, serviceKey, pushSubscribeFailed],
  ])('asking for the address fails in French when %s', async (_name, settings, key, message) => {
    const { browser } = fakeBrowser({ permission: 'granted', ...settings });
    const readPublicKey =
      key instanceof Error ? jest.fn().mockRejectedValue(key) : jest.fn().mockResolvedValue(key);
    const device: PushDevice = createPushDevice({ browser, readPublicKey, now: () => now });

    expect(await failureOf(device.getAddress())).toEqual(new Error(message));
    // A failed call leaves the next ones free to run.
    await expect(device.deleteAddress()).resolves.toBeUndefined();
  });

  it('dropping the address fails in French when the browser cannot unsubscribe', async () => {
    const { browser } = fakeBrowser({ permission: 'granted', faults: { unsubscribe: true } });
    const { device } = deviceIn(browser);
    // There has to be a subscription, or the failing `unsubscribe` would not be reached.
    await device.getAddress();

    expect(await failureOf(device.deleteAddress())).toEqual(new Error(pushUnsubscribeFailed));
  });
});

describe('the address after a change', () => {
  it('is never pushed to the app: the page hears of none', () => {
    const listener = jest.fn();
    const stop = deviceIn(fakeBrowser({ permission: 'granted' }).browser).device.onAddressChange(
      listener,
    );
    // The caller still gets a function to stop with, so it can treat browser and phone alike.
    stop();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('coming back to the tab', () => {
  it('is told each time the page is shown again, until the listener is removed', () => {
    const { browser, leaveAndComeBack } = fakeBrowser();
    const { device } = deviceIn(browser);
    const returns = jest.fn();
    const stop = device.onReturn(returns);
    leaveAndComeBack();
    leaveAndComeBack();
    stop();
    leaveAndComeBack();
    // Only the two returns before `stop` count, and the moments of leaving add nothing.
    expect(returns).toHaveBeenCalledTimes(2);
  });

  it('is told when the window takes the focus back, as after the site settings', () => {
    const { browser, focusAgain } = fakeBrowser();
    const { device } = deviceIn(browser);
    const returns = jest.fn();
    const stop = device.onReturn(returns);
    focusAgain();
    // `stop` has to remove the focus listener as well as the visibility one; the second focus
    // shows that it does.
    stop();
    focusAgain();
    expect(returns).toHaveBeenCalledTimes(1);
  });
});

describe('the VAPID key the browser subscribes with', () => {
  // An uncompressed P-256 point is 65 bytes: a leading 4 and two coordinates of 32. The compressed
  // form has 33. The 65 bytes of 7 have the right length but the wrong first byte. Those 65 bytes
  // take 87 base64url characters, so one '=' would be correct padding and is refused all the same;
  // '+' belongs to ordinary base64, which Node's decoder would accept.
  it.each([
    ["the service's key in unpadded base64url is taken", serviceKey, true],
    [
      'a compressed point is refused',
      createECDH('prime256v1').generateKeys('base64url', 'compressed'),
      false,
    ],
    [
      '65 bytes that are no uncompressed point are refused',
      Buffer.alloc(65, 7).toString('base64url'),
      false,
    ],
    ['a character outside base64url is refused', `${serviceKey.slice(0, -1)}+`, false],
    ['padded base64url is refused', `${serviceKey}=`, false],
    ['empty text is refused', '', false],
  ])('%s', (_name, text, taken) => {
    const bytes = publicKeyBytes(text);
    expect(bytes !== undefined).toBe(taken);
    // A refused text has no bytes to compare; undefined is the whole answer.
    if (taken) {
      expect(bytes).toEqual(bytesOf(text));
    }
  });
});
