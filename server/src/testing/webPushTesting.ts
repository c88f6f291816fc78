import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PushApiModel } from 'web-push-testing/src/PushApiModel.js';
import WebPushTestingServer from 'web-push-testing/src/server.js';
import type { WebPushDevice } from '../push/webPushSender';

/** A subscription of the loopback push service, as a browser would hand it to the app. */
export interface TestSubscription {
  device: WebPushDevice;
  /** The push service's name for it, to read its messages or expire it. */
  clientHash: string;
}

export interface TestPushService {
  /** http://127.0.0.1:port, the origin to allow (PUSH_SERVICE_ORIGINS). */
  origin: string;
  /** Subscribes as a browser does, with the service's VAPID public key. */
  subscribe(applicationServerKey: string): Promise<TestSubscription>;
  /** The messages the subscription received, decrypted, in order. */
  messages(clientHash: string): Promise<string[]>;
  /** Resolves with the messages once the subscription has received `count` of them. */
  received(clientHash: string, count?: number): Promise<string[]>;
  /** The headers of each push request to the subscription, lower-cased, refused ones too. */
  requestHeaders(clientHash: string): Record<string, string>[];
  /** From now on the push service answers 410 for the subscription. */
  expire(clientHash: string): Promise<void>;
  close(): Promise<void>;
}

// web-push-testing keeps its model in a module variable: one service per process at a time.
let running = false;

/**
 * web-push-testing as a real Web Push service on loopback: it checks the
 * VAPID signature and the TTL, decrypts each aes128gcm payload with the
 * subscription's keys and keeps it; an expired subscription gets 410.
 * `POST /messages/<clientHash>` gives other processes what one received.
 */
export async function startTestPushService(): Promise<TestPushService> {
  if (running) {
    throw new Error('one loopback push service per process at a time');
  }
  running = true;
  const arrivals = new EventEmitter();
  const headers = new Map<string, Record<string, string>[]>();

  class WatchedModel extends PushApiModel {
    async handleNotification(
      clientHash: string,
      pushHeaders: Record<string, string | undefined>,
      body: Buffer,
    ): Promise<void> {
      await super.handleNotification(clientHash, pushHeaders, body);
      arrivals.emit(clientHash);
    }
  }
  const model = new WatchedModel();
  const testing = new WebPushTestingServer(model, 0);
  testing._app.use((request, _response, next) => {
    const hash = /^\/notify\/([^/?]+)/.exec(request.url ?? '')?.[1];
    if (hash) {
      // Raw headers: the service's own middleware renames Content-Encoding before this runs.
      const seen: Record<string, string> = {};
      for (let at = 0; at < request.rawHeaders.length; at += 2) {
        seen[request.rawHeaders[at].toLowerCase()] = request.rawHeaders[at + 1];
      }
      headers.set(hash, [...(headers.get(hash) ?? []), seen]);
    }
    next();
  });
  testing.setRequestHandlers();
  // For test processes other than this one (the browser journeys' workers):
  // the messages a subscription received, decrypted, in order.
  testing._app.post('/messages/:clientHash', (request, response) => {
    response.json({ messages: [...(model.messages[request.params.clientHash] ?? [])] });
  });

  const server: Server = createServer(testing._app);
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  model.notifyUrl = `${origin}/notify/`;

  async function call<T>(path: string, body: unknown): Promise<T> {
    const response = await fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) {
      throw new Error(`push service ${path}: ${response.status} ${await response.text()}`);
    }
    // Some answers are a bare "OK".
    const isJson = response.headers.get('content-type')?.includes('json');
    return (isJson ? await response.json() : await response.text()) as T;
  }

  const messagesOf = (clientHash: string) => [...(model.messages[clientHash] ?? [])];

  return {
    origin,
    async subscribe(applicationServerKey) {
      const { data } = await call<{ data: WebPushDevice & { clientHash: string } }>('/subscribe', {
        applicationServerKey,
      });
      const { clientHash, endpoint, keys } = data;
      return { device: { endpoint, keys }, clientHash };
    },
    messages: async clientHash => messagesOf(clientHash),
    received(clientHash, count = 1) {
      return new Promise(resolve => {
        const check = () => {
          const found = messagesOf(clientHash);
          if (found.length >= count) {
            arrivals.off(clientHash, check);
            resolve(found);
          }
        };
        arrivals.on(clientHash, check);
        check();
      });
    },
    requestHeaders: clientHash => headers.get(clientHash) ?? [],
    async expire(clientHash) {
      await call(`/expire-subscription/${clientHash}`, {});
    },
    async close() {
      server.closeAllConnections();
      await new Promise(resolve => server.close(resolve));
      running = false;
    },
  };
}
