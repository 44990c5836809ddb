// Nested transactions for handles whose driver has none: the outermost call
// is BEGIN/COMMIT, inner ones are savepoints.
export function nestedTransaction(exec: (sql: string) => void) {
  let depth = 0;
  return <T>(fn: () => T): T => {
    const name = `sp${depth}`;
    exec(depth === 0 ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${name}`);
    depth++;
    try {
      const result = fn();
      depth--;
      exec(depth === 0 ? 'COMMIT' : `RELEASE ${name}`);
      return result;
    } catch (e) {
      depth--;
      exec(depth === 0 ? 'ROLLBACK' : `ROLLBACK TO ${name}; RELEASE ${name}`);
      throw e;
    }
  };
}
