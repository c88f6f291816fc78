import { UserProfile } from '../../app/profile';
import { endsSession, mayTryAgain } from '../../service';
import { startInBackground } from './background';

/** The choices of the Alerts tab that the service stores. */
export interface Preferences {
  pushEnabled: boolean;
  emailEnabled: boolean;
  alertTime: string;
  alertDaysBefore: UserProfile['alertDaysBefore'];
}
export type PreferenceField = keyof Preferences;
export type PreferenceChanges = Partial<Preferences>;

/**
 * Saves the changes with the profile's token; completes with the profile as
 * the service then holds it (undefined when nothing was sent).
 */
export type SendPreferences = (
  profile: UserProfile,
  changes: PreferenceChanges,
) => Promise<UserProfile | undefined>;

/** What the service holds of the person's choices, as far as the app knows. */
export interface SavedPreferences {
  /** The choices made here that the service does not hold yet. */
  pending: PreferenceField[];
  /** The service's refusal, for good, of the newest choice of these fields. */
  refusal?: { message: string; fields: PreferenceField[] };
}

/** Runs `run` after `delayMs`; the function returned cancels it. */
export type Schedule = (run: () => void, delayMs: number) => () => void;

const scheduleTimer: Schedule = (run, delayMs) => {
  const timer = setTimeout(run, delayMs);
  return () => clearTimeout(timer);
};

/** The wait before the retry that follows `failures` failed sends: 1 s, doubled each time, at most a minute. */
export function retryDelayMs(failures: number): number {
  return Math.min(60_000, 1000 * 2 ** Math.max(0, failures - 1));
}

export interface PreferenceSaverOptions {
  send: SendPreferences;
  /** Told each time what waits for the service changes, or its refusal. */
  onChange: (saved: SavedPreferences) => void;
  /**
   * Told at each answer the profile to show: the service's, with the
   * choices made since that it does not hold yet. Never once ended.
   */
  onSaved: (profile: UserProfile) => void;
  /** Told once when the service no longer knows the session, with its message. */
  onSessionEnded: (message: string) => void;
  schedule?: Schedule;
}

export interface PreferenceSaver {
  /** Has the changes saved in the background, with the token of `profile`. */
  save: (profile: UserProfile, changes: PreferenceChanges) => void;
  /** Where the choices made stand now: all held, some waiting, or the newest refused. */
  status: () => 'held' | 'pending' | 'refused';
  /**
   * Waits, for `withinMs` at most, until the service holds every choice
   * made (retries go on meanwhile): true once it does, at once when nothing
   * waits; false at the end of the wait, a refusal or the end of the session.
   */
  settled: (withinMs: number) => Promise<boolean>;
  /**
   * The user leaves: nothing is retried any more, but a save under way or
   * waiting is still sent, once, before `task` starts in the background (the
   * log-out must not end the token before the last save has used it).
   */
  end: (task?: () => Promise<unknown>) => void;
}

const fieldsOf = (changes: PreferenceChanges) => Object.keys(changes) as PreferenceField[];

/**
 * Sends the choices one save after another, each with only the fields the
 * person moved, so that they reach the service in the order they were made
 * and no choice made elsewhere is sent back. Choices made while a save is
 * under way wait for it to settle, and go together, the newest value of
 * each field. A save that gets no answer, or a "not now", is sent again
 * after a growing wait (with the choices made meanwhile), for as long as the
 * user stays signed in; a choice made meanwhile is sent at once. The end of
 * the session stops everything and is told to `onSessionEnded`.
 *
 * One saver serves one signed-in account: a save waiting when the user logs
 * out is still sent, with its own profile and token, and never gives way to
 * a save of the next account.
 */
export function createPreferenceSaver({
  send,
  onChange,
  onSaved,
  onSessionEnded,
  schedule = scheduleTimer,
}: PreferenceSaverOptions): PreferenceSaver {
  let profile: UserProfile | undefined;
  let underWay: PreferenceChanges | undefined;
  let waiting: PreferenceChanges = {};
  let refusal: SavedPreferences['refusal'];
  let failures = 0;
  let cancelRetry: (() => void) | undefined;
  let ended = false;
  let sessionEnded = false;
  let afterwards: (() => Promise<unknown>)[] = [];
  let waiters: ((saved: boolean) => void)[] = [];

  const pendingValues = (): PreferenceChanges => ({ ...underWay, ...waiting });
  const isSettled = () => underWay === undefined && fieldsOf(waiting).length === 0;

  const tell = () => onChange({ pending: fieldsOf(pendingValues()), refusal });

  const release = (saved: boolean) => {
    const told = waiters;
    waiters = [];
    told.forEach(resolve => resolve(saved));
  };

  const runAfterwards = () => {
    const tasks = afterwards;
    afterwards = [];
    tasks.forEach(task => startInBackground(task));
  };

  const sendNext = () => {
    if (fieldsOf(waiting).length > 0 && profile) {
      start(profile);
    } else {
      runAfterwards();
    }
  };

  const retryLater = () => {
    failures += 1;
    if (ended) {
      // Sent once more at most, then the user's task: no retries once gone.
      waiting = {};
      tell();
      release(false);
      runAfterwards();
      return;
    }
    cancelRetry = schedule(() => {
      cancelRetry = undefined;
      sendNext();
    }, retryDelayMs(failures));
  };

  const settle = (sent: PreferenceChanges, failure: unknown, held?: UserProfile) => {
    underWay = undefined;
    if (sessionEnded) {
      return;
    }
    if (failure === undefined) {
      failures = 0;
      tell();
      if (held && !ended) {
        onSaved({ ...held, ...pendingValues() });
      }
      if (isSettled()) {
        release(true);
      }
    } else if (endsSession(failure)) {
      sessionEnded = true;
      ended = true;
      waiting = {};
      cancelRetry?.();
      release(false);
      onSessionEnded(failure instanceof Error ? failure.message : '');
      return;
    } else if (mayTryAgain(failure)) {
      const madeMeanwhile = fieldsOf(waiting).length > 0;
      waiting = { ...sent, ...waiting };
      if (!madeMeanwhile) {
        retryLater();
        return;
      }
    } else {
      // Refused for good: not sent again; the line under its fields says why.
      refusal = {
        message: failure instanceof Error ? failure.message : '',
        fields: fieldsOf(sent),
      };
      tell();
      release(false);
    }
    sendNext();
  };

  function start(from: UserProfile) {
    const changes = waiting;
    waiting = {};
    underWay = changes;
    tell();
    new Promise<UserProfile | undefined>(resolve => resolve(send(from, changes))).then(
      held => settle(changes, undefined, held),
      failure => settle(changes, failure ?? new Error()),
    );
  }

  return {
    save: (from, changes) => {
      if (ended) {
        return;
      }
      profile = from;
      refusal = undefined;
      waiting = { ...waiting, ...changes };
      if (underWay) {
        tell();
        return;
      }
      cancelRetry?.();
      cancelRetry = undefined;
      start(from);
    },
    status: () => (isSettled() ? (refusal ? 'refused' : 'held') : 'pending'),
    settled: withinMs => {
      if (isSettled()) {
        return Promise.resolve(refusal === undefined);
      }
      if (sessionEnded) {
        return Promise.resolve(false);
      }
      return new Promise<boolean>(resolve => {
        const cancel = schedule(() => {
          waiters = waiters.filter(waiter => waiter !== done);
          resolve(false);
        }, withinMs);
        const done = (saved: boolean) => {
          cancel();
          resolve(saved);
        };
        waiters.push(done);
      });
    },
    end: task => {
      if (task) {
        afterwards.push(task);
      }
      ended = true;
      cancelRetry?.();
      cancelRetry = undefined;
      if (sessionEnded) {
        // The token is dead: nothing more can be sent with it.
        afterwards = [];
      } else if (!underWay) {
        sendNext();
      }
    },
  };
}
