// What the page and the app's service worker say to each other (imported by both sides).

/** the channel on which a worker that is installing reports how much of its build it has fetched */
export const UPDATE_CHANNEL = 'lumeno-update';

export interface UpdateProgress {
  type: 'progress';
  /** bytes of the build's files fetched so far, and in all */
  loaded: number;
  total: number;
}

/** asks a waiting worker to take over now */
export const SKIP_WAITING = 'skip-waiting';

/** a tap on a tray notice, sent to the window it focused */
export const NOTICE_CLICK = 'notice-click';

/** the worker's script, at the root so that it controls every page of the app */
export const WORKER_URL = '/sw.js';
