/*
 * Drives the preference saver with a fake send and a fake clock, so that each test decides when a
 * request is answered and when a wait runs out. One helper wires both into a new saver and records
 * what it reports. A test makes choices, settles a request by its place in the list, awaits
 * `flush` so that the saver's promise callbacks have run, then checks what was sent, told or left
 * waiting. The groups go from the order of saves to retries, the end of the sign-in, and waiting
 * for the choices to be held.
 */
import { profileFromApi, UserProfile } from '../../app/profile';
import { ServiceFailure } from '../../service/failures';
import {
  createPreferenceSaver,
  PreferenceChanges,
  retryDelayMs,
  SavedPreferences,
  Schedule,
} from './preferenceSaver';

/**
 * Built anew at each call. The second argument decides the path taken: the first two kinds lead to
 * a retry, `sessionEnded` stops the saver, and `refused` gives up on the fields sent.
 */
const failures = {
  offline: () =>
    new ServiceFailure('Service injoignable. Verifiez votre connexion.', 'unreachable'),
  unavailable: () =>
    new ServiceFailure('Service indisponible, reessayez plus tard.', 'unavailable'),
  sessionEnded: () =>
    new ServiceFailure('Session invalide ou expiree. Reconnectez-vous.', 'sessionEnded'),
  refused: () => new ServiceFailure("Heure d'alerte attendue: HH:MM, de 00:00 a 23:59.", 'refused'),
};

const base = profileFromApi({ fullName: 'Awa Ndiaye' }, 'token-1');

/**
 * A fake send whose requests the test settles one by one; a success answers
 * the service's state, the changes applied over `held` (what another device
 * may have changed meanwhile).
 */
function fakeService() {
  const requests: {
    changes: PreferenceChanges;
    succeed: (held?: Partial<UserProfile>) => void;
    fail: (kind: keyof typeof failures) => void;
  }[] = [];
  // The promise executor runs synchronously, so a request is in the list as soon as the saver
  // calls send; only its answer needs a `flush`.
  const send = jest.fn(
    (_profile: UserProfile, changes: PreferenceChanges) =>
      new Promise<UserProfile | undefined>((resolve, reject) => {
        requests.push({
          changes,
          // The order of the spreads matters: the changes just sent win over `held`, which wins
          // over `base`. With push switched off here and `held` saying e-mails are off, the answer
          // has both off.
          succeed: held => resolve({ ...base, ...held, ...changes }),
          fail: kind => reject(failures[kind]()),
        });
      }),
  );
  const sent = () => requests.map(request => request.changes);
  return { send, requests, sent };
}

/** A clock the test moves: each wait is kept until the test lets it run. */
function fakeSchedule() {
  const waits: { delayMs: number; run: () => void; cancelled: boolean }[] = [];
  const schedule: Schedule = (run, delayMs) => {
    // The same object sits in the list and in the cancelling function, so a cancel shows up in
    // `pending` while the wait itself stays in the list.
    const wait = { delayMs, run, cancelled: false };
    waits.push(wait);
    return () => {
      wait.cancelled = true;
    };
  };
  const pending = () => waits.filter(wait => !wait.cancelled);
  /** Runs the waits due so far, as their time comes (all of them, or those of `delayMs`). */
  const elapse = (delayMs?: number) => {
    // Picked before any of them runs, so a wait scheduled by one of these runs is left for the
    // next call.
    const due = pending().filter(wait => delayMs === undefined || wait.delayMs === delayMs);
    due.forEach(wait => {
      // Marked before it runs because a timer fires once: otherwise it would still count as
      // pending and a later `elapse` would run it again.
      wait.cancelled = true;
      wait.run();
    });
  };
  return { schedule, waits, pending, elapse };
}

/**
 * setImmediate comes after the queued promise callbacks, chained ones included, so one await
 * carries an answer right through the saver.
 */
const flush = () => new Promise(resolve => setImmediate(resolve));

function saverWith(service = fakeService(), clock = fakeSchedule()) {
  const told: SavedPreferences[] = [];
  const shown: UserProfile[] = [];
  const onSessionEnded = jest.fn<void, [string]>();
  const saver = createPreferenceSaver({
    send: service.send,
    onChange: saved => told.push(saved),
    onSaved: profile => shown.push(profile),
    onSessionEnded,
    schedule: clock.schedule,
  });
  return { saver, service, clock, told, shown, onSessionEnded, last: () => told.at(-1) };
}

/**
 * The saver gets the whole profile with the choice applied, but only the changes as its second
 * argument; those alone should reach the requests.
 */
const save = (saver: ReturnType<typeof saverWith>['saver'], changes: PreferenceChanges) =>
  saver.save({ ...base, ...changes }, changes);

describe('createPreferenceSaver, one save after another', () => {
  it('sends only the field moved, at once, and says it waits until the service holds it', async () => {
    const { saver, service, last } = saverWith();
    save(saver, { pushEnabled: false });
    // Checked with no `flush` before it: with nothing under way, the save calls send before it
    // returns.
    expect(service.sent()).toEqual([{ pushEnabled: false }]);
    // toEqual passes over keys that are undefined, so this also holds when the saver reports
    // `refusal: undefined`.
    expect(last()).toEqual({ pending: ['pushEnabled'] });

    service.requests[0].succeed();
    await flush();
    expect(last()).toEqual({ pending: [] });
    expect(saver.status()).toBe('held');
  });

  it('shows what the service holds, a choice made on another device included', async () => {
    const { saver, service, shown } = saverWith();
    save(saver, { pushEnabled: false });
    // E-mails were switched off elsewhere (an unsubscribe link) since the screen was drawn.
    service.requests[0].succeed({ emailEnabled: false });
    await flush();
    expect(shown).toEqual([{ ...base, pushEnabled: false, emailEnabled: false }]);
  });

  it('keeps showing a choice made while the answer was on its way', async () => {
    const { saver, service, shown, last } = saverWith();
    save(saver, { pushEnabled: false });
    save(saver, { alertTime: '06:30' });
    service.requests[0].succeed();
    await flush();
    // The answer carries only the push choice and the old alert time; the saver lays 06:30, still
    // waiting, over it, so the screen does not jump back.
    expect(shown[0]).toMatchObject({ pushEnabled: false, alertTime: '06:30' });
    expect(service.sent()).toEqual([{ pushEnabled: false }, { alertTime: '06:30' }]);
    expect(last()).toEqual({ pending: ['alertTime'] });
  });

  it.each([
    ['succeeds', (request: { succeed: () => void }) => request.succeed()],
    ['is refused', (request: { fail: (kind: 'refused') => void }) => request.fail('refused')],
  ])(
    'holds the choices made meanwhile until the save under way %s, then sends them together',
    async (_case, settle) => {
      const { saver, service } = saverWith();
      save(saver, { pushEnabled: false });
      // Back to the value in `base`, yet it must still be sent, since the request under way is
      // switching push off. The three choices merge into one set of changes, where 3 replaces 1
      // for the days.
      save(saver, { pushEnabled: true });
      save(saver, { alertDaysBefore: 1 });
      save(saver, { alertDaysBefore: 3 });
      await flush();
      expect(service.sent()).toEqual([{ pushEnabled: false }]);

      settle(service.requests[0]);
      await flush();
      expect(service.sent()).toEqual([
        { pushEnabled: false },
        { pushEnabled: true, alertDaysBefore: 3 },
      ]);
    },
  );

  it('tells a refusal for good under the fields refused, sends nothing more, and drops it at the next choice', async () => {
    const { saver, service, clock, last } = saverWith();
    save(saver, { alertTime: '06:30' });
    service.requests[0].fail('refused');
    await flush();
    expect(last()).toEqual({
      pending: [],
      refusal: {
        message: "Heure d'alerte attendue: HH:MM, de 00:00 a 23:59.",
        fields: ['alertTime'],
      },
    });
    expect(clock.pending()).toEqual([]);
    expect(saver.status()).toBe('refused');

    save(saver, { pushEnabled: false });
    expect(last()).toEqual({ pending: ['pushEnabled'] });
    expect(service.sent()).toEqual([{ alertTime: '06:30' }, { pushEnabled: false }]);
  });
});

describe('createPreferenceSaver, when the service cannot be reached', () => {
  it.each([
    ['no answer', 'offline'],
    ['a "not now"', 'unavailable'],
  ] as const)('sends the save again after %s, waiting longer each time', async (_case, kind) => {
    const { saver, service, clock, last } = saverWith();
    save(saver, { pushEnabled: false });
    // Each pass fails one request and runs its retry, which adds the request the next pass fails.
    // The waits are 1000, 2000, then 4000 ms.
    for (let attempt = 0; attempt < 3; attempt++) {
      service.requests[attempt].fail(kind);
      await flush();
      expect(clock.pending().map(wait => wait.delayMs)).toEqual([retryDelayMs(attempt + 1)]);
      expect(last()).toEqual({ pending: ['pushEnabled'] });
      clock.elapse();
    }
    // The first send and its three retries.
    expect(service.sent()).toEqual(Array(4).fill({ pushEnabled: false }));
    service.requests[3].succeed();
    await flush();
    expect(last()).toEqual({ pending: [] });
    expect(clock.pending()).toEqual([]);
  });

  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [7, 60_000],
    [30, 60_000],
  ])('waits, after %i failed sends, %i ms', (count, delay) => {
    // Seven failures would give 1000 × 2^6 = 64,000 ms, so the one-minute cap applies from there
    // on.
    expect(retryDelayMs(count)).toBe(delay);
  });

  it('retries the failed field with the choices made meanwhile, the newest value of each', async () => {
    const { saver, service, clock } = saverWith();
    save(saver, { pushEnabled: false });
    save(saver, { emailEnabled: false });
    save(saver, { pushEnabled: true });
    service.requests[0].fail('offline');
    await flush();
    // The newer choices are sent at once, with the one that failed.
    expect(service.sent()[1]).toEqual({ pushEnabled: true, emailEnabled: false });
    // Nothing newer was chosen during this second send, so this time the saver waits for the clock
    // before it sends the same pair again.
    service.requests[1].fail('offline');
    await flush();
    clock.elapse();
    expect(service.sent()[2]).toEqual({ pushEnabled: true, emailEnabled: false });
  });

  it('sends a choice made while waiting to retry at once, with the one that failed', async () => {
    const { saver, service, clock } = saverWith();
    save(saver, { pushEnabled: false });
    service.requests[0].fail('offline');
    await flush();
    expect(clock.pending()).toHaveLength(1);

    save(saver, { emailEnabled: false });
    // The new choice cancels the wait; left in place, it would set off another send later.
    expect(clock.pending()).toEqual([]);
    expect(service.sent()).toEqual([
      { pushEnabled: false },
      { pushEnabled: false, emailEnabled: false },
    ]);
  });

  it('keeps going when send throws instead of rejecting', async () => {
    // Throws before there is any promise to reject; the saver has to turn that into a failed send
    // and plan a retry as usual.
    const send = jest.fn((_profile: UserProfile, _changes: PreferenceChanges) => {
      throw failures.offline();
    });
    const clock = fakeSchedule();
    const { saver } = saverWith({ ...fakeService(), send }, clock);
    expect(() => save(saver, { pushEnabled: false })).not.toThrow();
    await flush();
    expect(clock.pending()).toHaveLength(1);
  });
});

describe('createPreferenceSaver, at the end of the sign-in', () => {
  it('stops at the end of the session, says so once, and sends nothing more', async () => {
    const { saver, service, clock, onSessionEnded } = saverWith();
    save(saver, { pushEnabled: false });
    // Still waiting when the session ends, so it is dropped along with the save that failed.
    save(saver, { pushEnabled: true });
    service.requests[0].fail('sessionEnded');
    await flush();
    expect(onSessionEnded.mock.calls).toEqual([['Session invalide ou expiree. Reconnectez-vous.']]);
    save(saver, { pushEnabled: false });
    const task = jest.fn(async () => {});
    saver.end(task);
    await flush();
    expect(service.sent()).toEqual([{ pushEnabled: false }]);
    expect(clock.pending()).toEqual([]);
    // Once the session has ended, its token can do nothing more, so a task handed to `end` is
    // discarded rather than run.
    expect(task).not.toHaveBeenCalled();
  });

  it('starts the task of the end after the saves made before it, and shows nothing once gone', async () => {
    const { saver, service, shown } = saverWith();
    const task = jest.fn(async () => {});
    save(saver, { pushEnabled: false });
    save(saver, { emailEnabled: false });
    saver.end(task);
    service.requests[0].succeed();
    await flush();
    // The first answer set off the e-mail save, and the task waits for that one too.
    expect(task).not.toHaveBeenCalled();

    // After `end`, a failed send is dropped instead of retried, which lets the task start.
    service.requests[1].fail('offline');
    await flush();
    expect(task).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([]);
  });

  it('sends a save waiting to be retried once more, then the task, and retries no more', async () => {
    const { saver, service, clock } = saverWith();
    const task = jest.fn(async () => {});
    save(saver, { pushEnabled: false });
    service.requests[0].fail('offline');
    await flush();

    saver.end(task);
    // `end` cancels the wait and sends the save itself, without the clock moving.
    expect(service.sent()).toEqual([{ pushEnabled: false }, { pushEnabled: false }]);
    service.requests[1].fail('offline');
    await flush();
    expect(clock.pending()).toEqual([]);
    expect(task).toHaveBeenCalledTimes(1);
    save(saver, { pushEnabled: true });
    expect(service.send).toHaveBeenCalledTimes(2);
  });

  it('starts the task at once when no save is under way, and drops its failure', async () => {
    const { saver } = saverWith();
    const task = jest.fn(() => Promise.reject(new Error('offline')));
    expect(() => saver.end(task)).not.toThrow();
    expect(task).toHaveBeenCalledTimes(1);
    // Lets the task's rejection run its course inside the test.
    await flush();
  });
});

describe('createPreferenceSaver, waiting for the choices to be held', () => {
  it('is held at once when nothing waits', async () => {
    const { saver } = saverWith();
    await expect(saver.settled(5000)).resolves.toBe(true);
  });

  it('waits through a retry, and is held once the service answers', async () => {
    const { saver, service, clock } = saverWith();
    save(saver, { pushEnabled: false });
    // This puts its own 5000 ms wait on the same fake clock, ahead of the retry's.
    const held = saver.settled(5000);
    service.requests[0].fail('offline');
    await flush();
    // Only the 1000 ms retry may run here: a bare `elapse()` would also run the 5000 ms limit, and
    // `held` would resolve to false.
    clock.elapse(retryDelayMs(1));
    service.requests[1].succeed();
    await expect(held).resolves.toBe(true);
    // The end of the wait, no longer needed, was let go.
    expect(clock.pending()).toEqual([]);
  });

  it.each<[string, (request: ReturnType<typeof fakeService>['requests'][number]) => void]>([
    ['the service refuses it', request => request.fail('refused')],
    ['the session has ended', request => request.fail('sessionEnded')],
  ])('is not held when %s', async (_name, answer) => {
    const { saver, service } = saverWith();
    save(saver, { alertTime: '06:30' });
    // Asked for while the request is still open, so it is the answer that must release it.
    const held = saver.settled(5000);
    answer(service.requests[0]);
    await expect(held).resolves.toBe(false);
  });

  it('gives up at the end of the wait, while the choice still waits', async () => {
    const { saver, clock } = saverWith();
    save(saver, { pushEnabled: false });
    const held = saver.settled(5000);
    clock.elapse(5000);
    await expect(held).resolves.toBe(false);
    // Giving up ends only the wait of the caller; the request stays open and the choice is still
    // the saver's to deliver.
    expect(saver.status()).toBe('pending');
  });
});
