/*
 * Tests the preference saver with a send and a clock that the tests drive by hand. `saverWith`
 * builds a saver on a fake service, whose requests stay open until a test settles them, and on a
 * fake schedule, whose waits run only through `elapse`. A test saves, settles a request by its
 * index, awaits `flush` so that the saver has reacted, then reads what was sent, told or left
 * pending.
 */
import { profileFromApi, UserProfile } from '../../app/profile';
import { ServiceFailure } from '../../service/failures';
import { createPreferenceSaver, retryDelayMs, SavedPreferences, Schedule } from './preferenceSaver';

/**
 * Each kind takes its own way through the saver: the first two may be tried again, `sessionEnded`
 * stops it and `refused` is told through `onChange`. They are functions so that each rejection
 * gets a new error.
 */
const failures = {
  offline: () =>
    new ServiceFailure('Service injoignable. Verifiez votre connexion.', 'unreachable'),
  unavailable: () =>
    new ServiceFailure('Service indisponible, reessayez plus tard.', 'unavailable'),
  sessionEnded: () =>
    new ServiceFailure('Session invalide ou expiree. Reconnectez-vous.', 'sessionEnded'),
  refused: () => new ServiceFailure('Devise attendue: trois lettres majuscules.', 'refused'),
};

/** A fake send whose requests the test settles one by one. */
function fakeService() {
  // Kept in the order of sending, retries included: a save sent again adds a new entry, so after
  // one failure the retry is `requests[1]`.
  const requests: {
    profile: UserProfile;
    succeed: () => void;
    fail: (kind: keyof typeof failures) => void;
  }[] = [];
  // The promise's executor runs at once, so a request is listed before `send` returns and a test
  // can read `sent()` right after `save`, without a flush.
  const send = jest.fn(
    (profile: UserProfile) =>
      new Promise<void>((resolve, reject) => {
        requests.push({ profile, succeed: resolve, fail: kind => reject(failures[kind]()) });
      }),
  );
  // Shows only the push switch. Tests that change `emailEnabled` look at the arguments of `send`
  // instead.
  const sent = () => requests.map(request => request.profile.pushEnabled);
  return { send, requests, sent };
}

/** A clock the test moves: each wait is kept until the test lets it run. */
function fakeSchedule() {
  const waits: { delayMs: number; run: () => void; cancelled: boolean }[] = [];
  const schedule: Schedule = (run, delayMs) => {
    const wait = { delayMs, run, cancelled: false };
    waits.push(wait);
    return () => {
      wait.cancelled = true;
    };
  };
  const pending = () => waits.filter(wait => !wait.cancelled);
  /** Runs the waits due so far, as their time comes. */
  const elapse = () => {
    // A copy taken before anything runs, so a wait added by one of these runs would stay for the
    // next `elapse`.
    const due = pending();
    due.forEach(wait => {
      // A wait that has run counts as spent too, otherwise `pending` would go on listing it.
      wait.cancelled = true;
      wait.run();
    });
  };
  return { schedule, waits, pending, elapse };
}

/**
 * `setImmediate` comes after the promise reactions already queued, so a settled request has gone
 * through the saver, next send included, when this resolves.
 */
const flush = () => new Promise(resolve => setImmediate(resolve));

/**
 * Both switches are on here, and the saver starts with these as the stored values: a `stored` with
 * push on means that no change has been accepted yet.
 */
const base = profileFromApi({ fullName: 'Awa Ndiaye' }, 'token-1');
const withPush = (pushEnabled: boolean): UserProfile => ({ ...base, pushEnabled });

function saverWith(service = fakeService(), clock = fakeSchedule()) {
  const told: SavedPreferences[] = [];
  const onSessionEnded = jest.fn<void, [string]>();
  const saver = createPreferenceSaver({
    send: service.send,
    stored: base,
    onChange: saved => told.push(saved),
    onSessionEnded,
    schedule: clock.schedule,
  });
  // `last` is a function because `told` fills up later; it gives undefined until the first
  // `onChange`.
  return { saver, service, clock, told, onSessionEnded, last: () => told.at(-1) };
}

describe('createPreferenceSaver, one save after another', () => {
  it('sends a save at once when none is under way, and tells what the service holds', async () => {
    const { saver, service, last } = saverWith();
    saver.save(withPush(false));
    expect(service.sent()).toEqual([false]);
    // Nothing is told on sending: the stored values change only once the service has accepted
    // them.
    expect(last()).toBeUndefined();

    service.requests[0].succeed();
    await flush();
    expect(last()).toEqual({ stored: { pushEnabled: false, emailEnabled: true } });
  });

  it.each([
    ['succeeds', (request: { succeed: () => void }) => request.succeed()],
    ['is refused', (request: { fail: (kind: 'refused') => void }) => request.fail('refused')],
  ])(
    'holds a save made meanwhile until the one under way %s, then sends it',
    async (_case, settle) => {
      const { saver, service } = saverWith();
      saver.save(withPush(false));
      saver.save(withPush(true));
      await flush();
      // The flush before this shows that the second save waits for the answer, not merely for the
      // next turn of the event loop.
      expect(service.sent()).toEqual([false]);

      settle(service.requests[0]);
      await flush();
      expect(service.sent()).toEqual([false, true]);
    },
  );

  it('sends only the newest of several waiting saves', async () => {
    const { saver, service } = saverWith();
    // Differs from the first save in `emailEnabled`, as both have push off; otherwise the last
    // check could not tell them apart.
    const newest = { ...withPush(false), emailEnabled: false };
    saver.save(withPush(false));
    saver.save(withPush(true));
    saver.save(newest);
    service.requests[0].succeed();
    await flush();
    // Three saves make two sends: the first left at once, and the third took the second's place
    // while it waited.
    expect(service.send).toHaveBeenCalledTimes(2);
    expect(service.send).toHaveBeenLastCalledWith(newest);
  });

  it('tells a refusal for good, sends nothing more, and drops it at the next choice', async () => {
    const { saver, service, clock, last } = saverWith();
    saver.save(withPush(false));
    service.requests[0].fail('refused');
    await flush();
    // The stored values stay those of the start, since the refused choice was not stored.
    expect(last()).toEqual({
      stored: { pushEnabled: true, emailEnabled: true },
      refusal: 'Devise attendue: trois lettres majuscules.',
    });
    expect(clock.pending()).toEqual([]);

    saver.save(withPush(true));
    // The refusal goes within `save` itself, before request 1 is answered, and the stored values
    // are kept.
    expect(last()).toEqual({ stored: { pushEnabled: true, emailEnabled: true } });
    expect(service.sent()).toEqual([false, true]);
  });
});

describe('createPreferenceSaver, when the service cannot be reached', () => {
  it.each([
    ['no answer', 'offline'],
    ['a "not now"', 'unavailable'],
  ] as const)('sends the save again after %s, waiting longer each time', async (_case, kind) => {
    const { saver, service, clock, last } = saverWith();
    saver.save(withPush(false));
    // Three failures give waits of 1000, 2000 and 4000 ms, and each `elapse` sends the same
    // profile again, so `requests[3]` is the fourth send.
    for (let attempt = 0; attempt < 3; attempt++) {
      service.requests[attempt].fail(kind);
      await flush();
      expect(clock.pending().map(wait => wait.delayMs)).toEqual([retryDelayMs(attempt + 1)]);
      clock.elapse();
    }
    expect(service.sent()).toEqual([false, false, false, false]);
    service.requests[3].succeed();
    await flush();
    expect(last()).toEqual({ stored: { pushEnabled: false, emailEnabled: true } });
    expect(clock.pending()).toEqual([]);
  });

  // Seven failures would give 1000 * 2 ** 6 = 64,000 ms, the first value that the one-minute limit
  // cuts.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [7, 60_000],
    [30, 60_000],
  ])('waits, after %i failed sends, %i ms', (count, delay) => {
    expect(retryDelayMs(count)).toBe(delay);
  });

  it('retries with the newest choice when one was made meanwhile', async () => {
    const { saver, service, clock } = saverWith();
    saver.save(withPush(false));
    saver.save(withPush(true));
    service.requests[0].fail('offline');
    await flush();
    // The newer choice is sent at once: it replaces the one that failed.
    expect(service.sent()).toEqual([false, true]);
    // Nothing newer waits this time, so this failure does lead to a retry, which carries the
    // choice with push on.
    service.requests[1].fail('offline');
    await flush();
    clock.elapse();
    expect(service.sent()).toEqual([false, true, true]);
  });

  it('sends a choice made while waiting to retry at once, in place of the retry', async () => {
    const { saver, service, clock } = saverWith();
    saver.save(withPush(false));
    service.requests[0].fail('offline');
    await flush();
    expect(clock.pending()).toHaveLength(1);

    // No request is open during the wait, so this save cancels the timer and leaves at once. With
    // the timer left running, the next check would find it pending.
    saver.save({ ...withPush(false), emailEnabled: false });
    expect(clock.pending()).toEqual([]);
    expect(service.send).toHaveBeenCalledTimes(2);
    expect(service.send).toHaveBeenLastCalledWith({ ...withPush(false), emailEnabled: false });
  });

  it('keeps going when send throws instead of rejecting', async () => {
    const send = jest.fn((_profile: UserProfile): Promise<void> => {
      throw failures.offline();
    });
    const clock = fakeSchedule();
    // Only `send` is replaced. The saver calls it inside a promise's executor, which turns the
    // throw into a rejection and so into an ordinary retry.
    const { saver } = saverWith({ ...fakeService(), send }, clock);
    expect(() => saver.save(withPush(false))).not.toThrow();
    await flush();
    expect(clock.pending()).toHaveLength(1);
  });
});

describe('createPreferenceSaver, at the end of the sign-in', () => {
  it('stops at the end of the session, says so once, and sends nothing more', async () => {
    const { saver, service, clock, onSessionEnded } = saverWith();
    saver.save(withPush(false));
    // Waits behind the first save and must be dropped with the session: `sent()` below holds the
    // first one only.
    saver.save(withPush(true));
    service.requests[0].fail('sessionEnded');
    await flush();
    expect(onSessionEnded.mock.calls).toEqual([['Session invalide ou expiree. Reconnectez-vous.']]);
    saver.save(withPush(false));
    const task = jest.fn(async () => {});
    // A task given after the session has ended is dropped, not started.
    saver.end(task);
    await flush();
    expect(service.sent()).toEqual([false]);
    expect(clock.pending()).toEqual([]);
    expect(task).not.toHaveBeenCalled();
  });

  it('starts the task of the end after the saves made before it', async () => {
    const { saver, service } = saverWith();
    const task = jest.fn(async () => {});
    saver.save(withPush(false));
    saver.save(withPush(true));
    saver.end(task);
    service.requests[0].succeed();
    await flush();
    expect(task).not.toHaveBeenCalled();

    // A failure after `end` is not retried. The task starts all the same, so a log-out cannot hang
    // on a service that does not answer.
    service.requests[1].fail('offline');
    await flush();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('sends a save waiting to be retried once more, then the task, and retries no more', async () => {
    const { saver, service, clock } = saverWith();
    const task = jest.fn(async () => {});
    saver.save(withPush(false));
    service.requests[0].fail('offline');
    await flush();

    // Ending cancels the timer and sends the waiting save without delay, hence the second send
    // before any flush.
    saver.end(task);
    expect(service.sent()).toEqual([false, false]);
    service.requests[1].fail('offline');
    await flush();
    expect(clock.pending()).toEqual([]);
    expect(task).toHaveBeenCalledTimes(1);
    // Saves made after `end` are ignored.
    saver.save(withPush(true));
    expect(service.send).toHaveBeenCalledTimes(2);
  });

  it('starts the task at once when no save is under way, and drops its failure', async () => {
    const { saver } = saverWith();
    const task = jest.fn(() => Promise.reject(new Error('offline')));
    expect(() => saver.end(task)).not.toThrow();
    // Checked before the flush: with no save open, the task starts inside `end` itself.
    expect(task).toHaveBeenCalledTimes(1);
    await flush();
  });
});
