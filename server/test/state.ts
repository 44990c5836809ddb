import type { FastifyInstance } from 'fastify';

const TABLES = ['users', 'friends', 'friend_requests', 'blacklist', 'realname_auth', 'sessions', 'private_messages'];

/** Everything the account and friend requests can change, to compare before and after. */
export function snapshot(app: FastifyInstance): string {
  return JSON.stringify(TABLES.map((t) => app.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));
}

/** A translated refusal: a code other than 200 and a text that is not a bare key. */
export function expectRefused(env: { code: number; message: string; data: unknown }, code?: number): void {
  if (code !== undefined && env.code !== code) throw new Error(`expected code ${code}, got ${JSON.stringify(env)}`);
  if (env.code === 200 || env.data !== null || !env.message || /^[a-z]+\.[\w.]+$/.test(env.message)) {
    throw new Error(`not a clear refusal: ${JSON.stringify(env)}`);
  }
}
