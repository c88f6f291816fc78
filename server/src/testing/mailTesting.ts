import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

/** A message as a mail program reads it: unfolded headers and the decoded text. */
export interface ReadMessage {
  headers: Record<string, string>;
  text: string;
}

/** Reads a raw single-part message of the kind the service sends (7bit or quoted-printable). */
export function readMessage(raw: string): ReadMessage {
  const [head, ...rest] = raw.replace(/\r\n/g, '\n').split('\n\n');
  const headers: Record<string, string> = {};
  for (const line of head.replace(/\n(?=[ \t])/g, '').split('\n')) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  let text = rest.join('\n\n');
  if (/quoted-printable/i.test(headers['content-transfer-encoding'] ?? '')) {
    text = Buffer.from(
      text
        .replace(/[=]\n/g, '')
        .replace(/[=]([0-9A-F]{2})/g, (_match, hex) => String.fromCharCode(parseInt(hex, 16))),
      'latin1',
    ).toString('utf8');
  }
  return { headers, text };
}

export interface ReceivedMail {
  from: string;
  to: string[];
  raw: string;
}

/** Which commands of the next tries the server answers with 451 ("try again later"). */
export type Refusal = { command: 'RCPT' | 'DATA'; times: number };

export interface MailServer {
  /** smtp:// address of the server, on the loopback. */
  url: string;
  /** Messages the server accepted. */
  received: ReceivedMail[];
  /** Every message the server was offered, accepted or refused after DATA. */
  offered: string[];
  /** Resolves once the server has accepted `count` messages in all. */
  whenReceived(count: number): Promise<ReceivedMail[]>;
  /** Resolves once the server has been offered `count` messages in all. */
  whenOffered(count: number): Promise<string[]>;
  close(): Promise<void>;
}

/** A list that tells its waiters when it has grown to the length each waits for. */
function awaitedList<T>() {
  const items: T[] = [];
  const waiters: { count: number; resolve: (items: T[]) => void }[] = [];
  return {
    items,
    push(item: T) {
      items.push(item);
      for (const waiter of waiters.filter(({ count }) => items.length >= count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(items);
      }
    },
    when(count: number): Promise<T[]> {
      return items.length >= count
        ? Promise.resolve(items)
        : new Promise(resolve => waiters.push({ count, resolve }));
    },
  };
}

const tryLater = () => Object.assign(new Error('4.3.0 Try again later'), { responseCode: 451 });

/**
 * A local SMTP server on port 0, without TLS or login, that can refuse its
 * first tries. With `acceptDelayMs`, it keeps each message that long before
 * it answers the DATA: a sender stopped meanwhile never hears of the acceptance.
 */
export async function startMailServer(refusal?: Refusal, acceptDelayMs = 0): Promise<MailServer> {
  const received = awaitedList<ReceivedMail>();
  const offered = awaitedList<string>();
  let refusalsLeft = refusal?.times ?? 0;
  const refuses = (command: Refusal['command']) => {
    if (refusal?.command === command && refusalsLeft > 0) {
      refusalsLeft -= 1;
      return true;
    }
    return false;
  };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(_address, _session, callback) {
      callback(refuses('RCPT') ? tryLater() : null);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', chunk => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        offered.push(raw);
        if (refuses('DATA')) {
          callback(tryLater());
          return;
        }
        const from = session.envelope.mailFrom;
        received.push({
          from: from ? from.address : '',
          to: session.envelope.rcptTo.map(address => address.address),
          raw,
        });
        setTimeout(() => callback(null), acceptDelayMs);
      });
    },
  });
  // A sender killed in the middle of a message resets its connection, which
  // the server reports as an error: the tests that kill an instance do that
  // on purpose. Any other error stays as loud as before.
  server.on('error', error => {
    const { code } = error as NodeJS.ErrnoException;
    if (code !== 'ECONNRESET' && code !== 'EPIPE') {
      throw error;
    }
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received: received.items,
    offered: offered.items,
    whenReceived: received.when,
    whenOffered: offered.when,
    close: () => new Promise(resolve => server.close(() => resolve())),
  };
}
