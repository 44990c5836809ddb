/*
 * A queue kept in a table: `enqueue` appends a row and `take` removes and returns the lowest ids,
 * at most 100 a call, so a longer backlog needs further calls.
 */
import type { Db } from './db';

export interface OperatorEvent {
  id: number;
  kind: string;
  userId: number;
  payload: string;
}

export async function enqueue(db: Db, kind: string, userId: number, payload: string, now: number): Promise<void> {
  await db.run('INSERT INTO operator_events (kind, user_id, payload, created_at) VALUES (?, ?, ?, ?)', [kind, userId, payload, now]);
}

/** Takes the queued events in order, removing them; with several nodes each event goes to one of them. */
export async function take(db: Db): Promise<OperatorEvent[]> {
  if (db.dialect === 'postgres') {
    const rows = await db.all<OperatorEvent>(
      `DELETE FROM operator_events WHERE id IN (SELECT id FROM operator_events ORDER BY id LIMIT 100 FOR UPDATE SKIP LOCKED)
       RETURNING id, kind, user_id AS "userId", payload`,
    );
    // DELETE ... RETURNING promises no row order, so the ids are sorted here.
    return rows.sort((x, y) => x.id - y.id);
  }
  return db.transaction(async () => {
    const rows = (await db.all('SELECT id, kind, user_id AS "userId", payload FROM operator_events ORDER BY id LIMIT 100')) as OperatorEvent[];
    // The rows read are the lowest ids, so deleting up to the last one removes just those.
    if (rows.length) await db.run('DELETE FROM operator_events WHERE id <= ?', [rows[rows.length - 1]!.id]);
    return rows;
  });
}
