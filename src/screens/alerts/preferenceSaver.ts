import { UserProfile } from '../../app/profile';
import { startInBackground } from './background';

export type SendPreferences = (profile: UserProfile) => Promise<void>;

export interface PreferenceSaver {
  /** Has the preferences of `profile` saved in the background. */
  save: (profile: UserProfile) => void;
  /**
   * Starts `task` in the background once every save made so far has been
   * sent and answered (at once when none is under way), as the log-out must
   * not end the token before the last save has used it.
   */
  afterSaves: (task: () => Promise<unknown>) => void;
}

/**
 * Sends preference saves one after another, so that they reach the service in
 * the order they were made and its last stored value is the newest choice. A
 * save made while another is under way waits for it to settle, whatever the
 * outcome; of several waiting saves only the newest is sent, since each body
 * carries the whole state. Failures are dropped and nothing is retried.
 *
 * One saver serves one signed-in account: a save waiting when the user logs
 * out is still sent, with its own profile and token, and never gives way to
 * a save of the next account.
 */
export function createPreferenceSaver(send: SendPreferences): PreferenceSaver {
  let underWay = false;
  let waiting: UserProfile | undefined;
  let afterwards: (() => Promise<unknown>)[] = [];

  const start = (profile: UserProfile) => {
    underWay = true;
    startInBackground(() => send(profile)).then(() => {
      const next = waiting;
      waiting = undefined;
      if (next) {
        start(next);
      } else {
        underWay = false;
        const tasks = afterwards;
        afterwards = [];
        tasks.forEach(task => startInBackground(task));
      }
    });
  };

  return {
    save: profile => {
      if (underWay) {
        waiting = profile;
      } else {
        start(profile);
      }
    },
    afterSaves: task => {
      if (underWay) {
        afterwards.push(task);
      } else {
        startInBackground(task);
      }
    },
  };
}
