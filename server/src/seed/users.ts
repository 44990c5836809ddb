import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../services/passwords';
import * as users from '../repositories/users';

export const DEMO_USER_NAMES = Array.from({ length: 9 }, (_, i) => `TT${String(i + 1).padStart(2, '0')}`);

/** Creates TT01–TT09 when missing; returns their ids in order. */
export async function seedDemoUsers(app: FastifyInstance, password: string): Promise<number[]> {
  const ids: number[] = [];
  let hash: string | undefined;
  for (const name of DEMO_USER_NAMES) {
    const row = users.findByUserName(app.db, name);
    if (row) {
      ids.push(row.id);
      continue;
    }
    hash ??= await hashPassword(password);
    ids.push(users.insert(app.db, { userName: name, nickName: name, password: hash }, app.now()));
  }
  return ids;
}
