/*
 * Checks the order of statements and of settlements that commitTogether produces, with no database
 * behind it. A fake connection records each statement and tracks whether a transaction is open,
 * while fake calls write to a shared log when they run and when they are settled. Comparing the
 * two lists shows which calls shared a transaction and which ran again.
 */
import { commitTogether, GroupConnection, GroupedCall, Outcome } from './groupCommit';

/** A connection that writes down its statements, and fails the ones it is told to. */
function recordingConnection(failing: Set<string> = new Set()) {
  const statements: string[] = [];
  let open = false;
  const statement = (name: string, then?: (isOpen: boolean) => boolean) => () => {
    statements.push(name);
    if (failing.has(name)) {
      // Each name fails once, so the same statement succeeds when the next transaction reaches it.
      failing.delete(name);
      throw new Error(`${name} failed`);
    }
    if (then) {
      open = then(open);
    }
  };
  const connection: GroupConnection = {
    begin: statement('BEGIN', () => true),
    savepoint: statement('SAVEPOINT'),
    release: statement('RELEASE'),
    rollbackToSavepoint: statement('ROLLBACK TO'),
    commit: statement('COMMIT', () => false),
    rollback: statement('ROLLBACK', () => false),
    // A getter, so that the current state is read each time: a value copied here would stay false,
    // and the rollback after a failed call would be skipped.
    get inTransaction() {
      return open;
    },
  };
  return { connection, statements };
}

/** A call that writes its name down when it runs and when it is told how it ended. */
function call(name: string, log: string[], fails = false): GroupedCall {
  return {
    async run() {
      log.push(`run ${name}`);
      if (fails) {
        throw new Error(name);
      }
      return name;
    },
    settle(outcome: Outcome) {
      log.push(`${'value' in outcome ? 'done' : 'failed'} ${name}`);
    },
  };
}

describe('a grouped commit', () => {
  it('runs the calls that arrived meanwhile in the same transaction, and tells each after its COMMIT', async () => {
    const { connection, statements } = recordingConnection();
    const log: string[] = [];
    let asked = 0;
    await commitTogether(connection, [call('batch', log)], () => {
      asked += 1;
      return [call('late 1', log), call('late 2', log, true)];
    });
    // The late calls lengthen the list, so its end is reached twice, yet the source is asked only
    // the first time.
    expect(asked).toBe(1);
    expect(statements.filter(name => name === 'BEGIN' || name === 'COMMIT')).toEqual([
      'BEGIN',
      'COMMIT',
    ]);
    // The failed one undid only itself; all are told once the COMMIT is done.
    expect(log).toEqual([
      'run batch',
      'run late 1',
      'run late 2',
      'done batch',
      'done late 1',
      'failed late 2',
    ]);
  });

  it('runs the late calls in the next transaction when the first is lost', async () => {
    // With its savepoint rollback failing, the second call can't be undone alone, so the whole
    // transaction goes and 'first' must run again.
    const { connection, statements } = recordingConnection(new Set(['ROLLBACK TO']));
    const log: string[] = [];
    await commitTogether(connection, [call('first', log), call('broken', log, true)], () => [
      call('late', log),
    ]);
    expect(statements.filter(name => ['BEGIN', 'COMMIT', 'ROLLBACK'].includes(name))).toEqual([
      'BEGIN',
      'ROLLBACK',
      'BEGIN',
      'COMMIT',
    ]);
    expect(log).toEqual([
      'run first',
      'run broken',
      'failed broken',
      'run first',
      'run late',
      'done first',
      'done late',
    ]);
  });

  it('runs the first call without a savepoint, and the rest again without it when it fails', async () => {
    const { connection, statements } = recordingConnection();
    const log: string[] = [];
    await commitTogether(connection, [
      call('refused', log, true),
      call('second', log),
      call('third', log),
    ]);
    // 'second' now leads the new transaction and needs no savepoint; the one SAVEPOINT and RELEASE
    // pair belongs to 'third'.
    expect(statements).toEqual(['BEGIN', 'ROLLBACK', 'BEGIN', 'SAVEPOINT', 'RELEASE', 'COMMIT']);
    expect(log).toEqual([
      'run refused',
      'failed refused',
      'run second',
      'run third',
      'done second',
      'done third',
    ]);
  });
});
