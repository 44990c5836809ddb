// The part of the start-up that the entry carries. The rest of the root (the stores,
// the database, the socket, the offline pull) is a chunk of its own: a new user's
// sign-in screen is drawn without it, and a signed-in user's start fetches it beside
// the first page's chunks.
import { getToken } from '@/api/token';
import { db } from '@/db';
import { LOGIN_PAGE } from './loginPage';

const root = () => import('./lifecycle');

/**
 * Before the first screen (once its texts are in): the page being opened and the root start
 * loading, or only the sign-in page without a token pair. Returns what starts the signed-in
 * user's database engine, for once the first screen is drawn: its WebAssembly is large, and
 * the list is drawn from the kept rows without it.
 */
export function prepareLaunch(preload: (paths: readonly string[]) => void, here: string): () => void {
  if (getToken()) {
    void root();
    preload([here]);
    return () => db.warmUp();
  }
  preload([LOGIN_PAGE]);
  return () => undefined;
}

/** the longest the root waits behind the sign-in screen's first drawing (a slow phone takes 2-3 s) */
const IDLE_WAIT_MS = 5000;

/** Resolves once the page has drawn and is idle (or after IDLE_WAIT_MS at the latest). */
function afterFirstScreen(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    else setTimeout(resolve, 200);
  });
}

/**
 * Start-up, once per process: runs the root's own once it has loaded. Without a token pair
 * the sign-in screen is drawn first; the root, which it does not need, loads after.
 */
export function onLaunch(): Promise<void> {
  return (getToken() ? Promise.resolve() : afterFirstScreen()).then(root).then((m) => m.onLaunch());
}
