import { UserProfile } from '../../app/profile';
import { endsSession, mayTryAgain } from '../../service';
import { startInBackground } from './background';

export type SendPreferences = (profile: UserProfile) => Promise<void>;

/** The switches whose values the service stores. */
export interface Preferences {
  pushEnabled: boolean;
  emailEnabled: boolean;
}

/** What the service holds of the user's choices, as far as the app knows. */
export interface SavedPreferences {
  /** The values the service last said it stored. */
  stored: Preferences;
  /** The service's refusal of the newest choice, when it refused it for good. */
  refusal?: string;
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
  /** The preferences the service holds at sign-in. */
  stored: Preferences;
  /** Told each time what the service holds changes, or its refusal. */
  onChange: (saved: SavedPreferences) => void;
  /** Told once when the service no longer knows the session, with its message. */
  onSessionEnded: (message: string) => void;
  schedule?: Schedule;
}

export interface PreferenceSaver {
  /** Has the preferences of `profile` saved in the background. */
  save: (profile: UserProfile) => void;
  /**
   * The user leaves: nothing is retried any more, but a save under way or
   * waiting is still sent, once, before `task` starts in the background (the
   * log-out must not end the token before the last save has used it).
   */
  end: (task?: () => Promise<unknown>) => void;
  /** The service was read afresh and holds `stored`: the switches are compared with it from now on. */
  heard: (stored: Preferences) => void;
}

const preferencesOf = ({ pushEnabled, emailEnabled }: Preferences): Preferences => ({
  pushEnabled,
  emailEnabled,
});

/**
 * Sends preference saves one after another, so that they reach the service in
 * the order they were made and its last stored value is the newest choice. A
 * save made while another is under way waits for it to settle; of several
 * waiting saves only the newest is sent, since each body carries the whole
 * state. A save that gets no answer, or a "not now", is sent again after a
 * growing wait (a newer choice taking its place), for as long as the user
 * stays signed in; a save made meanwhile is sent at once. The end of the
 * session stops everything and is told to `onSessionEnded`.
 *
 * One saver serves one signed-in account: a save waiting when the user logs
 * out is still sent, with its own profile and token, and never gives way to
 * a save of the next account.
 */
export function createPreferenceSaver({
  send,
  stored: storedAtStart,
  onChange,
  onSessionEnded,
  schedule = scheduleTimer,
}: PreferenceSaverOptions): PreferenceSaver {
  let saved: SavedPreferences = { stored: preferencesOf(storedAtStart) };
  let underWay = false;
  let waiting: UserProfile | undefined;
  let failures = 0;
  let cancelRetry: (() => void) | undefined;
  let ended = false;
  let sessionEnded = false;
  let afterwards: (() => Promise<unknown>)[] = [];

  const tell = (next: SavedPreferences) => {
    saved = next;
    onChange(saved);
  };

  const runAfterwards = () => {
    const tasks = afterwards;
    afterwards = [];
    tasks.forEach(task => startInBackground(task));
  };

  const sendNext = () => {
    const next = waiting;
    waiting = undefined;
    if (next) {
      start(next);
    } else {
      runAfterwards();
    }
  };

  const retryLater = (profile: UserProfile) => {
    waiting ??= profile;
    failures += 1;
    if (ended) {
      // Sent once more at most, then the user's task: no retries once gone.
      waiting = undefined;
      runAfterwards();
      return;
    }
    cancelRetry = schedule(() => {
      cancelRetry = undefined;
      sendNext();
    }, retryDelayMs(failures));
  };

  const settle = (profile: UserProfile, failure: unknown) => {
    underWay = false;
    if (sessionEnded) {
      return;
    }
    if (failure === undefined) {
      failures = 0;
      tell({ stored: preferencesOf(profile) });
    } else if (endsSession(failure)) {
      sessionEnded = true;
      ended = true;
      waiting = undefined;
      cancelRetry?.();
      onSessionEnded(failure instanceof Error ? failure.message : '');
      return;
    } else if (mayTryAgain(failure) && !waiting) {
      retryLater(profile);
      return;
    } else if (!mayTryAgain(failure)) {
      tell({ ...saved, refusal: failure instanceof Error ? failure.message : undefined });
    }
    sendNext();
  };

  function start(profile: UserProfile) {
    underWay = true;
    new Promise<void>(resolve => resolve(send(profile))).then(
      () => settle(profile, undefined),
      failure => settle(profile, failure ?? new Error()),
    );
  }

  return {
    save: profile => {
      if (ended) {
        return;
      }
      if (saved.refusal !== undefined) {
        tell({ stored: saved.stored });
      }
      if (underWay) {
        waiting = profile;
        return;
      }
      cancelRetry?.();
      cancelRetry = undefined;
      waiting = undefined;
      start(profile);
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
    heard: stored => {
      if (!ended) {
        tell({ stored: preferencesOf(stored) });
      }
    },
  };
}
