import { schema } from './ddl';

// Operator commands run in their own process and change the database; what
// must reach connected sockets (bans) is queued here for the server to send.
export const up = schema(`
    CREATE TABLE operator_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL,
      user_id INTEGER NOT NULL,
      payload TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
  `);
