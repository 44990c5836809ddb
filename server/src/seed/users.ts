/*
 * Creates the demo accounts and then links them pairwise as friends. The ids returned by the first
 * step feed the second, so the accounts come first.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../services/passwords';
import * as friends from '../repositories/friends';
import * as users from '../repositories/users';
import { makeFriends } from '../services/friends';

export const DEMO_USER_NAMES = Array.from({ length: 9 }, (_, i) => `TT${String(i + 1).padStart(2, '0')}`);

/** Creates TT01–TT09 when missing; returns their ids in order. */
export async function seedDemoUsers(app: FastifyInstance, password: string): Promise<number[]> {
  const ids: number[] = [];
  let hash: string | undefined;
  for (const name of DEMO_USER_NAMES) {
    const row = await users.findByUserName(app.db, name);
    // An account already there keeps its stored password, even if a different one is passed in
    // now.
    if (row) {
      ids.push(row.id);
      continue;
    }
    // Hashed at most once per run, and only when an account is missing.
    hash ??= await hashPassword(password);
    ids.push(await users.insert(app.db, { userName: name, nickName: name, password: hash }, app.now()));
  }
  return ids;
}

/** Every two demo users are friends, unless they once were and parted. */
export async function seedDemoFriends(app: FastifyInstance, ids: number[]): Promise<void> {
  for (let i = 0; i < ids.length; i++) {
    // Starting at i + 1 visits each pair once and never pairs a user with itself: nine ids give 36
    // pairs.
    for (let j = i + 1; j < ids.length; j++) {
      const [a, b] = [ids[i]!, ids[j]!];
      if (!(await friends.everFriends(app.db, a, b))) await makeFriends(app, a, b);
    }
  }
}
