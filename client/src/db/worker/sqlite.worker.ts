/// <reference lib="webworker" />
// The SQLite worker: the official WASM build on the OPFS access-handle pool,
// one database file per user. Requests are answered strictly in order.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { isDbOp, runOp } from '../contract';
import { migrate } from '../migrations';
import type { SqlHandle } from '../sql';
import { wasmHandle } from '../wasmHandle';
import { isProbeOp, runProbeOp } from '../probe';
import { installWhenFree } from './poolOpen';
import type { WorkerReply, WorkerRequest } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const OPFS_MISSING = 'This browser offers no persistent storage (OPFS) for the local database; chat history cannot be kept here';

type PoolOptions = NonNullable<Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]>;

let sqlite3: Promise<Sqlite3Static> | undefined;
let pool: SAHPoolUtil | undefined;
let handle: SqlHandle | undefined;

/** Loads and compiles the WebAssembly once; a failure is not kept, so the open tries again. */
function initSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule().catch((e: unknown) => {
    sqlite3 = undefined;
    throw e;
  });
  return sqlite3;
}

async function installPool(): Promise<SAHPoolUtil> {
  if (pool) return pool;
  if (typeof navigator.storage?.getDirectory !== 'function') throw new Error(OPFS_MISSING);
  const s = await initSqlite();
  try {
    // a failed try must leave the files alone (by default the pool deletes its storage) and must not be
    // cached; the second option is honoured by the build but missing from its types
    const options: PoolOptions & { forceReinitIfPreviouslyFailed: boolean } = {
      name: 'lumeno-sahpool',
      directory: '.lumeno-sahpool',
      initialCapacity: 6,
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    };
    pool = await installWhenFree(() => s.installOpfsSAHPoolVfs(options));
  } catch (e) {
    throw new Error(`${OPFS_MISSING} (${e instanceof Error ? e.message : String(e)})`);
  }
  return pool;
}

async function open(userId: number): Promise<void> {
  if (!Number.isSafeInteger(userId) || userId <= 0) throw new RangeError(`bad user id ${String(userId)}`);
  handle?.close();
  handle = undefined;
  const p = await installPool();
  // a database and its journal take two slots; keep room for one more user
  await p.reserveMinimumCapacity(Number(p.getFileCount()) + 4);
  const h = wasmHandle(new p.OpfsSAHPoolDb(`/u${userId}.sqlite3`));
  try {
    // every page is one write through the access handle: larger pages make a
    // big batch (an offline pull) about a third cheaper; a no-op on an existing file
    h.exec('PRAGMA page_size = 32768');
    migrate(h);
  } catch (e) {
    h.close();
    throw e;
  }
  handle = h;
}

async function handleRequest(req: WorkerRequest): Promise<unknown> {
  switch (req.kind) {
    case 'warm':
      // started ahead of the open, while the first screen loads; touches no storage
      await initSqlite();
      return undefined;
    case 'open':
      return open(req.userId);
    case 'close':
      handle?.close();
      handle = undefined;
      return undefined;
    case 'call':
      if (!handle) throw new Error('database is not open');
      if (!isDbOp(req.op)) throw new Error(`unknown database operation ${String(req.op)}`);
      return runOp(handle, req.op, req.args as never);
    case 'probe':
      if (!handle) throw new Error('database is not open');
      if (!isProbeOp(req.op)) throw new Error(`unknown probe ${String(req.op)}`);
      return runProbeOp(handle, req.op, req.args as never);
  }
}

// one request at a time, in arrival order, even while an open is awaiting OPFS
let chain: Promise<void> = Promise.resolve();
scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  chain = chain.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id: req.id, ok: true, result: await handleRequest(req) };
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      reply = { id: req.id, ok: false, error: { name: err.name, message: err.message } };
    }
    scope.postMessage(reply);
  });
};
