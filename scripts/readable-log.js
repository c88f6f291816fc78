'use strict';
// `npm start` shows the service's JSON log lines to a person at a terminal:
// one short line per event, and a request as one line when it ends. The
// service itself keeps writing JSON, the form its production logs take.

const levelNames = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };
// Members every line carries, or that the request and error parts below show.
const shownApart = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'msg',
  'reqId',
  'req',
  'res',
  'responseTime',
  'err',
]);
// Requests that never end (a client gone mid-way) must not grow the memory without bound.
const maxOpenRequests = 1000;

/**
 * Returns a function that turns one line of the service's output into the
 * line to print, or undefined for a line it holds back: the start of a
 * request, printed with its end as "POST /api/auth/login 200 12 ms". A line
 * that is not a log entry comes back unchanged.
 */
function createReadableLog() {
  const openRequests = new Map();
  return line => {
    let entry;
    try {
      entry = JSON.parse(line);
    } catch {
      return line;
    }
    if (!entry || typeof entry !== 'object' || typeof entry.level !== 'number') {
      return line;
    }
    if (entry.req && entry.reqId !== undefined) {
      if (openRequests.size >= maxOpenRequests) {
        openRequests.delete(openRequests.keys().next().value);
      }
      openRequests.set(entry.reqId, `${entry.req.method} ${entry.req.route}`);
      return undefined;
    }
    if (entry.res && entry.reqId !== undefined) {
      const request = openRequests.get(entry.reqId) ?? 'request';
      openRequests.delete(entry.reqId);
      const took =
        typeof entry.responseTime === 'number' ? ` ${Math.round(entry.responseTime)} ms` : '';
      return `${request} ${entry.res.statusCode}${took}`;
    }
    const level = levelNames[entry.level] ?? `level ${entry.level}`;
    const error = entry.err
      ? ` (${[entry.err.type, entry.err.code, entry.err.message].filter(Boolean).join(' ')})`
      : '';
    const details = Object.entries(entry).filter(([name]) => !shownApart.has(name));
    const rest = details.length ? ` ${JSON.stringify(Object.fromEntries(details))}` : '';
    return `${level}: ${entry.msg ?? ''}${error}${rest}`;
  };
}

module.exports = { createReadableLog };
