// The application's database: one instance per process, one SQLite database
// per signed-in user. In the browser it runs in a worker (see workerBackend).
import { dbOps, type DbClientOps, type DbOpArgs, type DbOpName, type DbOpResult } from './contract';
import { buildConversationKey } from './keys';

export interface DbBackend {
  /** starts what an open needs (in the browser: the worker and its WebAssembly) ahead of it */
  warmUp?(): void;
  open(userId: number, hooks?: OpenHooks): Promise<void>;
  close(): Promise<void>;
  call<K extends DbOpName>(op: K, args: DbOpArgs<K>): Promise<DbOpResult<K>>;
}

export interface OpenHooks {
  /** another tab of this browser holds the database; opening waits until it lets go */
  onBlocked?: () => void;
}

export type DbState = 'closed' | 'opening' | 'blocked' | 'open';

export interface Db extends DbClientOps {
  readonly engine: 'SQLite';
  readonly state: DbState;
  readonly userId: number | undefined;
  open(userId: number): Promise<void>;
  close(): Promise<void>;
  /** starts loading the database engine, for a user about to be opened; never fails */
  warmUp(): void;
  buildConversationKey: typeof buildConversationKey;
  /** state changes, among them 'blocked' while another tab owns the database; returns the unsubscribe */
  onStateChange(fn: (state: DbState) => void): () => void;
}

const INDEX_IDLE_MS = 1500;
/** rows at most per idle indexing step */
export const INDEX_BATCH = 2000;
/** the worker's time for one idle step: a request queued behind it waits about this long at most */
export const INDEX_STEP_MS = 50;
/** between steps, so the app's own requests come first */
const INDEX_GAP_MS = 10;

export function createDb(makeBackend: () => DbBackend): Db {
  let backend: DbBackend | undefined;
  let state: DbState = 'closed';
  let userId: number | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const listeners = new Set<(s: DbState) => void>();
  const setState = (s: DbState) => {
    state = s;
    for (const fn of listeners) fn(s);
  };
  // open and close run one after the other, whoever calls them
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = queue.then(fn, fn);
    queue = next.catch(() => undefined);
    return next;
  };

  const doClose = async () => {
    clearTimeout(idleTimer);
    if (!backend || state === 'closed') return;
    try {
      await backend.close();
    } finally {
      userId = undefined;
      setState('closed');
    }
  };

  // Filed messages enter the search index later, once writes pause, so filing
  // stays fast; a search catches up on whatever is left. The work goes in
  // short steps, one in the worker's queue at a time, so a request posted
  // meanwhile waits for one step at most.
  let writes = 0;
  const indexWhenIdle = (delay = INDEX_IDLE_MS) => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      if (state !== 'open' || !backend) return;
      const seen = writes;
      backend.call('indexSearchBatch', [INDEX_BATCH, INDEX_STEP_MS]).then(
        (more) => {
          // a write during the step has set the pause again
          if (more && writes === seen) indexWhenIdle(INDEX_GAP_MS);
        },
        // closed meanwhile, or the next search will do it
        () => undefined,
      );
    }, delay);
  };

  const ops = {} as DbClientOps;
  for (const name of Object.keys(dbOps) as DbOpName[]) {
    (ops as Record<DbOpName, (...a: never[]) => Promise<unknown>>)[name] = (...args: never[]) => {
      if (state !== 'open' || !backend) return Promise.reject(new Error(`database is not open (${name})`));
      const result = backend.call(name, args as DbOpArgs<typeof name>);
      if (name === 'saveConversationAndMessage') {
        writes++;
        indexWhenIdle();
      }
      return result;
    };
  }

  return {
    ...ops,
    engine: 'SQLite',
    get state() {
      return state;
    },
    get userId() {
      return userId;
    },
    buildConversationKey,
    open: (id: number) =>
      serial(async () => {
        if (!Number.isSafeInteger(id) || id <= 0) throw new RangeError(`bad user id ${String(id)}`);
        if (state === 'open' && userId === id) return;
        await doClose();
        backend ??= makeBackend();
        setState('opening');
        try {
          await backend.open(id, { onBlocked: () => setState('blocked') });
        } catch (e) {
          setState('closed');
          throw e;
        }
        userId = id;
        setState('open');
        // rows filed before (or by an older version without the index) wait for it
        indexWhenIdle();
      }),
    close: () => serial(doClose),
    warmUp() {
      backend ??= makeBackend();
      backend.warmUp?.();
    },
    onStateChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

async function browserBackend(): Promise<DbBackend> {
  const { createWorkerBackend } = await import('./workerBackend');
  return createWorkerBackend();
}

/** Loads the worker backend only when the first database is opened. */
function lazyBrowserBackend(): DbBackend {
  let real: Promise<DbBackend> | undefined;
  const get = () => (real ??= browserBackend());
  return {
    warmUp: () => void get().then((b) => b.warmUp?.(), () => undefined),
    open: async (id, hooks) => (await get()).open(id, hooks),
    close: async () => (await get()).close(),
    call: async (op, args) => (await get()).call(op, args),
  };
}

export const db: Db = createDb(lazyBrowserBackend);

export { buildConversationKey } from './keys';
export type { DbClientOps, EditorDraft, MessagePage, MessageRef, MessageWindow, PageCursor, StoredDraft } from './contract';
