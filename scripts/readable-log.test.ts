/*
 * Passes JSON lines shaped like the service's log to createReadableLog and checks the text to
 * print. The first test shares one reader across several calls, because a request's end is matched
 * to its start through the reader's memory; the table's cases each use a new reader.
 */
import { createReadableLog } from './readable-log';

/**
 * These members are on every line and must not show up among the details printed after a message.
 */
const base = { time: 1766489000000, pid: 41, hostname: 'poste' };
const line = (entry: object) => JSON.stringify({ ...base, ...entry });

describe('the service log as npm start shows it', () => {
  it('prints a request once, when it ends, with its route, status and time', () => {
    const readable = createReadableLog();
    const start = (reqId: string, method: string, route: string) =>
      readable(line({ level: 30, reqId, req: { method, route }, msg: 'incoming request' }));
    const end = (reqId: string, statusCode: number, responseTime: number) =>
      readable(
        line({ level: 30, reqId, res: { statusCode }, responseTime, msg: 'request completed' }),
      );

    expect(start('req-1', 'POST', '/api/auth/login')).toBeUndefined();
    expect(start('req-2', 'GET', '/*')).toBeUndefined();
    // Answers may come back in another order than their requests.
    expect(end('req-2', 200, 3.4)).toBe('GET /* 200 3 ms');
    expect(end('req-1', 401, 41.6)).toBe('POST /api/auth/login 401 42 ms');
    // The first end removed req-1 from the open requests, so a second one finds no method or route
    // and falls back to the word "request".
    expect(end('req-1', 200, 1)).toBe('request 200 1 ms');
  });

  // The first two cases come back unchanged for different reasons: one is not JSON, the other
  // parses but has no numeric level. The failed request has a reqId but neither req nor res, so it
  // prints as an ordinary message, with its error's stack left out.
  it.each([
    [
      'a start-up line',
      'Orvanel service: http://127.0.0.1:8080',
      'Orvanel service: http://127.0.0.1:8080',
    ],
    ['JSON that is not a log entry', '[1,2]', '[1,2]'],
    ['a message', line({ level: 30, msg: 'SIGINT: closing' }), 'info: SIGINT: closing'],
    [
      'a warning with its details',
      line({ level: 40, alert: 3, state: 'failed', msg: 'e-mail not sent' }),
      'warn: e-mail not sent {"alert":3,"state":"failed"}',
    ],
    [
      'a failed request with its error',
      line({
        level: 50,
        reqId: 'req-9',
        err: {
          type: 'SqliteError',
          code: 'SQLITE_BUSY',
          message: 'database is locked',
          stack: 'at …',
        },
        msg: 'request failed',
      }),
      'error: request failed (SqliteError SQLITE_BUSY database is locked)',
    ],
    ['an unnamed level', line({ level: 35, msg: 'custom' }), 'level 35: custom'],
  ])('shows %s on one line', (_name, given, shown) => {
    expect(createReadableLog()(given)).toBe(shown);
  });
});
