import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createServiceClient, Fetch, ServiceClient } from '../../service';
import { notificationTestBody } from '../../service/bodies';
import { FakeService, ReceivedRequest, startFakeService } from '../../service/fixtures/fakeService';
import { awa, renderShell } from './fixtures/renderShell';

// The real client, pointed at a fake service on the loopback.
const savePath = '/api/users/preferences';

let server: FakeService;
/** Every request the client started, whether or not it reached the service. */
let sent: jest.Mock<Promise<Response>, Parameters<Fetch>>;
/** Whether the network lets requests through: when not, fetch fails as on a refused connection. */
let online: boolean;
let service: ServiceClient;

beforeEach(async () => {
  server = await startFakeService();
  server.respondWith({ status: 200, body: '{"ok":true}' });
  online = true;
  sent = jest.fn((url: string, init: RequestInit) =>
    online ? fetch(url, init) : Promise.reject(new TypeError('fetch failed')),
  );
  service = createServiceClient({ baseUrl: server.url, fetch: sent });
});

afterEach(() => server.close());

/** The requests to `path` that reached the server, in order. */
const receivedAt = (path: string) => server.received.filter(request => request.path === path);
/** The requests to `path` the client started. */
const startedTo = (path: string) => sent.mock.calls.filter(([url]) => String(url).endsWith(path));

type Held = { pushEnabled: boolean; emailEnabled: boolean };

/**
 * What the service holds after each save, in the order the server answered
 * them: each body changes only the members it carries.
 */
const stored = () =>
  server.responded
    .filter(request => request.path === savePath)
    .reduce<Held[]>(
      (held, request) => [
        ...held,
        {
          ...(held.at(-1) ?? { pushEnabled: true, emailEnabled: true }),
          ...JSON.parse(request.body),
        },
      ],
      [],
    );

/** Settles once every request started so far has had its answer or its failure. */
const settled = () =>
  act(async () => {
    await Promise.allSettled(sent.mock.results.map(result => result.value));
  });

/** Settles once the shell has taken in the service's answers: no switch waits for its save. */
const untilSaved = () =>
  waitFor(() => expect(screen.queryByText('Enregistrement en attente…')).not.toBeOnTheScreen(), {
    timeout: 10_000,
  });

const openAlerts = () => fireEvent.press(screen.getByRole('tab', { name: 'Alertes' }));
const switchNamed = (label: string) => screen.getByRole('switch', { name: label });
/** Presses a switch, which then shows `value`. */
function move(label: string, value: boolean) {
  fireEvent.press(switchNamed(label));
  expect(switchNamed(label).props.accessibilityState.checked).toBe(value);
}
const pressTest = () => fireEvent.press(screen.getByRole('button', { name: 'Tester mes alertes' }));
const onScreen = () => ({
  pushEnabled: switchNamed('Notifications push').props.accessibilityState.checked,
  emailEnabled: switchNamed('Emails automatiques').props.accessibilityState.checked,
});

describe('NativeShell preferences on the wire', () => {
  it('saves the switch moved, and only it, with the bearer token', async () => {
    renderShell(awa, service);
    openAlerts();
    move('Notifications push', false);

    await act(() => server.untilResponded(() => stored().length === 1));
    const received = receivedAt(savePath);
    expect(received).toHaveLength(1);
    expect(received[0].path).toBe(savePath);
    expect(received[0].headers.authorization).toBe('Bearer token-awa');
    expect(received[0].headers['content-type']).toBe('application/json');
    expect(received[0].body).toBe('{"pushEnabled":false}');
    await untilSaved();
  });

  it('leaves the service with the choice on screen after quick changes and a slow answer', async () => {
    // The first save is answered only once the later changes are made.
    let answerFirst: () => void = () => {};
    const firstAnswered = new Promise<void>(resolve => (answerFirst = resolve));
    server.respondWith((request: ReceivedRequest) => ({
      status: 200,
      body: '{"ok":true}',
      until: request === server.received.find(r => r.path === savePath) ? firstAnswered : undefined,
    }));
    renderShell(awa, service);
    openAlerts();
    move('Notifications push', false);
    await waitFor(() => expect(receivedAt(savePath)).toHaveLength(1));
    move('Notifications push', true);
    move('Emails automatiques', false);
    move('Notifications push', false);
    answerFirst();

    expect(onScreen()).toEqual({ pushEnabled: false, emailEnabled: false });
    // Done once every save has been answered and the stored choice is the one
    // on screen: a save that overtook another would leave an older choice last.
    const choice = onScreen();
    const holds = () =>
      server.responded.length === server.received.length &&
      stored().at(-1)?.pushEnabled === choice.pushEnabled &&
      stored().at(-1)?.emailEnabled === choice.emailEnabled;
    await act(() => server.untilResponded(holds));
    expect(stored().at(-1)).toMatchObject(onScreen());
    await untilSaved();
  });

  it('keeps a change whose save cannot reach the service, says so, and saves the next one', async () => {
    online = false;
    renderShell(awa, service);
    openAlerts();
    move('Notifications push', false);
    await settled();
    expect(startedTo(savePath)).toHaveLength(1);
    expect(switchNamed('Notifications push')).not.toBeChecked();
    expect(screen.getAllByText('Enregistrement en attente…')).toHaveLength(1);

    // A new choice is sent at once, with the one that could not be: both are saved.
    online = true;
    move('Emails automatiques', false);
    await server.untilResponded(() => stored().length === 1);
    expect(stored()[0]).toEqual(
      expect.objectContaining({ pushEnabled: false, emailEnabled: false }),
    );
    // The answer still has its body read and taken in by the shell.
    await untilSaved();
  });

  it('signs out when the service no longer knows the token', async () => {
    server.respondWith({
      status: 401,
      body: '{"ok":false,"error":"Session invalide ou expiree. Reconnectez-vous."}',
    });
    const { onSessionEnded } = renderShell(awa, service);
    openAlerts();
    move('Notifications push', false);
    await waitFor(() => expect(onSessionEnded).toHaveBeenCalled(), { timeout: 10_000 });
    expect(onSessionEnded.mock.calls).toEqual([['Session invalide ou expiree. Reconnectez-vous.']]);
  });

  it('asks for one test alert per press, and says what the service answered', async () => {
    server.respondWith({
      status: 200,
      body: '{"ok":true,"queued":1,"channels":["push"],"unreached":[]}',
    });
    renderShell(awa, service);
    openAlerts();
    pressTest();
    pressTest();

    const testPath = '/api/notifications/test';
    await server.untilResponded(
      () => server.responded.filter(request => request.path === testPath).length === 2,
    );
    for (const request of receivedAt(testPath)) {
      expect(request.headers.authorization).toBe('Bearer token-awa');
      expect(JSON.parse(request.body)).toEqual(notificationTestBody());
    }
    expect(
      await screen.findByText(
        'Alerte de test envoyee par notification push.',
        {},
        { timeout: 10_000 },
      ),
    ).toBeOnTheScreen();
  });

  it('registers this device at sign-in with its zone, and again when push goes off', async () => {
    renderShell(awa, service);
    const devicePath = '/api/devices';
    await act(() => server.untilResponded(() => receivedAt(devicePath).length === 1));
    openAlerts();
    move('Notifications push', false);
    await act(() => server.untilResponded(() => receivedAt(devicePath).length === 2));

    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // This test's device has no push service (no Firebase here): its zone goes alone.
    expect(receivedAt(devicePath).map(request => JSON.parse(request.body))).toEqual([
      { timeZone: zone },
      { timeZone: zone },
    ]);
    expect(receivedAt(devicePath)[0].headers.authorization).toBe('Bearer token-awa');
    await untilSaved();
  });

  it('sends nothing without a token, while the switches still move', async () => {
    renderShell({ ...awa, authToken: undefined }, service);
    openAlerts();
    move('Notifications push', false);
    move('Emails automatiques', false);
    pressTest();

    await untilSaved();
    expect(sent).not.toHaveBeenCalled();
    expect(server.received).toEqual([]);
    expect(onScreen()).toEqual({ pushEnabled: false, emailEnabled: false });
  });
});
