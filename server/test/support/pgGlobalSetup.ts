// Global setup of the PostgreSQL run of the server suite: one server for the
// whole run; each test gets a schema of its own (see engine.ts).
import type { TestProject } from 'vitest/node';
import { findPostgres, startPostgres } from './postgresServer';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const found = findPostgres();
  if ('reason' in found) throw new Error(`PostgreSQL: ${found.reason}`);
  const pg = await startPostgres(found.bin);
  project.provide('pgUrl', pg.url);
  return () => pg.stop();
}
