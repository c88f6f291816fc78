import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';

/** The http: and https: agents of one sender, keeping connections to push services open. */
export interface Agents {
  'http:': http.Agent;
  'https:': https.Agent;
}

export function createAgents(maxSockets = 64): Agents {
  return {
    'http:': new http.Agent({ keepAlive: true, maxSockets }),
    'https:': new https.Agent({ keepAlive: true, maxSockets }),
  };
}

export function destroyAgents(agents: Agents): void {
  agents['http:'].destroy();
  agents['https:'].destroy();
}

export interface PostOptions {
  headers: http.OutgoingHttpHeaders;
  body: Buffer | string;
  agents: Agents;
  /**
   * The longest the whole exchange may take, from the connection to the
   * answer's last byte: a peer that drips its answer is cut off too.
   */
  deadlineMs: number;
  lookup?: LookupFunction;
  signal?: AbortSignal;
  /** Bytes of the answer's body kept; the rest is read and dropped. */
  keepBodyBytes?: number;
}

export interface PostResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * One POST over http or https, settled once the answer has been read to its
 * end (so the connection goes back to the agent). Rejects with the socket's
 * error, or ETIMEDOUT past the deadline.
 */
export function post(url: URL, options: PostOptions): Promise<PostResponse> {
  const transport = url.protocol === 'https:' ? https : http;
  const keep = options.keepBodyBytes ?? 0;
  return new Promise((resolve, reject) => {
    const request = transport.request(
      url,
      {
        method: 'POST',
        headers: options.headers,
        agent: options.agents[url.protocol === 'https:' ? 'https:' : 'http:'],
        lookup: options.lookup,
        signal: options.signal,
      },
      response => {
        const chunks: Buffer[] = [];
        let kept = 0;
        response.on('data', (chunk: Buffer) => {
          if (kept < keep) {
            chunks.push(chunk.subarray(0, keep - kept));
            kept += Math.min(chunk.length, keep - kept);
          }
        });
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    // The socket is destroyed, not given back: whatever it still carries is not read.
    const deadline = setTimeout(
      () => request.destroy(Object.assign(new Error('no answer in time'), { code: 'ETIMEDOUT' })),
      options.deadlineMs,
    );
    request.on('close', () => clearTimeout(deadline));
    request.on('error', reject);
    request.end(options.body);
  });
}
