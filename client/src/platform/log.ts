// Diagnostic lines. Screens and services never call console directly, so a native
// shell can route these to its own log.
export interface LogService {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const consoleLog: LogService = {
  info: (...args) => console.info('[lumeno]', ...args),
  warn: (...args) => console.warn('[lumeno]', ...args),
  error: (...args) => console.error('[lumeno]', ...args),
};

let impl: LogService = consoleLog;

export function setLog(next: LogService): void {
  impl = next;
}

export const log: LogService = {
  info: (...args) => impl.info(...args),
  warn: (...args) => impl.warn(...args),
  error: (...args) => impl.error(...args),
};

/**
 * A line per change of a recurring condition (the network gone, the push
 * channel failing), not one per attempt: `report(state, write)` writes only
 * when `state` differs from the last one reported.
 */
export function changeLog(initial: string): (state: string, write: () => void) => void {
  let last = initial;
  return (state, write) => {
    if (state === last) return;
    last = state;
    write();
  };
}
