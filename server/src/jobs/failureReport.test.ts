/*
 * Replays sequences of run outcomes through a failure report and compares the complete list of log
 * lines, so an extra line fails a case just as a missing one does.
 */
import type { FastifyBaseLogger } from 'fastify';
import { StoreUnavailableError } from '../store/types';
import { createFailureReport } from './failureReport';

/** A log that keeps each line as its level, its message and whether it has a stack. */
function keptLog() {
  const lines: string[] = [];
  const at = (level: string) => (fields: unknown, message?: string) => {
    // The logger takes either a message alone or fields followed by a message.
    const text = typeof fields === 'string' ? fields : message;
    // Only the presence of an `err` key counts; its value isn't looked at.
    const stack = typeof fields === 'object' && fields !== null && 'err' in fields;
    lines.push(`${level} ${text}${stack ? ' (stack)' : ''}`);
  };
  const log = { warn: at('warn'), error: at('error'), info: at('info') };
  // The cast hides that just three levels exist here: a call to `debug`, say, would throw.
  return { log: log as unknown as FastifyBaseLogger, lines };
}

const full = new StoreUnavailableError('SQLITE_FULL');
const fault = new Error('a bug');

describe("a background task's failures", () => {
  // In the second case four failures give three lines: the repeated `full` is silent, but `full`
  // after `SQLITE_IOERR` is logged again.
  it.each<[string, ('ok' | Error)[], string[]]>([
    [
      'a full disk for many runs: one line when it begins, one when it ends',
      [full, full, full, full, 'ok', 'ok'],
      [
        'warn period watch: store unavailable, trying again quietly',
        'info period watch: store available again',
      ],
    ],
    [
      'a cause that changes: one line for each',
      [full, full, new StoreUnavailableError('SQLITE_IOERR'), full],
      [
        'warn period watch: store unavailable, trying again quietly',
        'warn period watch: store unavailable, trying again quietly',
        'warn period watch: store unavailable, trying again quietly',
      ],
    ],
    [
      'a fault of the service: every time, with its stack',
      [fault, fault],
      ['error period watch failed (stack)', 'error period watch failed (stack)'],
    ],
    ['runs that go through: nothing', ['ok', 'ok'], []],
  ])('%s', (_name, runs, expected) => {
    const { log, lines } = keptLog();
    // Made anew for each case, so no remembered failure carries over.
    const report = createFailureReport(log, 'period watch');
    for (const run of runs) {
      if (run === 'ok') {
        report.succeeded();
      } else {
        report.failed(run);
      }
    }
    expect(lines).toEqual(expected);
  });
});
