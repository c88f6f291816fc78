// The part of web-push-testing that the loopback push service harness uses.
declare module 'web-push-testing/src/PushApiModel.js' {
  export class PushApiModel {
    notifyUrl: string;
    /** The decrypted messages of each subscription, by client hash. */
    messages: Record<string, string[]>;
    handleNotification(
      clientHash: string,
      pushHeaders: Record<string, string | undefined>,
      body: Buffer,
    ): Promise<void>;
  }
}

declare module 'web-push-testing/src/server.js' {
  import type { IncomingMessage, ServerResponse } from 'node:http';
  import type { PushApiModel } from 'web-push-testing/src/PushApiModel.js';

  type Handler = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;

  /** Its express app: a request listener with middleware and routes. */
  interface App {
    (request: IncomingMessage, response: ServerResponse): void;
    use(handler: Handler): void;
    post(
      path: string,
      handler: (
        request: IncomingMessage & { params: Record<string, string> },
        response: ServerResponse & { json(body: unknown): void },
      ) => void,
    ): void;
  }

  export default class WebPushTestingServer {
    constructor(model: PushApiModel, port: number);
    _app: App;
    setRequestHandlers(): void;
  }
}
