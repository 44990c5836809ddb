// The browser backend: the SQLite worker on OPFS, reached over postMessage.
// OPFS access handles allow one connection per origin, so one tab owns the
// database at a time, elected with a Web Lock; a second tab waits and is told.
import type { DbOpArgs, DbOpName, DbOpResult } from './contract';
import type { DbBackend, OpenHooks } from './index';
import type { ProbeOpArgs, ProbeOpName, ProbeOpResult } from './probe';
import type { WorkerReply, WorkerRequest } from './worker/protocol';

const LOCK_NAME = 'lumeno-local-db';

type WorkerRequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/** Holds the owner lock until `release` is called; tells `onBlocked` when another tab has it. */
async function takeOwnerLock(onBlocked: (() => void) | undefined): Promise<() => void> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return () => undefined; // without Web Locks the storage itself refuses a second connection
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const got = await new Promise<boolean>((resolve) => {
    void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      return lock ? held : undefined;
    });
  });
  if (!got) {
    onBlocked?.();
    await new Promise<void>((resolve) => {
      void locks.request(LOCK_NAME, () => {
        resolve();
        return held;
      });
    });
  }
  return release;
}

/** The worker backend, with the measurement-only queries of db/probe.ts (the benchmarks' probe page). */
export interface WorkerBackend extends DbBackend {
  probe<K extends ProbeOpName>(op: K, args: ProbeOpArgs<K>): Promise<ProbeOpResult<K>>;
}

export function createWorkerBackend(): WorkerBackend {
  let worker: Worker | undefined;
  let releaseLock: (() => void) | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  const failAll = (e: Error) => {
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };

  const post = (req: WorkerRequestBody): Promise<unknown> => {
    const w = worker;
    if (!w) return Promise.reject(new Error('the database worker is not running'));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      w.postMessage({ ...req, id } as WorkerRequest);
    });
  };

  const stop = () => {
    worker?.terminate();
    worker = undefined;
    failAll(new Error('the database worker stopped'));
    releaseLock?.();
    releaseLock = undefined;
  };

  const spawn = (): Worker => {
    const w = new Worker(new URL('./worker/sqlite.worker.ts', import.meta.url), { type: 'module', name: 'lumeno-db' });
    w.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const r = ev.data;
      const p = pending.get(r.id);
      if (!p) return;
      pending.delete(r.id);
      if (r.ok) p.resolve(r.result);
      else p.reject(Object.assign(new Error(r.error.message), { name: r.error.name }));
    };
    w.onerror = (ev) => {
      ev.preventDefault();
      if (w === spare) spareFailed = true;
      failAll(new Error(`database worker failed: ${ev.message || 'could not start'}`));
    };
    return w;
  };

  // a worker started ahead of the open: it fetches and compiles SQLite while the app starts
  let spare: Worker | undefined;
  let spareFailed = false;
  const takeSpare = (): Worker | undefined => {
    const w = spareFailed ? (spare?.terminate(), undefined) : spare;
    spare = undefined;
    spareFailed = false;
    return w;
  };

  return {
    warmUp() {
      if (worker || spare) return;
      spare = spawn();
      // id 0 has no waiter: the answer (or its failure) is left to the open
      spare.postMessage({ id: 0, kind: 'warm' } satisfies WorkerRequest);
    },
    async open(userId: number, hooks?: OpenHooks) {
      if (worker) stop();
      releaseLock = await takeOwnerLock(hooks?.onBlocked);
      const w = takeSpare() ?? spawn();
      worker = w;
      try {
        await post({ kind: 'open', userId });
      } catch (e) {
        stop();
        throw e;
      }
    },
    async close() {
      if (!worker) return;
      try {
        await post({ kind: 'close' });
      } finally {
        stop();
      }
    },
    call<K extends DbOpName>(op: K, args: DbOpArgs<K>): Promise<DbOpResult<K>> {
      return post({ kind: 'call', op, args: args as unknown[] }) as Promise<DbOpResult<K>>;
    },
    probe<K extends ProbeOpName>(op: K, args: ProbeOpArgs<K>): Promise<ProbeOpResult<K>> {
      return post({ kind: 'probe', op, args: args as unknown[] }) as Promise<ProbeOpResult<K>>;
    },
  };
}
