import type { FastifyInstance } from 'fastify';

const TABLES = ['users', 'friends', 'friend_requests', 'blacklist', 'realname_auth', 'sessions', 'private_messages'];

/** Everything the account and friend requests can change, to compare before and after. */
export async function snapshot(app: FastifyInstance): Promise<string> {
  const order = app.db.dialect === 'sqlite' ? 'rowid' : '1, 2';
  const rows: unknown[] = [];
  for (const t of TABLES) rows.push(await app.db.all(`SELECT * FROM ${t} ORDER BY ${order}`));
  return JSON.stringify(rows);
}

/** A translated refusal: a code other than 200 and a text that is not a bare key. */
export function expectRefused(env: { code: number; message: string; data: unknown }, code?: number): void {
  if (code !== undefined && env.code !== code) throw new Error(`expected code ${code}, got ${JSON.stringify(env)}`);
  if (env.code === 200 || env.data !== null || !env.message || /^[a-z]+\.[\w.]+$/.test(env.message)) {
    throw new Error(`not a clear refusal: ${JSON.stringify(env)}`);
  }
}
