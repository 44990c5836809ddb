// Checkpoints of the SQLite write-ahead log, off the serving thread. With the
// built-in automatic checkpoint, every thousandth page written makes the commit
// that crosses the mark copy the whole log into the database file and sync it
// (5–20 ms inside one request, while every other request waits). Here a worker
// thread with a connection of its own copies the log in the background
// (PASSIVE: it never blocks the writer). The log only starts again from its
// beginning when a write finds it wholly copied, which a steady stream of
// writes during the worker's copies can put off for good; so once the log is
// longer than `resetPages`, the serving connection checkpoints once itself,
// between transactions: what is left then is only what the worker has not yet
// reached, and the next write starts the log anew.
import type { Database as RawDb } from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface CheckpointOptions {
  /** how often the worker copies the log (ms) */
  intervalMs?: number;
  /** past this many pages in the log, the serving connection makes the log start again */
  resetPages?: number;
}

interface Report {
  /** pages in the log, and how many of them are copied into the database file */
  log: number;
  checkpointed: number;
  busy: number;
}

// Plain JavaScript, run as it is (the worker does not go through the TypeScript loader).
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
// waiting here holds up no request
db.pragma('busy_timeout = 1000');
const once = () => {
  try {
    parentPort.postMessage(db.pragma('wal_checkpoint(PASSIVE)')[0]);
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message ? err.message : err) });
  }
};
const timer = setInterval(once, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m !== 'close') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

export class WalCheckpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private readonly resetPages: number;
  private closed = false;
  /** the log has grown past `resetPages`: call `reset` once no transaction is open */
  onLong: () => void = () => {};

  constructor(
    file: string,
    private readonly raw: RawDb,
    private readonly onError: (err: unknown) => void,
    opts: CheckpointOptions = {},
  ) {
    this.resetPages = opts.resetPages ?? 16_384; // 64 MiB of 4 KiB pages
    // a log that starts again is cut back to this length, so the file stays near it too
    raw.pragma(`journal_size_limit = ${Math.min(this.resetPages * Number(raw.pragma('page_size', { simple: true })), 2 ** 40)}`);
    this.worker = new Worker(WORKER, { eval: true, workerData: { file, driver, intervalMs: opts.intervalMs ?? 50 } });
    this.worker.unref();
    this.worker.on('message', (r: Report | { error: string }) => {
      if (this.closed) return;
      if ('error' in r) this.onError(new Error(`WAL checkpoint: ${r.error}`));
      else if (r.log > this.resetPages) this.onLong();
    });
    this.worker.on('error', (err) => this.onError(err));
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
  }

  /** On the serving connection, outside any transaction: copies what is left, so the next write starts the log anew. */
  reset(): void {
    if (this.closed || !this.raw.open) return;
    try {
      // PASSIVE here too: should the worker be copying right now, this returns at once and the next report asks again
      this.raw.pragma('wal_checkpoint(PASSIVE)');
    } catch (err) {
      this.onError(err);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    // unreferenced while it serves, so it keeps no process alive; a close waits for it, so the
    // process must not end (with an unsettled await) before the worker has gone
    this.worker.ref();
    this.worker.postMessage('close');
    await this.exited;
  }
}

/** Switches the connection's own checkpoints off and hands them to a worker. */
export function checkpointInBackground(file: string, raw: RawDb, onError: (err: unknown) => void, opts?: CheckpointOptions): WalCheckpointer {
  raw.pragma('wal_autocheckpoint = 0');
  return new WalCheckpointer(file, raw, onError, opts);
}
