import type { Database } from 'better-sqlite3';

export interface OperatorEvent {
  id: number;
  kind: string;
  userId: number;
  payload: string;
}

export function enqueue(db: Database, kind: string, userId: number, payload: string, now: number): void {
  db.prepare('INSERT INTO operator_events (kind, user_id, payload, created_at) VALUES (?, ?, ?, ?)').run(kind, userId, payload, now);
}

/** Takes the queued events in order, removing them. */
export function take(db: Database): OperatorEvent[] {
  return db.transaction(() => {
    const rows = db.prepare('SELECT id, kind, user_id AS userId, payload FROM operator_events ORDER BY id LIMIT 100').all() as OperatorEvent[];
    if (rows.length) db.prepare('DELETE FROM operator_events WHERE id <= ?').run(rows[rows.length - 1]!.id);
    return rows;
  })();
}
