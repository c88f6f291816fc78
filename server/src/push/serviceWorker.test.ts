/*
 * Runs the web app's service worker script outside a browser and checks what it asks the browser
 * to do. The script is read as text and executed in a separate context whose `self` is a fake that
 * keeps the listeners and records calls. Tests then dispatch push, click and lifecycle events to
 * those listeners and look at the mocks. Push payloads come from the server's own `pushPayloadOf`,
 * so a change of format on one side alone shows up here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { pushPayloadOf } from './pushMessage';

const source = readFileSync(
  path.resolve(__dirname, '../../../web/public/service-worker.js'),
  'utf8',
);
/**
 * The expected icon addresses and the window to open all derive from this scope.
 */
const scope = 'https://orvanel.example.cm/';

interface WindowClient {
  url: string;
  focus: jest.Mock;
}

/** The service worker run in a fake `self`: its listeners, and what it asked the browser to do. */
function startWorker(windows: WindowClient[] = []) {
  // Holds one listener per event type; a second registration for the same type would replace the
  // first.
  const listeners: Record<string, (event: unknown) => void> = {};
  const self = {
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      listeners[type] = listener;
    },
    skipWaiting: jest.fn(async () => {}),
    registration: { scope, showNotification: jest.fn(async () => {}) },
    clients: {
      matchAll: jest.fn(async () => windows),
      openWindow: jest.fn(async () => null),
      claim: jest.fn(async () => {}),
    },
  };
  // Besides the language's built-ins the script sees only `self` and `URL`. Code in the worker
  // that reaches for another browser global fails here until it is added.
  vm.runInNewContext(source, { self, URL });

  /** Dispatches an event and resolves once the work it handed to waitUntil settled. */
  async function dispatch(type: string, fields: Record<string, unknown> = {}) {
    const waits: Promise<unknown>[] = [];
    // Work counts only if it is handed to `waitUntil` before the listener returns, since the
    // promises are gathered right after this call.
    listeners[type]({ ...fields, waitUntil: (work: Promise<unknown>) => waits.push(work) });
    await Promise.all(waits);
    return waits.length;
  }
  return { self, dispatch };
}

/**
 * Parses when `json()` is called, as a browser does, so bad text throws inside the worker's
 * listener and not in the test.
 */
const pushData = (text: string) => ({
  json: () => JSON.parse(text),
});
const windowAt = (url: string): WindowClient => ({ url, focus: jest.fn(async () => undefined) });

describe('the service worker', () => {
  it('shows the alert the service sent, with the app icon and badge', async () => {
    const { self, dispatch } = startWorker();
    const payload = pushPayloadOf({
      userId: 42,
      kind: 'period',
      title: 'Nouvelle periode: Mercure',
      body: 'Votre periode Mercure va du 01/03/2027 au 21/04/2027. Communiquer.',
      ttlSeconds: 86_400,
    });
    // The 1 says that the listener handed its work to `waitUntil` once; a browser may stop a
    // worker whose work it was not told of.
    expect(await dispatch('push', { data: pushData(payload) })).toBe(1);
    expect(self.registration.showNotification).toHaveBeenCalledWith('Nouvelle periode: Mercure', {
      body: 'Votre periode Mercure va du 01/03/2027 au 21/04/2027. Communiquer.',
      icon: 'https://orvanel.example.cm/icon-192.png',
      badge: 'https://orvanel.example.cm/icon-192.png',
      lang: 'fr',
      tag: 'orvanel-period',
      renotify: true,
    });
  });

  // The three cases break at different points: no data at all, a `json()` that throws, and valid
  // JSON with no title and a number as body. That number must not be shown, so the body falls back
  // to empty.
  it.each([
    ['a push without data', undefined],
    ['a payload that is not JSON', { json: () => JSON.parse('Alerte') }],
    ['a payload without a title', pushData('{"body":7}')],
  ])('still shows a notification for %s, as browsers require', async (_name, data) => {
    const { self, dispatch } = startWorker();
    await dispatch('push', { data });
    expect(self.registration.showNotification).toHaveBeenCalledWith(
      'Orvanel',
      expect.objectContaining({ body: '', tag: 'orvanel-alerte' }),
    );
  });

  it('brings forward a window of the app that is already open, rather than opening another', async () => {
    // The foreign window comes first, so focusing simply the first window would fail. The app's
    // address carries a fragment, so comparing for equality with the scope would miss it.
    const other = windowAt('https://elsewhere.example/');
    const app = windowAt(`${scope}#alertes`);
    const { self, dispatch } = startWorker([other, app]);
    const notification = { close: jest.fn() };
    await dispatch('notificationclick', { notification });

    expect(notification.close).toHaveBeenCalled();
    expect(app.focus).toHaveBeenCalled();
    expect(other.focus).not.toHaveBeenCalled();
    expect(self.clients.openWindow).not.toHaveBeenCalled();
  });

  it('opens the app when no window of it is open', async () => {
    const { self, dispatch } = startWorker([windowAt('https://elsewhere.example/')]);
    await dispatch('notificationclick', { notification: { close: jest.fn() } });
    expect(self.clients.openWindow).toHaveBeenCalledWith(scope);
  });

  it('takes over from the previous version at once', async () => {
    const { self, dispatch } = startWorker();
    await dispatch('install');
    await dispatch('activate');
    expect(self.skipWaiting).toHaveBeenCalled();
    expect(self.clients.claim).toHaveBeenCalled();
  });
});
