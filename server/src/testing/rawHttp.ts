import { connect } from 'node:net';

// Requests as bytes on a socket, for what no HTTP client sends: malformed
// request lines, chunks and lengths, connections cut in the middle.

export interface RawAnswer {
  /** Undefined when the service answered nothing before the connection closed. */
  status?: number;
  headers: Record<string, string>;
  body: string;
}

function readAnswer(text: string): RawAnswer {
  const split = text.indexOf('\r\n\r\n');
  if (split < 0) {
    return { headers: {}, body: '' };
  }
  const [statusLine, ...lines] = text.slice(0, split).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: text.slice(split + 4) };
}

export interface Exchange {
  /** The bytes sent, in one write. */
  request: string | Buffer;
  /**
   * After writing: wait for the service to close the connection (the
   * request asks it to, or the service refuses it), close it ourselves
   * (a body cut short), or reset it.
   */
  then: 'wait' | 'close' | 'reset';
  /** Settles once the service has the request in hand; the client cuts it only then. */
  received?: Promise<void>;
}

/** Sends one exchange to 127.0.0.1:`port` and reads what comes back until the connection closes. */
export function exchange(port: number, { request, then, received }: Exchange): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', chunk => chunks.push(chunk));
    socket.on('error', error => {
      if ((error as NodeJS.ErrnoException).code !== 'ECONNRESET') {
        reject(error);
      }
    });
    socket.on('close', () => resolve(readAnswer(Buffer.concat(chunks).toString('latin1'))));
    socket.write(request, async () => {
      await received;
      if (then === 'close') {
        socket.end();
      } else if (then === 'reset') {
        socket.resetAndDestroy();
      }
    });
  });
}
