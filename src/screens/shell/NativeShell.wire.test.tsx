import { createServer, IncomingHttpHeaders, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { notificationTestBody } from '../../service/bodies';
import { awa, renderShell } from './fixtures/renderShell';

// The real client, pointed at a server on the loopback, which stores the
// preferences of each request when it answers it.
let mockBaseUrl = '';
jest.mock('../../service/apiBaseUrl', () => ({
  get apiBaseUrl() {
    return mockBaseUrl;
  },
}));

interface Received {
  url?: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let liveBaseUrl: string;
let received: Received[];
let stored: { pushEnabled: boolean; emailEnabled: boolean }[];
let answering: number;
/** How long the server takes over the first preferences request it gets. */
let firstSaveDelay: number;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', chunk => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      received.push({ url: request.url, headers: request.headers, body });
      const isSave = request.url === '/api/users/preferences';
      const isFirstSave = isSave && received.filter(r => r.url === request.url).length === 1;
      answering += 1;
      setTimeout(
        () => {
          if (isSave) {
            stored.push(JSON.parse(body));
          }
          answering -= 1;
          response.writeHead(200, { 'Content-Type': 'application/json' });
          response.end('{"ok":true}');
        },
        isFirstSave ? firstSaveDelay : 0,
      );
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  liveBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // fetch keeps its connection open for reuse; close it so that the server can stop.
  server.closeAllConnections();
  await new Promise<void>(resolve => server.close(() => resolve()));
});

beforeEach(() => {
  mockBaseUrl = liveBaseUrl;
  received = [];
  stored = [];
  answering = 0;
  firstSaveDelay = 0;
});

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

/**
 * Waits until the server has answered all it got and nothing more has come
 * for a while; only for checking that nothing is sent.
 */
async function quiet() {
  for (;;) {
    const seen = received.length;
    await pause(100);
    if (answering === 0 && received.length === seen) {
      return;
    }
  }
}

/** A port on which nothing listens: requests there are refused. */
async function refusedBaseUrl() {
  const closed = createServer();
  await new Promise<void>(resolve => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise<void>(resolve => closed.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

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
  it('saves the whole preference state with the bearer token', async () => {
    renderShell(awa);
    openAlerts();
    move('Notifications push', false);

    await waitFor(() => expect(received).toHaveLength(1));
    expect(received[0].url).toBe('/api/users/preferences');
    expect(received[0].headers.authorization).toBe('Bearer token-awa');
    expect(received[0].headers['content-type']).toBe('application/json');
    expect(received[0].body).toBe(
      '{"pushEnabled":false,"emailEnabled":true,"language":"fr","currency":"XAF"}',
    );
  });

  it('leaves the service with the choice on screen after quick changes and a slow answer', async () => {
    firstSaveDelay = 250;
    renderShell(awa);
    openAlerts();
    move('Notifications push', false);
    move('Notifications push', true);
    move('Emails automatiques', false);
    move('Notifications push', false);

    expect(onScreen()).toEqual({ pushEnabled: false, emailEnabled: false });
    // Done once nothing is being answered and the stored choice is the one on
    // screen: a save that overtook another would leave an older choice last.
    await waitFor(() => {
      expect(answering).toBe(0);
      expect(stored[stored.length - 1]).toMatchObject(onScreen());
    });
  });

  it('keeps a change whose save cannot reach the service, and saves the next one', async () => {
    mockBaseUrl = await refusedBaseUrl();
    renderShell(awa);
    openAlerts();
    move('Notifications push', false);
    await pause(100);
    expect(switchNamed('Notifications push')).not.toBeChecked();

    mockBaseUrl = liveBaseUrl;
    move('Emails automatiques', false);
    await waitFor(() => expect(stored).toHaveLength(1));
    expect(stored[0]).toEqual(expect.objectContaining({ pushEnabled: false, emailEnabled: false }));
  });

  it('asks for one test alert per press', async () => {
    renderShell(awa);
    openAlerts();
    pressTest();
    pressTest();

    await waitFor(() => expect(received).toHaveLength(2));
    for (const request of received) {
      expect(request.url).toBe('/api/notifications/test');
      expect(request.headers.authorization).toBe('Bearer token-awa');
      expect(JSON.parse(request.body)).toEqual(notificationTestBody());
    }
  });

  it('sends nothing without a token, while the switches still move', async () => {
    renderShell({ ...awa, authToken: undefined });
    openAlerts();
    move('Notifications push', false);
    move('Emails automatiques', false);
    pressTest();

    await quiet();
    expect(received).toEqual([]);
    expect(onScreen()).toEqual({ pushEnabled: false, emailEnabled: false });
  });
});
