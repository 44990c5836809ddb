// Demo data, seeded at start when DEMO_PASSWORD is set. Every step is
// idempotent: seeding twice changes nothing.
//
// Groups and messages belong to the messaging area: when `seed/groups.ts`
// exists it must export `seedGroups(app, userIds)` (the demo users' ids in
// order TT01..TT09), and it is called after the users and friendships exist.
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { seedDemoFriends, seedDemoUsers } from './users';

const here = dirname(fileURLToPath(import.meta.url));

export async function seedDemo(app: FastifyInstance, password: string): Promise<void> {
  const ids = await seedDemoUsers(app, password);
  seedDemoFriends(app, ids);
  const file = ['groups.ts', 'groups.js'].map((f) => join(here, f)).find((f) => existsSync(f));
  if (file) {
    const mod = (await import(pathToFileURL(file).href)) as { seedGroups?: (app: FastifyInstance, userIds: number[]) => unknown };
    await mod.seedGroups?.(app, ids);
  }
}
