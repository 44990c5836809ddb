// A database backend that runs the contract in this thread on a synchronous
// handle (Node tests, benchmarks). The browser uses the worker backend.
import { runOp } from './contract';
import type { DbBackend } from './index';
import { migrate } from './migrations';
import type { SqlHandle } from './sql';

export function createLocalBackend(openHandle: (userId: number) => SqlHandle): DbBackend {
  let handle: SqlHandle | undefined;
  return {
    async open(userId) {
      const h = openHandle(userId);
      try {
        migrate(h);
      } catch (e) {
        h.close();
        throw e;
      }
      handle = h;
    },
    async close() {
      handle?.close();
      handle = undefined;
    },
    call(op, args) {
      // runs at once, like a posted message, so later changes to the arguments cannot leak in
      try {
        if (!handle) throw new Error('the local database is not open');
        return Promise.resolve(runOp(handle, op, args));
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
  };
}
