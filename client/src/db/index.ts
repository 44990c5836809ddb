// The application's database: one instance per process, one SQLite database
// per signed-in user. In the browser it runs in a worker (see workerBackend).
import { dbOps, type DbClientOps, type DbOpArgs, type DbOpName, type DbOpResult } from './contract';
import { buildConversationKey } from './keys';

// whole ms are enough for the pauses measured here (and tests' fake clocks move it)
const now = () => Date.now();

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
/** the worker's time for one idle step: a request queued behind it (the chat being opened) waits about this long at most */
export const INDEX_STEP_MS = 20;
/** a pause this long in the app's requests lets the next step in */
export const INDEX_GAP_MS = 10;

/**
 * Reads a user is waiting for: the open chat's pages, its own conversation and draft.
 * They go ahead of everything queued (a pull's writes, the list's load, index
 * work); a read has no effect of its own, so running it earlier is as if it
 * had been asked earlier.
 */
export const URGENT_OPS: ReadonlySet<DbOpName> = new Set<DbOpName>([
  'findActiveConversation',
  'findActiveDraft',
  'loadNewestMessages',
  'loadMessagesBefore',
  'loadMessagesAfter',
  'loadMessagesAround',
]);

const URGENT = 0;
const NORMAL = 1;
const IDLE = 2;
type Lane = typeof URGENT | typeof NORMAL | typeof IDLE;

interface Job {
  run: () => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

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

  // Requests go to the backend one at a time, the most urgent lane first and
  // each lane in order: the worker runs one request at a time anyway, and a
  // request already posted there could not be overtaken.
  const lanes: [Job[], Job[], Job[]] = [[], [], []];
  let running = false;
  let lastBusy = 0;
  let drainedWaiters: (() => void)[] = [];
  const busy = () => running || lanes[URGENT].length > 0 || lanes[NORMAL].length > 0;
  const pump = () => {
    if (running) return;
    const lane = ([URGENT, NORMAL, IDLE] as const).find((l) => lanes[l].length > 0);
    if (lane === undefined) {
      const waiters = drainedWaiters;
      drainedWaiters = [];
      for (const w of waiters) w();
      return;
    }
    const job = lanes[lane].shift()!;
    running = true;
    const done = () => {
      running = false;
      if (lane !== IDLE) lastBusy = now();
      pump();
    };
    let result: Promise<unknown>;
    try {
      result = job.run();
    } catch (e) {
      result = Promise.reject(e);
    }
    result.then(job.resolve, job.reject).then(done, done);
  };
  const enqueue = <T>(lane: Lane, run: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      lanes[lane].push({ run, resolve: resolve as (v: unknown) => void, reject });
      pump();
    });
  /** Resolves once every request asked for has been answered; idle work not started yet is dropped. */
  const drained = () => {
    for (const job of lanes[IDLE].splice(0)) job.reject(new Error('database closing'));
    if (!running && lanes.every((l) => l.length === 0)) return Promise.resolve();
    return new Promise<void>((resolve) => drainedWaiters.push(resolve));
  };

  const doClose = async () => {
    clearTimeout(idleTimer);
    if (!backend || state === 'closed') return;
    // what was asked while open is answered first
    await drained();
    try {
      await backend.close();
    } finally {
      userId = undefined;
      setState('closed');
    }
  };

  const step = () => backend!.call('indexSearchBatch', [INDEX_BATCH, INDEX_STEP_MS]);

  // Filed messages enter the search index later, once writes pause, so filing
  // stays fast; a search catches up on whatever is left. The work goes in
  // short steps, one at a time and only while the app asks for nothing else,
  // so a request asked meanwhile waits for one step at most.
  let writes = 0;
  const indexWhenIdle = (delay = INDEX_IDLE_MS) => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      if (state !== 'open' || !backend) return;
      const quiet = now() - lastBusy;
      if (busy() || quiet < INDEX_GAP_MS) return indexWhenIdle(INDEX_GAP_MS - Math.max(0, quiet));
      const seen = writes;
      enqueue(IDLE, step).then(
        (more) => {
          // a write since has set the pause again
          if (more && writes === seen) indexWhenIdle(INDEX_GAP_MS);
        },
        // closed meanwhile, or the next search will do it
        () => undefined,
      );
    }, delay);
  };

  // A search first catches up in steps, so that a read asked meanwhile (the
  // chat the user taps) goes in between; the search's own request then takes
  // in what was filed since. Searches asked together share the steps.
  let catchingUp: Promise<void> | undefined;
  const catchUp = (): Promise<void> =>
    (catchingUp ??= (async () => {
      try {
        while (state === 'open' && backend && (await enqueue(NORMAL, step)));
      } finally {
        catchingUp = undefined;
      }
    })());

  const ops = {} as DbClientOps;
  for (const name of Object.keys(dbOps) as DbOpName[]) {
    const lane = URGENT_OPS.has(name) ? URGENT : NORMAL;
    const isWrite = name === 'saveConversationAndMessage';
    (ops as Record<DbOpName, (...a: never[]) => Promise<unknown>>)[name] = (...args: never[]) => {
      if (state !== 'open' || !backend) return Promise.reject(new Error(`database is not open (${name})`));
      const b = backend;
      const call = () => b.call(name, args as DbOpArgs<typeof name>);
      if (name === 'searchMessages') return catchUp().then(() => enqueue(NORMAL, call));
      if (!isWrite) return enqueue(lane, call);
      writes++;
      const result = enqueue(lane, call);
      // the pause is counted from the end of the write: a long one (a pull's batch) is no pause
      const settled = () => {
        writes++;
        if (state === 'open') indexWhenIdle();
      };
      result.then(settled, settled);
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
