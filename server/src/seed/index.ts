// Demo data, seeded at start when DEMO_PASSWORD is set. Every step is
// idempotent: seeding twice changes nothing.
import type { FastifyInstance } from 'fastify';
import { seedGroups } from './groups';
import { seedDemoFriends, seedDemoUsers } from './users';

export async function seedDemo(app: FastifyInstance, password: string): Promise<void> {
  const ids = await seedDemoUsers(app, password);
  await seedDemoFriends(app, ids);
  // the shared group and a little history, after the users and friendships exist
  await seedGroups(app, ids);
}
