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
